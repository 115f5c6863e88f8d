/*
 * Wires the real bridge handlers to fakes: a plain-object screen that records effects, and a fake
 * controller showing a page of the web app. bridge() registers the handlers and returns call,
 * which finds one by name and invokes it with arguments and a source, so a test can vary page,
 * frame and origin independently. Tests then read the effects from the screen's arrays and
 * counters. The shared settings have to be filled through useBridgeSettings before calls are made,
 * because the page check goes through AppConfig.
 */
import { AppConfig } from '../../../src/config/app_config.js';
import { configureSettings } from '../../../src/config/settings.js';
import type { JsonValue } from '../../../src/platform/listener.js';
import type { JavaScriptCallSource, WebViewController } from '../../../src/platform/web_view.js';
import { registerHandlers } from '../../../src/screens/webview_screen/javascript_handlers.js';
import type { ScreenFacade } from '../../../src/screens/webview_screen/screen_facade.js';
import { NavigatorState } from '../../../src/toolkit/navigator.js';
import { FakeRuntimePermissions } from '../../fakes/runtime_permissions.js';
import { FakeLocationService, FakeNotificationService } from '../../fakes/services.js';
import { FakeWebViewController } from '../../fakes/web_view.js';

/**
 * Has no trailing slash, the form browsers give an origin, so it serves both as a call source's
 * origin and as a prefix for paths.
 */
export const APP = 'https://app.vantrel.test';

export function useBridgeSettings(): void {
  configureSettings({ webAppBaseUrl: `${APP}/`, apiBaseUrl: 'https://api.vantrel.test/', trustedWebDomain: 'vantrel.test' });
}

/** A plain-object screen over fakes; `launchAnswer` decides which URIs an app takes. */
export interface TestScreen extends ScreenFacade {
  location: FakeLocationService;
  notifications: FakeNotificationService;
  runtimePermissions: FakeRuntimePermissions;
  navigator: NavigatorState | null;
  mounted: boolean;
  launched: string[];
  launchAnswer: (uri: string) => boolean;
  fallbacks: number;
  postLoginUrl: string | null;
  loaded: string[];
}

export function testScreen(): TestScreen {
  // The methods refer to this constant and not to `this`, so they work when detached. The non-null
  // starting authToken lets a test tell a token left alone from one that was cleared.
  const screen: TestScreen = {
    mounted: true,
    navigator: new NavigatorState(),
    location: new FakeLocationService(),
    notifications: new FakeNotificationService(),
    runtimePermissions: heldPermissions(),
    authToken: 'earlier-token',
    startupPermissionsRequested: false,
    launched: [],
    // Read at the moment of each launch, so a test may replace it after the handlers are
    // registered.
    launchAnswer: () => true,
    fallbacks: 0,
    postLoginUrl: null,
    loaded: [],
    async isTrustedPage(controller: WebViewController) {
      // The controller is asked on every call, so changing its url changes the verdict at once. A
      // null url is refused; one that does not parse makes the call reject.
      const url = await controller.getUrl();
      return url !== null && AppConfig.isTrustedWebUri(new URL(url));
    },
    async navigateToFallback() {
      screen.fallbacks++;
    },
    async openPostLoginUrl() {
      if (screen.postLoginUrl !== null) screen.loaded.push(screen.postLoginUrl);
      // The link is used up by the first opening, so a second hand-over loads nothing.
      screen.postLoginUrl = null;
    },
    async launchExternal(uri: string) {
      // Recorded before the answer is given, so refused URIs appear in the list too and show the
      // order of attempts.
      screen.launched.push(uri);
      return screen.launchAnswer(uri);
    },
  };
  return screen;
}

export const mainFrame: JavaScriptCallSource = { isMainFrame: true, origin: APP };

/** The handler set registered on a fake controller showing a trusted page, and a way to call it. */
export function bridge(screen: TestScreen = testScreen()) {
  const controller = new FakeWebViewController();
  controller.url = `${APP}/dashboard`;
  registerHandlers(controller, screen);
  const call = (name: string, args: JsonValue[] = [], source: JavaScriptCallSource = mainFrame): Promise<JsonValue> => {
    const handler = controller.handlers.get(name);
    // call is not async, so an unknown name throws at once instead of returning a rejected
    // promise.
    if (!handler) throw new Error(`no handler ${name}`);
    return handler(args, source);
  };
  return { screen, controller, call };
}

/** Runtime permissions with camera and microphone already held. */
function heldPermissions(): FakeRuntimePermissions {
  const permissions = new FakeRuntimePermissions();
  permissions.statuses.set('camera', 'granted');
  permissions.statuses.set('microphone', 'granted');
  return permissions;
}
