import type { RuntimePermissions } from '../../platform/runtime_permissions.js';
import type { WebViewController } from '../../platform/web_view.js';
import type { NavigatorState } from '../../toolkit/navigator.js';
import type { LocationServicePort, NotificationServicePort } from './services.js';

/**
 * What the handler set and the page permission requests need of WebViewScreenState.
 * The state implements it; the concern modules take it, so each can be tested with a plain object.
 */
export interface ScreenFacade {
  readonly mounted: boolean;
  /** The navigator for dialogs, or null when the screen is not under one. */
  readonly navigator: NavigatorState | null;
  readonly location: LocationServicePort;
  readonly notifications: NotificationServicePort;
  readonly runtimePermissions: RuntimePermissions;
  /** `_authToken` of the screen. */
  authToken: string | null;
  /** `_startupPermissionsRequested` of the screen. */
  startupPermissionsRequested: boolean;
  isTrustedPage(controller: WebViewController): Promise<boolean>;
  navigateToFallback(): Promise<void>;
  /** Loads the deep link kept behind the login page, if any, and forgets it. */
  openPostLoginUrl(): Promise<void>;
  /** Opens a URI outside the app; false when no app took it or launching failed (logged). */
  launchExternal(uri: string): Promise<boolean>;
}
