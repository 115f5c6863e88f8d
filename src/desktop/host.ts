import { configureSettings, type Settings } from '../config/settings.js';
import { debugLog } from '../debug_log.js';
import { main, type RunningApp } from '../main.js';
import type { Platform } from '../platform/index.js';
import { registerPlatformComponents } from '../platform_registrant.js';
import { webViewSettings } from '../screens/webview_screen/creation_params.js';
import { LocationService } from '../services/location_service/location_service.js';
import { NotificationService } from '../services/notification_service/notification_service.js';
import { launchChromiumHost, type ChromiumHost } from './chromium/chromium_host.js';
import { devtoolsEndpoint, devtoolsFlags, forgetDevtoolsPort } from './chromium/devtools_port.js';
import { PageConsole, watchPageConsole, type PageConsoleEntry } from './chromium/page_console.js';
import { findChromium } from './chromium/find_chromium.js';
import { PHONE_EMULATION, userDataDir } from './chromium/launch.js';
import { registerCoreRoutes, UnknownKeyError } from './control/core_routes.js';
import { registerGpsRoutes } from './control/gps_routes.js';
import { registerPageConsoleRoutes } from './control/page_console_routes.js';
import { registerPermissionRoutes } from './control/permission_routes.js';
import type { ViewsState } from './control/api_schema.js';
import { registerPressRoute } from './control/press_route.js';
import { registerPushRoutes } from './control/push_routes.js';
import { ControlRoutes } from './control/router.js';
import { startControlServer, type ControlServer } from './control/server.js';
import { SurfaceGate } from './control/surface_gate.js';
import { DeviceLifecycle } from './device/app_lifecycle.js';
import { SimulatedConnectivity } from './device/connectivity.js';
import { SimulatedGps } from './device/gps.js';
import { persistGpsSettings } from './device/gps_settings_file.js';
import { DesktopLocalNotifications } from './device/local_notifications.js';
import { NotificationShade } from './device/notification_shade.js';
import { DesktopPushMessaging, type DesktopPushOptions } from './device/push_client.js';
import { SimulatedRuntimePermissions } from './device/runtime_permissions.js';
import { SystemPrompts } from './device/system_prompts.js';
import { SystemScreens, simulatedPhoneSettings } from './device/system_screens.js';
import { DesktopHttpClient } from './http_client.js';
import {
  installPagePermissionBridge,
  pagePermissionLaunchFlags,
  type BrowserPosition,
  type PagePermissionBridge,
  type PagePermissionHandlers,
} from './page_permissions/page_permission_bridge.js';
import { loadFailureLine } from './load_failure_line.js';
import { PermissionRelay } from './permission_relay.js';
import { PreferencesFile } from './preferences_file.js';
import { registerViewRoutes } from './renderer/control_routes.js';
import { openPhoneDisplay, type PhoneDisplay } from './renderer/phone_display.js';
import { openPhoneWindow } from './renderer/phone_window.js';
import { openingText } from './renderer/system_ui_html.js';
import { ViewsRenderer } from './renderer/views_renderer.js';
import { DesktopSystem, PHONE_SAFE_AREA } from './system.js';
import { settledWithin } from './time_bound.js';
import { DesktopUrlLauncher } from './url_launcher.js';

export interface HostOptions {
  settings: Partial<Settings>;
  profileDir: string;
  headless: boolean;
  controlPort: number;
  pushRelayUrl: string | null;
  opener: string | null;
  /** Called with each console message and uncaught error of the page, as it comes. */
  onPageConsole?: (entry: PageConsoleEntry) => void;
  /** CA certificates (PEM) trusted for the web app and the API in addition to the system's. */
  caCertificates?: readonly string[];
  /** Further Chromium switches, for tests (keeping their lookups on the machine, say). */
  chromiumArgs?: readonly string[];
  /** Called once when the app leaves (system back on the first page) or the browser goes away. */
  onExit?: (code: number, message: string | null) => void;
  /** Opens Chromium's DevTools endpoint on 127.0.0.1 at this port (0: a free one); closed by default. */
  devtoolsPort?: number;
  /** Limits of the push connection (tests shorten them). */
  pushTiming?: Pick<DesktopPushOptions, 'retry' | 'connectTimeoutMs'>;
  /** One more step of the host's set-up that the first page waits for (tests hold the start with it). */
  setUpHold?: Promise<unknown>;
  /** What the views surface waits for before it opens; its failure fails the surface (tests). */
  surfaceHold?: Promise<unknown>;
  /** Called once the control API listens, before the rest of the start is done. */
  onControlListening?: (control: ControlServer) => void;
}

/** The running desktop host: the shell on real Chromium with its simulated phone. */
export interface DesktopHost {
  app: RunningApp;
  chromium: ChromiumHost;
  /** The views surface and the screen composed of it and the web view. */
  display: PhoneDisplay;
  renderer: ViewsRenderer;
  control: ControlServer;
  /** http://127.0.0.1:PORT of the DevTools endpoint, when devtoolsPort was given. */
  devtoolsUrl: string | null;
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

type ShutdownStage = 'app' | 'device' | 'browser';
const SHUTDOWN_STAGES: readonly ShutdownStage[] = ['app', 'device', 'browser'];
/** No step of the app or the phone may hold up the rest for longer. */
const SHUTDOWN_STEP_LIMIT_MS = 1_000;
/** Chromium gets longer: the profile must be closed before the process ends. */
const BROWSER_CLOSE_LIMIT_MS = 3_000;

async function runShutdownStep(name: string, run: () => Promise<void> | void, limitMs: number): Promise<void> {
  let work: Promise<void>;
  try {
    work = Promise.resolve(run());
  } catch (error) {
    work = Promise.reject(error);
  }
  work.catch((error: unknown) => debugLog(`Host shutdown step failed (${name}): `, error));
  if (!(await settledWithin(work, limitMs))) debugLog(`Host shutdown step did not finish within ${limitMs} ms: ${name}`);
}

/** Like Promise.all, but waits for every promise to settle before it rejects with the first failure. */
async function allSettled<T extends readonly unknown[]>(promises: { [K in keyof T]: Promise<T[K]> }): Promise<T> {
  const outcomes = await Promise.allSettled(promises);
  const failed = outcomes.find((outcome) => outcome.status === 'rejected');
  if (failed) throw failed.reason;
  return outcomes.map((outcome) => (outcome as PromiseFulfilledResult<unknown>).value) as unknown as T;
}

/**
 * Starts everything in order: settings (a bad one stops here, naming it), Chromium on the
 * profile, the views surface (opening side by side with what follows), the simulated phone, the
 * control API (answering from then on; what needs the surface waits for it), then the app's main,
 * which runs side by side with the host's own page set-up; the page's first URL waits for that
 * set-up, not for the views surface. Resolves once all of it is there.
 */
export async function startHost(options: HostOptions): Promise<DesktopHost> {
  configureSettings(options.settings);

  const lifecycle = new DeviceLifecycle();
  const prompts = new SystemPrompts();
  const shade = new NotificationShade();
  const connectivity = new SimulatedConnectivity();
  const launcher = new DesktopUrlLauncher(options.opener);

  if (options.devtoolsPort !== undefined) await forgetDevtoolsPort(userDataDir(options.profileDir));
  const chromium = await launchChromiumHost({
    profileDir: options.profileDir,
    // The web view has no window of its own: a headed phone is the control panel's phone view.
    headless: true,
    applicationNameForUserAgent: webViewSettings().applicationNameForUserAgent,
    mediaPlaybackRequiresUserGesture: webViewSettings().mediaPlaybackRequiresUserGesture,
    thirdPartyCookiesEnabled: webViewSettings().thirdPartyCookiesEnabled,
    extraArgs: [
      ...pagePermissionLaunchFlags,
      ...(options.devtoolsPort === undefined ? [] : devtoolsFlags(options.devtoolsPort)),
      ...(options.chromiumArgs ?? []),
      // The browser draws at the phone's own pixels, so its frames are sharp on any display.
      `--force-device-scale-factor=${PHONE_EMULATION.deviceScaleFactor}`,
    ],
    trustedCaCertificates: options.caCertificates ?? [],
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

  // The app stops first, then the simulated phone (together), then Chromium, which closes the
  // profile. Every step has a deadline, so one stuck step cannot keep the others from running.
  const cleanups: Array<{ stage: ShutdownStage; name: string; run: () => Promise<void> | void }> = [];
  const onClose = (stage: ShutdownStage, name: string, run: () => Promise<void> | void) => cleanups.push({ stage, name, run });
  let closing = false;
  const close = async () => {
    closing = true;
    const steps = cleanups.splice(0);
    for (const stage of SHUTDOWN_STAGES) {
      const limitMs = stage === 'browser' ? BROWSER_CLOSE_LIMIT_MS : SHUTDOWN_STEP_LIMIT_MS;
      await Promise.all(steps.filter((step) => step.stage === stage).map((step) => runShutdownStep(step.name, step.run, limitMs)));
    }
  };

  try {
    chromium.onClosed((event) =>
      exit(1, event.reason === 'browserEnded' ? 'the browser (Chromium) ended; the shell stops' : "the web view's page was closed; the shell stops"),
    );
    // The error view shows Chromium's text; the person running the shell also learns the host.
    const loadFailures = chromium.onMainLoadFailed((failure) => debugLog(loadFailureLine(failure)));
    onClose('device', 'load failure lines', () => loadFailures.remove());
    onClose('browser', 'Chromium', () => chromium.close());
    const pageConsole = new PageConsole();
    if (options.onPageConsole) pageConsole.onEntry(options.onPageConsole);
    let consoleWatch = watchPageConsole(chromium.page, pageConsole);
    onClose('device', 'page console', () => consoleWatch.remove());
    const windowShown = lifecycle.onWindowVisibility((visible) => {
      chromium.setPageVisible(visible).catch((error: unknown) => debugLog('Page visibility not applied: ', error));
    });
    onClose('device', 'page visibility', () => windowShown.remove());

    // The views and the system UI live in a surface of their own over the web view's frames. It
    // opens side by side with the app's start; the app draws to the renderer from the start, and
    // what it draws meanwhile is drawn once the surface is there.
    const browser = chromium.context.browser();
    if (!browser) throw new Error('Chromium started without a browser to open the views surface in.');
    const renderer = new ViewsRenderer(null, prompts, shade, { safeArea: PHONE_SAFE_AREA, pageDialogs: chromium.dialogs, network: connectivity });
    const openDisplay = () =>
      openPhoneDisplay({ browser, web: chromium.page, webCdp: chromium.cdp, screen: PHONE_EMULATION, safeArea: PHONE_SAFE_AREA, prompts, renderer });
    const displayOpened = options.surfaceHold ? options.surfaceHold.then(openDisplay) : openDisplay();
    // Its failure fails the start below; meanwhile it is not an unhandled rejection.
    displayOpened.catch(() => undefined);
    onClose('device', 'views', () => displayOpened.then((display) => display.close(), () => renderer.dispose()));
    const surface = new SurfaceGate(displayOpened);
    const surfaceReady = () => surface.ready();
    launcher.onLaunch((uri) => renderer.showToast(openingText(uri)));
    // Independent set-up steps of the page run together, and side by side with the app's start;
    // the page's first URL waits for all of them.
    const ready: Array<Promise<unknown>> = [connectivity.attachNetwork((offline) => chromium.setOffline(offline))];

    const gps = new SimulatedGps({ prompts, lifecycle });
    const gpsSettings = persistGpsSettings(gps, options.profileDir);
    // The settings' last write is flushed before the phone's location goes away.
    onClose('device', 'location', async () => {
      await gpsSettings();
      gps.dispose();
    });
    const push = new DesktopPushMessaging({
      relayUrl: options.pushRelayUrl,
      profileDir: options.profileDir,
      lifecycle,
      prompts,
      shade,
      ...options.pushTiming,
    });
    onClose('device', 'push client', () => push.close());
    const localNotifications = new DesktopLocalNotifications(shade, { isAllowed: () => push.permission === 'authorized' });
    const permissions = new SimulatedRuntimePermissions({ prompts, lifecycle });
    onClose('device', 'permissions', () => permissions.dispose());
    // The phone's home screen and settings app, drawn while the app is away.
    const systemScreens = new SystemScreens({ lifecycle, settings: simulatedPhoneSettings({ gps, permissions, push }) });
    onClose('device', 'system screens', () => systemScreens.dispose());
    renderer.attachSystemScreens(systemScreens);
    const http = new DesktopHttpClient({ caCertificates: options.caCertificates ?? [] });
    onClose('device', 'HTTP client', () => http.close());
    const preferences = new PreferencesFile(options.profileDir);
    const webView = new PermissionRelay(chromium.webView);

    const system = new DesktopSystem(lifecycle, async () => {
      // Leaving the app on the phone: the host closes Chromium and ends with 0.
      exit(0, 'back on the first page leaves the app; the shell stops');
    });

    const permissionHandlers: PagePermissionHandlers = {
      onPermissionRequest: (request) => webView.onPermissionRequest(request),
      onGeolocationPrompt: (origin) => webView.onGeolocationPrompt(origin),
      browserPosition: () => browserPosition(gps),
    };
    let pagePermissions: PagePermissionBridge | null = null;
    ready.push(
      installPagePermissionBridge(chromium.page, chromium.context, permissionHandlers).then((bridge) => {
        pagePermissions = bridge;
      }),
    );
    onClose('device', 'page permissions', () => pagePermissions?.dispose());
    // After a gone render process the web view goes on in a new page; what watches the page follows it.
    chromium.onPageReplaced(async (page, cdp) => {
      await pagePermissions?.dispose();
      pagePermissions = await installPagePermissionBridge(page, chromium.context, permissionHandlers);
      (await displayOpened.catch(() => null))?.moveTo(page, cdp);
      consoleWatch.remove();
      consoleWatch = watchPageConsole(page, pageConsole);
    });
    // The phone's network carries the push connection and the app's HTTP calls too.
    ready.push(
      connectivity.attachNetwork((offline) => {
        push.setOnline(!offline);
        http.setOnline(!offline);
      }),
    );
    if (options.setUpHold) ready.push(options.setUpHold);
    // Joined at once, so that a step failing during the waits below is not left unhandled.
    const hostReady = Promise.all(ready);
    chromium.holdFirstPage(hostReady);

    let progress = 0;
    const appViews: Platform['views'] = {
      render: (tree) => renderer.render(tree),
      setProgress: (value) => {
        progress = value;
        renderer.setProgress(value);
      },
      onAction: (listener) => renderer.onAction(listener),
      onBack: (listener) => renderer.onBack(listener),
    };

    let app: RunningApp | null = null;
    // The control API answers from here on: the state and the phone's routes at once, what needs
    // the surface (the screen, touches, presses of drawn views) once the surface is open.
    const screenOf = () => surface.current!.screen;
    const routes = new ControlRoutes();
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
      type: async (text) => {
        await surfaceReady();
        await chromium.livePage();
        await screenOf().type(text);
      },
      press: async (key) => {
        await surfaceReady();
        await chromium.livePage();
        await screenOf().press(key).catch((error: unknown) => {
          throw /Unknown key/i.test(String(error)) ? new UnknownKeyError(`there is no key named "${key}"`) : error;
        });
      },
    });
    registerViewRoutes(routes, {
      renderer,
      screen: {
        size: PHONE_EMULATION.viewport,
        tap: (p) => screenOf().tap(p),
        hold: (p, ms) => screenOf().hold(p, ms),
        swipe: (from, to, ms) => screenOf().swipe(from, to, ms),
        scroll: (at, dx, dy) => screenOf().scroll(at, dx, dy),
        down: (at) => screenOf().down(at),
        move: (at) => screenOf().move(at),
        up: () => screenOf().up(),
      },
      prompts,
      ready: surfaceReady,
    });
    registerPressRoute(routes, {
      views: () => renderer.snapshot()['views'] as ViewsState,
      pressAction: (action) => renderer.pressAction(action),
      answerPrompt: (id, value) => prompts.answer(value, id),
      choosePrompt: (id, value) => prompts.choose(id, value),
      answerPageDialog: (id, action, text) => renderer.answerPageDialog(id, action, text),
      pressSystemScreen: (id) => renderer.pressSystemScreen(id),
      ready: surfaceReady,
    });
    registerGpsRoutes(routes, gps, lifecycle);
    registerPushRoutes(routes, { push, shade, lifecycle, relayUrl: options.pushRelayUrl });
    registerPermissionRoutes(routes, permissions);
    registerPageConsoleRoutes(routes, pageConsole);
    const controlStarted = startControlServer({
      routes,
      port: options.controlPort,
      screenReady: surfaceReady,
      screenshot: (scale) => chromium.livePage().then(() => screenOf().screenshot(scale)),
      liveScreen: { watch: (viewer) => surface.current!.live.watch(viewer) },
    }).then((control) => {
      onClose('app', 'control API', () => control.close());
      options.onControlListening?.(control);
      return control;
    });
    // Its failure is thrown below, once every step has settled.
    controlStarted.catch(() => undefined);

    const platform: Platform = {
      system,
      webView,
      webData: chromium.webData,
      views: appViews,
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

    const appStarted = main(platform, { location: LocationService.instance, notifications: NotificationService.instance }).then((started) => {
      app = started;
      onClose('app', 'app', () => started.runtime.dispose());
      return started;
    });
    // Its failure is thrown below; meanwhile it is not an unhandled rejection.
    appStarted.catch(() => undefined);
    const devtoolsPort = options.devtoolsPort;
    const devtoolsOpened =
      devtoolsPort === undefined
        ? Promise.resolve(null)
        : chromium.cdp.send('Target.getTargetInfo').then(({ targetInfo }) => devtoolsEndpoint(chromium.userDataDir, devtoolsPort, targetInfo.targetId));
    // Every step settles before a failure is thrown, so that close() finds all there is to close.
    // A surface that fails to open fails the start too.
    const [control, , running, devtoolsUrl, display] = await allSettled([controlStarted, hostReady, appStarted, devtoolsOpened, displayOpened] as const);
    if (!options.headless) {
      const window = openPhoneWindow({ executablePath: findChromium(), url: `http://localhost:${control.port}/?phone`, profileDir: options.profileDir, screen: PHONE_EMULATION.viewport });
      onClose('app', 'phone window', () => window.close());
      // Closing the phone's window leaves the app.
      void window.closed.then(() => {
        if (!closing) exit(0, null);
      });
    }

    return {
      app: running,
      chromium,
      display,
      renderer,
      control,
      devtoolsUrl,
      device: { lifecycle, connectivity, gps, push, shade, prompts, permissions, launcher },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
