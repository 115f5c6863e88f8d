/*
 * Gets the device's push token, registers it at the backend under the current login, and turns
 * notification taps into URLs for a navigation handler. Login, permission, foreground and token
 * refresh events all end in registerTokenWithBackend, which queues its request in the device API
 * lane. The credentials, push token and session counter are shared by these paths and are read
 * again when a queued request gets its turn. Taps pass through _navigate, which holds a URL until
 * a handler is set. configure has to run before instance is first read.
 */
import { debugLog } from '../../debug_log.js';
import type { HttpClient } from '../../platform/http.js';
import type { LocalNotifications, NotificationTap } from '../../platform/local_notifications.js';
import type { Preferences } from '../../platform/preferences.js';
import type { PushMessagingClient, PushMessagingPlatform, RemoteMessage } from '../../platform/push_messaging.js';
import type { RuntimePermissions } from '../../platform/runtime_permissions.js';
import type { NotificationServicePort } from '../../screens/webview_screen/services.js';
import type { NavigatorKey } from '../../toolkit/keys.js';
import { foregroundPresentation, localNotificationSettings, notificationChannel, permissionRequestOptions } from './channel.js';
import {
  authHeaders,
  backendTimeLimitMs,
  registrationKey,
  sendRegistration,
  sendUnregistration,
  type DeviceApiCall,
} from './registration.js';
import { DeviceApiLane, type StartedExchange } from './device_api_lane.js';
import { offerSettingsOnce } from './settings_offer.js';
import { foregroundNotificationOf, tapTargetOf } from './taps.js';

export interface NotificationServiceDeps {
  pushMessaging: PushMessagingPlatform;
  localNotifications: LocalNotifications;
  preferences: Preferences;
  runtimePermissions: RuntimePermissions;
  http: HttpClient;
}

/**
 * Leaving an option out gives the shared backendTimeLimitMs and the system clock.
 */
export interface NotificationServiceOptions {
  /** Limit on one device API exchange; tests inject a short one. */
  backendTimeLimitMs?: number;
  /** Clock for the notifications' posting time. */
  now?: () => number;
}

/**
 * May be synchronous or return a promise; the result is used only to log a failure.
 */
export type NavigationHandler = (url: string) => unknown;

/** The push client, the local notifications, device registration at the backend, and taps. One per process. */
export class NotificationService implements NotificationServicePort {
  static #configured: { deps: NotificationServiceDeps; options: NotificationServiceOptions } | null = null;
  static #instance: NotificationService | null = null;

  /** Gives the singleton (and the background handler) the platform; must come before the first use of `instance`. */
  static configure(deps: NotificationServiceDeps, options: NotificationServiceOptions = {}): void {
    // Until the instance exists, configure may be called again and the last call wins. Afterwards
    // the instance holds its own dependencies, so a change would not reach it and is refused.
    if (NotificationService.#instance) throw new Error('NotificationService is already in use; configure it before first use');
    NotificationService.#configured = { deps, options };
  }

  static get instance(): NotificationService {
    if (!NotificationService.#instance) {
      const configured = NotificationService.#configured;
      if (!configured) throw new Error('NotificationService.configure must be called before NotificationService.instance');
      NotificationService.#instance = new NotificationService(configured.deps, configured.options);
    }
    return NotificationService.#instance;
  }

  /** The push platform given to `configure`, for the background handler. */
  static get configuredPushPlatform(): PushMessagingPlatform | null {
    // Reads the configuration without creating the instance, so it works where the service itself
    // has not been used. Null before configure.
    return NotificationService.#configured?.deps.pushMessaging ?? null;
  }

  private readonly _localNotifier: LocalNotifications;
  private _messaging: PushMessagingClient | null = null;
  /**
   * Set only while a setup run is under way.
   */
  private _initFuture: Promise<boolean> | null = null;
  private _initialized = false;
  /**
   * Null until a token has been fetched or reported. A logout leaves it in place, so the next
   * login can register without fetching it again.
   */
  fcmToken: string | null = null;
  private _bearerToken: string | null = null;
  private _licenseKey: string | null = null;
  /**
   * The bearer and push token pair the backend last accepted in this session. It makes repeated
   * triggers cheap, as an equal pair is not sent again.
   */
  private _lastRegisteredKey: string | null = null;
  private _navigationHandler: NavigationHandler | null = null;
  /**
   * The URL of a tap that came before a handler was set. A second such tap replaces the first.
   */
  private _pendingNavigation: string | null = null;
  navigatorKey: NavigatorKey | null = null;

  private readonly deps: NotificationServiceDeps;
  private readonly backendLimitMs: number;
  private readonly now: () => number;
  /** Counts logins and logouts: what an exchange answered late no longer counts once this moved on. */
  private session = 0;
  private readonly deviceApi = new DeviceApiLane();

  constructor(deps: NotificationServiceDeps, options: NotificationServiceOptions = {}) {
    this.deps = deps;
    this._localNotifier = deps.localNotifications;
    this.backendLimitMs = options.backendTimeLimitMs ?? backendTimeLimitMs;
    this.now = options.now ?? Date.now;
  }

  get hasAuth(): boolean {
    return !!this._bearerToken;
  }

  /** One run at a time; callers that overlap share it, and a run that did not succeed is tried again next time. */
  initialize(): Promise<boolean> {
    if (this._initialized) return Promise.resolve(true);
    if (this._initFuture) return this._initFuture;
    const future: Promise<boolean> = this._initialize().finally(() => {
      // Clears only its own run. The cleanup happens after the assignment below, because finally
      // callbacks run asynchronously.
      if (this._initFuture === future) this._initFuture = null;
    });
    this._initFuture = future;
    return future;
  }

  /**
   * A push platform that fails to start gives false, while a failure in a later step rejects.
   * Either way _initialized stays false.
   */
  private async _initialize(): Promise<boolean> {
    let messaging: PushMessagingClient;
    try {
      await this.deps.pushMessaging.initializeApp();
      messaging = this.deps.pushMessaging.messaging();
    } catch (error) {
      debugLog('Firebase init failed (missing platform config?): ', error);
      return false;
    }
    this._messaging = messaging;
    messaging.onBackgroundMessage(firebaseMessagingBackgroundHandler);
    await this._localNotifier.initialize({ ...localNotificationSettings }, (tap) => this._onLocalNotificationTap(tap));
    const android = this._localNotifier.androidImplementation();
    if (android) await android.createNotificationChannel({ ...notificationChannel });
    await messaging.setForegroundNotificationPresentationOptions({ ...foregroundPresentation });
    messaging.onTokenRefresh((token) => {
      // The new token makes a new registration key, so the pair no longer equals the last accepted
      // one and is sent if someone is logged in.
      this.fcmToken = token;
      this._startRegistration();
    });
    messaging.onMessage((message) => {
      this._showForegroundNotification(message).catch((error) => debugLog('Notification display failed: ', error));
    });
    messaging.onMessageOpenedApp((message) => this._handleRemoteMessageTap(message));
    // The message whose tap launched the app. Its URL usually waits in _pendingNavigation until
    // the screen sets a handler.
    const initial = await messaging.getInitialMessage();
    if (initial) this._handleRemoteMessageTap(initial);
    // Not awaited, so a slow token fetch does not hold up setup. A registration that finds no
    // token yet fetches one itself.
    void this._refreshToken();
    this._initialized = true;
    return true;
  }

  async requestPermission(): Promise<boolean> {
    if ((await this.initialize()) !== true || !this._messaging) return false;
    const status = await this._messaging.requestPermission({ ...permissionRequestOptions });
    // Provisional permission counts as granted. The result does not wait for the backend, as the
    // registration is only started here.
    if (status === 'authorized' || status === 'provisional') {
      await this._refreshToken();
      this._startRegistration();
      return true;
    }
    if (status === 'denied') await this._offerSettingsOnce();
    return false;
  }

  private _offerSettingsOnce(): Promise<void> {
    const { preferences, runtimePermissions } = this.deps;
    return offerSettingsOnce({ preferences, runtimePermissions, navigatorKey: this.navigatorKey });
  }

  /**
   * Does not start the setup itself. Once that is done, a permission granted in the system
   * settings while the app was away leads to a registration on return.
   */
  async onForeground(): Promise<void> {
    if (!this._initialized || !this._messaging) return;
    const status = await this._messaging.getNotificationSettings();
    if (status !== 'authorized' && status !== 'provisional') return;
    await this._refreshToken();
    this._startRegistration();
  }

  async setAuthToken(token: string, licenseKey: string | null): Promise<void> {
    // A token that is blank after trimming means a logout.
    const trimmed = typeof token === 'string' ? token.trim() : '';
    if (trimmed === '') {
      await this.handleLogout();
      return;
    }
    // Only a different token opens a new session. When the page reports the same token again, the
    // outcome of an exchange under way still counts.
    if (trimmed !== this._bearerToken) this.session++;
    this._bearerToken = trimmed;
    const key = typeof licenseKey === 'string' ? licenseKey.trim() : '';
    // A missing or blank licence key leaves the one already held; only a logout removes it.
    if (key !== '') this._licenseKey = key;
    if ((await this.initialize()) === true) await this.registerTokenWithBackend();
  }

  async registerTokenWithBackend(): Promise<boolean> {
    if (!this._bearerToken) return false;
    const pushToken = this.fcmToken ?? (await this.getOrRefreshFcmToken());
    // The wait above may have seen a logout; never send a request without credentials.
    const bearer = this._bearerToken;
    if (!pushToken || !bearer) return false;
    const key = registrationKey(bearer, pushToken);
    // This pair is already accepted, so no exchange is needed.
    if (key === this._lastRegisteredKey) return true;
    // The key lets the lane join a running registration of the same pair. What is sent is decided
    // in the callback, so if login B replaces login A while this waits, B's credentials go out.
    return this.deviceApi.register(key, () => this._startRegistrationExchange());
  }

  /** Decided when the device API's turn comes: the credentials and push token held then. */
  private _startRegistrationExchange(): StartedExchange {
    const bearer = this._bearerToken;
    const pushToken = this.fcmToken;
    // A logout while waiting leaves no bearer, so the turn passes without a request.
    if (!bearer || !pushToken) return { key: null, done: Promise.resolve(false) };
    const key = registrationKey(bearer, pushToken);
    if (key === this._lastRegisteredKey) return { key, done: Promise.resolve(true) };
    const session = this.session;
    const done = sendRegistration(this._deviceApiCall(), pushToken).then((accepted) => {
      // If a logout moves the session from 1 to 2 during the exchange, an accepted answer is still
      // returned but not remembered. Remembering it would make the next login with the same pair
      // skip its registration.
      if (accepted && this.session === session) this._lastRegisteredKey = key;
      return accepted;
    });
    return { key, done };
  }

  unregisterTokenFromBackend(): Promise<boolean> {
    if (!this._bearerToken) return Promise.resolve(false);
    // Call details and push token are captured now, because handleLogout clears the credentials
    // right after this returns and the request may be sent much later.
    const call = this._deviceApiCall();
    const pushToken = this.fcmToken;
    return this.deviceApi.unregister(() => sendUnregistration(call, pushToken));
  }

  /**
   * The credentials go at once, and the unregistration is sent with them when the device API's
   * turn comes: a login meanwhile is a new session that this logout leaves alone.
   */
  async handleLogout(): Promise<void> {
    // Has to come before the fields are cleared, since it reads them synchronously; afterwards it
    // would find no bearer and send nothing.
    const unregistered = this.unregisterTokenFromBackend();
    this.session++;
    this._bearerToken = null;
    this._licenseKey = null;
    this._lastRegisteredKey = null;
    // The local logout is complete by now, so a slow or failed request delays or rejects only this
    // promise.
    await unregistered;
  }

  async getOrRefreshFcmToken(): Promise<string | null> {
    if ((await this.initialize()) !== true) return null;
    return this.fcmToken ?? (await this._refreshToken());
  }

  /**
   * Uses the client already held and does not call initialize, so the setup run can start it too.
   * A failed fetch keeps the earlier token, while an answer that is not a string clears it.
   */
  private async _refreshToken(): Promise<string | null> {
    const messaging = this._messaging;
    if (!messaging) return null;
    try {
      const token: unknown = await messaging.getToken();
      this.fcmToken = typeof token === 'string' ? token : null;
    } catch (error) {
      debugLog('FCM getToken failed: ', error);
    }
    return this.fcmToken;
  }

  private _authHeaders(): Record<string, string> {
    return authHeaders(this._bearerToken, this._licenseKey);
  }

  /**
   * A snapshot: the headers are built from the credentials held at this moment, and later changes
   * to the fields do not alter them.
   */
  private _deviceApiCall(): DeviceApiCall {
    return {
      http: this.deps.http,
      headers: this._authHeaders(),
      limitMs: this.backendLimitMs,
      secrets: [this._bearerToken, this._licenseKey],
    };
  }

  /** Registrations started without waiting handle their own failures. */
  private _startRegistration(): void {
    this.registerTokenWithBackend().catch((error) => debugLog('Device register error: ', error));
  }

  private async _showForegroundNotification(message: RemoteMessage): Promise<void> {
    // Null means that this message is not to be shown. Whether someone is logged in is passed in
    // as it stands on arrival.
    const shown = foregroundNotificationOf(message, this.hasAuth, this.now());
    if (!shown) return;
    await this._localNotifier.show(shown.id, shown.title, shown.body, shown.details, shown.payload);
  }

  private _onLocalNotificationTap(tap: NotificationTap): void {
    const payload: unknown = tap?.payload;
    // A tap without a usable payload opens nothing.
    if (typeof payload === 'string' && payload !== '') this._navigate(payload);
  }

  private _handleRemoteMessageTap(message: RemoteMessage): void {
    // The login state at the time of the tap helps to choose the target, not the one when the
    // message was sent.
    this._navigate(tapTargetOf(message, !!this._bearerToken));
  }

  private _navigate(url: string): void {
    const handler = this._navigationHandler;
    if (handler) callWithoutWaiting(handler, url);
    else this._pendingNavigation = url;
  }

  setNavigationHandler(handler: NavigationHandler): void {
    this._navigationHandler = handler;
    const pending = this._pendingNavigation;
    if (pending === null) return;
    // Cleared before the handler runs, so the stored tap is delivered once even if the handler
    // fails or another is set later.
    this._pendingNavigation = null;
    callWithoutWaiting(handler, pending);
  }
}

/** The handler's result is not waited for; a failure of it must not take the tap's caller down. */
function callWithoutWaiting(handler: NavigationHandler, url: string): void {
  try {
    const result = handler(url);
    // The surrounding try catches only what the handler throws at once; a promise that rejects
    // later needs its own catch to avoid an unhandled rejection.
    if (result instanceof Promise) result.catch((error: unknown) => debugLog('Notification navigation failed: ', error));
  } catch (error) {
    debugLog('Notification navigation failed: ', error);
  }
}

/**
 * Run by the push client for messages that arrive while the app is not in the foreground, possibly
 * with no user interface: it only initialises the push platform; the system displays such messages.
 */
export async function firebaseMessagingBackgroundHandler(_message: RemoteMessage): Promise<void> {
  const platform = NotificationService.configuredPushPlatform;
  if (!platform) throw new Error('no push platform configured for the background handler');
  // A failure here or above rejects the returned promise, so the push client sees it. No
  // notification service instance is created on this path.
  await platform.initializeApp();
}
