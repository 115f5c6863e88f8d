/*
 * Times `getLocation` of the location service when a warm fix can answer it, against one bare call
 * of the fake geolocation beneath it. The service is prepared and given a fresh fix, one untimed
 * call proves it succeeds, and then both sides run through the same timing loop.
 */
import { LocationService } from '../src/services/location_service/location_service.js';
import { fixAt, FakeGeolocation } from '../test/fakes/geolocation.js';
import { FakePreferences } from '../test/fakes/preferences.js';

export interface BenchFigure {
  name: string;
  value: number;
  reference: number;
  unit: string;
}

const rounds = 7;
const callsPerRound = 20_000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function timePerCall(call: () => Promise<unknown>, beforeRound: () => void): Promise<number> {
  const samples: number[] = [];
  for (let r = 0; r < rounds; r++) {
    beforeRound();
    const start = performance.now();
    for (let i = 0; i < callsPerRound; i++) await call();
    // Milliseconds per round become microseconds per call: 30 ms over 20,000 calls is 30 × 1000 /
    // 20,000 = 1.5 µs.
    samples.push(((performance.now() - start) * 1000) / callsPerRound);
  }
  return median(samples);
}

/**
 * getLocation answered from the warm fix (access checks through the fake component, no position
 * request) next to one bare awaited call of the same fake component.
 */
export async function benchWarmFix(): Promise<BenchFigure[]> {
  const geo = new FakeGeolocation();
  geo.permission = 'whileInUse';
  const service = new LocationService({ geolocation: geo, preferences: new FakePreferences() });
  await service.prepare();
  // Run before each round, outside the timed part, so the fix doesn't age across rounds.
  const refreshWarmFix = (): void => geo.pushFix(fixAt(Date.now(), 5));
  refreshWarmFix();

  const first = await service.getLocation();
  if (!first.isSuccess) throw new Error(`warm fix was not used: ${first.errorCode}`);
  const value = await timePerCall(() => service.getLocation(), refreshWarmFix);
  if (geo.count('getCurrentPosition') !== 0 || geo.count('getLastKnownPosition') !== 0) {
    throw new Error('an answer from the warm fix asked the platform for a position');
  }
  // The reference calls `getLastKnownPosition` itself, so it must come after the check above that
  // this was never called.
  geo.lastKnown = fixAt(Date.now(), 5);
  const reference = await timePerCall(() => geo.getLastKnownPosition({ forceLocationManager: false }), () => {});
  return [{ name: 'getLocation from the warm fix vs one bare fake geolocation call', value, reference, unit: 'µs/call' }];
}
