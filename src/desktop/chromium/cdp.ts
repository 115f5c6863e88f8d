import { EventEmitter } from 'node:events';
// The protocol's types ship with playwright-core but are not one of its exported subpaths.
import type { Protocol } from '../../../node_modules/playwright-core/types/protocol.js';

export type { Protocol };

export type CdpMethod = keyof Protocol.CommandParameters;
export type CdpEvent = keyof Protocol.Events;
export type CdpListener<E extends CdpEvent> = (payload: Protocol.Events[E]) => void;

/** One DevTools session: a playwright CDPSession, or a target reached through one (TunnelSession). */
export interface CdpChannel {
  send<M extends CdpMethod>(method: M, params?: Protocol.CommandParameters[M]): Promise<Protocol.CommandReturnValues[M]>;
  on<E extends CdpEvent>(event: E, listener: CdpListener<E>): unknown;
  off<E extends CdpEvent>(event: E, listener: CdpListener<E>): unknown;
}

/** Subscribes and returns the matching unsubscribe. */
export function listen<E extends CdpEvent>(channel: CdpChannel, event: E, listener: CdpListener<E>): () => void {
  channel.on(event, listener);
  return () => void channel.off(event, listener);
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface TunnelMessage {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message?: string };
}

/**
 * A child target attached without flattening: its messages travel inside Target.sendMessageToTarget
 * and Target.receivedMessageFromTarget of the parent session, so a playwright CDPSession can reach
 * out-of-process frames that it would otherwise not see.
 */
export class TunnelSession implements CdpChannel {
  private readonly events = new EventEmitter();
  private readonly pending = new Map<number, Pending>();
  private seq = 0;
  private closed = false;

  constructor(
    private readonly parent: CdpChannel,
    readonly sessionId: string,
    readonly targetId: string,
  ) {
    this.events.setMaxListeners(0);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  send<M extends CdpMethod>(method: M, params?: Protocol.CommandParameters[M]): Promise<Protocol.CommandReturnValues[M]> {
    if (this.closed) return Promise.reject(new Error(`target ${this.targetId} is gone`));
    const id = ++this.seq;
    const message = JSON.stringify({ id, method, params: params ?? {} });
    return new Promise<Protocol.CommandReturnValues[M]>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.parent.send('Target.sendMessageToTarget', { sessionId: this.sessionId, message }).catch((error: unknown) => {
        this.pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      });
    });
  }

  on<E extends CdpEvent>(event: E, listener: CdpListener<E>): this {
    this.events.on(event, listener as (payload: unknown) => void);
    return this;
  }

  off<E extends CdpEvent>(event: E, listener: CdpListener<E>): this {
    this.events.off(event, listener as (payload: unknown) => void);
    return this;
  }

  /** Handles one raw message of this target. */
  dispatch(raw: string): void {
    let message: TunnelMessage;
    try {
      message = JSON.parse(raw) as TunnelMessage;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      if (message.error) waiting.reject(new Error(message.error.message ?? 'protocol error'));
      else waiting.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method === 'string') this.events.emit(message.method, message.params ?? {});
  }

  /** The target went away: fail what waits and drop the listeners. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const waiting of this.pending.values()) waiting.reject(new Error(`target ${this.targetId} is gone`));
    this.pending.clear();
    this.events.removeAllListeners();
  }
}

/** True for the errors a command gives when its target or session went away meanwhile. */
export function isGoneError(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  return /closed|gone|detached|No target|not found for the given id|Session with given id not found|Target page, context or browser has been closed/i.test(text);
}

/** While the main frame moves to another process, page commands briefly fail with this. */
function isBetweenDocuments(error: unknown): boolean {
  return /Not attached to an active page/i.test(error instanceof Error ? error.message : String(error));
}

/** Sends a page command, retrying while the page is between two documents (up to ~2 s). */
export async function sendToPage<M extends CdpMethod>(
  channel: CdpChannel,
  method: M,
  params?: Protocol.CommandParameters[M],
): Promise<Protocol.CommandReturnValues[M]> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await channel.send(method, params);
    } catch (error) {
      if (!isBetweenDocuments(error) || attempt >= 80) throw error;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
}
