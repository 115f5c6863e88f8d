import { debugLog } from '../../debug_log.js';
import { jittered, type RetryPolicy } from './push_relay_stream.js';

/** The relay takes at most this many ids in one acknowledgement. */
const ACK_BATCH = 100;
/** Ids waiting beyond this are given up, oldest first: their repeats are dropped by id anyway. */
const MAX_PENDING = 1000;

/** The relay refused the acknowledgement itself (4xx): sending it again cannot help. */
export class AckRefusedError extends Error {
  override name = 'AckRefusedError';
}

export interface PushAcksOptions {
  /** Tells the relay the device has these messages; throws when it did not take them. */
  send: (messageIds: string[]) => Promise<void>;
  retry: RetryPolicy;
  random?: () => number;
}

/**
 * Acknowledgements to the relay. One that fails is sent again (batched, waits doubling up to the
 * policy's cap, jittered) until the relay takes it; a relay unreachable for long only delays
 * them. One send at a time, so a burst of messages becomes a few requests.
 */
export class PushAcks {
  private readonly pending = new Set<string>();
  private sending = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private wait: number;
  private failing = false;
  private stopped = false;
  private readonly random: () => number;

  constructor(private readonly options: PushAcksOptions) {
    this.wait = options.retry.initialMs;
    this.random = options.random ?? Math.random;
  }

  add(messageId: string): void {
    if (this.stopped) return;
    this.pending.add(messageId);
    if (this.pending.size > MAX_PENDING) this.pending.delete(this.pending.values().next().value as string);
    // Ids that arrive together go together.
    if (this.timer === null) queueMicrotask(() => void this.sendPending());
  }

  /** The relay is reachable again (its stream greeted us): what waits goes now. */
  retryNow(): void {
    if (this.timer === null) return;
    clearTimeout(this.timer);
    this.timer = null;
    void this.sendPending();
  }

  get waiting(): number {
    return this.pending.size;
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private async sendPending(): Promise<void> {
    if (this.sending || this.stopped) return;
    this.sending = true;
    try {
      while (this.pending.size > 0 && !this.stopped) {
        const batch = [...this.pending].slice(0, ACK_BATCH);
        try {
          await this.options.send(batch);
        } catch (error) {
          if (!(error instanceof AckRefusedError)) {
            this.retryLater(error);
            return;
          }
          debugLog('Push relay: acknowledgement refused: ', error);
        }
        for (const id of batch) this.pending.delete(id);
        this.failing = false;
        this.wait = this.options.retry.initialMs;
      }
    } finally {
      this.sending = false;
    }
  }

  private retryLater(error: unknown): void {
    // One line per run of failures, not one per attempt.
    if (!this.failing) debugLog('Push relay: acknowledgement not sent, trying again: ', error);
    this.failing = true;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.sendPending();
    }, jittered(this.wait, this.random));
    this.timer.unref?.();
    this.wait = Math.min(this.wait * 2, this.options.retry.maxMs);
  }
}
