/*
 * Checks the two payload shapes a location result can be turned into, for a success and for three
 * ready-made failures, and that a success guards its position. The shapes are compared with
 * `toStrictEqual`, so an extra key fails the test even if its value is undefined.
 */
import { describe, expect, it } from 'vitest';
import { NativeLocationResult } from '../../../src/services/location_service/location_types.js';
import { fixAt } from '../../fakes/geolocation.js';

describe('NativeLocationResult payloads', () => {
  // The timestamp has a fraction on purpose: 1_767_000_000_123.9 must come out as ...123, cut off
  // and not rounded up to ...124.
  const fix = { latitude: -33.8688, longitude: 151.2093, accuracy: 12.5, altitude: 58.2, altitudeAccuracy: 4, heading: 271.5, speed: 0.75, timestamp: 1_767_000_000_123.9 };

  it('success, geolocation shape: coords with seven numbers and a whole-millisecond timestamp, no error key', () => {
    expect(NativeLocationResult.success(fix).toGeolocationPayload()).toStrictEqual({
      coords: { latitude: -33.8688, longitude: 151.2093, accuracy: 12.5, altitude: 58.2, altitudeAccuracy: 4, heading: 271.5, speed: 0.75 },
      timestamp: 1_767_000_000_123,
    });
  });

  it('success, flat shape: seven top-level keys without altitude accuracy', () => {
    expect(NativeLocationResult.success(fix).toFlatPayload()).toStrictEqual({
      latitude: -33.8688,
      longitude: 151.2093,
      accuracy: 12.5,
      altitude: 58.2,
      heading: 271.5,
      speed: 0.75,
      timestamp: 1_767_000_000_123,
    });
  });

  it.each([
    [NativeLocationResult.permissionDenied, 'PERMISSION_DENIED', 'Location access was denied. Allow location for Vantrel in settings and try again.', 1],
    [NativeLocationResult.serviceDisabled, 'SERVICE_DISABLED', 'Location services are off. Turn on GPS and try again.', 2],
    [NativeLocationResult.timeout, 'TIMEOUT', 'Could not get your location. Move to an open area and try again.', 3],
  ])('failure %#: error true and the code under "code" in one shape, the code as "error" in the other', (result, code, message, geolocationCode) => {
    expect(result.position).toBeNull();
    // The key `error` changes type between the shapes: here it is `true` beside a separate `code`,
    // while the flat shape puts the code string itself there.
    expect(result.toGeolocationPayload()).toStrictEqual({ error: true, code, message, geolocationCode });
    expect(result.toFlatPayload()).toStrictEqual({ error: code, message, geolocationCode });
  });

  it('a success carries only the position, and neither the source nor the caller can change it', () => {
    const source = fixAt(1000);
    const result = NativeLocationResult.success(source);
    expect([result.errorCode, result.message, result.geolocationCode]).toEqual([null, null, null]);
    // Writing to the source after the result was built shows that the result does not share the
    // caller's object.
    source.latitude = 0;
    expect(result.position?.latitude).toBe(52.52);
    expect(() => {
      // The cast only gets past the type checker. Modules run in strict mode, so a write to a
      // read-only property throws a TypeError instead of being ignored.
      (result.position as { latitude: number }).latitude = 1;
    }).toThrow(TypeError);
    expect(JSON.parse(JSON.stringify(result.toGeolocationPayload()))).toEqual(result.toGeolocationPayload());
  });
});
