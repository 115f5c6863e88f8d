/*
 * Mounts the real app root and its web view screen over fakes, so that tests can raise web view,
 * connectivity and lifecycle events and read what the screen did in return. mountScreen sets the
 * configuration, gives one set of fakes to the UI runtime and the app, runs the root and settles
 * before it returns. The harness exposes the same fake objects that the app received, so a test
 * can still change them after the mount. Settings, log sink and URL store reach beyond one
 * harness, and each mount sets them anew.
 */
import { VantrelApp, type _VantrelAppState } from '../../../src/app.js';
import { configureSettings } from '../../../src/config/settings.js';
import { setLogSink } from '../../../src/debug_log.js';
import type { RuntimePermission, RuntimePermissionStatus, RuntimePermissions } from '../../../src/platform/runtime_permissions.js';
import type { WebViewScreenState } from '../../../src/screens/webview_screen/webview_screen.js';
import { LastUrlStore } from '../../../src/services/last_url_store.js';
import { UiRuntime } from '../../../src/toolkit/ui_runtime.js';
import { FakeConnectivity } from '../../fakes/connectivity.js';
import { FakePreferences } from '../../fakes/preferences.js';
import { FakeLocationService, FakeNotificationService } from '../../fakes/services.js';
import { FakeSystem } from '../../fakes/system.js';
import { FakeUrlLauncher } from '../../fakes/url_launcher.js';
import { FakeViewRenderer } from '../../fakes/views.js';
import { FakeWebViewPlatform } from '../../fakes/web_view.js';

export const BASE = 'https://app.vantrel.test/';
export const LOGIN = 'https://app.vantrel.test/auth';
/**
 * The same string as BASE, so in a list of loads the dashboard fallback cannot be told from the
 * start page.
 */
export const DASHBOARD = 'https://app.vantrel.test/';

export function useTestSettings(): void {
  configureSettings({
    webAppBaseUrl: BASE,
    apiBaseUrl: 'https://api.vantrel.test/',
    trustedWebDomain: 'vantrel.test',
  });
}

class FakeRuntimePermissions implements RuntimePermissions {
  async request(permissions: readonly RuntimePermission[]): Promise<Map<RuntimePermission, RuntimePermissionStatus>> {
    // One granted entry per requested permission; an empty request gives an empty map.
    return new Map(permissions.map((p) => [p, 'granted' as const]));
  }
  async openAppSettings(): Promise<boolean> {
    return true;
  }
}

export interface ScreenHarness {
  views: FakeViewRenderer;
  webView: FakeWebViewPlatform;
  system: FakeSystem;
  connectivity: FakeConnectivity;
  launcher: FakeUrlLauncher;
  location: FakeLocationService;
  notifications: FakeNotificationService;
  preferences: FakePreferences;
  runtime: UiRuntime;
  root: _VantrelAppState;
  logs: string[];
  /** The mounted screen state (throws when none). */
  screen(): WebViewScreenState;
  /** Lets pending promise steps and the coalesced rebuild run. */
  settle(): Promise<void>;
  dispose(): void;
}

export interface HarnessOptions {
  initialUrl?: string | null;
  /** Leave the native view uncreated until the test calls webView.create(). */
  deferCreation?: boolean;
  /**
   * Called once the fakes exist but before the runtime and the app are built, for answers that
   * must hold from the start.
   */
  prepare?(h: Pick<ScreenHarness, 'webView' | 'connectivity' | 'notifications'>): void;
}

/** Mounts the real root and screen over fakes, like main does after its first steps. */
export async function mountScreen(options: HarnessOptions = {}): Promise<ScreenHarness> {
  useTestSettings();
  const logs: string[] = [];
  const restoreSink = setLogSink((line) => logs.push(line));
  const views = new FakeViewRenderer();
  const webView = new FakeWebViewPlatform();
  webView.deferCreation = options.deferCreation ?? false;
  const system = new FakeSystem();
  const connectivity = new FakeConnectivity();
  const launcher = new FakeUrlLauncher();
  const location = new FakeLocationService();
  const notifications = new FakeNotificationService();
  const preferences = new FakePreferences();
  // Has to precede the app, so that this harness reads and writes last pages in its own
  // preferences and not in those of an earlier mount.
  LastUrlStore.use(preferences);
  options.prepare?.({ webView, connectivity, notifications });

  // Built before the app, which takes its lifecycle from here; webView and system must be the same
  // instances on both sides.
  const runtime = new UiRuntime({ views, webView, system });
  const app = new VantrelApp(options.initialUrl ?? null, {
    webView,
    urlLauncher: launcher,
    connectivity,
    runtimePermissions: new FakeRuntimePermissions(),
    system,
    lifecycle: runtime.lifecycle,
    location,
    notifications,
  });
  const root = app.createState();
  runtime.runApp(root);

  // Microtasks only: the runtime's coalesced rebuild runs in one, and fake timers stay put.
  const settle = async () => {
    // Each await lets queued microtasks run, so twenty rounds finish chains of about that many
    // promise steps; a longer chain would need more.
    for (let i = 0; i < 20; i++) await Promise.resolve();
  };
  await settle();
  return {
    views,
    webView,
    system,
    connectivity,
    launcher,
    location,
    notifications,
    preferences,
    runtime,
    root,
    logs,
    screen: () => {
      // Looked up on each call and not captured at mount, so a test gets the state the key points
      // to now.
      const s = root._webViewKey.currentState;
      if (!s) throw new Error('no screen mounted');
      return s;
    },
    settle,
    dispose: () => {
      // The runtime goes first, so lines logged during teardown still land in logs. Some tests
      // dispose the runtime themselves, so this call can be its second.
      runtime.dispose();
      restoreSink();
    },
  };
}
