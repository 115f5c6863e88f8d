/*
 * Tests how work that needs the views surface is held back until it opens, and how it fails when
 * the surface does not come. `opening` gives a promise that the test settles by hand, so it can
 * look at the state before and after. The first tests put that promise into a `SurfaceGate` with a
 * limit of one second; the last hands a promise to routes through their `ready` option.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ControlRoutes, ControlUnavailableError } from '../../../src/desktop/control/router.js';
import { SurfaceGate } from '../../../src/desktop/control/surface_gate.js';

afterEach(() => {
  vi.useRealTimers();
});

/**
 * A promise's executor runs at once, so `open` and `fail` are assigned before the function
 * returns; the `!` tells the type checker so.
 */
function opening<T>() {
  let open!: (value: T) => void;
  let fail!: (error: Error) => void;
  const promise = new Promise<T>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

describe('waiting for the views surface', () => {
  it('what needs it waits until it opens, and then has it at once', async () => {
    const surface = opening<string>();
    const gate = new SurfaceGate(surface.promise, 1_000);
    let got: string | null = null;
    const waiting = gate.ready().then((value) => (got = value));
    // Gives pending callbacks a turn, so that a gate resolving too early would show up in the next
    // check.
    await Promise.resolve();
    expect([got, gate.current]).toEqual([null, null]);
    surface.open('display');
    await waiting;
    expect([got, gate.current]).toEqual(['display', 'display']);
    await expect(gate.ready()).resolves.toBe('display');
  });

  it.each([
    ['fails to open', (s: ReturnType<typeof opening<string>>) => s.fail(new Error('renderer gone')), /the views surface did not open: renderer gone/],
    ['does not open within the limit', () => vi.advanceTimersByTime(1_000), /the views surface is not open after 1 s/],
  ])('a surface that %s is a clear error, also for requests that came before', async (_what, happen, message) => {
    // Must come before the gate is made, so that its time limit runs on the fake clock.
    vi.useFakeTimers();
    const surface = opening<string>();
    const gate = new SurfaceGate(surface.promise, 1_000);
    const early = gate.ready();
    // The rejection happens before the checks below attach to it; this handler keeps it from being
    // reported as unhandled and leaves `early` itself unchanged.
    early.catch(() => undefined);
    // Stops 1 ms short of the limit, so the first row fails for its own reason; the second row
    // then advances to 1,999 ms.
    vi.advanceTimersByTime(999);
    happen(surface);
    await expect(early).rejects.toThrow(ControlUnavailableError);
    await expect(early).rejects.toThrow(message);
    expect(gate.current).toBeNull();
  });

  it('a route that needs it runs only once it is there, and answers its failure', async () => {
    const routes = new ControlRoutes();
    const surface = opening<void>();
    const ran: string[] = [];
    routes.post('/screen/tap', () => (ran.push('tap'), { tapped: true }), { ready: () => surface.promise });
    routes.post('/gps/position', () => (ran.push('gps'), { ok: true }));
    // Not awaited, because the surface opens only further down and waiting here would never end.
    // The GPS route, which has no `ready`, answers meanwhile.
    const tap = routes.find('POST', '/screen/tap')!(undefined, new URLSearchParams());
    expect(await routes.find('POST', '/gps/position')!(undefined, new URLSearchParams())).toEqual({ ok: true });
    expect(ran).toEqual(['gps']);
    surface.open();
    expect(await tap).toEqual({ tapped: true });
    expect(ran).toEqual(['gps', 'tap']);

    const failing = new ControlRoutes();
    const handler = vi.fn(() => ({}));
    failing.get('/screen/thing', handler, { ready: () => Promise.reject(new ControlUnavailableError('not open')) });
    await expect(Promise.resolve(failing.find('GET', '/screen/thing')!(undefined, new URLSearchParams()))).rejects.toThrow('not open');
    expect(handler).not.toHaveBeenCalled();
  });
});
