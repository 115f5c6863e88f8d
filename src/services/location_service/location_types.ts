import type { PositionFix } from '../../platform/geolocation.js';
import type { JsonValue } from '../../platform/listener.js';

export type { PositionFix };

/** Outcome of the location access flow. */
export enum LocationAccess {
  granted = 'granted',
  denied = 'denied',
  deniedForever = 'deniedForever',
  serviceDisabled = 'serviceDisabled',
}

/** Outcome of one native location request: a fix, or one of the three failures. */
export class NativeLocationResult {
  private constructor(
    readonly position: PositionFix | null,
    readonly errorCode: string | null,
    readonly message: string | null,
    readonly geolocationCode: number | null,
  ) {
    Object.freeze(this);
  }

  static success(position: PositionFix): NativeLocationResult {
    // A copy, frozen, so neither the platform's object nor a caller can change a result.
    return new NativeLocationResult(Object.freeze({ ...position }), null, null, null);
  }

  static readonly permissionDenied = new NativeLocationResult(
    null,
    'PERMISSION_DENIED',
    'Location access was denied. Allow location for Vantrel in settings and try again.',
    1,
  );

  static readonly serviceDisabled = new NativeLocationResult(
    null,
    'SERVICE_DISABLED',
    'Location services are off. Turn on GPS and try again.',
    2,
  );

  static readonly timeout = new NativeLocationResult(
    null,
    'TIMEOUT',
    'Could not get your location. Move to an open area and try again.',
    3,
  );

  get isSuccess(): boolean {
    return this.position !== null;
  }

  /** The browser geolocation shape read by the page's geolocation shim. */
  toGeolocationPayload(): { [key: string]: JsonValue } {
    const p = this.position;
    if (p) {
      return {
        coords: {
          latitude: p.latitude,
          longitude: p.longitude,
          accuracy: p.accuracy,
          altitude: p.altitude,
          altitudeAccuracy: p.altitudeAccuracy,
          heading: p.heading,
          speed: p.speed,
        },
        timestamp: Math.trunc(p.timestamp),
      };
    }
    return { error: true, code: this.errorCode, message: this.message, geolocationCode: this.geolocationCode };
  }

  /** The flat shape of "getCurrentLocation". */
  toFlatPayload(): { [key: string]: JsonValue } {
    const p = this.position;
    if (p) {
      return {
        latitude: p.latitude,
        longitude: p.longitude,
        accuracy: p.accuracy,
        altitude: p.altitude,
        heading: p.heading,
        speed: p.speed,
        timestamp: Math.trunc(p.timestamp),
      };
    }
    return { error: this.errorCode ?? 'POSITION_UNAVAILABLE', message: this.message, geolocationCode: this.geolocationCode };
  }
}
