import { randomBytes, randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { isRecord, JsonFile } from '../common/json_file.js';

export interface RelayNotification {
  title: string | null;
  body: string | null;
}

/** A message as the device receives it. */
export interface RelayMessage {
  messageId: string;
  data: Record<string, string>;
  notification: RelayNotification | null;
  sentAt: number;
}

/**
 * Where a sent message went: `device` the running app acknowledged it; `shade` the system shows it
 * (app not running); `queued` kept until the app connects again (data only while not running, or
 * not acknowledged in time by an app whose connection may be dead).
 */
export type Delivery = 'device' | 'shade' | 'queued';

/** One open event stream of a running app. */
export interface DeviceStream {
  send(event: RelayEvent): void;
  close(): void;
}

export type RelayEvent =
  | { type: 'ready'; token: string }
  | { type: 'token'; token: string }
  | { type: 'message'; message: RelayMessage }
  /** A notification the system shade held while the app was not running. */
  | { type: 'shade'; message: RelayMessage };

interface Device {
  installationId: string;
  token: string;
  stream: DeviceStream | null;
  /**
   * The app runs, though its stream may be gone (the phone lost its network): until it says
   * goodbye, messages wait for it to connect again instead of going to the shade.
   */
  running: boolean;
  /** Messages the app has not acknowledged, in the order sent: sent again when it connects. */
  queued: RelayMessage[];
  /** Notifications shown by the system while the app was not running, newest last. */
  shade: RelayMessage[];
  launch: RelayMessage | null;
}

interface RelayDocument {
  /** `queued` and `shade` are left out by relays that kept them in memory only. */
  devices: Array<{ installationId: string; token: string; queued?: RelayMessage[]; shade?: RelayMessage[] }>;
}

const MAX_KEPT = 50;
/** How long a send waits for the running app to acknowledge a message. */
export const DEFAULT_ACK_WAIT_MS = 2_000;
const INSTALLATION_ID = /^[A-Za-z0-9_-]{8,128}$/;

export function isInstallationId(value: unknown): value is string {
  return typeof value === 'string' && INSTALLATION_ID.test(value);
}

function isStringRecord(value: unknown): value is Record<string, string> {
  return isRecord(value) && Object.values(value).every((v) => typeof v === 'string');
}

function isRelayMessage(value: unknown): value is RelayMessage {
  if (!isRecord(value) || typeof value.messageId !== 'string' || !isStringRecord(value.data) || typeof value.sentAt !== 'number') return false;
  const n = value.notification;
  return n === null || (isRecord(n) && (n.title === null || typeof n.title === 'string') && (n.body === null || typeof n.body === 'string'));
}

const isMessageList = (value: unknown) => value === undefined || (Array.isArray(value) && value.every(isRelayMessage));

function isRelayDocument(value: unknown): value is RelayDocument {
  return (
    isRecord(value) &&
    Array.isArray(value.devices) &&
    value.devices.every((d) => isRecord(d) && isInstallationId(d.installationId) && typeof d.token === 'string' && isMessageList(d.queued) && isMessageList(d.shade))
  );
}

function newToken(): string {
  return `rt_${randomBytes(24).toString('base64url')}`;
}

/**
 * The push service stand-in: one token per installation, delivery to the running app, and the
 * system shade for apps that are not running. Tokens are kept in the data folder when one is given.
 */
export class PushRelay {
  private readonly byToken = new Map<string, Device>();
  /** Sends waiting for an acknowledgement, by installation and message id. */
  private readonly ackWaiters = new Map<string, () => void>();

  private constructor(
    private readonly file: JsonFile<RelayDocument> | null,
    private readonly devices: Map<string, Device>,
    private readonly now: () => number,
  ) {
    for (const d of devices.values()) this.byToken.set(d.token, d);
  }

  static async open(dataDir: string | null, now: () => number = Date.now): Promise<PushRelay> {
    const file = dataDir === null ? null : new JsonFile<RelayDocument>(join(dataDir, 'relay_devices.json'));
    const doc = file ? await file.load({ devices: [] }, isRelayDocument) : { devices: [] };
    const devices = new Map<string, Device>();
    for (const d of doc.devices) {
      devices.set(d.installationId, { installationId: d.installationId, token: d.token, stream: null, running: false, queued: d.queued ?? [], shade: d.shade ?? [], launch: null });
    }
    return new PushRelay(file, devices, now);
  }

  /** The installation's token, created on first use and stable until rotated. */
  async register(installationId: string): Promise<string> {
    const existing = this.devices.get(installationId);
    if (existing) return existing.token;
    const device: Device = { installationId, token: newToken(), stream: null, running: false, queued: [], shade: [], launch: null };
    this.devices.set(installationId, device);
    this.byToken.set(device.token, device);
    await this.persist();
    return device.token;
  }

  /** Replaces the token; the old one stops working at once. A running app hears of it. */
  async rotate(installationId: string): Promise<string | null> {
    const device = this.devices.get(installationId);
    if (!device) return null;
    this.byToken.delete(device.token);
    device.token = newToken();
    this.byToken.set(device.token, device);
    await this.persist();
    device.stream?.send({ type: 'token', token: device.token });
    return device.token;
  }

  /**
   * null when the token is unknown (never issued, or rotated away). A message to a running app is
   * kept until the app acknowledges it, and sent again when it connects anew, so one sent into a
   * connection that died silently is not lost; the app drops repeats by message id.
   */
  async send(
    token: string,
    message: Omit<RelayMessage, 'sentAt' | 'messageId'> & { messageId?: string | null },
    ackWaitMs = DEFAULT_ACK_WAIT_MS,
  ): Promise<{ messageId: string; delivery: Delivery } | null> {
    const device = this.byToken.get(token);
    if (!device) return null;
    const full: RelayMessage = { messageId: message.messageId || `relay-${randomUUID()}`, data: message.data, notification: message.notification, sentAt: this.now() };
    if (device.stream) {
      keep(device.queued, full);
      const acked = this.ackOf(device.installationId, full.messageId, ackWaitMs);
      const saved = this.persist();
      device.stream.send({ type: 'message', message: full });
      const delivery = (await acked) ? 'device' : 'queued';
      // the stream has it already; a failed save costs the message only if the relay restarts before the device acknowledges it
      await saved.catch(() => undefined);
      return { messageId: full.messageId, delivery };
    }
    if (full.notification && !device.running) {
      keep(device.shade, full);
      await this.persist();
      return { messageId: full.messageId, delivery: 'shade' };
    }
    keep(device.queued, full);
    await this.persist();
    return { messageId: full.messageId, delivery: 'queued' };
  }

  /** The app stops (it says so before it closes its stream): notifications go to the shade again. */
  goodbye(installationId: string): boolean {
    const device = this.devices.get(installationId);
    if (!device) return false;
    device.running = false;
    return true;
  }

  /** The running app has these messages; they are not sent again. Gives how many were still kept. */
  acknowledge(installationId: string, messageIds: readonly string[]): number {
    const device = this.devices.get(installationId);
    if (!device) return 0;
    const ids = new Set(messageIds);
    const before = device.queued.length;
    device.queued = device.queued.filter((m) => !ids.has(m.messageId));
    for (const id of ids) this.ackWaiters.get(waiterKey(installationId, id))?.();
    if (device.queued.length !== before) this.persistLater();
    return before - device.queued.length;
  }

  private ackOf(installationId: string, messageId: string, waitMs: number): Promise<boolean> {
    const key = waiterKey(installationId, messageId);
    this.ackWaiters.get(key)?.();
    return new Promise((resolve) => {
      const done = (acked: boolean) => {
        clearTimeout(timer);
        if (this.ackWaiters.get(key) === onAck) this.ackWaiters.delete(key);
        resolve(acked);
      };
      const onAck = () => done(true);
      const timer = setTimeout(() => done(false), waitMs);
      timer.unref?.();
      this.ackWaiters.set(key, onAck);
    });
  }

  /**
   * A running app connected. It replaces any earlier stream of the installation, learns its token,
   * gets the messages kept for it (until it acknowledges them), and takes over what the system
   * shade held.
   */
  async attach(installationId: string, stream: DeviceStream): Promise<void> {
    await this.register(installationId);
    const device = this.devices.get(installationId)!;
    const previous = device.stream;
    device.stream = stream;
    device.running = true;
    previous?.close();
    stream.send({ type: 'ready', token: device.token });
    for (const message of device.queued) stream.send({ type: 'message', message });
    const shade = device.shade.splice(0);
    for (const message of shade) stream.send({ type: 'shade', message });
    if (shade.length > 0) this.persistLater();
  }

  detach(installationId: string, stream: DeviceStream): void {
    const device = this.devices.get(installationId);
    if (device?.stream === stream) device.stream = null;
  }

  isConnected(installationId: string): boolean {
    return this.devices.get(installationId)?.stream != null;
  }

  shade(installationId: string): RelayMessage[] {
    return [...(this.devices.get(installationId)?.shade ?? [])].reverse();
  }

  /** A tap in the shade of an app that is not running: the message becomes the next start's launch message. */
  tapShade(installationId: string, messageId: string): RelayMessage | null {
    const device = this.devices.get(installationId);
    const i = device ? device.shade.findIndex((m) => m.messageId === messageId) : -1;
    if (!device || i < 0) return null;
    const [message] = device.shade.splice(i, 1);
    device.launch = message!;
    this.persistLater();
    return message!;
  }

  /** Given once: the next start's initial message. */
  takeLaunchMessage(installationId: string): RelayMessage | null {
    const device = this.devices.get(installationId);
    if (!device) return null;
    const message = device.launch;
    device.launch = null;
    return message;
  }

  list(): Array<{ installationId: string; token: string; connected: boolean; running: boolean; shade: number; queued: number }> {
    return [...this.devices.values()].map((d) => ({
      installationId: d.installationId,
      token: d.token,
      connected: d.stream !== null,
      running: d.running,
      shade: d.shade.length,
      queued: d.queued.length,
    }));
  }

  closeStreams(): void {
    for (const d of this.devices.values()) {
      d.stream?.close();
      d.stream = null;
      d.running = false;
    }
  }

  /** Tokens, and the messages kept for each device, so a restart of the relay loses none. */
  private persist(): Promise<void> {
    if (!this.file) return Promise.resolve();
    return this.file.save({
      devices: [...this.devices.values()].map((d) => ({ installationId: d.installationId, token: d.token, queued: d.queued, shade: d.shade })),
    });
  }

  /** For changes that only drop messages: a failed save keeps one the device has, which it drops as a repeat. */
  private persistLater(): void {
    this.persist().catch(() => undefined);
  }
}

function waiterKey(installationId: string, messageId: string): string {
  return `${installationId} ${messageId}`;
}

function keep(list: RelayMessage[], message: RelayMessage): void {
  list.push(message);
  if (list.length > MAX_KEPT) list.splice(0, list.length - MAX_KEPT);
}
