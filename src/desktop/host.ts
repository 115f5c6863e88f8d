import path from 'node:path';
import os from 'node:os';
import { configureSettings, type Settings } from '../config/settings.js';
import { debugLog } from '../debug_log.js';
import { main, type RunningApp } from '../main.js';
import type { Platform } from '../platform/index.js';
import { registerPlatformComponents } from '../platform_registrant.js';
import { webViewSettings } from '../screens/webview_screen/creation_params.js';
import { LocationService } from '../services/location_service/location_service.js';
import { NotificationService } from '../services/notification_service/notification_service.js';
import { launchChromiumHost, type ChromiumHost } from './chromium/chromium_host.js';
import { PHONE_EMULATION } from './chromium/launch.js';
import { registerCoreRoutes } from './control/core_routes.js';
import { registerGpsRoutes } from './control/gps_routes.js';
import { registerPermissionRoutes } from './control/permission_routes.js';
import { registerPushRoutes } from './control/push_routes.js';
import { ControlRoutes } from './control/router.js';
import { startControlServer, type ControlServer } from './control/server.js';
import { DeviceLifecycle } from './device/app_lifecycle.js';
import { SimulatedConnectivity } from './device/connectivity.js';
import { SimulatedGps } from './device/gps.js';
import { persistGpsSettings } from './device/gps_settings_file.js';
import { DesktopLocalNotifications } from './device/local_notifications.js';
import { NotificationShade } from './device/notification_shade.js';
import { DesktopPushMessaging } from './device/push_client.js';
import { SimulatedRuntimePermissions } from './device/runtime_permissions.js';
import { SystemPrompts } from './device/system_prompts.js';
import { DesktopHttpClient } from './http_client.js';
import { installPagePermissionBridge, pagePermissionLaunchFlags, type BrowserPosition } from './page_permissions/page_permission_bridge.js';
import { PermissionRelay } from './permission_relay.js';
import { PreferencesFile } from './preferences_file.js';
import { registerViewRoutes } from './renderer/control_routes.js';
import { OverlayRenderer } from './renderer/overlay_renderer.js';
import { DesktopSystem, PHONE_SAFE_AREA } from './system.js';
import { DesktopUrlLauncher } from './url_launcher.js';

export interface HostOptions {
  settings: Partial<Settings>;
  profileDir: string;
  headless: boolean;
  controlPort: number;
  pushRelayUrl: string | null;
  opener: string | null;
  /** Called once when the app leaves (system back on the first page) or the browser goes away. */
  onExit?: (code: number, message: string | null) => void;
}

/** The running desktop host: the shell on real Chromium with its simulated phone. */
export interface DesktopHost {
  app: RunningApp;
  chromium: ChromiumHost;
  renderer: OverlayRenderer;
  control: ControlServer;
  device: {
    lifecycle: DeviceLifecycle;
    connectivity: SimulatedConnectivity;
    gps: SimulatedGps;
    push: DesktopPushMessaging;
    shade: NotificationShade;
    prompts: SystemPrompts;
    permissions: SimulatedRuntimePermissions;
    launcher: DesktopUrlLauncher;
  };
  close(): Promise<void>;
}

/** The phone's location as the browser's own geolocation sees it: a fresh fix, else the last known. */
async function browserPosition(gps: SimulatedGps): Promise<BrowserPosition | null> {
  const fix = await gps
    .getCurrentPosition({
      accuracy: 'high',
      distanceFilterMeters: 0,
      intervalMs: 5_000,
      timeLimitMs: 10_000,
      maximumAgeMs: null,
      forceLocationManager: false,
      useMslAltitude: false,
      foregroundNotification: null,
    })
    .catch(() => gps.getLastKnownPosition({ forceLocationManager: false }).catch(() => null));
  return fix ? { latitude: fix.latitude, longitude: fix.longitude, accuracy: fix.accuracy } : null;
}

/** Like Promise.all, but waits for every promise to settle before it rejects with the first failure. */
async function allSettled<T extends readonly unknown[]>(promises: { [K in keyof T]: Promise<T[K]> }): Promise<T> {
  const outcomes = await Promise.allSettled(promises);
  const failed = outcomes.find((outcome) => outcome.status === 'rejected');
  if (failed) throw failed.reason;
  return outcomes.map((outcome) => (outcome as PromiseFulfilledResult<unknown>).value) as unknown as T;
}

export function defaultProfileDir(): string {
  return path.join(os.homedir(), '.vantrel', 'profile');
}

/**
 * Starts everything in order: settings (a bad one stops here, naming it), Chromium on the
 * profile, the views renderer, the simulated phone, the control API, then the app's main, which
 * runs side by side with the host's own page set-up; the page's first URL waits for that set-up.
 */
export async function startHost(options: HostOptions): Promise<DesktopHost> {
  configureSettings(options.settings);

  const lifecycle = new DeviceLifecycle();
  const prompts = new SystemPrompts();
  const shade = new NotificationShade();
  const connectivity = new SimulatedConnectivity();
  const launcher = new DesktopUrlLauncher(options.opener);

  const chromium = await launchChromiumHost({
    profileDir: options.profileDir,
    headless: options.headless,
    applicationNameForUserAgent: webViewSettings().applicationNameForUserAgent,
    mediaPlaybackRequiresUserGesture: webViewSettings().mediaPlaybackRequiresUserGesture,
    extraArgs: pagePermissionLaunchFlags,
    // The app keeps its content between the status and navigation bars: the page gets the screen
    // less the bars, which the control panel draws around it.
    emulation: { ...PHONE_EMULATION, viewport: { width: PHONE_EMULATION.viewport.width, height: PHONE_EMULATION.viewport.height - PHONE_SAFE_AREA.top - PHONE_SAFE_AREA.bottom } },
  });

  let exited = false;
  const exit = (code: number, message: string | null) => {
    if (exited) return;
    exited = true;
    options.onExit?.(code, message);
  };

  const cleanups: Array<() => Promise<void> | void> = [];
  const close = async () => {
    for (const cleanup of cleanups.splice(0).reverse()) {
      try {
        await cleanup();
      } catch (error) {
        debugLog('Host shutdown step failed: ', error);
      }
    }
  };

  try {
    chromium.onClosed((event) => exit(1, `Chromium ${event.reason}: ${event.message}`));
    cleanups.push(() => chromium.close());

    const renderer = new OverlayRenderer(chromium.page, chromium.cdp, prompts, shade, { safeArea: { top: 0, right: 0, bottom: 0, left: 0 } });
    cleanups.push(() => renderer.dispose());
    // Independent set-up steps run together, and side by side with the app's start; the page's
    // first URL waits for all of them.
    const ready: Array<Promise<unknown>> = [renderer.start(), connectivity.attachNetwork((offline) => chromium.setOffline(offline))];

    const gps = new SimulatedGps({ prompts, lifecycle });
    cleanups.push(() => gps.dispose());
    cleanups.push(persistGpsSettings(gps, options.profileDir));
    const push = new DesktopPushMessaging({
      relayUrl: options.pushRelayUrl,
      profileDir: options.profileDir,
      lifecycle,
      prompts,
      shade,
    });
    cleanups.push(() => push.close());
    const localNotifications = new DesktopLocalNotifications(shade, { isAllowed: () => push.permission === 'authorized' });
    const permissions = new SimulatedRuntimePermissions({ prompts, lifecycle });
    cleanups.push(() => permissions.dispose());
    const http = new DesktopHttpClient();
    cleanups.push(() => http.close());
    const preferences = new PreferencesFile(options.profileDir);
    const webView = new PermissionRelay(chromium.webView);

    const system = new DesktopSystem(lifecycle, async () => {
      // Leaving the app on the phone: the host closes Chromium and ends with 0.
      exit(0, null);
    });

    ready.push(
      installPagePermissionBridge(chromium.page, chromium.context, {
        onPermissionRequest: (request) => webView.onPermissionRequest(request),
        onGeolocationPrompt: (origin) => webView.onGeolocationPrompt(origin),
        browserPosition: () => browserPosition(gps),
      }).then((pagePermissions) => cleanups.push(() => pagePermissions.dispose())),
    );
    // Joined at once, so that a step failing during the waits below is not left unhandled.
    const hostReady = Promise.all(ready);
    chromium.holdFirstPage(hostReady);

    let progress = 0;
    const views: Platform['views'] = {
      render: (tree) => renderer.render(tree),
      setProgress: (value) => {
        progress = value;
        renderer.setProgress(value);
      },
      onAction: (listener) => renderer.onAction(listener),
      onBack: (listener) => renderer.onBack(listener),
    };

    const platform: Platform = {
      system,
      webView,
      webData: chromium.webData,
      views,
      preferences,
      connectivity,
      urlLauncher: launcher,
      geolocation: gps,
      pushMessaging: push,
      localNotifications,
      runtimePermissions: permissions,
      http,
    };

    await registerPlatformComponents([
      { component: 'web view', register: () => undefined },
      { component: 'local notifications', register: () => undefined },
      { component: 'geolocation', register: () => LocationService.configure({ geolocation: gps, preferences }) },
      { component: 'preferences', register: () => preferences.obtain().then(() => undefined) },
      { component: 'URL launcher', register: () => undefined },
    ]);
    NotificationService.configure({
      pushMessaging: push,
      localNotifications,
      preferences,
      runtimePermissions: permissions,
      http,
    });

    const routes = new ControlRoutes();
    let app: RunningApp | null = null;
    registerCoreRoutes(routes, {
      currentUrl: async () => (await app?.screen()?.controller?.getUrl()) ?? null,
      screen: () => {
        const screen = app?.screen();
        if (!screen) return null;
        const d = screen.displayState;
        return { loading: d.loading, hasError: d.hasError, errorMessage: d.errorMessage, offline: d.offline, progress };
      },
      launcher,
      lifecycle,
      connectivity,
      back: () => renderer.back(),
      type: (text) => chromium.page.keyboard.type(text),
      press: (key) => chromium.page.keyboard.press(key),
    });
    registerViewRoutes(routes, { renderer, prompts });
    registerGpsRoutes(routes, gps, lifecycle);
    registerPushRoutes(routes, { push, shade, lifecycle, relayUrl: options.pushRelayUrl });
    registerPermissionRoutes(routes, permissions);
    const controlStarted = startControlServer({ routes, port: options.controlPort, screenshot: () => renderer.screenshot() }).then((control) => {
      cleanups.push(() => control.close());
      return control;
    });
    const appStarted = main(platform, { location: LocationService.instance, notifications: NotificationService.instance }).then((started) => {
      app = started;
      cleanups.push(() => started.runtime.dispose());
      return started;
    });
    // Every step settles before a failure is thrown, so that close() finds all there is to close.
    const [control, , running] = await allSettled([controlStarted, hostReady, appStarted] as const);

    return {
      app: running,
      chromium,
      renderer,
      control,
      device: { lifecycle, connectivity, gps, push, shade, prompts, permissions, launcher },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
