/*
 * Drives PushAcks with a scripted relay on a fake clock. Ids go in through `add`, PushAcks hands
 * them in batches to the test's `send`, and the answer set at that moment decides whether they are
 * dropped, kept for a retry or given up. Advancing the clock by 0 ms runs the promise chains
 * without firing a later retry, so a test can change the answer between two attempts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../src/debug_log.js';
import { AckRefusedError, PushAcks } from '../../src/desktop/device/push_acks.js';

let logs: string[];
let restore: () => void;
beforeEach(() => {
  vi.useFakeTimers();
  logs = [];
  restore = setLogSink((line) => logs.push(line));
});
afterEach(() => {
  restore();
  vi.useRealTimers();
});

/** A relay whose answer to each acknowledgement the test sets; records what it was sent. */
function relay() {
  const sent: string[][] = [];
  const state = { answer: (): Promise<void> => Promise.resolve() };
  // The answer is looked up on each call, so replacing `state.answer` affects the next attempt and
  // leaves one already sent as it was.
  const send = (ids: string[]) => {
    sent.push(ids);
    return state.answer();
  };
  return { sent, state, send };
}

const busy = () => Promise.reject(new Error('push relay answered 503: busy'));
const retry = { initialMs: 100, maxMs: 400 };
// No jitter: the waits are the policy's own.
const make = (send: (ids: string[]) => Promise<void>) => new PushAcks({ send, retry, random: () => 1 });

describe('acknowledgements to the relay', () => {
  it('a failed one is sent again, the waits doubling up to the cap, until the relay takes it', async () => {
    const r = relay();
    r.state.answer = busy;
    const acks = make(r.send);
    acks.add('m-1');
    await vi.advanceTimersByTimeAsync(0);
    const times: number[] = [];
    const start = Date.now();
    for (let i = 0; i < 4; i++) {
      const before = r.sent.length;
      while (r.sent.length === before) await vi.advanceTimersByTimeAsync(10);
      times.push(Date.now() - start);
    }
    // The waits are 100, 200, 400 and again 400 ms, the cap, so the retries fall at 100, 300, 700
    // and 1100 ms after the first attempt.
    expect(times).toEqual([100, 300, 700, 1100]);
    r.state.answer = () => Promise.resolve();
    await vi.advanceTimersByTimeAsync(400);
    expect(r.sent.at(-1)).toEqual(['m-1']);
    expect(acks.waiting).toBe(0);
    await vi.advanceTimersByTimeAsync(10_000);
    // One first attempt, four failed retries and the accepted one make six.
    expect(r.sent).toHaveLength(6);
    // Five failures in a row give a single log line.
    expect(logs).toEqual(['Push relay: acknowledgement not sent, trying again: push relay answered 503: busy']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('what arrives meanwhile goes with the next attempt, in batches the relay takes', async () => {
    const r = relay();
    r.state.answer = busy;
    const acks = make(r.send);
    for (let i = 1; i <= 150; i++) acks.add(`m-${i}`);
    await vi.advanceTimersByTimeAsync(0);
    r.state.answer = () => Promise.resolve();
    await vi.advanceTimersByTimeAsync(100);
    // The first 100 is the failed batch. The retry after 100 ms repeats it and follows with the
    // remaining 50.
    expect(r.sent.map((ids) => ids.length)).toEqual([100, 100, 50]);
    expect(r.sent.slice(1).flat()).toEqual(Array.from({ length: 150 }, (_, i) => `m-${i + 1}`));
  });

  it('a relay back (its stream greeted again) gets what waits at once', async () => {
    const r = relay();
    r.state.answer = busy;
    const acks = make(r.send);
    acks.add('m-1');
    await vi.advanceTimersByTimeAsync(0);
    r.state.answer = () => Promise.resolve();
    // No time passes after this call, so the second send cannot come from the 100 ms retry timer.
    acks.retryNow();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.sent).toEqual([['m-1'], ['m-1']]);
    expect(acks.waiting).toBe(0);
  });

  it('one the relay refuses for good is given up with one line', async () => {
    const r = relay();
    r.state.answer = () => Promise.reject(new AckRefusedError('push relay answered 400: bad ids'));
    const acks = make(r.send);
    acks.add('m-1');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.sent).toEqual([['m-1']]);
    expect(logs).toEqual(['Push relay: acknowledgement refused: push relay answered 400: bad ids']);
  });

  it('stops trying once stopped', async () => {
    const r = relay();
    r.state.answer = busy;
    const acks = make(r.send);
    acks.add('m-1');
    await vi.advanceTimersByTimeAsync(0);
    acks.stop();
    // An id added after the stop is neither sent nor given a timer.
    acks.add('m-2');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.sent).toEqual([['m-1']]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
