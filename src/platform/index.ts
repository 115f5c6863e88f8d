import type { ConnectivityMonitor } from './connectivity.js';
import type { Geolocation } from './geolocation.js';
import type { HttpClient } from './http.js';
import type { LocalNotifications } from './local_notifications.js';
import type { Preferences } from './preferences.js';
import type { PushMessagingPlatform } from './push_messaging.js';
import type { RuntimePermissions } from './runtime_permissions.js';
import type { SystemPlatform } from './system.js';
import type { UrlLauncher } from './url_launcher.js';
import type { ViewRenderer } from './views.js';
import type { WebDataManagers, WebViewPlatform } from './web_view.js';

/** Everything the shell's code may reach of the world; main receives it. */
export interface Platform {
  system: SystemPlatform;
  webView: WebViewPlatform;
  webData: WebDataManagers;
  views: ViewRenderer;
  preferences: Preferences;
  connectivity: ConnectivityMonitor;
  urlLauncher: UrlLauncher;
  geolocation: Geolocation;
  pushMessaging: PushMessagingPlatform;
  localNotifications: LocalNotifications;
  runtimePermissions: RuntimePermissions;
  http: HttpClient;
}

export type * from './connectivity.js';
export type * from './geolocation.js';
export type * from './http.js';
export type * from './listener.js';
export type * from './local_notifications.js';
export type * from './push_messaging.js';
export type * from './runtime_permissions.js';
export type * from './system.js';
export type * from './url_launcher.js';
export type * from './views.js';
export type * from './web_view.js';
export { PreferenceTypeError } from './preferences.js';
export type { Preferences, PreferencesStore } from './preferences.js';
