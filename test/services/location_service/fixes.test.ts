/*
 * Tests where getLocation takes its answer from and when the warm stream runs. After the access
 * flow has granted access, a good recent fix in memory answers at once; otherwise a current
 * position is requested, and if none arrives in time an older stored fix or the platform's last
 * known one is used. The warm stream, opened by prepare or getLocation and closed in the
 * background, feeds that memory. The clock is simulated, and each test decides when the platform
 * delivers a fix or an error.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PositionFix } from '../../../src/platform/geolocation.js';
import { NativeLocationResult } from '../../../src/services/location_service/location_types.js';
import { fixAt } from '../../fakes/geolocation.js';
import { settle, useHarness } from './harness.js';

/**
 * Everything that could yield a position; without access none of these may be called.
 */
const positionCalls = ['getCurrentPosition', 'getPositionStream', 'getLastKnownPosition'] as const;

describe('getLocation', () => {
  const h = useHarness();
  beforeEach(() => {
    h.geo.permission = 'whileInUse';
  });

  /** Starts the warm stream and delivers one fix of the given age and accuracy through it. */
  async function warmWith(ageMs: number, accuracy: number): Promise<PositionFix> {
    // The stream has to be open before the push, because the service receives the fix through its
    // listener.
    await h.service.prepare();
    const fix = fixAt(Date.now() - ageMs, accuracy);
    h.geo.pushFix(fix);
    return fix;
  }

  describe('answer from memory', () => {
    // Both limits are inclusive and both must hold: 15,000 ms with 50.0 m is good enough, 15,001
    // ms fails on age despite 5 m, and 50.1 m fails on accuracy. A fix stamped 5 s ahead of the
    // clock is accepted.
    it.each([
      { age: 15_000, accuracy: 50.0, fromMemory: true },
      { age: 0, accuracy: 3, fromMemory: true },
      { age: -5_000, accuracy: 10, fromMemory: true },
      { age: 16_000, accuracy: 50.0, fromMemory: false },
      { age: 15_001, accuracy: 5, fromMemory: false },
      { age: 15_000, accuracy: 50.1, fromMemory: false },
    ])('stored fix $age ms old, $accuracy m: from memory $fromMemory', async ({ age, accuracy, fromMemory }) => {
      const stored = await warmWith(age, accuracy);
      // Not awaited yet, because in the rows without a memory answer it stays pending until a
      // position is delivered below.
      const pending = h.service.getLocation();
      await settle();
      expect(h.geo.count('getCurrentPosition')).toBe(fromMemory ? 0 : 1);
      if (fromMemory) {
        await expect(pending).resolves.toEqual(NativeLocationResult.success(stored));
      } else {
        const fresh = fixAt(Date.now(), 4);
        h.geo.resolvePosition(fresh);
        await expect(pending).resolves.toEqual(NativeLocationResult.success(fresh));
      }
    });

    it('a current fix is stored and answers the next call', async () => {
      const fresh = fixAt(Date.now(), 8);
      h.geo.autoFix = fresh;
      await h.service.getLocation();
      // The fix is 14 s old by then, inside the 15 s limit, so the second call needs no platform
      // request.
      await vi.advanceTimersByTimeAsync(14_000);
      await expect(h.service.getLocation()).resolves.toEqual(NativeLocationResult.success(fresh));
      expect(h.geo.count('getCurrentPosition')).toBe(1);
    });

    it('survives a stop and restart of the warm stream', async () => {
      const stored = await warmWith(1000, 5);
      // Closing the stream must not clear the stored fix, which is 1 s old and still answers after
      // the restart.
      h.service.onBackground();
      h.service.onForeground();
      await settle();
      await expect(h.service.getLocation()).resolves.toEqual(NativeLocationResult.success(stored));
      expect(h.geo.count('getCurrentPosition')).toBe(0);
    });
  });

  describe('current position request', () => {
    it('passes the request settings with a 20 s limit', async () => {
      // Left unanswered on purpose, since only the settings of the pending request matter. Its 20
      // s limit is longer than the 10 s a caller waits, so a request can outlive its caller.
      void h.service.getLocation();
      await settle();
      expect(h.geo.pending[0]?.settings).toEqual({
        accuracy: 'high',
        distanceFilterMeters: 0,
        intervalMs: 5000,
        timeLimitMs: 20_000,
        maximumAgeMs: null,
        forceLocationManager: false,
        useMslAltitude: false,
        foregroundNotification: null,
      });
    });

    it('two calls 3 s apart share one platform request', async () => {
      const a = h.service.getLocation();
      await vi.advanceTimersByTimeAsync(3000);
      const b = h.service.getLocation();
      // The fix arrives 5 s after the first call and 2 s after the second, within the 10 s wait of
      // both.
      await vi.advanceTimersByTimeAsync(2000);
      const fix = fixAt(Date.now(), 6);
      h.geo.resolvePosition(fix);
      await expect(Promise.all([a, b])).resolves.toEqual([NativeLocationResult.success(fix), NativeLocationResult.success(fix)]);
      expect(h.geo.count('getCurrentPosition')).toBe(1);
    });

    it('a call after the first timed out joins the still running request; its completion frees the slot', async () => {
      const a = h.service.getLocation();
      await vi.advanceTimersByTimeAsync(10_000);
      await expect(a).resolves.toBe(NativeLocationResult.timeout);
      // The first caller gave up at 10 s while the platform request went on. This one attaches to
      // it and ends at 11 s with its rejection, well before its own 10 s are over.
      const b = h.service.getLocation();
      await vi.advanceTimersByTimeAsync(1000);
      expect(h.geo.count('getCurrentPosition')).toBe(1);
      h.geo.rejectPosition(new Error('Time limit reached'));
      await expect(b).resolves.toBe(NativeLocationResult.timeout);
      void h.service.getLocation();
      await settle();
      // Only the end of the platform request allows a new one; a caller timing out does not.
      expect(h.geo.count('getCurrentPosition')).toBe(2);
    });

    it('a late result is not stored', async () => {
      const a = h.service.getLocation();
      await vi.advanceTimersByTimeAsync(10_000);
      await a;
      // Fresh and accurate enough to answer from memory had it been stored. The second platform
      // request below proves that it was not.
      h.geo.resolvePosition(fixAt(Date.now(), 5));
      await settle();
      void h.service.getLocation();
      await settle();
      expect(h.geo.count('getCurrentPosition')).toBe(2);
    });
  });

  describe('fallback after no current fix', () => {
    interface Case {
      name: string;
      /** Ages at the moment of the fallback; null: none. */
      stored: number | null;
      /**
       * null means the platform knows no fix, 'fails' that the call itself rejects. Both have to
       * end in a timeout when no usable fix is stored.
       */
      lastKnown: number | null | 'fails';
      answer: 'stored' | 'lastKnown' | 'timeout';
    }
    // The limit of 120 s is inclusive and applies to both sources. The stored fix is tried first:
    // at 120 s it still wins over a last known one of only 10 s, and at 121 s the other gets its
    // turn.
    const cases: Case[] = [
      { name: 'stored fix 119 s old, any accuracy', stored: 119_000, lastKnown: null, answer: 'stored' },
      { name: 'stored fix 120 s old', stored: 120_000, lastKnown: 10_000, answer: 'stored' },
      { name: 'stored 121 s, last known 100 s', stored: 121_000, lastKnown: 100_000, answer: 'lastKnown' },
      { name: 'stored 121 s, last known 121 s', stored: 121_000, lastKnown: 121_000, answer: 'timeout' },
      { name: 'nothing at all', stored: null, lastKnown: null, answer: 'timeout' },
      { name: 'last known request fails', stored: null, lastKnown: 'fails', answer: 'timeout' },
    ];
    const failures = [
      { how: 'no fix within 10 s', log: 'Native GPS fix failed: no fix within 10000 ms' },
      { how: 'request fails', log: 'Native GPS fix failed: Time limit reached' },
    ] as const;

    // Each of the six cases runs with both ways of getting no current fix, since the fallback must
    // not depend on the reason.
    it.each(cases.flatMap((c) => failures.map((f) => ({ ...c, ...f }))))('$name ($how): $answer', async (c) => {
      // Times are set so that each age holds at the moment of the fallback.
      const wait = c.how === 'no fix within 10 s' ? 10_000 : 0;
      let stored: PositionFix | null = null;
      await h.service.prepare();
      if (c.stored !== null) {
        // For an age of 119,000 with a wait of 10,000 the fix is stamped 109 s before now and is
        // 119 s old when the wait ends. The poor accuracy of 900 shows that the fallback looks at
        // age alone.
        stored = fixAt(Date.now() + wait - c.stored, 900);
        h.geo.pushFix(stored);
      }
      const lastKnown = typeof c.lastKnown === 'number' ? fixAt(Date.now() + wait - c.lastKnown, 30, 48.1) : null;
      h.geo.lastKnown = lastKnown;
      if (c.lastKnown === 'fails') h.geo.failures.set('getLastKnownPosition', new Error('no provider'));

      const pending = h.service.getLocation();
      await settle();
      if (c.how === 'request fails') h.geo.rejectPosition(new Error('Time limit reached'));
      await vi.advanceTimersByTimeAsync(wait);
      const expected =
        c.answer === 'stored' ? NativeLocationResult.success(stored!) : c.answer === 'lastKnown' ? NativeLocationResult.success(lastKnown!) : NativeLocationResult.timeout;
      await expect(pending).resolves.toEqual(expected);
      // A single line in every case, so a failing last known request is not logged separately.
      expect(h.logs).toEqual([c.log]);
    });

    it('a last known fix given as the answer is not stored', async () => {
      h.geo.lastKnown = fixAt(Date.now() - 5_000, 5);
      h.geo.failures.set('getCurrentPosition', new Error('GPS off'));
      await h.service.getLocation();
      // The first answer was recent and accurate enough for memory. With its source removed, a
      // timeout shows that it had not been kept.
      h.geo.lastKnown = null;
      await expect(h.service.getLocation()).resolves.toBe(NativeLocationResult.timeout);
    });
  });

  describe('without access', () => {
    // A permanent refusal is reported to the caller just like a simple one, with code 1; only the
    // disabled service has its own code 2.
    it.each([
      ['denied', true, NativeLocationResult.permissionDenied, 1],
      ['deniedForever', true, NativeLocationResult.permissionDenied, 1],
      ['whileInUse', false, NativeLocationResult.serviceDisabled, 2],
    ] as const)('permission %s, service %s: no position call, no stream', async (permission, service, result, code) => {
      // Without a navigator no page or prompt can open, so the flow ends without needing an
      // answer.
      h.service.navigatorKey = null;
      h.geo.permission = permission;
      h.geo.serviceEnabled = service;
      const answer = await h.service.getLocation();
      expect(answer).toBe(result);
      expect(answer.geolocationCode).toBe(code);
      for (const call of positionCalls) expect(h.geo.count(call)).toBe(0);
    });

    // A broken access check must stay distinguishable from a refusal, so it rejects instead of
    // becoming one of the results above.
    it('errors of the access flow reach the caller of getLocation and prepare', async () => {
      h.geo.failures.set('checkPermission', new Error('plugin missing'));
      await expect(h.service.getLocation()).rejects.toThrow('plugin missing');
      await expect(h.service.prepare()).rejects.toThrow('plugin missing');
    });
  });
});

describe('warm stream', () => {
  const h = useHarness();
  beforeEach(() => {
    h.geo.permission = 'always';
  });

  it('runs with the stream settings, once, from prepare and getLocation', async () => {
    await h.service.prepare();
    await h.service.prepare();
    h.geo.autoFix = fixAt(Date.now(), 5);
    await h.service.getLocation();
    expect(h.geo.count('getPositionStream')).toBe(1);
    // Unlike the single request, the stream has no time limit, as it is meant to stay open.
    expect(h.geo.streams[0]?.settings).toMatchObject({ accuracy: 'high', distanceFilterMeters: 0, intervalMs: 5000, timeLimitMs: null });
  });

  it('is not started by prepare without access', async () => {
    h.geo.permission = 'denied';
    h.service.navigatorKey = null;
    await h.service.prepare();
    expect(h.geo.count('getPositionStream')).toBe(0);
  });

  it('stops in the background; a request there gets a position but starts no stream', async () => {
    await h.service.prepare();
    h.service.onBackground();
    expect(h.geo.activeStreams).toHaveLength(0);
    h.geo.autoFix = fixAt(Date.now(), 5);
    await expect(h.service.getLocation()).resolves.toEqual(NativeLocationResult.success(h.geo.autoFix));
    // The one stream counted here is the one prepare opened before the switch to the background.
    expect(h.geo.count('getPositionStream')).toBe(1);
  });

  it('restarts on resume while access holds, stops on resume when it is gone', async () => {
    await h.service.prepare();
    h.service.onBackground();
    h.service.onForeground();
    // The resume check runs without being awaited, so its work has to be flushed before the
    // streams are counted.
    await settle();
    expect(h.geo.activeStreams).toHaveLength(1);
    expect(h.geo.count('getPositionStream')).toBe(2);

    h.geo.permission = 'denied';
    h.service.onForeground();
    await settle();
    expect(h.geo.activeStreams).toHaveLength(0);
    // Resuming checks access silently: the lost permission closes the stream without bringing up
    // the page.
    expect(h.shown).toEqual([]);
  });

  it('stops on its first error with a log line; fixes after it are ignored; the next start opens a new one', async () => {
    await h.service.prepare();
    const [first] = h.geo.streams;
    h.geo.pushError(new Error('provider lost'));
    expect(h.logs).toEqual(['Warm GPS stream error: provider lost']);
    expect(first?.removed).toBe(true);
    // Calls the listener directly although it has been removed, like a callback already under way.
    // A fix of this age and accuracy would answer from memory, so the position request counted
    // below proves that it was dropped.
    first?.listener.onPosition(fixAt(Date.now(), 5));
    first?.listener.onError(new Error('again'));
    expect(h.logs).toHaveLength(1);

    void h.service.getLocation();
    await settle();
    expect(h.geo.count('getCurrentPosition')).toBe(1);
    expect(h.geo.activeStreams).toHaveLength(1);
  });

  it('a stream that cannot be opened is logged like a stream error', async () => {
    h.geo.failures.set('getPositionStream', new Error('no provider'));
    // Resolves in spite of the failure, and the failed attempt does not block the next prepare
    // from opening a stream.
    await h.service.prepare();
    expect(h.logs).toEqual(['Warm GPS stream error: no provider']);
    h.geo.failures.clear();
    await h.service.prepare();
    expect(h.geo.activeStreams).toHaveLength(1);
  });

  it('a resume refresh that fails does not reject unhandled', async () => {
    h.geo.failures.set('checkPermission', new Error('binder died'));
    // Nobody awaits this refresh, so its error has to end in the log; prepare and getLocation pass
    // the same error on to their callers.
    h.service.onForeground();
    await settle();
    expect(h.logs).toEqual(['Location refresh after resume failed: binder died']);
  });
});
