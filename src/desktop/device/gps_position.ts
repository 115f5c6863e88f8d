import type { PositionFix } from '../../platform/geolocation.js';

/**
 * A position set by a person or a test; every fix taken from it gets a fresh timestamp. What is
 * not given is unknown, 0 as in a fix without it (accuracy: 5 m, since every fix has one).
 */
export type FixedPosition = Omit<PositionFix, 'timestamp'>;

export class PositionInputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PositionInputError';
  }
}

interface FieldRule {
  name: keyof FixedPosition;
  /**
   * null makes the field required; a number stands in when the field is left out.
   */
  fallback: number | null;
  min: number;
  max: number;
}

const rules: readonly FieldRule[] = [
  { name: 'latitude', fallback: null, min: -90, max: 90 },
  { name: 'longitude', fallback: null, min: -180, max: 180 },
  { name: 'accuracy', fallback: 5, min: 0, max: 1e7 },
  { name: 'altitude', fallback: 0, min: -1e5, max: 1e6 },
  { name: 'altitudeAccuracy', fallback: 0, min: 0, max: 1e6 },
  { name: 'heading', fallback: 0, min: 0, max: 360 },
  { name: 'speed', fallback: 0, min: 0, max: 1e5 },
];
const known = new Set<string>(rules.map((r) => r.name));

/** Checks a position from outside: an object with finite numbers in range; latitude and longitude required. */
export function parsePositionInput(input: unknown): FixedPosition {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) throw new PositionInputError('a position must be a JSON object');
  const record = input as Record<string, unknown>;
  // Checked first, so a misspelt field is reported and not silently replaced by its fallback.
  const unknownKeys = Object.keys(record).filter((k) => !known.has(k));
  if (unknownKeys.length > 0) throw new PositionInputError(`unknown position field: ${unknownKeys.join(', ')}`);
  const out: Partial<FixedPosition> = {};
  for (const rule of rules) {
    const value = Object.hasOwn(record, rule.name) ? record[rule.name] : undefined;
    // null counts as left out: latitude 48 and longitude 2 alone give accuracy 5, altitudeAccuracy
    // 3 and 0 for the rest.
    if (value === undefined || value === null) {
      if (rule.fallback === null) throw new PositionInputError(`${rule.name} is missing`);
      out[rule.name] = rule.fallback;
      continue;
    }
    if (typeof value !== 'number' || !Number.isFinite(value)) {
      // JSON.stringify gives undefined for a function, hence the String fallback.
      throw new PositionInputError(`${rule.name} must be a finite number, not ${JSON.stringify(value) ?? String(value)}`);
    }
    if (value < rule.min || value > rule.max) throw new PositionInputError(`${rule.name} must be between ${rule.min} and ${rule.max}, not ${value}`);
    out[rule.name] = value;
  }
  return out as FixedPosition;
}
