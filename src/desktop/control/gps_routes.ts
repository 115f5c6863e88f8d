/*
 * Puts the simulated GPS and its settings on the control routes. The small helpers at the top
 * narrow an untyped body step by step: first to an object, then to the allowed field names, then
 * to the type of each value. Checks made by the device itself are translated by wrapping the call,
 * so both kinds of mistake reach the router as ControlInputError. The handlers hold no state; the
 * GPS and lifecycle objects do.
 */
import type { LocationPermission } from '../../platform/geolocation.js';
import type { DeviceLifecycle } from '../device/app_lifecycle.js';
import { GpxParseError, isLocationPermission, PositionInputError, type GpsSettingsChange, type SimulatedGps } from '../device/gps.js';
import { ControlInputError, type ControlRoutes } from './router.js';

/**
 * A GPX track may hold as many points as the parser takes (200,000); written out with elevation
 * and time that is up to about 20 MB, and JSON escaping adds to it.
 */
export const MAX_GPX_BODY_BYTES = 32 * 1024 * 1024;

/**
 * Arrays and null are excluded by name because typeof reports "object" for both.
 */
function object(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new ControlInputError('expected a JSON object');
  return body as Record<string, unknown>;
}

/**
 * Refuses misspelled or extra fields instead of ignoring them, and lists them together: with "gpx"
 * allowed, a body that also has "x" and "y" gives "unknown field: x, y".
 */
function only(body: Record<string, unknown>, allowed: readonly string[]): void {
  const extra = Object.keys(body).filter((k) => !allowed.includes(k));
  if (extra.length > 0) throw new ControlInputError(`unknown field: ${extra.join(', ')}`);
}

/**
 * There is no conversion: "true", 1 and a missing field are all refused, so a forgotten field is
 * never taken as false.
 */
function boolean(body: Record<string, unknown>, name: string): boolean {
  const value = body[name];
  if (typeof value !== 'boolean') throw new ControlInputError(`${name} must be true or false`);
  return value;
}

function permission(value: unknown): LocationPermission {
  if (!isLocationPermission(value)) {
    throw new ControlInputError('permission must be one of "denied", "deniedForever", "whileInUse", "always", "unableToDetermine"');
  }
  return value;
}

/** Turns the device's validation errors into 400 answers with their message. */
function inputError(error: unknown): unknown {
  // Anything outside these three classes is handed back as it was, so a real failure is not
  // mistaken for bad input.
  if (error instanceof PositionInputError || error instanceof GpxParseError || error instanceof RangeError) {
    return new ControlInputError(error.message);
  }
  return error;
}

/**
 * Catches synchronous throws only. A promise returned by run would reject after this has returned,
 * which is why the track route translates its errors in a catch on the promise.
 */
function asInput<T>(run: () => T): T {
  try {
    return run();
  } catch (error) {
    throw inputError(error);
  }
}

/** The simulated GPS on the control API, and the way back from the system settings screens. */
export function registerGpsRoutes(routes: ControlRoutes, gps: SimulatedGps, lifecycle: DeviceLifecycle): void {
  // The settings screen is written after the spread, so it wins over a snapshot field of the same
  // name.
  routes.state(() => ({ gps: { ...gps.snapshot(), settingsScreen: lifecycle.settingsScreen } }));

  routes.post('/gps/position', (body) => {
    // The object check sits inside the wrapper as well; its error keeps its message on the way
    // out. Field names and values are left to setPosition, as no list of allowed names is applied
    // here.
    const position = asInput(() => gps.setPosition(object(body)));
    return { ok: true, position: { ...position } };
  });

  routes.post('/gps/clear', () => {
    gps.clearSource();
    return { ok: true };
  });

  routes.post('/gps/track', async (body) => {
    const b = object(body);
    only(b, ['gpx']);
    if (typeof b['gpx'] !== 'string') throw new ControlInputError('gpx must be the GPX document as a string');
    const gpx = b['gpx'];
    // The answer waits for the load to finish, because the point count and duration come from the
    // loaded track.
    const track = await gps.loadTrack(gpx).catch((error: unknown) => {
      throw inputError(error);
    });
    return { ok: true, points: track.points.length, durationMs: track.durationMs };
  }, { maxBodyBytes: MAX_GPX_BODY_BYTES });

  routes.post('/gps/permission', (body) => {
    const b = object(body);
    only(b, ['state']);
    // Validated before the GPS is touched, so a refused value leaves the current permission as it
    // was.
    const state = permission(b['state']);
    gps.setPermission(state);
    return { ok: true, permission: state };
  });

  routes.post('/gps/service', (body) => {
    const b = object(body);
    only(b, ['enabled']);
    gps.setServiceEnabled(boolean(b, 'enabled'));
    return { ok: true };
  });

  routes.post('/gps/accuracy', (body) => {
    const b = object(body);
    only(b, ['reduced']);
    gps.setReducedAccuracy(boolean(b, 'reduced'));
    return { ok: true };
  });

  routes.post('/gps/time-to-first-fix', (body) => {
    const b = object(body);
    only(b, ['ms']);
    const ms = b['ms'];
    // Only the type is checked here; a number that setTimeToFirstFix rejects with a RangeError
    // becomes an input error through the wrapper.
    if (typeof ms !== 'number') throw new ControlInputError('ms must be a number');
    asInput(() => gps.setTimeToFirstFix(ms));
    return { ok: true };
  });

  // The person leaves a settings screen, with whatever they changed there.
  routes.post('/settings/return', (body) => {
    // A request without a body means leaving the screen with nothing changed. An explicit JSON
    // null is not the same and is refused.
    const b = body === undefined ? {} : object(body);
    only(b, ['permission', 'serviceEnabled', 'reducedAccuracy']);
    // Holds just the fields that were sent, so false can be told from "not mentioned". All values
    // are checked before any is applied: a valid permission next to a bad serviceEnabled changes
    // nothing.
    const change: GpsSettingsChange = {};
    if (b['permission'] !== undefined) change.permission = permission(b['permission']);
    if (b['serviceEnabled'] !== undefined) change.serviceEnabled = boolean(b, 'serviceEnabled');
    if (b['reducedAccuracy'] !== undefined) change.reducedAccuracy = boolean(b, 'reducedAccuracy');
    // The settings are applied before the return to the app, so the app does not come back ahead
    // of the change.
    gps.applySettings(change);
    lifecycle.returnToApp();
    return { ok: true, foreground: lifecycle.inForeground };
  });
}
