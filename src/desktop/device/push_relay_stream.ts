import type { RemoteMessage } from '../../platform/push_messaging.js';

/** What the push relay tells a running app over its event stream. */
export type RelayStreamEvent =
  /** The relay's greeting; `heartbeatMs` is how often it writes to an idle stream. */
  | { type: 'ready'; token: string; heartbeatMs: number | null }
  | { type: 'token'; token: string }
  | { type: 'message'; message: RemoteMessage }
  /** A notification the system showed while the app was not running. */
  | { type: 'shade'; message: RemoteMessage };

export interface RetryPolicy {
  initialMs: number;
  /** No wait between two attempts is longer than this. */
  maxMs: number;
  /** A greeted stream that lasted this long was healthy: the next wait starts again at `initialMs`. */
  healthyMs?: number;
}

export interface RelayStreamOptions {
  url: string;
  /** What the stream is asked for with (sent as JSON in a POST). */
  body: Record<string, unknown>;
  onEvent: (event: RelayStreamEvent) => void;
  retry: RetryPolicy;
  /** Limit on connecting, the response headers and the relay's greeting. */
  connectTimeoutMs: number;
  /** No byte for this long means the connection is dead, when the relay does not state its heartbeat. */
  idleTimeoutMs: number;
  /** 0 ≤ x < 1, for the jitter of the waits; Math.random unless told. */
  random?: () => number;
}

const DEFAULT_HEALTHY_MS = 10_000;

/**
 * The wait before the next attempt: between half and all of `base`, so that devices that lost the
 * relay together do not come back in step.
 */
export function jittered(base: number, random: () => number): number {
  return Math.round(base / 2 + (base / 2) * random());
}

/**
 * The app's server-sent event stream from the push relay. Every wait has a limit: connecting and
 * the headers, the greeting, and then the gap between two bytes, which is two of the relay's
 * heartbeat periods. After a failure or a drop it waits (doubling, capped, jittered; back to the
 * start after a healthy stream) and connects again. It never rejects: a relay that is down only
 * delays delivery. Offline, it stays disconnected until the network is back.
 */
export class RelayStream {
  private stopped = false;
  private online = true;
  private abort: AbortController | null = null;
  private reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  private wake: (() => void) | null = null;
  private loop: Promise<void> | null = null;
  private isConnected = false;
  private waiters: Array<() => void> = [];
  private readonly random: () => number;

  constructor(private readonly options: RelayStreamOptions) {
    this.random = options.random ?? Math.random;
  }

  get connected(): boolean {
    return this.isConnected;
  }

  start(): void {
    this.loop ??= this.run();
  }

  /** Resolves once the relay has greeted this connection (now, when it already has). */
  whenConnected(): Promise<void> {
    if (this.isConnected) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** The device lost or got back its network: offline drops the stream; online connects at once. */
  setOnline(online: boolean): void {
    if (online === this.online) return;
    this.online = online;
    if (!online) this.hangUp();
    this.wake?.();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.hangUp();
    this.wake?.();
    await this.loop;
  }

  /** Ends the connection now; a read under way ends with it. */
  private hangUp(): void {
    this.abort?.abort();
    this.reader?.cancel().catch(() => undefined);
  }

  private async run(): Promise<void> {
    const { retry } = this.options;
    let wait = retry.initialMs;
    while (!this.stopped) {
      if (!this.online) {
        await this.sleep(null);
        wait = retry.initialMs;
        continue;
      }
      const greetedFor = await this.connectOnce();
      if (this.stopped) break;
      if (greetedFor !== null && greetedFor >= (retry.healthyMs ?? DEFAULT_HEALTHY_MS)) wait = retry.initialMs;
      if (!this.online) continue;
      await this.sleep(jittered(wait, this.random));
      wait = Math.min(wait * 2, retry.maxMs);
    }
  }

  /** One connection, to its end; how long it stayed greeted, or null when it never was. */
  private async connectOnce(): Promise<number | null> {
    const abort = new AbortController();
    this.abort = abort;
    const limit = setTimeout(() => abort.abort(), this.options.connectTimeoutMs);
    limit.unref?.();
    let greetedAt: number | null = null;
    try {
      const res = await fetch(this.options.url, {
        method: 'POST',
        headers: { Accept: 'text/event-stream', 'Content-Type': 'application/json' },
        body: JSON.stringify(this.options.body),
        signal: abort.signal,
        redirect: 'error',
      });
      clearTimeout(limit);
      if (!res.ok || !res.body) throw new Error(`relay answered ${res.status}`);
      await this.read(res.body, abort, () => {
        greetedAt = Date.now();
      });
    } catch {
      // Dropped, refused or too slow: the caller waits and tries again.
    } finally {
      clearTimeout(limit);
      this.isConnected = false;
      this.abort = null;
      abort.abort();
    }
    return greetedAt === null ? null : Date.now() - greetedAt;
  }

  private async read(body: ReadableStream<Uint8Array>, abort: AbortController, onGreeted: () => void): Promise<void> {
    const reader = body.getReader();
    this.reader = reader;
    // stop() or going offline may have come while the headers were on their way
    if (abort.signal.aborted) await reader.cancel().catch(() => undefined);
    const decoder = new TextDecoder();
    let buffer = '';
    let gapMs = this.options.connectTimeoutMs;
    let idle: ReturnType<typeof setTimeout> | undefined;
    const arm = () => {
      clearTimeout(idle);
      idle = setTimeout(() => {
        abort.abort();
        reader.cancel().catch(() => undefined);
      }, gapMs);
      idle.unref?.();
    };
    try {
      arm();
      for (;;) {
        const { done, value } = await reader.read();
        if (done || abort.signal.aborted) return;
        buffer += decoder.decode(value, { stream: true }).replace(/\r\n?/g, '\n');
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const event = parseEvent(buffer.slice(0, end));
          buffer = buffer.slice(end + 2);
          if (!event) continue;
          if (event.type === 'ready') {
            gapMs = event.heartbeatMs === null ? this.options.idleTimeoutMs : 2 * event.heartbeatMs;
            this.isConnected = true;
            onGreeted();
            for (const w of this.waiters.splice(0)) w();
          }
          this.options.onEvent(event);
        }
        arm();
      }
    } finally {
      clearTimeout(idle);
      if (this.reader === reader) this.reader = null;
      reader.cancel().catch(() => undefined);
    }
  }

  /** Waits `ms`, or (null) until woken by stop() or a change of the network. */
  private sleep(ms: number | null): Promise<void> {
    return new Promise((resolve) => {
      const timer = ms === null ? undefined : setTimeout(done, ms);
      timer?.unref?.();
      const self = this;
      function done() {
        clearTimeout(timer);
        if (self.wake === done) self.wake = null;
        resolve();
      }
      this.wake = done;
    });
  }
}

/** One event block of the stream; null for comments, unknown kinds and malformed data. */
export function parseEvent(block: string): RelayStreamEvent | null {
  let type = 'message';
  const data: string[] = [];
  for (const line of block.split('\n')) {
    if (line.startsWith(':')) continue;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
    if (field === 'event') type = value;
    else if (field === 'data') data.push(value);
  }
  if (data.length === 0) return null;
  let payload: unknown;
  try {
    payload = JSON.parse(data.join('\n'));
  } catch {
    return null;
  }
  if (typeof payload !== 'object' || payload === null) return null;
  const p = payload as Record<string, unknown>;
  if (type === 'ready' && typeof p.token === 'string' && p.token !== '') {
    const heartbeat = p.heartbeatMs;
    const heartbeatMs = typeof heartbeat === 'number' && Number.isFinite(heartbeat) && heartbeat > 0 ? heartbeat : null;
    return { type, token: p.token, heartbeatMs };
  }
  if (type === 'token' && typeof p.token === 'string' && p.token !== '') return { type, token: p.token };
  if (type === 'message' || type === 'shade') {
    const message = toRemoteMessage(p.message);
    return message ? { type, message } : null;
  }
  return null;
}

/** A relay message in the push client's shape; members of the wrong type are left out. */
export function toRemoteMessage(value: unknown): RemoteMessage | null {
  if (typeof value !== 'object' || value === null) return null;
  const m = value as Record<string, unknown>;
  const data: Record<string, string> = {};
  if (typeof m.data === 'object' && m.data !== null) {
    for (const [k, v] of Object.entries(m.data)) if (typeof v === 'string') Object.defineProperty(data, k, { value: v, enumerable: true, writable: true, configurable: true });
  }
  const n = typeof m.notification === 'object' && m.notification !== null ? (m.notification as Record<string, unknown>) : null;
  return {
    messageId: typeof m.messageId === 'string' ? m.messageId : null,
    data,
    notification: n ? { title: typeof n.title === 'string' ? n.title : null, body: typeof n.body === 'string' ? n.body : null } : null,
  };
}
