import { readFileSync } from 'node:fs';
import path from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import { debugLog } from '../../debug_log.js';
import type { LocationPermission } from '../../platform/geolocation.js';
import type { SimulatedGps, StoredGpsSettings } from './gps.js';

const FILE = 'device_location.json';
const PERMISSIONS: ReadonlySet<string> = new Set<LocationPermission>(['denied', 'deniedForever', 'whileInUse', 'always', 'unableToDetermine']);

/** The stored settings, or null for none or a file that is not ours to trust. */
export function readGpsSettings(profileDir: string): StoredGpsSettings | null {
  let raw: string;
  try {
    raw = readFileSync(path.join(profileDir, FILE), 'utf8');
  } catch {
    return null;
  }
  try {
    const v: unknown = JSON.parse(raw);
    if (typeof v !== 'object' || v === null) return null;
    const { permission, refusals, serviceEnabled } = v as Record<string, unknown>;
    if (typeof permission !== 'string' || !PERMISSIONS.has(permission)) return null;
    if (typeof refusals !== 'number' || !Number.isInteger(refusals) || refusals < 0) return null;
    if (typeof serviceEnabled !== 'boolean') return null;
    return { permission: permission as LocationPermission, refusals, serviceEnabled };
  } catch {
    return null;
  }
}

/**
 * Keeps the phone's location permission and switch in the profile, so a restart of the app finds
 * them as a phone would. Returns a function that stops following changes and resolves once the
 * last change is on disk.
 */
export function persistGpsSettings(gps: SimulatedGps, profileDir: string): () => Promise<void> {
  const stored = readGpsSettings(profileDir);
  if (stored) gps.restoreSettings(stored);
  let writing = Promise.resolve();
  const handle = gps.onSettingsChange((settings) => {
    writing = writing
      .then(() => writeFileAtomic(path.join(profileDir, FILE), JSON.stringify(settings)))
      .catch((error: unknown) => debugLog('Device location settings not saved: ', error));
  });
  return () => {
    handle.remove();
    return writing;
  };
}
