/*
 * Runs the JavaScript bridge in a browser page and checks which documents get it and how calls
 * travel. beforeAll serves a page with five kinds of iframe, mounts it once and registers the
 * handlers. A call goes from callHandler in the page to the handler of that name, and the
 * handler's result or error settles the promise in the page. The page, the controller and the list
 * of calls are shared, so a test that navigates or replaces a handler has to put it back.
 * Functions given to evaluate run in the page and cannot see this file's variables.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import type { JsonValue } from '../../../src/platform/listener.js';
import type { JavaScriptCallSource, WebViewController } from '../../../src/platform/web_view.js';
import { FixtureSite } from './fixture_site.js';
import { RecordingCallbacks } from './recording_callbacks.js';
import { controllerOf, mountView, startTestHost, type TestHost } from './test_host.js';

/**
 * What the tests read from a page's window: the bridge, which is absent in untrusted documents,
 * and the two values that PROBE leaves there.
 */
interface BridgeWindow {
  vantrelBridge?: { callHandler(name: string, ...args: unknown[]): Promise<unknown> };
  readyEvents: number;
  seenAtFirstScript: string;
}

let site: FixtureSite;
let th: TestHost;
let callbacks: RecordingCallbacks;
let controller: WebViewController;
/**
 * Filled by the 'record' handler. Tests empty it through its length, because the handler keeps
 * pushing to this same array.
 */
const calls: Array<{ name: string; args: JsonValue[]; source: JavaScriptCallSource }> = [];

/**
 * Looked up on each use, so the tests do not hold on to a page object of their own.
 */
const page = () => th.host.page;
const frameNamed = (name: string): Frame => {
  const frame = page().frames().find((candidate) => candidate.name() === name);
  if (!frame) throw new Error(`no frame ${name}`);
  return frame;
};

/**
 * Has to be the first script of a document: it notes whether the bridge was there before any page
 * code ran, and it must be listening before the ready event comes.
 */
const PROBE = `<script>
  window.seenAtFirstScript = typeof window.vantrelBridge;
  window.readyEvents = 0;
  window.addEventListener('vantrelBridgeReady', () => window.readyEvents++);
</script>`;

beforeAll(async () => {
  site = await FixtureSite.start();
  // The iframes cover the same origin, another host, a data: URL, a sandbox without
  // allow-same-origin, and srcdoc. All of them run PROBE, so a bridge in any of them would be
  // noticed.
  site.route({
    '/frame': `<!doctype html>${PROBE}<p>frame</p>`,
    '/bridge': `<!doctype html><head>${PROBE}</head><body>
      <iframe name=same src="/frame"></iframe>
      <iframe name=cross src="${site.url('/frame', 'other.localhost')}"></iframe>
      <iframe name=data src="data:text/html,${encodeURIComponent(PROBE)}"></iframe>
      <iframe name=sandboxed sandbox="allow-scripts" src="/frame"></iframe>
      <iframe name=srcdoc srcdoc="${PROBE.replace(/"/g, '&quot;')}"></iframe>
    </body>`,
  });
  th = await startTestHost();
  callbacks = new RecordingCallbacks();
  // Two kinds of rule: the site's exact origin, and a wildcard for sub-domains that holds for
  // https alone.
  await mountView(th.host, { initialUrl: site.url('/bridge'), callbacks, bridgeOrigins: [site.origin(), 'https://*.vantrel.localhost'] });
  controller = await controllerOf(callbacks);
  const record = (name: string) => async (args: JsonValue[], source: JavaScriptCallSource) => {
    calls.push({ name, args, source });
    return null;
  };
  controller.addJavaScriptHandler('echo', async (args) => args);
  controller.addJavaScriptHandler('whoami', async (_args, source) => ({ isMainFrame: source.isMainFrame, origin: source.origin }));
  controller.addJavaScriptHandler('record', record('record'));
  // The cast gets an undefined result past the types, to see what the page receives from a handler
  // that returns nothing.
  controller.addJavaScriptHandler('nothing', async () => undefined as unknown as JsonValue);
  controller.addJavaScriptHandler('fail', async () => {
    throw new Error('the handler said no');
  });
  // The tests read values that PROBE sets inside the iframes, so every frame must have finished
  // loading, not just the main one.
  await Promise.all(page().frames().map((frame) => frame.waitForFunction(() => document.readyState === 'complete')));
});

afterAll(async () => {
  // If beforeAll failed halfway, one of these may still be unset; the optional calls keep that
  // first error from being hidden by a second one.
  await th?.close();
  await site?.close();
});

describe('where the bridge exists', () => {
  it('the trusted main frame has it before its first script, frozen, and hears the ready event once', async () => {
    const state = await page().evaluate(() => {
      const w = window as unknown as BridgeWindow & Record<string, unknown>;
      let overwritten = false;
      try {
        // In strict code this assignment throws and in sloppy code it is ignored, so both outcomes
        // count as not overwritten. What matters is whether callHandler is still a function
        // afterwards.
        (w as Record<string, unknown>).vantrelBridge = {};
        overwritten = typeof w.vantrelBridge?.callHandler !== 'function';
      } catch {
        overwritten = false;
      }
      return {
        seenAtFirstScript: w.seenAtFirstScript,
        readyEvents: w.readyEvents,
        frozen: Object.isFrozen(w.vantrelBridge),
        overwritten,
        rawBindings: Object.getOwnPropertyNames(window).filter((name) => name.startsWith('__vantrelNative')),
      };
    });
    expect(state).toEqual({ seenAtFirstScript: 'object', readyEvents: 1, frozen: true, overwritten: false, rawBindings: [] });
  });

  it.each(['same', 'cross', 'data', 'sandboxed', 'srcdoc'])('the %s frame has neither the bridge nor the raw binding', async (name) => {
    // The raw bindings are looked up by prefix among the window's own property names, which also
    // finds ones that are not enumerable.
    const state = await frameNamed(name).evaluate(() => ({
      bridge: typeof (window as unknown as BridgeWindow).vantrelBridge,
      rawBindings: Object.getOwnPropertyNames(window).filter((key) => key.startsWith('__vantrelNative')),
      readyEvents: (window as unknown as BridgeWindow).readyEvents,
    }));
    expect(state).toEqual({ bridge: 'undefined', rawBindings: [], readyEvents: 0 });
  });

  it.each([
    ['another site', 'other.localhost'],
    ['a sub-domain the exact rule does not name (and over http)', 'sub.vantrel.localhost'],
  ])('a main frame of %s has no bridge', async (_kind, host) => {
    // This moves the shared page away from /bridge. The lines after the check load it again and
    // wait for all its frames, since later tests expect the bridge and the iframes.
    await controller.loadUrl(site.url('/frame', host));
    await callbacks.waitFor('loadStop', (event) => event.url === site.url('/frame', host));
    expect(await page().evaluate(() => typeof (window as unknown as BridgeWindow).vantrelBridge)).toBe('undefined');
    await controller.loadUrl(site.url('/bridge'));
    await callbacks.waitFor('loadStop', (event) => event.url === site.url('/bridge'));
    await Promise.all(page().frames().map((frame) => frame.waitForFunction(() => document.readyState === 'complete')));
  });

  it('a script-made blank child of the main frame cannot reach native as the main frame', async () => {
    calls.length = 0;
    // A new iframe without an address has a window at once, before any script could have cleaned
    // it up. If a raw binding is found there, the test calls it directly with a hand-made message.
    const found = await page().evaluate(() => {
      const frame = document.createElement('iframe');
      document.body.append(frame);
      const child = frame.contentWindow as unknown as Record<string, unknown>;
      const names = Object.getOwnPropertyNames(child).filter((name) => name.startsWith('__vantrelNative'));
      for (const name of names) (child[name] as (payload: string) => void)(JSON.stringify({ id: 1, name: 'record', args: ['from the child'] }));
      return names.length;
    });
    // A call that goes all the way to native and back, so a message sent earlier by the child has
    // had its chance to arrive before the list is read.
    await page().evaluate(() => (window as unknown as BridgeWindow).vantrelBridge!.callHandler('whoami'));
    // Both outcomes are accepted: either the child has no binding and nothing arrives, or the one
    // call that arrives is marked as not from the main frame.
    if (found > 0) expect(calls.map((call) => call.source.isMainFrame)).toEqual([false]);
    else expect(calls).toEqual([]);
  });
});

describe('calls', () => {
  // Turns a rejection into a plain value with the error's name and message, so the tests can
  // compare both outcomes with toEqual. The handler name and the arguments go in as evaluate's
  // parameter because the page function cannot close over them.
  const call = (name: string, ...args: unknown[]) =>
    page().evaluate(
      ([handler, values]) =>
        (window as unknown as BridgeWindow).vantrelBridge!.callHandler(handler as string, ...(values as unknown[])).then(
          (value) => ({ ok: true, value }),
          (error: Error) => ({ ok: false, value: `${error.name}: ${error.message}` }),
        ),
      [name, args] as const,
    );

  it('carry the calling document: the main frame and its own origin', async () => {
    expect(await call('whoami')).toEqual({ ok: true, value: { isMainFrame: true, origin: site.origin() } });
  });

  // 'echo' returns its whole argument list, so the expected value is the array itself, even for a
  // single argument. The strings include U+2028, quotes and a backslash, which break easily when a
  // message is built as script text.
  it.each<[string, unknown[]]>([
    ['nothing', []],
    ['null and booleans', [null, true, false]],
    ['numbers', [0, -1.5, 1e21, Number.MAX_SAFE_INTEGER]],
    ['strings', ['', 'text', 'ünïcödé ✓ \u2028 "quoted" \\ back']],
    ['nested values', [{ a: [1, { b: [null, 'c'] }], d: {} }, [[[]]]]],
  ])('round-trip %s as JSON', async (_kind, args) => {
    expect(await call('echo', ...args)).toEqual({ ok: true, value: args });
  });

  it('keep a __proto__ key a plain key on both sides', async () => {
    calls.length = 0;
    const inPage = await page().evaluate(async () => {
      // JSON.parse makes __proto__ an own key, whereas an object literal written this way would
      // set the prototype and leave no key to test.
      const arg = JSON.parse('{"__proto__": {"polluted": true}, "x": 1}');
      const [back] = (await (window as unknown as BridgeWindow).vantrelBridge!.callHandler('record', arg).then(() =>
        (window as unknown as BridgeWindow).vantrelBridge!.callHandler('echo', arg),
      )) as Array<Record<string, unknown>>;
      return { ownKeys: Object.keys(back!), polluted: ({} as Record<string, unknown>).polluted ?? null };
    });
    // The key has to survive as data in the page. A plain new object must have no 'polluted'
    // property, which it would have if the key had been assigned onto a prototype. The checks
    // below ask the same of the native side.
    expect(inPage).toEqual({ ownKeys: ['__proto__', 'x'], polluted: null });
    const received = calls[0]?.args[0] as Record<string, unknown>;
    expect(Object.keys(received)).toEqual(['__proto__', 'x']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('send a missing (undefined) argument as null, as JSON does', async () => {
    // The undefined keeps its place in the list; if it were dropped, 1 would move to the first
    // position.
    expect(await call('echo', undefined, 1)).toEqual({ ok: true, value: [null, 1] });
  });

  it('give null for a handler that answers nothing', async () => {
    expect(await call('nothing')).toEqual({ ok: true, value: null });
  });

  it('reject with the message of a handler that throws', async () => {
    expect(await call('fail')).toEqual({ ok: false, value: 'Error: the handler said no' });
  });

  it('reject clearly for a name no handler has', async () => {
    expect(await call('nope')).toEqual({ ok: false, value: 'Error: No handler named "nope" is registered.' });
  });

  // Each is written in the page (the runner cannot carry these values); `fetchToken()` stands for a forgotten await.
  it.each([
    ['a function', '[() => "tok"]', 'record: argument 1 is a function'],
    ['a symbol', '[Symbol("s")]', 'record: argument 1 is a symbol'],
    ['a BigInt', '[10n]', 'record: argument 1 is a BigInt'],
    ['NaN', '[NaN]', 'record: argument 1 is NaN'],
    ['an infinity, second', '["+1555", -Infinity]', 'record: argument 2 is -Infinity'],
    ['a promise', '[Promise.resolve("tok")]', 'record: argument 1 is a promise (or other thenable)'],
    ['a thenable', '[{ then() {} }]', 'record: argument 1 is a promise (or other thenable)'],
    ['a function deep inside', '[{ phone: "+1555", more: [1, { cb: () => 1 }] }]', 'record: argument 1.more[1].cb is a function'],
  ])('reject %s with a TypeError naming the argument, and nothing reaches native', async (_kind, args, message) => {
    calls.length = 0;
    const result = await page().evaluate((source) => {
      // The indirect eval runs the text in the page's global scope and creates the functions,
      // symbols and promises there.
      const values = (0, eval)(source) as unknown[];
      return (window as unknown as BridgeWindow).vantrelBridge!.callHandler('record', ...values).then(
        () => 'resolved',
        (error: Error) => `${error.name}: ${error.message}`,
      );
    }, args);
    // Arguments are counted from 1 and the path leads to the exact spot: in the last row,
    // .more[1].cb is the function inside the second element of more.
    expect(result).toBe(`TypeError: ${message}, which JSON cannot carry`);
    // A full round trip after the rejected call, so a 'record' message that had slipped through
    // would be in the list by now.
    await page().evaluate(() => (window as unknown as BridgeWindow).vantrelBridge!.callHandler('whoami'));
    expect(calls).toEqual([]);
  });

  it('still send what JSON carries through toJSON, and reject a cycle', async () => {
    const stamp = '2026-05-01T10:00:00.000Z';
    // A Date has a toJSON method, so it arrives as its ISO text both as an argument and inside an
    // object. The check for values that JSON cannot carry must therefore let it pass.
    expect(await page().evaluate((iso) => (window as unknown as BridgeWindow).vantrelBridge!.callHandler('echo', new Date(iso), { at: new Date(iso) }), stamp)).toEqual([
      stamp,
      { at: stamp },
    ]);
    const cyclic = await page().evaluate(() => {
      const loop: Record<string, unknown> = {};
      // An object that contains itself would send a careless walk through its values into endless
      // recursion; the call must reject with a TypeError instead.
      loop.self = loop;
      return (window as unknown as BridgeWindow).vantrelBridge!.callHandler('echo', loop).then(
        () => 'resolved',
        (error: Error) => error.name,
      );
    });
    expect(cyclic).toBe('TypeError');
  });

  it('lose none of 1,000 concurrent calls', async () => {
    const results = await page().evaluate(() =>
      Promise.all(Array.from({ length: 1000 }, (_, i) => (window as unknown as BridgeWindow).vantrelBridge!.callHandler('echo', i, `n${i}`))),
    );
    // Each call gets back its own number and text, so this also shows that answers are matched to
    // the right call and not just that 1,000 of them arrive.
    expect(results).toEqual(Array.from({ length: 1000 }, (_, i) => [i, `n${i}`]));
  });

  it('carry a megabyte string both ways', async () => {
    const length = await page().evaluate(async () => {
      // 1 << 20 is 1,048,576, and the check mark adds one more character to the length but three
      // bytes in UTF-8, so counting bytes as characters would show. The comparison is made in the
      // page, and just the length, or -1 for a mismatch, goes back to the test.
      const big = 'x'.repeat(1 << 20) + '✓';
      const [back] = (await (window as unknown as BridgeWindow).vantrelBridge!.callHandler('echo', big)) as string[];
      return back === big ? back.length : -1;
    });
    expect(length).toBe((1 << 20) + 1);
  });

  it('reach the handler registered last under a name', async () => {
    controller.addJavaScriptHandler('echo', async () => 'replaced');
    try {
      expect(await call('echo', 1)).toEqual({ ok: true, value: 'replaced' });
    } finally {
      // Puts the plain echo back even if the check fails, since the handlers belong to the shared
      // controller.
      controller.addJavaScriptHandler('echo', async (args) => args);
    }
  });
});
