/*
 * Checks, in a real Chromium page, the script that replaces navigator.geolocation and sends its
 * requests to the native bridge. open() gives a case a fresh page whose clock is paused and into
 * which a double of the bridge and of the browser's own geolocation object is injected ahead of
 * the script. The test then runs page code, answers bridge calls one at a time, moves the clock,
 * and reads from a shared record in the page what the callbacks and the saved object received.
 * Because page time stands still otherwise, limits such as 120000 ms are checked to the
 * millisecond without waiting for them.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { geolocationShimScript } from '../../../src/screens/webview_screen/geolocation_shim_script.js';
import { NativeLocationResult } from '../../../src/services/location_service/location_types.js';
import { launchTestChromium, serveHtml, type LoopbackSite } from '../support/test_chromium.js';

/**
 * The page's side of the test: a bridge double whose answers the test gives one by one, a saved
 * geolocation object that records what reaches it, and callbacks that record what the page gets.
 * It runs at document start before the shim, as the host's bridge would.
 */
function pageDouble(options: { bridge: 'present' | 'absent'; saved: boolean }): string {
  // The two options are spliced in as the literals true and false. The geolocation property is
  // configurable so that the script under test can redefine it. The saved watchPosition returns
  // 77, which cannot be mistaken for the script's own ids (-1, -2 and so on). throwingError
  // records before it throws, so its calls stay visible. flush waits through 30 microtask turns
  // and uses no timer, since a timer would hang on the paused clock. globalsBefore is taken last,
  // so the double's own names do not count as additions later.
  return `(() => {
    const T = (window.__shimTest = { calls: [], pending: [], events: [], saved: [] });
    const bridge = {
      callHandler(...args) {
        T.calls.push(args);
        return new Promise((resolve, reject) => T.pending.push({ resolve, reject }));
      },
    };
    if (${options.bridge === 'present'}) window.vantrelBridge = bridge;
    T.installBridge = () => {
      window.vantrelBridge = bridge;
      window.dispatchEvent(new Event('vantrelBridgeReady'));
    };
    const saved = {
      getCurrentPosition(...args) { T.saved.push({ method: 'getCurrentPosition', args }); },
      watchPosition(...args) { T.saved.push({ method: 'watchPosition', args }); return 77; },
      clearWatch(...args) { T.saved.push({ method: 'clearWatch', args }); },
    };
    if (${options.saved}) Object.defineProperty(navigator, 'geolocation', { value: saved, configurable: true });
    else Object.defineProperty(navigator, 'geolocation', { value: undefined, configurable: true });
    T.success = (position) => T.events.push({ kind: 'success', position });
    T.error = (e) => T.events.push({ kind: 'error', error: { code: e.code, message: e.message, constants: [e.PERMISSION_DENIED, e.POSITION_UNAVAILABLE, e.TIMEOUT] } });
    T.throwingSuccess = () => { throw new Error('page bug'); };
    T.throwingError = (e) => { T.events.push({ kind: 'error', error: { code: e.code, message: e.message, constants: [e.PERMISSION_DENIED, e.POSITION_UNAVAILABLE, e.TIMEOUT] } }); throw new Error('page bug'); };
    T.flush = async () => { for (let i = 0; i < 30; i++) await Promise.resolve(); };
    T.globalsBefore = Object.getOwnPropertyNames(window);
  })();`;
}

type PageEvent = { kind: 'success'; position: unknown } | { kind: 'error'; error: { code: number; message: string; constants: number[] } };

const clockStart = Date.UTC(2026, 0, 1);
let browser: Browser;
let site: LoopbackSite;
let context: BrowserContext | null = null;

beforeAll(async () => {
  browser = await launchTestChromium();
  site = await serveHtml({ '/': '<!doctype html><title>shim</title><p>page</p>' });
});
afterAll(async () => {
  await browser?.close();
  await site?.close();
});
afterEach(async () => {
  await context?.close();
  context = null;
});

async function open(options: { bridge?: 'present' | 'absent'; saved?: boolean; extraScripts?: string[] } = {}) {
  context = await browser.newContext();
  const page = await context.newPage();
  // A paused clock: page time moves only when a test advances it.
  await page.clock.install({ time: clockStart });
  await page.clock.pauseAt(clockStart + 1_000);
  // The order matters: the bridge and the saved object have to exist when the script looks for
  // them, and the list of globals has to be taken before the script adds its flag. Extra scripts
  // come after both.
  await page.addInitScript(pageDouble({ bridge: options.bridge ?? 'present', saved: options.saved ?? true }));
  await page.addInitScript(geolocationShimScript);
  for (const s of options.extraScripts ?? []) await page.addInitScript(s);
  // The listener is attached before goto, so errors thrown while the page loads are caught too.
  const pageErrors: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.goto(site.origin() + '/');
  return new ShimPage(page, pageErrors);
}

type TestGlobals = { __shimTest: any };

class ShimPage {
  constructor(
    readonly page: Page,
    readonly pageErrors: string[],
  ) {}

  /** Runs page code with the double in scope, then lets promise chains settle. */
  async run(code: string): Promise<unknown> {
    return this.page.evaluate(async (src) => {
      const T = (window as unknown as TestGlobals).__shimTest;
      // The code is placed inside return (...), so it has to be a single expression; an array
      // serves for two calls at once. T is passed in as a parameter, so page code can name the
      // double directly.
      const result = new Function('T', `return (${src});`)(T);
      await T.flush();
      return result;
    }, code);
  }

  /** Settles the oldest pending bridge call with a value (or rejects it). */
  async answer(value: unknown, how: 'resolve' | 'reject' = 'resolve'): Promise<void> {
    await this.page.evaluate(
      async ([v, h]) => {
        const T = (window as unknown as TestGlobals).__shimTest;
        // Calls are answered in the order they were made. With two watches running, the first
        // answer goes to watch -1 and the second to watch -2. Answering when none is pending
        // throws, so a test that expects a call which did not come fails here.
        const call = T.pending.shift();
        if (!call) throw new Error('no bridge call pending');
        if (h === 'resolve') call.resolve(v);
        else call.reject(new Error('bridge call failed'));
        await T.flush();
      },
      [value, how] as const,
    );
  }

  /**
   * Fires the timers due within ms, then runs a dummy expression for the sake of its flush, so
   * that promise chains started by those timers have settled before the test looks.
   */
  async advance(ms: number): Promise<void> {
    await this.page.clock.runFor(ms);
    await this.run('0');
  }

  calls(): Promise<number> {
    return this.page.evaluate(() => (window as unknown as TestGlobals).__shimTest.calls.length);
  }
  events(): Promise<PageEvent[]> {
    return this.page.evaluate(() => (window as unknown as TestGlobals).__shimTest.events);
  }
  /** What reached the saved geolocation object; callbacks shown by which page callback they are. */
  saved(): Promise<Array<{ method: string; args: unknown[] }>> {
    // Functions cannot be passed out of the page, so they are recognised there by identity and
    // replaced with names; other arguments, such as an options object, come back as they are.
    return this.page.evaluate(() => {
      const T = (window as unknown as TestGlobals).__shimTest;
      const name = (a: unknown) => (a === T.success ? 'success' : a === T.error ? 'error' : a === T.throwingSuccess ? 'throwingSuccess' : a);
      return T.saved.map((s: { method: string; args: unknown[] }) => ({ method: s.method, args: s.args.map(name) }));
    });
  }
}

const constants = [1, 2, 3];
const fix = {
  coords: { latitude: 12.97, longitude: 77.59, accuracy: 8, altitude: 900, altitudeAccuracy: 3, heading: 0, speed: 0 },
  timestamp: 1_700_000_000_123,
};

describe('single requests', () => {
  // Together the cases show the rule. Latitude and longitude that convert to finite numbers send
  // the whole answer to success unchanged, so the text '12.5' stays text. Otherwise error is
  // called with geolocationCode, or 2 when it is absent or 0, and with the message, or the default
  // text when it is absent or empty. 'north' is not finite and brings its own code 3, so that code
  // is kept; Infinity brings none and gets 2.
  const answers: Array<{ label: string; answer: unknown; event: PageEvent }> = [
    { label: 'a fix goes to success as it is', answer: fix, event: { kind: 'success', position: fix } },
    {
      label: 'latitude and longitude as numeric text pass the finite test',
      answer: { coords: { latitude: '12.5', longitude: '77' }, timestamp: 5 },
      event: { kind: 'success', position: { coords: { latitude: '12.5', longitude: '77' }, timestamp: 5 } },
    },
    { label: 'no coords and no code: code 2', answer: { error: true, message: 'Nope' }, event: { kind: 'error', error: { code: 2, message: 'Nope', constants } } },
    { label: 'code 0 becomes 2', answer: { error: true, message: 'Zero', geolocationCode: 0 }, event: { kind: 'error', error: { code: 2, message: 'Zero', constants } } },
    {
      label: 'a latitude that is not a number',
      answer: { coords: { latitude: 'north', longitude: 1 }, geolocationCode: 3, message: 'x' },
      event: { kind: 'error', error: { code: 3, message: 'x', constants } },
    },
    {
      label: 'an infinite latitude',
      answer: { coords: { latitude: Infinity, longitude: 1 } },
      event: { kind: 'error', error: { code: 2, message: 'Location is unavailable.', constants } },
    },
    {
      label: 'an empty message',
      answer: { error: true, code: 'PERMISSION_DENIED', message: '', geolocationCode: 1 },
      event: { kind: 'error', error: { code: 1, message: 'Location is unavailable.', constants } },
    },
    { label: 'no answer at all', answer: null, event: { kind: 'error', error: { code: 2, message: 'Location is unavailable.', constants } } },
    {
      label: 'permission denied',
      answer: NativeLocationResult.permissionDenied.toGeolocationPayload(),
      event: { kind: 'error', error: { code: 1, message: 'Location access was denied. Allow location for Vantrel in settings and try again.', constants } },
    },
    {
      label: 'the forbidden answer of an untrusted page',
      answer: { error: true, code: 'FORBIDDEN', message: 'Location is unavailable on this page.', geolocationCode: 2 },
      event: { kind: 'error', error: { code: 2, message: 'Location is unavailable on this page.', constants } },
    },
  ];

  it.each(answers)('$label', async ({ answer, event }) => {
    const p = await open();
    await p.run('navigator.geolocation.getCurrentPosition(T.success, T.error, { enableHighAccuracy: true })');
    // The handler name is the sole argument: the options the page gave are not passed on to the
    // native side.
    expect(await p.page.evaluate(() => (window as unknown as TestGlobals).__shimTest.calls)).toEqual([['getNativeLocation']]);
    await p.answer(answer);
    expect(await p.events()).toEqual([event]);
    expect(await p.saved()).toEqual([]);
  });

  it('without an error callback a failure is silent', async () => {
    const p = await open();
    await p.run('navigator.geolocation.getCurrentPosition(T.success)');
    await p.answer({ error: true, geolocationCode: 1, message: 'denied' });
    expect(await p.events()).toEqual([]);
    expect(p.pageErrors).toEqual([]);
  });

  it.each([
    { label: 'a rejected bridge call', success: 'T.success', settle: (p: ShimPage) => p.answer(null, 'reject') },
    { label: 'a throwing success callback', success: 'T.throwingSuccess', settle: (p: ShimPage) => p.answer(fix) },
  ])('$label hands the request to the saved object with the same callbacks and options', async ({ success, settle }) => {
    const p = await open();
    await p.run(`navigator.geolocation.getCurrentPosition(${success}, T.error, { timeout: 1234 })`);
    await settle(p);
    // slice(2) drops the leading "T.", giving the name saved() reports: T.throwingSuccess becomes
    // throwingSuccess. The request is handed on as given, and the error callback is not called on
    // the way, so events stay empty.
    expect(await p.saved()).toEqual([{ method: 'getCurrentPosition', args: [success.slice(2), 'error', { timeout: 1234 }] }]);
    expect(await p.events()).toEqual([]);
  });

  it('with no saved object a failed chain reports the default error', async () => {
    const p = await open({ saved: false });
    await p.run('navigator.geolocation.getCurrentPosition(T.success, T.error)');
    await p.answer(null, 'reject');
    expect(await p.events()).toEqual([{ kind: 'error', error: { code: 2, message: 'Location is unavailable.', constants } }]);
  });

  it('an answer lost for 120000 ms times out, and the late answer is ignored', async () => {
    const p = await open();
    await p.run('navigator.geolocation.getCurrentPosition(T.success, T.error)');
    await p.advance(119_999);
    expect(await p.events()).toEqual([]);
    await p.advance(1);
    expect(await p.events()).toEqual([{ kind: 'error', error: { code: 3, message: 'Location request timed out.', constants } }]);
    // The timed-out call is still in the double's queue, so it can be answered; the count staying
    // at 1 shows that one request does not reach the page twice.
    await p.answer(fix);
    expect(await p.events()).toHaveLength(1);
  });

  it('waits for the bridge-ready event and then asks natively', async () => {
    const p = await open({ bridge: 'absent' });
    await p.run('navigator.geolocation.getCurrentPosition(T.success, T.error)');
    await p.advance(4_000);
    expect(await p.calls()).toBe(0);
    await p.run('T.installBridge()');
    expect(await p.calls()).toBe(1);
    await p.answer(fix);
    // This takes the clock to 6000 ms, past the 5000 ms limit for a missing bridge, so a fallback
    // timer left running would show itself in saved().
    await p.advance(2_000);
    expect(await p.events()).toEqual([{ kind: 'success', position: fix }]);
    expect(await p.saved()).toEqual([]);
  });

  it('a bridge that never becomes ready falls back to the saved object after 5000 ms', async () => {
    const p = await open({ bridge: 'absent' });
    await p.run('navigator.geolocation.getCurrentPosition(T.success, T.error, { maximumAge: 0 })');
    await p.advance(4_999);
    expect(await p.saved()).toEqual([]);
    await p.advance(1);
    expect(await p.saved()).toEqual([{ method: 'getCurrentPosition', args: ['success', 'error', { maximumAge: 0 }] }]);
    expect(await p.calls()).toBe(0);
  });
});

describe('watches', () => {
  it('polls 3000 ms after each answer, never overlapping', async () => {
    const p = await open();
    expect(await p.run('navigator.geolocation.watchPosition(T.success, T.error)')).toBe(-1);
    expect(await p.calls()).toBe(1);
    // Ten seconds without an answer bring no second call, because the pause is counted from the
    // answer. The one at 10000 ms leads to a call at 13000, and an error answer is followed by a
    // poll just the same.
    await p.advance(10_000);
    expect(await p.calls()).toBe(1);
    await p.answer(fix);
    await p.advance(2_999);
    expect(await p.calls()).toBe(1);
    await p.advance(1);
    expect(await p.calls()).toBe(2);
    await p.answer({ error: true, geolocationCode: 1, message: 'denied' });
    await p.advance(3_000);
    expect(await p.calls()).toBe(3);
    expect(await p.events()).toEqual([
      { kind: 'success', position: fix },
      { kind: 'error', error: { code: 1, message: 'denied', constants } },
    ]);
  });

  it('hands out ids from -1 downwards; clearWatch(-1) drops a late answer and stops that watch', async () => {
    const p = await open();
    expect(await p.run('[navigator.geolocation.watchPosition(T.success, T.error), navigator.geolocation.watchPosition(T.success, T.error)]')).toEqual([-1, -2]);
    await p.run('navigator.geolocation.clearWatch(-1)');
    await p.answer(fix); // the first watch's call, answered after clearing
    await p.advance(10_000);
    expect(await p.events()).toEqual([]);
    // Two calls came from starting the two watches; the cleared one adds none in ten seconds, and
    // the other still waits for its answer. Once that arrives, a poll 3000 ms later makes three.
    expect(await p.calls()).toBe(2);
    await p.answer(fix); // the second watch keeps going
    await p.advance(3_000);
    expect(await p.events()).toEqual([{ kind: 'success', position: fix }]);
    expect(await p.calls()).toBe(3);
    expect(await p.saved()).toEqual([]);
  });

  it('clearWatch of an id it never handed out reaches the saved object', async () => {
    const p = await open();
    // The ids the script hands out are negative, so 5 can be told apart as not being one of them.
    await p.run('navigator.geolocation.clearWatch(5)');
    expect(await p.saved()).toEqual([{ method: 'clearWatch', args: [5] }]);
  });

  const unavailable = { kind: 'error', error: { code: 2, message: 'Location is unavailable.', constants } };
  const denied = { kind: 'error', error: { code: 1, message: 'denied', constants } };
  // In the first row the throwing callback brings a default error, the poll 3000 ms later is
  // rejected and brings another, and the next poll stays unanswered: three calls, two events. In
  // the second the error callback records denied and throws, is called again with the default
  // error and throws again, so the first call remains the last.
  it.each([
    [
      'a failed call or a throwing success callback reports the default error and keeps polling',
      'navigator.geolocation.watchPosition(T.throwingSuccess, T.error)',
      [[fix, 'resolve'], [null, 'reject']],
      [unavailable, unavailable],
      3,
    ],
    [
      // it is called again with the default error, throws again, and the watch ends there
      'an error callback that throws ends that watch: no more polls',
      'navigator.geolocation.watchPosition(T.success, T.throwingError)',
      [[{ error: true, geolocationCode: 1, message: 'denied' }, 'resolve']],
      [denied, unavailable],
      1,
    ],
  ] as Array<[string, string, Array<[unknown, 'resolve' | 'reject']>, object[], number]>)('%s', async (_label, watch, answers, events, calls) => {
    const p = await open();
    await p.run(watch);
    for (const [value, how] of answers) {
      await p.answer(value, how);
      // The step of 3000 ms brings the next poll, so the next answer has a call to settle.
      await p.advance(3_000);
    }
    await p.advance(10_000);
    expect(await p.events()).toEqual(events);
    expect(await p.calls()).toBe(calls);
    expect(await p.saved()).toEqual([]);
  });

  it('without a ready bridge reports code 2 once per 8000 ms', async () => {
    const p = await open({ bridge: 'absent' });
    await p.run('navigator.geolocation.watchPosition(T.success, T.error)');
    await p.advance(5_000);
    expect(await p.events()).toHaveLength(1);
    // A round is 5000 ms of waiting for the bridge plus the 3000 ms pause. The reports come at
    // 5000 and 13000 ms, hence one at 12999 and two at 13000.
    await p.advance(7_999);
    expect(await p.events()).toHaveLength(1);
    await p.advance(1);
    expect(await p.events()).toEqual([
      { kind: 'error', error: { code: 2, message: 'Location is unavailable.', constants } },
      { kind: 'error', error: { code: 2, message: 'Location is unavailable.', constants } },
    ]);
    expect(await p.saved()).toEqual([]);
  });
});

describe('installation', () => {
  it('runs once per document: a second copy leaves the first in place', async () => {
    // The script in between keeps a reference to the first copy's object, and the identity check
    // then shows whether the second copy replaced it.
    const p = await open({ extraScripts: ['window.__firstGeolocation = navigator.geolocation;', geolocationShimScript] });
    const state = await p.page.evaluate(() => {
      const w = window as unknown as { __firstGeolocation: unknown; __vantrelNativeGeolocation: unknown };
      return { same: navigator.geolocation === w.__firstGeolocation, flag: w.__vantrelNativeGeolocation };
    });
    expect(state).toEqual({ same: true, flag: true });
    expect(await p.run('navigator.geolocation.watchPosition(T.success, T.error)')).toBe(-1);
  });

  it('adds nothing to the page but the flag and a plain geolocation object with three members', async () => {
    const p = await open();
    const seen = await p.page.evaluate(() => {
      const T = (window as unknown as TestGlobals).__shimTest;
      const before = new Set<string>(T.globalsBefore);
      return {
        added: Object.getOwnPropertyNames(window).filter((n) => !before.has(n)),
        members: Object.keys(navigator.geolocation),
        plain: Object.getPrototypeOf(navigator.geolocation) === Object.prototype,
      };
    });
    expect(seen).toEqual({ added: ['__vantrelNativeGeolocation'], members: ['getCurrentPosition', 'watchPosition', 'clearWatch'], plain: true });
  });

  it('is in place before the page\'s first script', async () => {
    // Opened by hand, without the double and the paused clock. Assigning to the shared context
    // still lets afterEach close it.
    context = await browser.newContext();
    const page = await context.newPage();
    await page.addInitScript(geolocationShimScript);
    // The page needs an inline script of its own, which the shared site's page lacks; finally
    // closes this extra server even when a check fails.
    const early = await serveHtml({ '/': '<!doctype html><script>window.early = Object.keys(navigator.geolocation).join()</script>' });
    try {
      await page.goto(early.origin() + '/');
      expect(await page.evaluate(() => (window as unknown as { early: string }).early)).toBe('getCurrentPosition,watchPosition,clearWatch');
    } finally {
      await early.close();
    }
  });
});
