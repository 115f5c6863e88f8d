/*
 * Defines how push messages, tokens and permission reach the app. initializeApp has to succeed
 * before messaging() gives the client, through which messages then arrive by a background handler,
 * by listeners, or by asking for the initial message.
 */
import type { ListenerHandle } from './listener.js';

export interface RemoteNotification {
  title: string | null;
  body: string | null;
}

export interface RemoteMessage {
  messageId: string | null;
  /**
   * Values are text only, so a number or flag, such as "42" or "true", has to be parsed by its
   * reader.
   */
  data: Readonly<Record<string, string>>;
  notification: RemoteNotification | null;
}

export type AuthorizationStatus = 'authorized' | 'provisional' | 'denied' | 'notDetermined';

export interface PushPermissionOptions {
  alert: boolean;
  badge: boolean;
  sound: boolean;
  announcement: boolean;
  carPlay: boolean;
  criticalAlert: boolean;
  provisional: boolean;
  providesAppNotificationSettings: boolean;
}

export interface PresentationOptions {
  alert: boolean;
  badge: boolean;
  sound: boolean;
}

export type BackgroundMessageHandler = (message: RemoteMessage) => Promise<void>;

export interface PushMessagingClient {
  /**
   * Gives no handle, unlike the three listener methods below, so a handler cannot be removed
   * through this interface.
   */
  onBackgroundMessage(handler: BackgroundMessageHandler): void;
  setForegroundNotificationPresentationOptions(options: PresentationOptions): Promise<void>;
  /**
   * A token from getToken can be replaced later; a holder that doesn't listen here keeps the old
   * one.
   */
  onTokenRefresh(listener: (token: string) => void): ListenerHandle;
  onMessage(listener: (message: RemoteMessage) => void): ListenerHandle;
  onMessageOpenedApp(listener: (message: RemoteMessage) => void): ListenerHandle;
  getInitialMessage(): Promise<RemoteMessage | null>;
  getToken(): Promise<string | null>;
  requestPermission(options: PushPermissionOptions): Promise<AuthorizationStatus>;
  getNotificationSettings(): Promise<AuthorizationStatus>;
}

export interface PushMessagingPlatform {
  /** Initialises the platform's default app; throws when the platform configuration is missing. */
  initializeApp(): Promise<void>;
  /** The messaging client of the initialised app; throws before initializeApp succeeded. */
  messaging(): PushMessagingClient;
}
