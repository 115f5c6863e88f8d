/*
 * Runs the app's start-up against fakes and checks the order of its steps, which page it opens
 * first, and that slow or absent services do not hold it up. Each test builds its own platform,
 * and the running app is kept in a shared variable so that it can be disposed afterwards. Time is
 * faked throughout, so limits pass only when a test advances the clock, while promise chains are
 * moved along separately. The last group checks the time limit helper by itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { main, notificationSetupLimitMs, type RunningApp, withTimeLimit } from '../src/main.js';
import type { Platform } from '../src/platform/index.js';
import { LastUrlStore } from '../src/services/last_url_store.js';
import { WebSessionService } from '../src/services/web_session_service.js';
import { FakeConnectivity } from './fakes/connectivity.js';
import { FakePreferences } from './fakes/preferences.js';
import { FakeLocationService, FakeNotificationService } from './fakes/services.js';
import { FakeSystem } from './fakes/system.js';
import { FakeUrlLauncher } from './fakes/url_launcher.js';
import { FakeViewRenderer } from './fakes/views.js';
import { FakeWebData } from './fakes/web_data.js';
import { deferred, FakeWebViewPlatform, type Deferred } from './fakes/web_view.js';
import { BASE, useTestSettings } from './screens/webview_screen/screen_harness.js';

// Vitest hoists these mocks above the imports, so main.js already gets the stubs when it loads the
// screen.
vi.mock('../src/screens/webview_screen/javascript_handlers.js', () => import('./screens/webview_screen/stubs/javascript_handlers.js'));
vi.mock('../src/screens/webview_screen/page_permissions.js', () => import('./screens/webview_screen/stubs/page_permissions.js'));
vi.mock('../src/screens/webview_screen/geolocation_shim.js', () => import('./screens/webview_screen/stubs/geolocation_shim.js'));

const flush = async () => {
  // Lets up to 20 rounds of promise callbacks run without moving the fake clock. A longer chain
  // would still be unfinished afterwards.
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

function testPlatform(log: string[] = []) {
  const system = new FakeSystem(log);
  const views = new FakeViewRenderer();
  // Bound before render is replaced, so the logging wrapper can still call the original and the
  // trees are recorded as usual.
  const render = views.render.bind(views);
  views.render = (tree) => {
    log.push('render');
    render(tree);
  };
  const webView = new FakeWebViewPlatform();
  const webData = new FakeWebData();
  const preferences = new FakePreferences();
  // The cast is needed because the empty objects do not satisfy Platform; a call to any method on
  // them would throw.
  const platform = {
    system,
    webView,
    webData,
    views,
    preferences,
    connectivity: new FakeConnectivity(),
    urlLauncher: new FakeUrlLauncher(),
    runtimePermissions: { request: async () => new Map(), openAppSettings: async () => false },
    // Not reached by start-up itself.
    geolocation: {},
    pushMessaging: {},
    localNotifications: {},
    http: {},
  } as unknown as Platform;
  return { platform, system, views, webView, webData, preferences };
}

let running: RunningApp | null = null;
beforeEach(() => {
  vi.useFakeTimers();
  useTestSettings();
});
afterEach(() => {
  // Disposed while the fake clock is still installed, so timers it clears belong to the same
  // clock. The optional call covers a test that never got an app running.
  running?.runtime.dispose();
  running = null;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('main', () => {
  it('runs the start-up steps strictly in order, each finished before the next', async () => {
    const log: string[] = [];
    const { platform, system } = testPlatform(log);
    const gates = new Map<string, Deferred<void>>();
    // Logs the name on entry, then holds the step until its gate opens. The gate is created by the
    // call itself, so it exists only once start-up has reached that step.
    const gated = <T>(name: string, original: () => Promise<T>) => async (): Promise<T> => {
      log.push(name);
      const gate = deferred<void>();
      gates.set(name, gate);
      await gate.promise;
      return original();
    };
    system.ensureInitialized = gated('ensureInitialized', async () => undefined);
    system.setEdgeToEdge = gated('setEdgeToEdge', async () => undefined);
    // Bound before the spies go in; otherwise the gated versions would call themselves instead of
    // the real methods.
    const clear = WebSessionService.clearIfStale.bind(WebSessionService);
    const restore = LastUrlStore.restore.bind(LastUrlStore);
    vi.spyOn(WebSessionService, 'clearIfStale').mockImplementation(gated('clearIfStale', clear));
    vi.spyOn(LastUrlStore, 'restore').mockImplementation(gated('restore', restore));
    const notifications = new FakeNotificationService(log);

    const started = main(platform, { location: new FakeLocationService(), notifications });
    const steps = ['ensureInitialized', 'setEdgeToEdge', 'clearIfStale', 'restore'];
    for (const [i, step] of steps.entries()) {
      await flush();
      // Every gate reached so far but the newest is open. In round 1 the log must be exactly
      // ensureInitialized and setEdgeToEdge; a step started too early would show as an extra
      // entry.
      expect(log).toEqual(steps.slice(0, i + 1));
      gates.get(step)!.resolve();
    }
    // Start-up can finish only now that the fourth gate is open. The four steps fill log entries 0
    // to 3, so the slice below reads entries 4 to 6.
    running = await started;
    // The root is shown (its first frame drawn) before notification set-up starts.
    expect(log.slice(steps.length, steps.length + 3)).toEqual(['notifications.setNavigationHandler', 'render', 'notifications.initialize']);
  });

  it('wipes a stale web session before the web view exists, and opens a restored page', async () => {
    const { platform, webView, webData, preferences } = testPlatform();
    preferences.values.set('vantrel_last_url', 'https://app.vantrel.test/visits/9');
    // One minute old on the faked clock, which stands still between this write and the check, so
    // the age is exact.
    preferences.values.set('vantrel_last_url_at', Date.now() - 60_000);
    let wipedAtMount: number | null = null;
    const mount = webView.mount.bind(webView);
    webView.mount = (params) => {
      // Keeps the count from the first mount only. A mount before any wipe would store 0, which
      // ??= does not overwrite, and the test would fail.
      wipedAtMount ??= webData.calls.length;
      mount(params);
    };
    running = await main(platform);
    // Three stands for the cookie, cache and web storage wipes, all made before the first mount.
    expect(wipedAtMount).toBe(3);
    expect(preferences.values.get('vantrel_web_session_epoch')).toBe('1');
    expect(webView.mounts[0]!.initialUrl).toBe('https://app.vantrel.test/visits/9');
    expect(running.screen()).not.toBeNull();
  });

  it('opens the base URL when the stored page is too old', async () => {
    const { platform, webView, preferences } = testPlatform();
    preferences.values.set('vantrel_last_url', 'https://app.vantrel.test/visits/9');
    // Six hours are 21,600,000 ms, so this page is one millisecond older than that and must be
    // passed over for the base URL.
    preferences.values.set('vantrel_last_url_at', Date.now() - 21_600_001);
    running = await main(platform);
    expect(webView.mounts[0]!.initialUrl).toBe(BASE);
  });

  it('does not wait for notification set-up that never completes', async () => {
    const { platform, webView } = testPlatform();
    const notifications = new FakeNotificationService();
    // Never settled, so main returning at all shows that it does not wait for this promise.
    notifications.initializeGate = deferred<boolean>();
    running = await main(platform, { location: new FakeLocationService(), notifications });
    expect(notifications.calls.filter((c) => c === 'initialize')).toHaveLength(1);
    // Moves just past the limit so that the timeout path runs before the page load is tried.
    await vi.advanceTimersByTimeAsync(notificationSetupLimitMs + 1);
    // The app works on: a page load still drives the screen.
    await webView.loadStop();
    expect(running.screen()!.displayState.firstLoadDone).toBe(true);
  });

  it('runs without location and push services', async () => {
    const { platform, views } = testPlatform();
    // No services are passed, and the screen must still be drawn with its placeholder.
    running = await main(platform);
    expect(views.lastTree.screen?.placeholderVisible).toBe(true);
  });
});

describe('withTimeLimit', () => {
  it('gives the result and leaves no timer behind', async () => {
    await expect(withTimeLimit(async () => 'ready', 20_000, 'late')).resolves.toBe('ready');
    // A timer left pending after the task has won would be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives the fallback once the limit passes; the task runs on unharmed', async () => {
    const task = deferred<boolean>();
    let finished = false;
    // The comma expression sets the flag and still passes the value on, so the flag shows that the
    // task itself completed.
    const limited = withTimeLimit(() => task.promise.then((v) => ((finished = true), v)), 20_000, false);
    // Advancing by exactly the limit is enough, since a timer due at 20,000 ms fires on reaching
    // it.
    await vi.advanceTimersByTimeAsync(20_000);
    await expect(limited).resolves.toBe(false);
    // Settles the task after the fallback was given; the flag must still turn true.
    task.resolve(true);
    await flush();
    expect(finished).toBe(true);
  });

  it.each([
    { how: 'rejects', task: () => Promise.reject(new Error('no config')) },
    {
      how: 'throws at once',
      // Not async on purpose of the case: it throws before any promise exists, and that must lead
      // to the fallback just like a rejection.
      task: (): Promise<boolean> => {
        throw new Error('no config');
      },
    },
  ])('gives the fallback when the task $how, and clears its timer', async ({ task }) => {
    // The clock is not advanced, so the fallback comes from the failure and not from the limit.
    await expect(withTimeLimit(task, 20_000, false)).resolves.toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});
