import type { RemoteMessage } from '../../platform/push_messaging.js';

/** What the push relay tells a running app over its event stream. */
export type RelayStreamEvent =
  | { type: 'ready'; token: string }
  | { type: 'token'; token: string }
  | { type: 'message'; message: RemoteMessage }
  /** A notification the system showed while the app was not running. */
  | { type: 'shade'; message: RemoteMessage };

export interface RetryPolicy {
  initialMs: number;
  maxMs: number;
}

export interface RelayStreamOptions {
  url: string;
  onEvent: (event: RelayStreamEvent) => void;
  retry: RetryPolicy;
  /** No byte for this long (the relay's heartbeats included) means the connection is dead. */
  idleTimeoutMs: number;
}

/**
 * The app's server-sent event stream from the push relay. Reconnects with a doubling wait after
 * every failure or drop, and never rejects: a relay that is down only delays delivery.
 */
export class RelayStream {
  private stopped = false;
  private abort: AbortController | null = null;
  private wake: (() => void) | null = null;
  private loop: Promise<void> | null = null;
  private isConnected = false;
  private waiters: Array<() => void> = [];

  constructor(private readonly options: RelayStreamOptions) {}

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

  async stop(): Promise<void> {
    this.stopped = true;
    this.abort?.abort();
    this.wake?.();
    await this.loop;
  }

  private async run(): Promise<void> {
    let wait = this.options.retry.initialMs;
    while (!this.stopped) {
      const abort = new AbortController();
      this.abort = abort;
      try {
        const res = await fetch(this.options.url, { headers: { Accept: 'text/event-stream' }, signal: abort.signal, redirect: 'error' });
        if (!res.ok || !res.body) throw new Error(`relay answered ${res.status}`);
        await this.read(res.body, abort, () => {
          wait = this.options.retry.initialMs;
        });
      } catch {
        // Dropped or refused: wait and try again below.
      } finally {
        this.isConnected = false;
        abort.abort();
      }
      if (this.stopped) break;
      await this.sleep(wait);
      wait = Math.min(wait * 2, this.options.retry.maxMs);
    }
  }

  private async read(body: ReadableStream<Uint8Array>, abort: AbortController, onReady: () => void): Promise<void> {
    const reader = body.getReader();
    const decoder = new TextDecoder();
    let buffer = '';
    let idle: ReturnType<typeof setTimeout> | undefined;
    const arm = () => {
      clearTimeout(idle);
      idle = setTimeout(() => abort.abort(), this.options.idleTimeoutMs);
      idle.unref?.();
    };
    try {
      arm();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        arm();
        buffer += decoder.decode(value, { stream: true }).replace(/\r\n?/g, '\n');
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const event = parseEvent(buffer.slice(0, end));
          buffer = buffer.slice(end + 2);
          if (!event) continue;
          if (event.type === 'ready') {
            this.isConnected = true;
            onReady();
            for (const w of this.waiters.splice(0)) w();
          }
          this.options.onEvent(event);
        }
      }
    } finally {
      clearTimeout(idle);
      reader.cancel().catch(() => undefined);
    }
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(done, ms);
      timer.unref?.();
      function done() {
        clearTimeout(timer);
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
  if ((type === 'ready' || type === 'token') && typeof p.token === 'string' && p.token !== '') return { type, token: p.token };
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
