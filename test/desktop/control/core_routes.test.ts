/*
 * Exercises the core control routes directly on a route table, with no HTTP server in between.
 * `setUp` registers them on real lifecycle, connectivity and launcher objects and on recording
 * callbacks for back, typing and keys. A test then posts a body to a path and reads the effect
 * from those objects, or reads the merged state through `snapshot`. Each test calls `setUp` for
 * itself, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { registerCoreRoutes } from '../../../src/desktop/control/core_routes.js';
import { ControlInputError, ControlRoutes } from '../../../src/desktop/control/router.js';
import { DeviceLifecycle } from '../../../src/desktop/device/app_lifecycle.js';
import { SimulatedConnectivity } from '../../../src/desktop/device/connectivity.js';
import { DesktopUrlLauncher } from '../../../src/desktop/url_launcher.js';

type Screen = { loading: boolean; hasError: boolean; errorMessage: string; offline: boolean; progress: number };
const SERVER_ERROR: Screen = { loading: false, hasError: true, errorMessage: 'Server error (503). Please try again.', offline: false, progress: 0 };

function setUp(screen: Screen = SERVER_ERROR) {
  const routes = new ControlRoutes();
  const lifecycle = new DeviceLifecycle();
  const connectivity = new SimulatedConnectivity();
  const launcher = new DesktopUrlLauncher();
  const typed: string[] = [];
  let backs = 0;
  registerCoreRoutes(routes, {
    currentUrl: async () => 'https://app.example.com/x',
    screen: () => screen,
    launcher,
    lifecycle,
    connectivity,
    back: () => void backs++,
    type: async (text) => void typed.push(`text:${text}`),
    press: async (key) => void typed.push(`key:${key}`),
  });
  // The handler gets a value that is already parsed, so decoding, size limits and origin checks of
  // the server play no part here.
  const post = (path: string, body?: unknown) => routes.find('POST', path)!(body, new URLSearchParams());
  // `backs` is handed out as a function because a plain property would hold the count of 0 from
  // this moment and miss later presses.
  return { routes, lifecycle, connectivity, launcher, typed, post, backs: () => backs };
}

describe('core control routes', () => {
  it('drive the phone: background and back, connections, back button, keyboard', async () => {
    const t = setUp();
    await t.post('/lifecycle', { state: 'paused' });
    expect(t.lifecycle.inForeground).toBe(false);
    await t.post('/lifecycle', { state: 'resumed' });
    expect(t.lifecycle.inForeground).toBe(true);
    await t.post('/connectivity', { kinds: ['bluetooth', 'none'] });
    expect(await t.connectivity.checkConnectivity()).toEqual(['bluetooth', 'none']);
    await t.post('/back');
    await t.post('/screen/type', { text: 'field.agent' });
    await t.post('/screen/key', { key: 'Enter' });
    expect(t.backs()).toBe(1);
    expect(t.typed).toEqual(['text:field.agent', 'key:Enter']);
  });

  it('report the page, the screen and what went to other apps in the state', async () => {
    const t = setUp();
    await t.launcher.launch('tel:+15551234567');
    expect(await t.routes.snapshot()).toMatchObject({
      url: 'https://app.example.com/x',
      hasError: true,
      errorMessage: 'Server error (503). Please try again.',
      launched: ['tel:+15551234567'],
      connectivity: ['wifi'],
      foreground: true,
    });
  });

  it('report no error text once the error is gone, though the screen keeps the last one', async () => {
    // The message text of `SERVER_ERROR` is still set here, so the empty `errorMessage` below must
    // come from `hasError` being false.
    const t = setUp({ ...SERVER_ERROR, hasError: false });
    expect(await t.routes.snapshot()).toMatchObject({ hasError: false, errorMessage: '' });
  });

  it.each([
    ['/lifecycle', { state: 'asleep' }],
    ['/lifecycle', 'paused'],
    ['/connectivity', { kinds: 'wifi' }],
    ['/connectivity', { kinds: ['wifi', 'carrier-pigeon'] }],
    ['/screen/type', { text: 42 }],
    ['/screen/key', { key: 'Enter; rm -rf /' }],
    ['/screen/key', {}],
  ])('refuse %s with %j', async (path, body) => {
    const t = setUp();
    // The async wrapper turns a handler's synchronous throw into a rejection, so `rejects` covers
    // both ways of failing.
    await expect(async () => t.post(path, body)).rejects.toBeInstanceOf(ControlInputError);
    // A refused body must leave nothing behind: no input recorded, the app still in the foreground
    // and the connection still at its starting value.
    expect(t.typed).toEqual([]);
    expect(t.lifecycle.inForeground).toBe(true);
    expect(await t.connectivity.checkConnectivity()).toEqual(['wifi']);
  });
});
