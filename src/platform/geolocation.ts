import type { ListenerHandle } from './listener.js';

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';
export type LocationAccuracyStatus = 'precise' | 'reduced';

/** One fix as the component delivers it; timestamp in ms since the Unix epoch. */
export interface PositionFix {
  latitude: number;
  longitude: number;
  accuracy: number;
  altitude: number;
  altitudeAccuracy: number;
  heading: number;
  speed: number;
  timestamp: number;
}

export interface LocationRequestSettings {
  accuracy: 'high';
  distanceFilterMeters: number;
  intervalMs: number;
  /** null: no limit. */
  timeLimitMs: number | null;
  /** null: no maximum age of a cached update. */
  maximumAgeMs: number | null;
  forceLocationManager: boolean;
  useMslAltitude: boolean;
  foregroundNotification: null;
}

export interface PositionStreamListener {
  onPosition(fix: PositionFix): void;
  onError(error: Error): void;
}

export interface Geolocation {
  checkPermission(): Promise<LocationPermission>;
  /** Shows the system request; gives the new state. */
  requestPermission(): Promise<LocationPermission>;
  isLocationServiceEnabled(): Promise<boolean>;
  getLocationAccuracy(): Promise<LocationAccuracyStatus>;
  openAppSettings(): Promise<boolean>;
  openLocationSettings(): Promise<boolean>;
  /** Delivers fixes until the handle is removed; errors arrive on the listener. */
  getPositionStream(settings: LocationRequestSettings, listener: PositionStreamListener): ListenerHandle;
  /** One current fix; fails when its own time limit passes. */
  getCurrentPosition(settings: LocationRequestSettings): Promise<PositionFix>;
  getLastKnownPosition(options: { forceLocationManager: boolean }): Promise<PositionFix | null>;
}
