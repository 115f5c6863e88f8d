import type { LocationRequestSettings, PositionFix } from '../../platform/geolocation.js';

/** A stored fix this fresh and this accurate answers a request without asking the platform. */
export const warmFixMaxAgeMs = 15_000;
export const warmFixMaxAccuracyMeters = 50.0;
/** How long one request waits for the shared current position. */
export const currentFixWaitMs = 10_000;
/** The platform's own limit on a current-position request. */
export const currentFixTimeLimitMs = 20_000;
/** Any fix younger than this is better than no answer. */
export const fallbackMaxAgeMs = 120_000;

/** Settings of every position request; only the time limit varies (null: none). */
export function locationSettings(timeLimitMs: number | null): LocationRequestSettings {
  return {
    accuracy: 'high',
    distanceFilterMeters: 0,
    intervalMs: 5000,
    timeLimitMs,
    maximumAgeMs: null,
    forceLocationManager: false,
    useMslAltitude: false,
    foregroundNotification: null,
  };
}

/** Inclusive bound; a fix stamped in the future counts as recent. */
export function isRecentAt(fix: PositionFix | null, maxAgeMs: number, now: number): fix is PositionFix {
  return fix !== null && now - fix.timestamp <= maxAgeMs;
}

export class WaitTimeoutError extends Error {
  constructor(ms: number) {
    super(`no fix within ${ms} ms`);
    this.name = 'WaitTimeoutError';
  }
}

/**
 * Waits at most `ms` for `pending` without cancelling it. The timer is cleared on whichever path
 * ends the wait, and a late failure of `pending` is still observed, so it never goes unhandled.
 */
export function waitAtMost<T>(pending: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new WaitTimeoutError(ms)), ms);
    pending.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
