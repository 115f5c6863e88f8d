import { VantrelApp, type _VantrelAppState } from './app.js';
import { inertServices } from './inert_services.js';
import type { Platform } from './platform/index.js';
import type { LocationServicePort, NotificationServicePort } from './screens/webview_screen/services.js';
import type { WebViewScreenState } from './screens/webview_screen/webview_screen.js';
import { LastUrlStore } from './services/last_url_store.js';
import { WebSessionService } from './services/web_session_service.js';
import { UiRuntime } from './toolkit/ui_runtime.js';

/** Notification set-up may take this long before start-up stops caring; it is not cancelled. */
export const notificationSetupLimitMs = 20_000;

export interface AppServices {
  location: LocationServicePort;
  notifications: NotificationServicePort;
}

/** What main leaves running, for the host to drive and inspect. */
export interface RunningApp {
  readonly runtime: UiRuntime;
  readonly root: _VantrelAppState;
  /** The mounted screen, or null. */
  screen(): WebViewScreenState | null;
}

/**
 * The start-up sequence, each step finished before the next: bind, edge-to-edge, the one-time
 * web session wipe, the restore of the last page, the root; then notification set-up, not waited for.
 */
export async function main(platform: Platform, services: AppServices = inertServices()): Promise<RunningApp> {
  LastUrlStore.use(platform.preferences);
  WebSessionService.use(platform.preferences, platform.webData);

  await platform.system.ensureInitialized();
  await platform.system.setEdgeToEdge();
  await WebSessionService.clearIfStale();
  const initialUrl = await LastUrlStore.restore();

  const runtime = new UiRuntime({ views: platform.views, webView: platform.webView, system: platform.system });
  const app = new VantrelApp(initialUrl, {
    webView: platform.webView,
    urlLauncher: platform.urlLauncher,
    connectivity: platform.connectivity,
    runtimePermissions: platform.runtimePermissions,
    system: platform.system,
    lifecycle: runtime.lifecycle,
    location: services.location,
    notifications: services.notifications,
  });
  const root = app.createState();
  runtime.runApp(root);

  void withTimeLimit(() => services.notifications.initialize(), notificationSetupLimitMs, false);
  return { runtime, root, screen: () => root._webViewKey.currentState };
}

/** The task's result, or `onTimeout` once the limit passes (the task runs on); never fails. */
export function withTimeLimit<T>(task: () => Promise<T>, limitMs: number, onTimeout: T): Promise<T> {
  return new Promise<T>((resolve) => {
    const timer = setTimeout(() => resolve(onTimeout), limitMs);
    const settle = (value: T) => {
      clearTimeout(timer);
      resolve(value);
    };
    let started: Promise<T>;
    try {
      started = task();
    } catch (error) {
      started = Promise.reject(error);
    }
    // Nobody reads a failure of the limited task; it ends like an expired limit.
    started.then(settle, () => settle(onTimeout));
  });
}
