/*
 * Tests the relay's event stream on a fake clock, with the global `fetch` replaced by one that the
 * test answers by hand. Starting a stream calls the fake, which adds a Connection to
 * `connections`; the test then sends headers, events or an end through it and moves the clock to
 * see when the stream gives up or connects again. `settle` must follow such a step before the
 * result is checked, as the stream reacts in promise chains.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { jittered, RelayStream, type RelayStreamEvent, type RelayStreamOptions } from '../../src/desktop/device/push_relay_stream.js';

/** One fetch of the stream, answered by the test. */
interface Connection {
  at: number;
  signal: AbortSignal;
  /** Sends the response headers; the body stays open until ended. */
  respond(status?: number): void;
  write(text: string): void;
  end(): void;
  readonly aborted: boolean;
  readonly cancelled: boolean;
}

let connections: Connection[];

/**
 * A fetch whose answers the test gives. An abort fails a fetch still waiting for its headers; a
 * body already being read is left as it is (a read under way need not settle on an abort).
 */
function fakeFetch(_url: string | URL | Request, init?: RequestInit): Promise<Response> {
  const signal = init!.signal!;
  // `start` runs inside the ReadableStream constructor, so the controller is set before a test can
  // write.
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  let cancelled = false;
  const body = new ReadableStream<Uint8Array>({
    start: (c) => {
      controller = c;
    },
    cancel: () => {
      cancelled = true;
    },
  });
  return new Promise((resolve, reject) => {
    const connection: Connection = {
      at: Date.now(),
      signal,
      respond: (status = 200) => resolve(new Response(body, { status })),
      write: (text) => controller.enqueue(new TextEncoder().encode(text)),
      end: () => controller.close(),
      // Getters, so a test sees the present state and not the one from when the connection was
      // made.
      get aborted() {
        return signal.aborted;
      },
      get cancelled() {
        return cancelled;
      },
    };
    signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    connections.push(connection);
  });
}

/**
 * With null the field is left out entirely, which makes the stream fall back on its own idle
 * limit.
 */
const ready = (heartbeatMs: number | null) => `event: ready\ndata: ${JSON.stringify({ token: 'rt_1', ...(heartbeatMs === null ? {} : { heartbeatMs }) })}\n\n`;

let events: RelayStreamEvent[];
let streams: RelayStream[];

function stream(options: Partial<RelayStreamOptions> = {}): RelayStream {
  const s = new RelayStream({
    url: 'http://127.0.0.1:1/devices/events',
    body: { installationId: 'installation-a' },
    onEvent: (e) => events.push(e),
    retry: { initialMs: 1_000, maxMs: 8_000, healthyMs: 10_000 },
    connectTimeoutMs: 5_000,
    idleTimeoutMs: 60_000,
    // Nearly 1, so the jitter leaves practically the full back-off and the tests can expect exact
    // waits.
    random: () => 0.999_999,
    ...options,
  });
  streams.push(s);
  s.start();
  return s;
}

/** Lets the stream's promise chains run (no time passes). */
const settle = () => vi.advanceTimersByTimeAsync(0);

async function greet(connection: Connection, heartbeatMs: number | null): Promise<void> {
  connection.respond();
  connection.write(ready(heartbeatMs));
  await settle();
}

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
  vi.stubGlobal('fetch', fakeFetch);
  connections = [];
  events = [];
  streams = [];
});
afterEach(async () => {
  // All stops are requested first, then the fake clock runs what is pending, and only then are
  // they awaited. Real timers return last, since a stop waiting on a fake timer would otherwise
  // never finish.
  const stopping = streams.map((s) => s.stop());
  await vi.runOnlyPendingTimersAsync();
  await Promise.all(stopping);
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('the relay event stream', () => {
  it('notices a silent connection two heartbeat periods after the last byte', async () => {
    const s = stream();
    await settle();
    await greet(connections[0]!, 1_000);
    expect(s.connected).toBe(true);
    expect(events).toEqual([{ type: 'ready', token: 'rt_1', heartbeatMs: 1_000 }]);

    await vi.advanceTimersByTimeAsync(1_500);
    connections[0]!.write(': ping\n\n');
    // The ping at 1500 ms restarts the limit of two 1000 ms periods. The stream is therefore still
    // up after another 1999 ms and dropped at 2000.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(s.connected).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.connected).toBe(false);
    expect(connections[0]!.aborted).toBe(true);
  });

  it('without a stated heartbeat, waits its own idle limit', async () => {
    const s = stream({ idleTimeoutMs: 45_000 });
    await settle();
    await greet(connections[0]!, null);
    await vi.advanceTimersByTimeAsync(44_999);
    expect(s.connected).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.connected).toBe(false);
  });

  it.each([
    ['no response headers', (_c: Connection) => undefined],
    ['headers but no greeting', (c: Connection) => c.respond()],
  ])('gives up on a connection with %s after the connect limit, and tries again', async (_what, answer) => {
    stream();
    await settle();
    answer(connections[0]!);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(connections[0]!.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(connections[0]!.aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(connections).toHaveLength(2);
  });

  it('waits longer after each failure, up to its cap, and starts again after a healthy stream', async () => {
    stream();
    await settle();
    /** Refuses the attempt under way; how long until the next one. */
    const refuse = async () => {
      connections.at(-1)!.respond(503);
      const before = connections.length;
      for (let waited = 0; connections.length === before && waited < 20_000; waited += 50) await vi.advanceTimersByTimeAsync(50);
      // The refusal comes with no time passing after the attempt, so the distance between two
      // fetches is the wait itself.
      return connections.at(-1)!.at - connections.at(-2)!.at;
    };
    const waits = [await refuse(), await refuse(), await refuse(), await refuse(), await refuse()];
    expect(waits).toEqual([1_000, 2_000, 4_000, 8_000, 8_000]);

    // A greeted stream that lasted: the next wait is the first one again.
    await greet(connections.at(-1)!, 5_000);
    // The stream must last longer than the 10 s that count as healthy, but with a 5 s heartbeat it
    // would be dropped after 10 s of silence. The ping at 9 s keeps it alive until it ends at 11
    // s.
    await vi.advanceTimersByTimeAsync(9_000);
    connections.at(-1)!.write(': ping\n\n');
    await vi.advanceTimersByTimeAsync(2_000);
    connections.at(-1)!.end();
    await settle();
    const before = connections.length;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(connections).toHaveLength(before + 1);

    // One that drops at once does not reset it.
    await greet(connections.at(-1)!, 5_000);
    connections.at(-1)!.end();
    await settle();
    // The previous wait was 1000 ms and this stream did not last, so the back-off goes on to 2000.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(connections).toHaveLength(before + 1);
    await vi.advanceTimersByTimeAsync(1);
    expect(connections).toHaveLength(before + 2);
  });

  it('spreads the waits between half and all of the back-off', () => {
    // Half the back-off is fixed and the random part adds up to the other half: 2000 + 0.5 × 2000
    // gives 3000.
    expect([0, 0.5, 0.999_999].map((r) => jittered(4_000, () => r))).toEqual([2_000, 3_000, 4_000]);
  });

  it('drops the stream when the device goes offline, stays away, and connects at once when it is back', async () => {
    const s = stream();
    await settle();
    await greet(connections[0]!, 1_000);
    s.setOnline(false);
    await settle();
    expect(s.connected).toBe(false);
    expect(connections[0]!.cancelled || connections[0]!.aborted).toBe(true);
    // Far beyond the longest back-off of 8 s, so a retry still scheduled would have shown up.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(connections).toHaveLength(1);

    s.setOnline(true);
    await settle();
    expect(connections).toHaveLength(2);
    await greet(connections[1]!, 1_000);
    expect(s.connected).toBe(true);
  });

  it('stops at once in the middle of a read', async () => {
    const s = stream();
    await settle();
    await greet(connections[0]!, 1_000);
    connections[0]!.write(': ping\n\n');
    await settle();
    let stopped = false;
    // The fake body does not settle a read on an abort, and `settle` lets no time pass. The stop
    // can finish here only by ending the read itself, which the cancelled body confirms.
    void s.stop().then(() => {
      stopped = true;
    });
    await settle();
    expect(stopped).toBe(true);
    expect(connections[0]!.cancelled).toBe(true);
  });
});
