import type { ListenerHandle } from '../../src/platform/listener.js';
import type {
  Geolocation,
  LocationAccuracyStatus,
  LocationPermission,
  LocationRequestSettings,
  PositionFix,
  PositionStreamListener,
} from '../../src/platform/geolocation.js';

export type GeolocationMethod = keyof Geolocation;

export interface FakeStream {
  settings: LocationRequestSettings;
  listener: PositionStreamListener;
  removed: boolean;
}

export interface PendingPosition {
  settings: LocationRequestSettings;
  resolve(fix: PositionFix): void;
  reject(error: Error): void;
}

/** A fix at `timestamp` (ms) with the given accuracy; other fields are plain numbers. */
export function fixAt(timestamp: number, accuracy = 5, latitude = 52.52): PositionFix {
  return { latitude, longitude: 13.405, accuracy, altitude: 34, altitudeAccuracy: 3, heading: 90, speed: 1.5, timestamp };
}

/**
 * Geolocation whose answers a test decides. Every call is recorded in `calls`. Current-position
 * requests stay pending until the test resolves or rejects them (or `autoFix` answers at once).
 */
export class FakeGeolocation implements Geolocation {
  permission: LocationPermission = 'denied';
  /** What the system request answers; null: it answers the current state. The state follows it. */
  requestAnswer: LocationPermission | null = null;
  serviceEnabled = true;
  accuracy: LocationAccuracyStatus = 'precise';
  lastKnown: PositionFix | null = null;
  /** What opening a settings screen reports. */
  settingsOpen = true;
  /** Runs when a settings screen is opened (a test changes the state "in settings" here). */
  onOpenSettings: ((screen: 'app' | 'location') => void) | null = null;
  /** When set, current-position requests resolve with it at once. */
  autoFix: PositionFix | null = null;
  /** Makes a method throw (reject) the error from now on, until cleared. */
  readonly failures = new Map<GeolocationMethod, Error>();

  readonly calls: GeolocationMethod[] = [];
  readonly streams: FakeStream[] = [];
  readonly pending: PendingPosition[] = [];

  count(method: GeolocationMethod): number {
    return this.calls.filter((c) => c === method).length;
  }

  get activeStreams(): FakeStream[] {
    return this.streams.filter((s) => !s.removed);
  }

  /** Delivers a fix to every stream that is still subscribed. */
  pushFix(fix: PositionFix): void {
    for (const s of this.activeStreams) s.listener.onPosition(fix);
  }

  pushError(error: Error): void {
    for (const s of this.activeStreams) s.listener.onError(error);
  }

  /** Answers the oldest pending current-position request. */
  resolvePosition(fix: PositionFix): void {
    const p = this.pending.shift();
    if (!p) throw new Error('no pending current-position request');
    p.resolve(fix);
  }

  rejectPosition(error: Error): void {
    const p = this.pending.shift();
    if (!p) throw new Error('no pending current-position request');
    p.reject(error);
  }

  async checkPermission(): Promise<LocationPermission> {
    this.record('checkPermission');
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.record('requestPermission');
    if (this.requestAnswer !== null) this.permission = this.requestAnswer;
    return this.permission;
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    this.record('isLocationServiceEnabled');
    return this.serviceEnabled;
  }

  async getLocationAccuracy(): Promise<LocationAccuracyStatus> {
    this.record('getLocationAccuracy');
    return this.accuracy;
  }

  async openAppSettings(): Promise<boolean> {
    this.record('openAppSettings');
    if (this.settingsOpen) this.onOpenSettings?.('app');
    return this.settingsOpen;
  }

  async openLocationSettings(): Promise<boolean> {
    this.record('openLocationSettings');
    if (this.settingsOpen) this.onOpenSettings?.('location');
    return this.settingsOpen;
  }

  getPositionStream(settings: LocationRequestSettings, listener: PositionStreamListener): ListenerHandle {
    this.record('getPositionStream');
    const stream: FakeStream = { settings, listener, removed: false };
    this.streams.push(stream);
    return { remove: () => void (stream.removed = true) };
  }

  getCurrentPosition(settings: LocationRequestSettings): Promise<PositionFix> {
    try {
      this.record('getCurrentPosition');
    } catch (error) {
      return Promise.reject(error);
    }
    if (this.autoFix) return Promise.resolve(this.autoFix);
    return new Promise((resolve, reject) => this.pending.push({ settings, resolve, reject }));
  }

  async getLastKnownPosition(_options: { forceLocationManager: boolean }): Promise<PositionFix | null> {
    this.record('getLastKnownPosition');
    return this.lastKnown;
  }

  private record(method: GeolocationMethod): void {
    this.calls.push(method);
    const failure = this.failures.get(method);
    if (failure) throw failure;
  }
}
