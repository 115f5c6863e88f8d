/** One point of a recorded track; `offsetMs` counts from the first point. */
export interface TrackPoint {
  latitude: number;
  longitude: number;
  altitude: number | null;
  offsetMs: number;
}

/** Where the replay is at a moment of the track. */
export interface TrackPosition {
  latitude: number;
  longitude: number;
  altitude: number;
  heading: number;
  speed: number;
}

export class GpxParseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GpxParseError';
  }
}

const maxPoints = 200_000;
/** Spacing of points that carry no time. */
const untimedSpacingMs = 1000;
const listTags = new Set(['trk', 'trkseg', 'trkpt', 'rte', 'rtept']);

type XmlNode = Record<string, unknown>;

function asNode(value: unknown): XmlNode | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as XmlNode) : null;
}

/**
 * Yields an empty list for a missing node or tag, so the nested lookups in parseGpx need no
 * checks.
 */
function children(node: XmlNode | null, tag: string): XmlNode[] {
  const list = node?.[tag];
  return Array.isArray(list) ? list.map(asNode).filter((n): n is XmlNode => n !== null) : [];
}

/**
 * The parser gives a plain string for a bare element and an object with '#text' for one that
 * carries attributes.
 */
function text(value: unknown): string | null {
  if (typeof value === 'string') return value.trim();
  const node = asNode(value);
  return node && typeof node['#text'] === 'string' ? node['#text'].trim() : null;
}

function coordinate(point: XmlNode, name: 'lat' | 'lon', index: number, limit: number): number {
  const raw = text(point[`@_${name}`]);
  // Number('') is 0, so a blank value is made NaN here; otherwise it would pass as a point on the
  // equator or the prime meridian.
  const value = raw === null || raw === '' ? NaN : Number(raw);
  if (!Number.isFinite(value) || Math.abs(value) > limit) {
    throw new GpxParseError(`track point ${index + 1}: ${name} ${raw === null ? 'is missing' : `"${raw}" is not a number within ±${limit}`}`);
  }
  return value;
}

/** The points of every track (or, without tracks, every route) in document order. */
export async function parseGpx(xml: string): Promise<TrackPoint[]> {
  if (typeof xml !== 'string' || xml.trim() === '') throw new GpxParseError('GPX is empty');
  // Loaded with the first track: the phone starts without it.
  const { XMLParser, XMLValidator } = await import('fast-xml-parser');
  const valid = XMLValidator.validate(xml);
  if (valid !== true) throw new GpxParseError(`GPX does not parse: ${valid.err.msg} (line ${valid.err.line})`);
  // No entity expansion: a track needs none, and it keeps a hostile document from growing.
  const parser = new XMLParser({
    ignoreAttributes: false,
    attributeNamePrefix: '@_',
    removeNSPrefix: true,
    processEntities: false,
    parseTagValue: false,
    parseAttributeValue: false,
    // Without this a tag that occurs once would come as an object, and children would drop a
    // segment with a single point.
    isArray: (tag) => listTags.has(tag),
  });
  const root = asNode(asNode(parser.parse(xml))?.['gpx']);
  if (!root) throw new GpxParseError('not a GPX document: the root element must be <gpx>');
  // Tracks and segments are joined into one list, so a gap between segments becomes one more leg
  // of the replay.
  let raw = children(root, 'trk').flatMap((trk) => children(trk, 'trkseg').flatMap((seg) => children(seg, 'trkpt')));
  if (raw.length === 0) raw = children(root, 'rte').flatMap((rte) => children(rte, 'rtept'));
  if (raw.length === 0) throw new GpxParseError('GPX has no track points (<trkpt>) or route points (<rtept>)');
  if (raw.length > maxPoints) throw new GpxParseError(`GPX has ${raw.length} points; at most ${maxPoints} are replayed`);

  const points = raw.map((p, i) => {
    const ele = text(p['ele']);
    const altitude = ele === null || ele === '' ? null : Number(ele);
    if (altitude !== null && !Number.isFinite(altitude)) throw new GpxParseError(`track point ${i + 1}: ele "${ele}" is not a number`);
    const time = text(p['time']);
    const at = time === null ? null : Date.parse(time);
    if (at !== null && !Number.isFinite(at)) throw new GpxParseError(`track point ${i + 1}: time "${time}" is not a date`);
    return { latitude: coordinate(p, 'lat', i, 90), longitude: coordinate(p, 'lon', i, 180), altitude, at };
  });

  const timed = points.filter((p) => p.at !== null).length;
  // A mix would leave some points without a place on the time line.
  if (timed !== 0 && timed !== points.length) throw new GpxParseError('GPX points must all have a <time>, or none');
  const start = points[0]?.at ?? 0;
  return points.map((p, i) => {
    // Times of 10:00:00 and 10:00:05 give offsets 0 and 5000; three untimed points give 0, 1000
    // and 2000.
    const offsetMs = p.at === null ? i * untimedSpacingMs : p.at - start;
    const previous = points[i - 1]?.at;
    // positionAt searches by offset and needs the offsets never to fall; equal times are let
    // through.
    if (p.at !== null && previous !== undefined && previous !== null && p.at < previous) {
      throw new GpxParseError(`track point ${i + 1}: time goes backwards`);
    }
    return { latitude: p.latitude, longitude: p.longitude, altitude: p.altitude, offsetMs };
  });
}

const earthRadiusM = 6_371_008.8;
const rad = (deg: number): number => (deg * Math.PI) / 180;

/**
 * Great-circle distance by the haversine formula. It takes the short way across the 180° meridian:
 * longitudes 179 and -179 differ by 358, but the squared sine treats that like 2.
 */
export function distanceMeters(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
  const dLat = rad(b.latitude - a.latitude);
  const dLon = rad(b.longitude - a.longitude);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(dLon / 2) ** 2;
  // Rounding may push the root just above 1, where asin would return NaN.
  return 2 * earthRadiusM * Math.asin(Math.min(1, Math.sqrt(h)));
}

function bearingDegrees(a: TrackPoint, b: TrackPoint): number {
  const y = Math.sin(rad(b.longitude - a.longitude)) * Math.cos(rad(b.latitude));
  const x = Math.cos(rad(a.latitude)) * Math.sin(rad(b.latitude)) - Math.sin(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.cos(rad(b.longitude - a.longitude));
  // atan2 gives -180 to 180 degrees; due west is -90, which becomes 270. Two equal points give 0.
  return ((Math.atan2(y, x) * 180) / Math.PI + 360) % 360;
}

/** A parsed track replayed in real time: between two points the position moves in a straight line. */
export class RecordedTrack {
  readonly durationMs: number;

  constructor(readonly points: readonly TrackPoint[]) {
    if (points.length === 0) throw new GpxParseError('a track needs at least one point');
    // Relies on the points being in offset order; a track of one point lasts 0 ms.
    this.durationMs = points.at(-1)!.offsetMs;
  }

  static async fromGpx(xml: string): Promise<RecordedTrack> {
    return new RecordedTrack(await parseGpx(xml));
  }

  positionAt(elapsedMs: number): TrackPosition {
    const pts = this.points;
    // The segment [i, i + 1] that holds the moment; past the end the device stands at the last point.
    let lo = 0;
    let hi = pts.length - 1;
    while (lo < hi) {
      // Rounds up so that lo = mid makes progress: with lo 1 and hi 2, rounding down would pick 1
      // for ever.
      const mid = (lo + hi + 1) >> 1;
      // Keeps the last point at or before the moment. With offsets 0, 1000, 1000, 3000 and a
      // moment of 1000, mid is 2, then 3, and lo ends at 2, so a segment of zero length is passed
      // over.
      if (pts[mid]!.offsetMs <= elapsedMs) lo = mid;
      else hi = mid - 1;
    }
    const a = pts[lo]!;
    const b = pts[lo + 1];
    // The device stands still after the last point, on a track of one point, or before the start
    // if the clock was set back. The heading is that of the leg leading here, or 0 at the first
    // point.
    if (!b || elapsedMs < 0) {
      const prev = pts[lo - 1];
      return { latitude: a.latitude, longitude: a.longitude, altitude: a.altitude ?? 0, heading: prev ? bearingDegrees(prev, a) : 0, speed: 0 };
    }
    const span = b.offsetMs - a.offsetMs;
    // Between offsets 1000 and 3000, a moment of 1500 gives 0.25, so latitudes 50 and 50.2 yield
    // 50.05.
    const f = span > 0 ? (elapsedMs - a.offsetMs) / span : 1;
    return {
      latitude: a.latitude + (b.latitude - a.latitude) * f,
      longitude: a.longitude + (b.longitude - a.longitude) * f,
      altitude: (a.altitude ?? 0) + ((b.altitude ?? 0) - (a.altitude ?? 0)) * f,
      heading: bearingDegrees(a, b),
      speed: span > 0 ? distanceMeters(a, b) / (span / 1000) : 0,
    };
  }
}
