/*
 * Turns control requests into push events on the simulated phone and adds a "push" section to GET
 * /state. Sending goes out over HTTP to the relay with this device's token, while taps, the banner
 * and the shade act directly on the NotificationShade object. The handlers keep no state of their
 * own: they read and change the push, shade and lifecycle objects they are given. Input problems
 * are raised as ControlInputError, which the server turns into a 400.
 */
import type { JsonValue } from '../../platform/listener.js';
import type { DeviceLifecycle } from '../device/app_lifecycle.js';
import type { NotificationShade } from '../device/notification_shade.js';
import type { DesktopPushMessaging } from '../device/push_client.js';
import { ControlInputError, type ControlRoutes } from './router.js';

export interface PushRouteDeps {
  push: DesktopPushMessaging;
  shade: NotificationShade;
  lifecycle: DeviceLifecycle;
  /**
   * Null means no relay: sending and token rotation are then refused, while the other routes still
   * work.
   */
  relayUrl: string | null;
}

const PERMISSIONS = new Set(['authorized', 'denied', 'notDetermined']);
/** The longest title or body the push service takes. */
export const MAX_NOTIFICATION_TEXT = 4096;

/**
 * Control of the phone's push side: messages to this device through the relay (shown or handed
 * to the app as the device's state decides), taps in the shade, token rotation and the app's
 * notification setting.
 */
export function registerPushRoutes(routes: ControlRoutes, deps: PushRouteDeps): void {
  const { push, shade, lifecycle } = deps;
  // Trailing slashes are cut so that appending "/send" gives one slash: a base ending in "/push//"
  // becomes "/push/send".
  const relayUrl = deps.relayUrl?.replace(/\/+$/, '') ?? null;

  routes.post('/push/send', async (body) => {
    if (relayUrl === null) throw new ControlInputError('no push relay is configured');
    const message = messageOf(body);
    // Runs after messageOf, so a malformed message is refused before a token is requested.
    const token = push.token ?? (await push.getToken());
    const res = await fetch(`${relayUrl}/send`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token, ...message }),
      signal: AbortSignal.timeout(10_000),
      redirect: 'error',
    });
    // A reply that is not JSON becomes null, so the status checks below still decide the outcome
    // and missing texts turn into ''.
    const answer = (await res.json().catch(() => null)) as { messageId?: unknown; delivery?: unknown; message?: unknown } | null;
    // The push service refusing the message is an answer about the input, not a failure of the host.
    if (res.status >= 400 && res.status < 500) throw new ControlInputError(`push relay refused the message (${res.status}): ${String(answer?.message ?? '')}`);
    // A plain Error reaches the caller as a 500, unlike the 400 above. Redirects never get here,
    // because fetch itself rejects on them.
    if (!res.ok) throw new Error(`push relay answered ${res.status}: ${String(answer?.message ?? '')}`);
    return { messageId: String(answer?.messageId ?? ''), delivery: String(answer?.delivery ?? ''), foreground: lifecycle.inForeground };
  });

  routes.post('/push/tap', (body) => {
    const requested = field(body, 'id');
    if (requested !== undefined && typeof requested !== 'number') throw new ControlInputError('"id" must be a notification id from GET /state');
    const snap = shade.snapshot();
    // The requested id wins, then the banner, then the first item. With banner 7 and items 9 and
    // 7, an empty request taps 7; without the banner it taps 9. Because of ??, an id of 0 counts
    // as given.
    const id = requested ?? snap.banner?.id ?? snap.items[0]?.id;
    if (id === undefined) throw new ControlInputError('there is no notification to tap');
    if (!shade.tap(id)) throw new ControlInputError(`no notification with id ${id}`);
    return { tapped: id };
  });

  routes.post('/push/dismiss-banner', () => {
    shade.dismissBanner();
    return { banner: null };
  });

  routes.post('/push/shade', (body) => {
    const open = field(body, 'open');
    if (typeof open !== 'boolean') throw new ControlInputError('"open" must be true or false');
    shade.setShadeOpen(open);
    return { shadeOpen: open };
  });

  routes.post('/push/rotate-token', async () => {
    if (relayUrl === null) throw new ControlInputError('no push relay is configured');
    return { token: await push.rotateToken() };
  });

  routes.post('/push/permission', async (body) => {
    const status = field(body, 'status');
    if (typeof status !== 'string' || !PERMISSIONS.has(status)) throw new ControlInputError('"status" must be "authorized", "denied" or "notDetermined"');
    await push.setPermission(status as 'authorized' | 'denied' | 'notDetermined');
    return { permission: await push.getNotificationSettings(), permanentlyDenied: push.permanentlyDenied };
  });

  // The push snapshot is spread first, so the banner, shadeOpen and shade keys set here replace
  // any of the same name in it.
  routes.state(() => {
    const snap = shade.snapshot();
    const items: JsonValue[] = shade.items.map((i) => ({ id: i.id, title: i.title, body: i.body, postedAt: i.postedAt, color: i.color, origin: i.origin }));
    return {
      push: {
        ...push.snapshot(),
        banner: snap.banner ? { id: snap.banner.id, title: snap.banner.title, body: snap.banner.body } : null,
        shadeOpen: snap.shadeOpen,
        shade: items,
      },
    };
  });
}

/**
 * A missing body and a missing field both give undefined, which is why POST /push/tap works
 * without a body.
 */
function field(body: unknown, name: string): unknown {
  return typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[name] : undefined;
}

/**
 * Null counts as absent, but an empty string is kept. The length is in UTF-16 units, so most emoji
 * count as two or more.
 */
function optionalString(body: unknown, name: string, maxLength?: number): string | undefined {
  const value = field(body, name);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new ControlInputError(`"${name}" must be a string`);
  if (maxLength !== undefined && value.length > maxLength) throw new ControlInputError(`"${name}" must be at most ${maxLength} characters (it has ${value.length})`);
  return value;
}

/** The message to send: {title, body, url | deep_link, data, messageId, dataOnly}. */
function messageOf(body: unknown): { messageId?: string; data: Record<string, string>; notification: { title: string | null; body: string | null } | null } {
  const data: Record<string, string> = {};
  const extra = field(body, 'data');
  if (extra !== undefined) {
    if (typeof extra !== 'object' || extra === null || Array.isArray(extra)) throw new ControlInputError('"data" must be an object of strings');
    for (const [k, v] of Object.entries(extra)) {
      if (typeof v !== 'string') throw new ControlInputError(`"data.${k}" must be a string`);
      // Defined rather than assigned: with data[k] = v, a key named "__proto__" would reach the
      // prototype setter and the string would be lost.
      Object.defineProperty(data, k, { value: v, enumerable: true, writable: true, configurable: true });
    }
  }
  const url = optionalString(body, 'url');
  const deepLink = optionalString(body, 'deep_link');
  // Set after the loop, so the top-level field wins: data.url "/a" with url "/b" sends "/b".
  if (url !== undefined) data.url = url;
  if (deepLink !== undefined) data.deep_link = deepLink;
  const messageId = optionalString(body, 'messageId');
  // Only the literal true counts; the string "true" still sends a notification. When it is true,
  // title and body are neither read nor checked.
  const dataOnly = field(body, 'dataOnly') === true;
  return {
    ...(messageId ? { messageId } : {}),
    data,
    notification: dataOnly
      ? null
      : { title: optionalString(body, 'title', MAX_NOTIFICATION_TEXT) ?? null, body: optionalString(body, 'body', MAX_NOTIFICATION_TEXT) ?? null },
  };
}
