import type { LocationAccess, NativeLocationResult } from '../../services/location_service/location_types.js';
import type { NavigatorKey } from '../../toolkit/keys.js';

/** What the screen and the root use of the location service. */
export interface LocationServicePort {
  navigatorKey: NavigatorKey | null;
  ensureAccess(interactive: boolean): Promise<LocationAccess>;
  prepare(): Promise<void>;
  getLocation(): Promise<NativeLocationResult>;
  onForeground(): void;
  onBackground(): void;
}

/** What the screen and the root use of the notification service. */
export interface NotificationServicePort {
  navigatorKey: NavigatorKey | null;
  readonly hasAuth: boolean;
  readonly fcmToken: string | null;
  initialize(): Promise<boolean>;
  requestPermission(): Promise<boolean>;
  onForeground(): Promise<void>;
  setAuthToken(token: string, licenseKey: string | null): Promise<void>;
  handleLogout(): Promise<void>;
  getOrRefreshFcmToken(): Promise<string | null>;
  setNavigationHandler(handler: (url: string) => unknown): void;
}
