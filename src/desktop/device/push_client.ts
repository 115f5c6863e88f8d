import { randomBytes } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Agent, Response } from 'undici';
import writeFileAtomic from 'write-file-atomic';
import { debugLog } from '../../debug_log.js';
import type { JsonValue, ListenerHandle } from '../../platform/listener.js';
import type {
  AuthorizationStatus,
  BackgroundMessageHandler,
  PresentationOptions,
  PushMessagingClient,
  PushMessagingPlatform,
  PushPermissionOptions,
  RemoteMessage,
} from '../../platform/push_messaging.js';
import { parseStoredJson, readStoredText, removeLeftoverTemporaries, setAsideNote, StoredFileError } from '../stored_files.js';
import type { DeviceLifecycle } from './app_lifecycle.js';
import type { NotificationShade } from './notification_shade.js';
import { INITIAL_PERMISSION, NotificationPermission, type NotificationPermissionState } from './notification_permission.js';
import { AckRefusedError, PushAcks } from './push_acks.js';
import { RelayStream, toRemoteMessage, type RelayStreamEvent, type RetryPolicy } from './push_relay_stream.js';
import { SeenMessages } from './seen_messages.js';
import type { SystemPrompts } from './system_prompts.js';
import { settledWithin } from '../time_bound.js';
import { PRIVATE_FOLDER_MODE } from '../profile_folder.js';

/** How long a closing client waits for a stream under way before it says goodbye. */
const GOODBYE_CONNECT_WAIT_MS = 1_000;

export interface DesktopPushOptions {
  /** The push relay (the demo's stands in for the push service); null: no push platform configured. */
  relayUrl: string | null;
  profileDir: string;
  lifecycle: DeviceLifecycle;
  prompts: SystemPrompts;
  shade: NotificationShade;
  /** Tint the system gives the notifications it shows for the app. */
  notificationColor?: number;
  retry?: RetryPolicy;
  /** Limit on connecting the event stream, its headers and the relay's greeting. */
  connectTimeoutMs?: number;
  /** Dead-connection limit when the relay does not state its heartbeat. */
  idleTimeoutMs?: number;
  requestTimeoutMs?: number;
}

interface DeviceFile {
  installationId: string;
  permission: NotificationPermissionState;
}

const DEVICE_FILE = 'push_device.json';
/** Message ids remembered to drop repeats (a message the relay sent again after a reconnect or a restart). */
const SEEN_IDS = 1000;
const DEFAULT_RETRY: RetryPolicy = { initialMs: 500, maxMs: 5_000 };

/** The relay answered, but not with success. */
class RelayAnswerError extends Error {
  constructor(
    readonly status: number,
    text: string,
  ) {
    super(`push relay answered ${status}: ${text.slice(0, 200)}`);
  }
}

/** Answers that sending the same request again cannot change (a busy or slow relay can). */
function refusedForGood(error: unknown): boolean {
  return error instanceof RelayAnswerError && error.status >= 400 && error.status < 500 && error.status !== 408 && error.status !== 429;
}

/**
 * The phone's push messaging client on the desktop: one installation per profile, with its token
 * and messages from the push relay, the notification permission and the system's own display of
 * messages that arrive while the app is in the background.
 */
export class DesktopPushMessaging implements PushMessagingPlatform, PushMessagingClient {
  private readonly relayUrl: string | null;
  private device: Promise<{ installationId: string; permission: NotificationPermission }> | null = null;
  private started: Promise<void> | null = null;
  private stream: RelayStream | null = null;
  private installation: string | null = null;
  private permissionState: NotificationPermission | null = null;
  private lastToken: string | null = null;
  private initialAsked = false;
  private closed = false;
  private online = true;
  private readonly inFlight = new Set<AbortController>();
  // A fresh connection for every request: a pooled one may have died silently with the stream.
  // Made with the first request: the HTTP stack is loaded then, not at start.
  private requests: Promise<Agent> | null = null;
  private seen: SeenMessages | null = null;
  private readonly acks: PushAcks;
  private backgroundHandler: BackgroundMessageHandler | null = null;
  private presentation: PresentationOptions | null = null;
  private readonly tokenListeners = new Set<(token: string) => void>();
  private readonly messageListeners = new Set<(message: RemoteMessage) => void>();
  private readonly openedListeners = new Set<(message: RemoteMessage) => void>();

  constructor(private readonly options: DesktopPushOptions) {
    this.relayUrl = options.relayUrl === null ? null : options.relayUrl.replace(/\/+$/, '');
    this.acks = new PushAcks({ send: (ids) => this.sendAcknowledgement(ids), retry: options.retry ?? DEFAULT_RETRY });
  }

  // ---- platform ----

  async initializeApp(): Promise<void> {
    if (this.closed) throw new Error('the push client is closed');
    if (this.relayUrl === null) throw new Error('no push relay configured for this device');
    if (!/^https?:\/\/[^/]+$/.test(this.relayUrl)) throw new Error(`push relay address is not an http(s) origin: ${this.relayUrl}`);
    this.started ??= this.start().catch((error: unknown) => {
      this.started = null;
      throw error;
    });
    await this.started;
  }

  messaging(): PushMessagingClient {
    if (!this.stream) throw new Error('the push platform is not initialised');
    return this;
  }

  // ---- messaging client ----

  onBackgroundMessage(handler: BackgroundMessageHandler): void {
    this.backgroundHandler = handler;
  }

  async setForegroundNotificationPresentationOptions(options: PresentationOptions): Promise<void> {
    // Android shows nothing by itself for a foreground message; the options are only kept.
    this.presentation = { ...options };
  }

  onTokenRefresh(listener: (token: string) => void): ListenerHandle {
    return subscribe(this.tokenListeners, listener);
  }

  onMessage(listener: (message: RemoteMessage) => void): ListenerHandle {
    return subscribe(this.messageListeners, listener);
  }

  onMessageOpenedApp(listener: (message: RemoteMessage) => void): ListenerHandle {
    return subscribe(this.openedListeners, listener);
  }

  /** The message whose tap started the app, given once per process (and once by the relay). */
  async getInitialMessage(): Promise<RemoteMessage | null> {
    if (this.initialAsked) return null;
    const { installationId } = await this.loadDevice();
    try {
      const answer = await this.relay('POST', '/devices/launch-message', { installationId });
      this.initialAsked = true;
      return toRemoteMessage((answer as { message?: unknown }).message);
    } catch (error) {
      // The launch message stays with the relay for the next start.
      debugLog('Push relay: no launch message: ', error);
      return null;
    }
  }

  async getToken(): Promise<string | null> {
    const { installationId } = await this.loadDevice();
    const answer = (await this.relay('POST', '/devices', { installationId })) as { token?: unknown };
    if (typeof answer.token !== 'string' || answer.token === '') throw new Error('push relay gave no token');
    this.lastToken = answer.token;
    return answer.token;
  }

  async requestPermission(_options: PushPermissionOptions): Promise<AuthorizationStatus> {
    return (await this.loadDevice()).permission.request();
  }

  async getNotificationSettings(): Promise<AuthorizationStatus> {
    return (await this.loadDevice()).permission.status;
  }

  // ---- device controls ----

  get connected(): boolean {
    return this.stream?.connected ?? false;
  }

  get token(): string | null {
    return this.lastToken;
  }

  get installationId(): string | null {
    return this.installation;
  }

  /** The notification permission as the system holds it; null until the device was read. */
  get permission(): AuthorizationStatus | null {
    return this.permissionState?.status ?? null;
  }

  get permanentlyDenied(): boolean {
    return this.permissionState?.permanentlyDenied ?? false;
  }

  /** Resolves once the relay stream is up (the platform must have been initialised). */
  whenConnected(): Promise<void> {
    if (!this.stream) return Promise.reject(new Error('the push platform is not initialised'));
    return this.stream.whenConnected();
  }

  /** The person changes the app's notification setting in the system's settings screen. */
  async setPermission(status: NotificationPermissionState['status']): Promise<void> {
    await (await this.loadDevice()).permission.setFromSettings(status);
  }

  /** The push service replaces the token; the app hears of it through the token-refresh stream. */
  async rotateToken(): Promise<string> {
    const { installationId } = await this.loadDevice();
    const answer = (await this.relay('POST', '/devices/rotate', { installationId })) as { token?: unknown };
    if (typeof answer.token !== 'string') throw new Error('push relay gave no token');
    return answer.token;
  }

  /**
   * The phone lost or got back its network. Offline, requests to the relay under way fail, new
   * ones fail at once, and the event stream drops; back online it connects again at once.
   */
  setOnline(online: boolean): void {
    if (online === this.online) return;
    this.online = online;
    if (!online) for (const request of this.inFlight) request.abort(new Error('the device is offline'));
    this.stream?.setOnline(online);
  }

  snapshot(): Record<string, JsonValue> {
    return {
      relayUrl: this.relayUrl,
      initialized: this.stream !== null,
      connected: this.connected,
      installationId: this.installation,
      token: this.lastToken,
      permission: this.permission,
      permanentlyDenied: this.permanentlyDenied,
      presentationOptions: this.presentation ? { ...this.presentation } : null,
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    // A start still under way would open the relay stream after this close; let it end first.
    await this.started?.catch(() => undefined);
    this.acks.stop();
    await this.sayGoodbye();
    await this.stream?.stop();
    await this.seen?.flush();
    await (await this.requests)?.destroy().catch(() => undefined);
  }

  // ---- inside ----

  /**
   * The app stops: the relay is told, so notifications go to the system's shade until the app runs
   * again. Without it (the app killed, the phone offline) the relay keeps them for the app.
   */
  private async sayGoodbye(): Promise<void> {
    const installationId = this.installation;
    if (!this.stream || installationId === null || !this.online) return;
    // A stream still connecting would be taken by the relay after the goodbye, and the app counted
    // as running: the goodbye waits (a little) for the relay to have it.
    if (!this.stream.connected) await settledWithin(this.stream.whenConnected(), GOODBYE_CONNECT_WAIT_MS);
    await this.relay('POST', '/devices/goodbye', { installationId }, 1_000).catch((error: unknown) =>
      debugLog('Push relay: goodbye not sent: ', error),
    );
  }

  private async start(): Promise<void> {
    const { installationId } = await this.loadDevice();
    this.seen ??= await SeenMessages.open(this.options.profileDir, SEEN_IDS);
    if (this.closed) throw new Error('the push client is closed');
    const stream = new RelayStream({
      url: `${this.relayUrl}/devices/events`,
      body: { installationId },
      onEvent: (event) => this.onRelayEvent(event),
      retry: this.options.retry ?? DEFAULT_RETRY,
      connectTimeoutMs: this.options.connectTimeoutMs ?? 5_000,
      idleTimeoutMs: this.options.idleTimeoutMs ?? 45_000,
    });
    this.stream = stream;
    stream.setOnline(this.online);
    stream.start();
  }

  private onRelayEvent(event: RelayStreamEvent): void {
    switch (event.type) {
      case 'ready':
        this.acks.retryNow();
        this.takeToken(event);
        return;
      case 'token':
        this.takeToken(event);
        return;
      case 'message': {
        const { messageId } = event.message;
        if (messageId !== null) this.acks.add(messageId);
        if (messageId !== null && this.seen?.firstSight(messageId) === false) return;
        if (this.options.lifecycle.inForeground) emit(this.messageListeners, event.message);
        else this.receiveInBackground(event.message);
        return;
      }
      case 'shade':
        this.showBySystem(event.message, false);
        return;
    }
  }

  private takeToken(event: { type: 'ready' | 'token'; token: string }): void {
    if (event.token === this.lastToken) return;
    const known = this.lastToken !== null || event.type === 'token';
    this.lastToken = event.token;
    // A token changed while the app held an older one: that is a refresh.
    if (known) emit(this.tokenListeners, event.token);
  }

  /** Tells the relay the device has these messages; when this is lost, the repeat is dropped by its id. */
  private async sendAcknowledgement(messageIds: string[]): Promise<void> {
    const installationId = this.installation;
    if (installationId === null) return;
    try {
      await this.relay('POST', '/devices/ack', { installationId, messageIds });
    } catch (error) {
      throw refusedForGood(error) ? new AckRefusedError((error as Error).message) : error;
    }
  }

  /** The system shows a notification message itself; the app's background handler sees every message. */
  private receiveInBackground(message: RemoteMessage): void {
    if (message.notification) this.showBySystem(message, true);
    const handler = this.backgroundHandler;
    if (handler) {
      void Promise.resolve()
        .then(() => handler(message))
        .catch((error: unknown) => debugLog('Background message handler failed: ', error));
    }
  }

  private showBySystem(message: RemoteMessage, headsUp: boolean): void {
    if (!message.notification || !this.permissionState?.allowed) return;
    this.options.shade.post({
      title: message.notification.title,
      body: message.notification.body,
      color: this.options.notificationColor ?? 0xff757575,
      origin: 'system',
      headsUp,
      onTap: () => {
        this.options.lifecycle.resume();
        emit(this.openedListeners, message);
      },
    });
  }

  private loadDevice(): Promise<{ installationId: string; permission: NotificationPermission }> {
    this.device ??= this.readDevice().catch((error: unknown) => {
      this.device = null;
      throw error;
    });
    return this.device;
  }

  private async readDevice(): Promise<{ installationId: string; permission: NotificationPermission }> {
    const path = join(this.options.profileDir, DEVICE_FILE);
    let stored = await readDeviceFile(path);
    if (!stored) {
      stored = { installationId: randomBytes(16).toString('base64url'), permission: { ...INITIAL_PERMISSION } };
      await writeDeviceFile(this.options.profileDir, path, stored);
    }
    const installationId = stored.installationId;
    const permission = new NotificationPermission(this.options.prompts, stored.permission, (state) =>
      writeDeviceFile(this.options.profileDir, path, { installationId, permission: state }),
    );
    this.installation = installationId;
    this.permissionState = permission;
    return { installationId, permission };
  }

  private async relay(method: 'GET' | 'POST', path: string, body?: unknown, timeoutMs = this.options.requestTimeoutMs ?? 10_000): Promise<unknown> {
    if (!this.online) throw new Error('push relay unreachable: the device is offline');
    const request = new AbortController();
    this.inFlight.add(request);
    const signal = AbortSignal.any([request.signal, AbortSignal.timeout(timeoutMs)]);
    try {
      let res: Response;
      let text: string;
      try {
        const { Agent, fetch } = await import('../undici_parts.js');
        const dispatcher = await (this.requests ??= Promise.resolve(new Agent({ pipelining: 0 })));
        res = await fetch(`${this.relayUrl}${path}`, {
          method,
          headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
          body: body === undefined ? undefined : JSON.stringify(body),
          signal,
          redirect: 'error',
          dispatcher,
        });
        text = await res.text();
      } catch (error) {
        const reason = signal.aborted && signal.reason instanceof Error ? signal.reason : error;
        throw new Error(`push relay unreachable: ${(reason as Error).message}`);
      }
      if (!res.ok) throw new RelayAnswerError(res.status, text);
      return JSON.parse(text) as unknown;
    } finally {
      this.inFlight.delete(request);
    }
  }
}

function subscribe<T>(set: Set<(value: T) => void>, listener: (value: T) => void): ListenerHandle {
  set.add(listener);
  return { remove: () => void set.delete(listener) };
}

function emit<T>(set: Set<(value: T) => void>, value: T): void {
  for (const l of [...set]) {
    try {
      l(value);
    } catch (error) {
      debugLog('Push listener failed: ', error);
    }
  }
}

async function readDeviceFile(path: string): Promise<DeviceFile | null> {
  await removeLeftoverTemporaries(path);
  let problem: string;
  try {
    const text = await readStoredText(path, 64 * 1024);
    if (text === null) return null;
    const stored = deviceFileOf(parseStoredJson(text));
    if (stored) return stored;
    problem = 'it holds no installation';
  } catch (error) {
    if (error instanceof StoredFileError || error instanceof SyntaxError) problem = error.message;
    else throw error;
  }
  // Kept aside, so the new installation can be saved where it was (as after clearing the app's data).
  const kept = await setAsideNote(path);
  debugLog(`Push device file unusable (${kept}), starting a new installation: ${path}: `, problem);
  return null;
}

function deviceFileOf(value: unknown): DeviceFile | null {
  const v = value as Partial<DeviceFile> | null;
  const p = v?.permission;
  if (
    typeof v?.installationId === 'string' &&
    /^[A-Za-z0-9_-]{8,128}$/.test(v.installationId) &&
    p &&
    (p.status === 'notDetermined' || p.status === 'authorized' || p.status === 'denied') &&
    Number.isInteger(p.denials) &&
    typeof p.permanentlyDenied === 'boolean'
  ) {
    return { installationId: v.installationId, permission: { status: p.status, denials: p.denials, permanentlyDenied: p.permanentlyDenied } };
  }
  return null;
}

async function writeDeviceFile(dir: string, path: string, file: DeviceFile): Promise<void> {
  await mkdir(dir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  await writeFileAtomic(path, `${JSON.stringify(file, null, 2)}\n`, { fsync: true, mode: 0o600 });
}
