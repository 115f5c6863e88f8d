/*
 * Builds a location port and a notification port that hold no state and touch no platform
 * component. main falls back to them when it is given no services, so each asynchronous method
 * resolves at once with a refusal, null or nothing instead of rejecting.
 */
import type { LocationServicePort, NotificationServicePort } from './screens/webview_screen/services.js';
import { LocationAccess, NativeLocationResult } from './services/location_service/location_types.js';
import type { NavigatorKey } from './toolkit/keys.js';

/** Stand-ins for hosts that run without location and push services: nothing is ever available. */
export function inertServices(): { location: LocationServicePort; notifications: NotificationServicePort } {
  const location: LocationServicePort = {
    navigatorKey: null as NavigatorKey | null,
    ensureAccess: async () => LocationAccess.denied,
    prepare: async () => undefined,
    getLocation: async () => NativeLocationResult.permissionDenied,
    onForeground: () => undefined,
    onBackground: () => undefined,
  };
  const notifications: NotificationServicePort = {
    navigatorKey: null as NavigatorKey | null,
    hasAuth: false,
    fcmToken: null,
    initialize: async () => false,
    requestPermission: async () => false,
    onForeground: async () => undefined,
    // Has to resolve: syncAuthFromWebView awaits it before opening a held-back deep link, and a
    // rejection would skip that link and loginStateRead(true).
    setAuthToken: async () => undefined,
    handleLogout: async () => undefined,
    getOrRefreshFcmToken: async () => null,
    setNavigationHandler: () => undefined,
  };
  return { location, notifications };
}
