/*
 * Stands in for the location and notification services that the web view screen uses, answering
 * from fields a test sets and recording calls as strings. The location fake keeps only its own
 * list, while the notification fake also writes to a log that can be shared with other fakes. Its
 * token state changes through setAuthToken and handleLogout, and hasAuth is worked out from it on
 * each read.
 */
import type { LocationServicePort, NotificationServicePort } from '../../src/screens/webview_screen/services.js';
import { LocationAccess, NativeLocationResult } from '../../src/services/location_service/location_types.js';
import type { NavigatorKey } from '../../src/toolkit/keys.js';
import type { Deferred } from './web_view.js';

export class FakeLocationService implements LocationServicePort {
  navigatorKey: NavigatorKey | null = null;
  readonly calls: string[] = [];
  access: LocationAccess = LocationAccess.granted;
  result: NativeLocationResult = NativeLocationResult.timeout;

  async ensureAccess(interactive: boolean): Promise<LocationAccess> {
    this.calls.push(`ensureAccess ${interactive}`);
    return this.access;
  }
  async prepare(): Promise<void> {
    this.calls.push('prepare');
  }
  async getLocation(): Promise<NativeLocationResult> {
    this.calls.push('getLocation');
    return this.result;
  }
  onForeground(): void {
    this.calls.push('onForeground');
  }
  onBackground(): void {
    this.calls.push('onBackground');
  }
}

/** `hasAuth` follows setAuthToken/handleLogout unless a test sets `authOverride`. */
export class FakeNotificationService implements NotificationServicePort {
  navigatorKey: NavigatorKey | null = null;
  readonly calls: string[] = [];
  fcmToken: string | null = null;
  bearerToken: string | null = null;
  authOverride: boolean | null = null;
  /** When set, initialize waits for it. */
  initializeGate: Deferred<boolean> | null = null;
  setAuthTokenError: Error | null = null;
  navigationHandler: ((url: string) => unknown) | null = null;

  constructor(private readonly log: string[] = []) {}

  get hasAuth(): boolean {
    // Only a null override falls through to the token, so an override of false reports no auth
    // even while a token is held.
    return this.authOverride ?? (this.bearerToken !== null && this.bearerToken !== '');
  }
  initialize(): Promise<boolean> {
    this.record('initialize');
    // With a gate set, the call is recorded at once but its promise stays pending until the test
    // settles the gate.
    return this.initializeGate ? this.initializeGate.promise : Promise.resolve(true);
  }
  async requestPermission(): Promise<boolean> {
    this.record('requestPermission');
    return true;
  }
  async onForeground(): Promise<void> {
    this.record('onForeground');
  }
  async setAuthToken(token: string, licenseKey: string | null): Promise<void> {
    this.record(`setAuthToken ${token} ${licenseKey}`);
    // Thrown before the assignment, so a failed call leaves the previous token in place.
    if (this.setAuthTokenError) throw this.setAuthTokenError;
    // Blank input ends up as null: '  ' trims to '' and then becomes null, while ' abc ' is kept
    // as 'abc'.
    this.bearerToken = token.trim() || null;
  }
  async handleLogout(): Promise<void> {
    this.record('handleLogout');
    this.bearerToken = null;
  }
  async getOrRefreshFcmToken(): Promise<string | null> {
    this.record('getOrRefreshFcmToken');
    return this.fcmToken;
  }
  setNavigationHandler(handler: (url: string) => unknown): void {
    this.record('setNavigationHandler');
    this.navigationHandler = handler;
  }

  private record(call: string): void {
    this.calls.push(call);
    // The prefix tells these entries apart in a shared log: 'initialize' here becomes
    // 'notifications.initialize' there.
    this.log.push(`notifications.${call}`);
  }
}
