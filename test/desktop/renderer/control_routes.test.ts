/*
 * Drives the control routes for prompts, taps, gestures and touches through a real ControlRoutes
 * and SystemPrompts, over a fake screen of 412 by 915 that records what reaches it. A test builds
 * its own setup, looks the handler up by method and path and calls it directly, so no HTTP server
 * is involved. Refused gestures must leave the record empty. The timeout tests run on a fake clock
 * and check that no timer outlives its tap.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ControlInputError, ControlRoutes } from '../../../src/desktop/control/router.js';
import { SystemPrompts } from '../../../src/desktop/device/system_prompts.js';
import { registerViewRoutes, TAP_LIMIT_MS, TapTimeoutError } from '../../../src/desktop/renderer/control_routes.js';
import type { Point } from '../../../src/desktop/renderer/phone_screen.js';

/**
 * A `tap` option replaces the recording tap, so `taps` stays empty when one is given. Leaving out
 * `tapLimitMs` passes undefined on, which gives the default limit.
 */
function setUp(options: { tap?: (x: number, y: number) => Promise<void>; tapLimitMs?: number } = {}) {
  const routes = new ControlRoutes();
  const prompts = new SystemPrompts();
  const taps: Array<[number, number]> = [];
  const gestures: unknown[] = [];
  const renderer = { snapshot: () => ({ views: { prompt: null } }) };
  // Holds, swipes, scrolls and touch phases share the `gestures` list, so a test can compare their
  // order as well as their arguments. Plain taps go to `taps`, which tells a tap from a hold.
  const screen = {
    size: { width: 412, height: 915 },
    tap: (p: Point) => (options.tap ?? (async (x: number, y: number) => void taps.push([x, y])))(p.x, p.y),
    hold: async (at: Point, ms: number) => void gestures.push(['hold', at, ms]),
    swipe: async (from: Point, to: Point, ms: number) => void gestures.push(['swipe', from, to, ms]),
    scroll: async (at: Point, dx: number, dy: number) => void gestures.push(['scroll', at, dx, dy]),
    fingerOn: false,
    // The touch phases are methods rather than arrow functions because they keep `fingerOn` on
    // `this`; they have to be called on the screen object itself.
    async down(at: Point) {
      this.fingerOn = true;
      gestures.push(['down', at]);
    },
    // The result says whether a finger was down. A move without one records nothing and returns
    // false, which the route has to turn into a refusal.
    async move(at: Point) {
      if (this.fingerOn) gestures.push(['move', at]);
      return this.fingerOn;
    },
    // The flag is read before it is cleared, so the first up returns true and a second one false.
    async up() {
      const was = this.fingerOn;
      this.fingerOn = false;
      if (was) gestures.push(['up']);
      return was;
    },
  };
  registerViewRoutes(routes, { renderer, screen, prompts, tapLimitMs: options.tapLimitMs });
  // A path that was not registered fails here with a TypeError. The refusal tests wrap this call
  // in an async function so that a handler that throws at once also shows up as a rejection.
  const call = (path: string, body: unknown) => routes.find('POST', path)!(body, new URLSearchParams());
  return { routes, prompts, taps, gestures, call };
}

describe('POST /prompt', () => {
  it('answers the prompt shown with one of its values', async () => {
    const { prompts, call } = setUp();
    // Not awaited here: the promise settles only once the prompt is answered, which the call below
    // does.
    const answer = prompts.show({ source: 'location', title: 'Allow?', buttons: [{ label: 'Allow', value: 'allow' }, { label: 'Deny', value: 'deny' }] });
    expect(await call('/prompt', { value: 'deny' })).toEqual({ answered: 1, value: 'deny' });
    await expect(answer).resolves.toBe('deny');
  });

  it.each([
    ['no prompt', false, { value: 'allow' }, /no system prompt/],
    ['a value of no button', true, { value: 'maybe' }, /one of "allow"/],
    ['another prompt id', true, { value: 'allow', id: 9 }, /not the one shown/],
    ['a missing value', true, {}, /"value" must be/],
    ['a body that is no object', true, ['allow'], /JSON object/],
  ])('refuses %s', async (_what, showPrompt, body, message) => {
    const { prompts, call } = setUp();
    if (showPrompt) void prompts.show({ source: 'location', title: 'Allow?', buttons: [{ label: 'Allow', value: 'allow' }] });
    await expect(async () => call('/prompt', body)).rejects.toThrow(ControlInputError);
    await expect(async () => call('/prompt', body)).rejects.toThrow(message);
    // A refused answer must not close the prompt: after both calls it is still current if one was
    // shown.
    expect(prompts.current === null).toBe(!showPrompt);
  });
});

describe('POST /screen/tap', () => {
  // The far edges are exclusive: at a width of 412, x 411.5 is taken, unrounded, and x 412 is
  // refused. A numeric string is not converted, and NaN is refused too.
  it.each([
    [{ x: 10, y: 20 }, true],
    [{ x: 411.5, y: 914 }, true],
    [{ x: 412, y: 20 }, false],
    [{ x: -1, y: 20 }, false],
    [{ x: '10', y: 20 }, false],
    [{ x: Number.NaN, y: 1 }, false],
  ])('%j taps: %s', async (body, ok) => {
    const { taps, call } = setUp();
    if (ok) await call('/screen/tap', body);
    else await expect(async () => call('/screen/tap', body)).rejects.toThrow(/inside the screen/);
    expect(taps).toEqual(ok ? [[body.x, body.y]] : []);
  });
});

describe('POST /screen/tap held, /screen/swipe and /screen/scroll', () => {
  // The presence of `durationMs` makes a tap a hold, even at 0, so it must not be tested for
  // truthiness. A swipe without a duration takes 300 ms, and a scroll without `deltaX` gets 0 for
  // it.
  it.each([
    ['/screen/tap', { x: 200, y: 300, durationMs: 800 }, ['hold', { x: 200, y: 300 }, 800]],
    ['/screen/tap', { x: 200, y: 300, durationMs: 0 }, ['hold', { x: 200, y: 300 }, 0]],
    ['/screen/swipe', { x1: 200, y1: 10, x2: 200, y2: 500 }, ['swipe', { x: 200, y: 10 }, { x: 200, y: 500 }, 300]],
    ['/screen/swipe', { x1: 0, y1: 0, x2: 411, y2: 914, durationMs: 0 }, ['swipe', { x: 0, y: 0 }, { x: 411, y: 914 }, 0]],
    ['/screen/scroll', { x: 100, y: 400, deltaY: 600 }, ['scroll', { x: 100, y: 400 }, 0, 600]],
    ['/screen/scroll', { x: 100, y: 400, deltaX: -50, deltaY: -10 }, ['scroll', { x: 100, y: 400 }, -50, -10]],
  ])('%s %j reaches the screen', async (path, body, gesture) => {
    const { gestures, call } = setUp();
    await call(path, body);
    expect(gestures).toEqual([gesture]);
  });

  // The limits are checked just outside their range: 5001 ms against a maximum of 5000, and y1 915
  // on a screen 915 high. Numeric strings are refused for durations as well.
  it.each([
    ['/screen/tap', { x: 200, y: 300, durationMs: 5_001 }, /"durationMs" must be 0 to 5000/],
    ['/screen/tap', { x: 200, y: 300, durationMs: '800' }, /"durationMs"/],
    ['/screen/swipe', { x1: 200, y1: 10, x2: 200 }, /"x2" and "y2" must be CSS pixels inside the screen/],
    ['/screen/swipe', { x1: 200, y1: 915, x2: 200, y2: 10 }, /"x1" and "y1"/],
    ['/screen/swipe', { x1: 1, y1: 1, x2: 2, y2: 2, durationMs: 60_000 }, /"durationMs" must be 0 to 5000/],
    ['/screen/swipe', { x1: 1, y1: 1, x2: 2, y2: 2, durationMs: '300' }, /"durationMs"/],
    ['/screen/scroll', { x: 1, y: 1, deltaY: 'down' }, /"deltaY" must be a number/],
    ['/screen/scroll', { x: 1, y: 1, deltaX: 1e9 }, /"deltaX"/],
    ['/screen/scroll', { y: 1, deltaY: 10 }, /"x" and "y"/],
  ])('%s refuses %j', async (path, body, message) => {
    const { gestures, call } = setUp();
    await expect(async () => call(path, body)).rejects.toThrow(ControlInputError);
    await expect(async () => call(path, body)).rejects.toThrow(message);
    expect(gestures).toEqual([]);
  });
});

describe('POST /screen/touch/down, move and up', () => {
  it('hands each phase to the screen as it comes', async () => {
    const { gestures, call } = setUp();
    expect(await call('/screen/touch/down', { x: 200, y: 700 })).toEqual({ touch: 'down', x: 200, y: 700 });
    await call('/screen/touch/move', { x: 200, y: 650 });
    await call('/screen/touch/move', { x: 201, y: 300 });
    // Lifting needs no point, so this route has to accept a call without a body.
    expect(await call('/screen/touch/up', undefined)).toEqual({ touch: 'up' });
    expect(gestures).toEqual([['down', { x: 200, y: 700 }], ['move', { x: 200, y: 650 }], ['move', { x: 201, y: 300 }], ['up']]);
  });

  // Move and up are refused because no finger is down. The two downs are refused for their input:
  // a point on the exclusive right edge, and an array where an object is expected.
  it.each([
    ['/screen/touch/move', { x: 1, y: 1 }, /no finger is down: POST \/screen\/touch\/down first/],
    ['/screen/touch/up', undefined, /no finger is down/],
    ['/screen/touch/down', { x: 412, y: 1 }, /"x" and "y" must be CSS pixels inside the screen/],
    ['/screen/touch/down', [1, 2], /expected a JSON object/],
  ])('%s refuses %j without a finger to move', async (path, body, message) => {
    const { gestures, call } = setUp();
    await expect(async () => call(path, body)).rejects.toThrow(ControlInputError);
    await expect(async () => call(path, body)).rejects.toThrow(message);
    expect(gestures).toEqual([]);
  });
});

describe('POST /screen/tap waiting for the page', () => {
  // Restores the clock even after a failed test, so fake timers do not leak into the next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A tap the page takes after `ms`, or never (null). */
  const tapAfter = (ms: number | null) => () =>
    new Promise<void>((resolve) => {
      // Under fake timers this runs on the fake clock. With null no timer is made at all, so any
      // timer counted later belongs to the route.
      if (ms !== null) setTimeout(resolve, ms);
    });

  it.each([
    ['the default limit', undefined, TAP_LIMIT_MS],
    ['an injected limit', 250, 250],
  ])('a tap the page never takes fails after %s with a clear error', async (_what, tapLimitMs, limit) => {
    vi.useFakeTimers();
    const { call } = setUp({ tap: tapAfter(null), tapLimitMs });
    const answer = Promise.resolve(call('/screen/tap', { x: 10, y: 20 }));
    // The handlers are attached before the clock moves, since a rejection during the advance would
    // otherwise count as unhandled. The error becomes a plain value to inspect.
    const outcome = answer.then(
      () => 'answered',
      (error: unknown) => error,
    );
    await vi.advanceTimersByTimeAsync(limit - 1);
    // `outcome` comes first in the race, so it would win if it had settled. With a limit of 250,
    // the tap is still pending at 249 ms and fails at 250.
    expect(await Promise.race([outcome, Promise.resolve('pending')])).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(TapTimeoutError);
    // A page that hangs is kept apart from a malformed request, so callers can tell the two
    // failures from each other.
    expect(error).not.toBeInstanceOf(ControlInputError);
    expect((error as Error).message).toMatch(new RegExp(`tap at \\(10, 20\\) was not taken by the page within ${limit} ms`));
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a slow tap inside the limit answers, and leaves no timer behind', async () => {
    vi.useFakeTimers();
    const { call } = setUp({ tap: tapAfter(TAP_LIMIT_MS - 100) });
    const answer = Promise.resolve(call('/screen/tap', { x: 1, y: 2 }));
    await vi.advanceTimersByTimeAsync(TAP_LIMIT_MS - 100);
    await expect(answer).resolves.toEqual({ tapped: { x: 1, y: 2 } });
    // The limit's timer would still have 100 ms to run here, so a count of 0 shows that it was
    // cancelled when the tap won.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a tap that fails reports its own error', async () => {
    const { call } = setUp({ tap: () => Promise.reject(new Error('page closed')) });
    await expect(async () => call('/screen/tap', { x: 1, y: 2 })).rejects.toThrow('page closed');
  });
});
