import { AppConfig } from '../../config/app_config.js';
import type { AndroidNotificationDetails } from '../../platform/local_notifications.js';
import type { RemoteMessage } from '../../platform/push_messaging.js';
import { foregroundDetails } from './channel.js';

/**
 * The message's link: "url" when that key is present (even blank), else "deep_link", else none.
 * Values that are not text count as no link.
 */
export function deepLinkOf(message: RemoteMessage): string | null {
  const data: unknown = message?.data;
  if (typeof data !== 'object' || data === null) return null;
  const key = Object.hasOwn(data, 'url') ? 'url' : Object.hasOwn(data, 'deep_link') ? 'deep_link' : null;
  if (key === null) return null;
  const value: unknown = (data as Record<string, unknown>)[key];
  return typeof value === 'string' ? value : null;
}

/** The URL a tap on this message opens; never empty. */
export function tapTargetOf(message: RemoteMessage, loggedIn: boolean): string {
  return AppConfig.resolveDeepLink(deepLinkOf(message), { loggedIn });
}

/** Java's String.hashCode: the same 32-bit signed value for the same text, on every run. */
export function stringHashCode(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

const identityHashes = new WeakMap<object, number>();

/** A random 32-bit signed value fixed per object, as an identity hash is. */
export function identityHashCode(value: object): number {
  let hash = identityHashes.get(value);
  if (hash === undefined) {
    hash = (Math.random() * 0x1_0000_0000) | 0;
    identityHashes.set(value, hash);
  }
  return hash;
}

/** Follows the message id, so a message delivered twice replaces its notification. */
export function notificationIdOf(message: RemoteMessage): number {
  const id: unknown = message.messageId;
  if (typeof id === 'string') return stringHashCode(id);
  return identityHashCode(message.notification ?? message);
}

export interface ForegroundNotification {
  id: number;
  title: string | null;
  body: string | null;
  details: AndroidNotificationDetails;
  payload: string;
}

/** What to show for a foreground message, or null for a message without a notification part. */
export function foregroundNotificationOf(message: RemoteMessage, loggedIn: boolean, postedAt: number): ForegroundNotification | null {
  const part: unknown = message?.notification;
  if (typeof part !== 'object' || part === null) return null;
  const { title, body } = part as { title?: unknown; body?: unknown };
  return {
    id: notificationIdOf(message),
    title: typeof title === 'string' ? title : null,
    body: typeof body === 'string' ? body : null,
    details: foregroundDetails(postedAt),
    payload: tapTargetOf(message, loggedIn),
  };
}
