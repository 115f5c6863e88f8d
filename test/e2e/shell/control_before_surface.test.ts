/**
 * The control API answers while the views surface is still opening: the phone's own routes at
 * once, the screen's once the surface is there, and a clear error when it never comes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FixtureSite } from '../chromium/fixture_site.js';
import { ControlClient, closeAllShells, pathOf, startShellOn, webAppAt } from './shell_fixture.js';

/**
 * Starts a shell on a small fixture site while a promise held by the test keeps the views surface
 * from opening, and talks to the control API in that gap. Each test makes its own held start,
 * waits for the API's address, sends requests that need the surface and checks that they stay
 * pending. It then either releases the surface or makes it fail, and looks at what the waiting
 * requests and the start itself come to.
 */
const APP_HOST = 'app.vantrel.localhost';

let site: FixtureSite;
beforeAll(async () => {
  site = await FixtureSite.start({
    '/': '<!doctype html><title>Home</title><h1>Home</h1>',
    '/auth': '<!doctype html><title>Login</title><h1>Login</h1>',
  });
});
afterAll(async () => {
  await closeAllShells();
  await site?.close();
});

/** A start whose views surface waits for the test; the control API's address as soon as it listens. */
function heldStart() {
  // The promise's own resolve and reject are handed out, so the test decides when the surface
  // opens or fails.
  let release!: () => void;
  let fail!: (error: Error) => void;
  const surfaceHold = new Promise<void>((resolve, reject) => {
    release = resolve;
    fail = reject;
  });
  let listening!: (url: string) => void;
  // Resolved by the listening callback, not by the finished start, which cannot complete while the
  // surface is held.
  const controlUrl = new Promise<string>((resolve) => (listening = resolve));
  const starting = startShellOn(webAppAt(site.origin(APP_HOST)), { surfaceHold, onControlListening: (control) => listening(control.url) });
  // Marks a rejection as handled, since the start can fail before the test awaits it. `starting`
  // itself still rejects for the test's own check.
  starting.catch(() => undefined);
  return { starting, release, fail, control: controlUrl.then((url) => new ControlClient(url)) };
}

/**
 * Gives true when the promise has resolved or rejected within 300 ms, and false when it is still
 * pending then.
 */
const settledYet = (promise: Promise<unknown>) => Promise.race([promise.then(() => true, () => true), new Promise((r) => setTimeout(() => r(false), 300))]);

describe('the control API before the views surface is open', () => {
  it('answers the state and the phone at once, the page loads, and a touch waits for the surface and then lands', async () => {
    const start = heldStart();
    const control = await start.control;
    // The page's first load does not wait for the surface, nor does the state.
    const loaded = await control.waitFor('the first page', (s) => pathOf(s.url) === '/' && !s.loading, 30_000);
    expect(loaded.views).toMatchObject({ prompt: null });
    expect(await control.post('/gps/position', { latitude: 12.97, longitude: 77.59, accuracy: 8 })).toMatchObject({ ok: true });

    // Neither request is awaited: both need the surface, so awaiting them before the release would
    // block the test.
    const tap = control.post('/screen/tap', { x: 206, y: 500 });
    // The time limit turns a picture that is never answered into a failed test and not an endless
    // wait.
    const picture = fetch(`${control.url}/screen.png`, { signal: AbortSignal.timeout(20_000) });
    expect(await settledYet(tap)).toBe(false);
    expect(await settledYet(picture)).toBe(false);

    start.release();
    expect(await tap).toEqual({ tapped: { x: 206, y: 500 } });
    const png = await picture;
    expect([png.status, png.headers.get('content-type')]).toEqual([200, 'image/png']);
    const shell = await start.starting;
    await shell.close();
  });

  it('a surface that fails to open is the answer of what waited for it, and fails the start', async () => {
    const start = heldStart();
    const control = await start.control;
    expect((await control.state()).foreground).toBe(true);
    // Both requests are sent before the failure, so they are already waiting when it comes.
    const picture = fetch(`${control.url}/screen.png`, { signal: AbortSignal.timeout(20_000) });
    const press = fetch(`${control.url}/views/press`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"label":"OK"}', signal: AbortSignal.timeout(20_000) });
    expect(await settledYet(picture)).toBe(false);

    start.fail(new Error('no renderer for the views'));
    for (const answer of [await picture, await press]) {
      expect(answer.status).toBe(503);
      expect(await answer.json()).toEqual({ error: 'the views surface did not open: no renderer for the views' });
    }
    // The start rejects with the plain error, while the API answers put their own words in front
    // of it.
    await expect(start.starting).rejects.toThrow('no renderer for the views');
  });
});
