import path from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import { debugLog } from '../../debug_log.js';
import type { LocationPermission } from '../../platform/geolocation.js';
import { parseStoredJson, readStoredTextSync, removeLeftoverTemporaries, setAsideNoteSync } from '../stored_files.js';
import type { SimulatedGps, StoredGpsSettings } from './gps.js';
import { PRIVATE_FILE_MODE } from '../profile_folder.js';

const FILE = 'device_location.json';
const PERMISSIONS: ReadonlySet<string> = new Set<LocationPermission>(['denied', 'deniedForever', 'whileInUse', 'always', 'unableToDetermine']);

/** The settings in a stored document, or why they are not to be trusted. */
function settingsOf(v: unknown): StoredGpsSettings | string {
  if (typeof v !== 'object' || v === null) return 'it holds no object';
  const { permission, refusals, serviceEnabled } = v as Record<string, unknown>;
  if (typeof permission !== 'string' || !PERMISSIONS.has(permission)) return 'its "permission" is not one the phone knows';
  if (typeof refusals !== 'number' || !Number.isInteger(refusals) || refusals < 0) return 'its "refusals" is not a whole number';
  if (typeof serviceEnabled !== 'boolean') return 'its "serviceEnabled" is not true or false';
  return { permission: permission as LocationPermission, refusals, serviceEnabled };
}

/**
 * The stored settings, or null for none or a file that is not ours to trust; a file that is there
 * but not used is named in one log line (the phone then starts from its defaults).
 */
export function readGpsSettings(profileDir: string): StoredGpsSettings | null {
  const file = path.join(profileDir, FILE);
  let outcome: StoredGpsSettings | string;
  try {
    const raw = readStoredTextSync(file, 64 * 1024);
    if (raw === null) return null;
    outcome = settingsOf(parseStoredJson(raw));
  } catch (error) {
    outcome = error instanceof Error ? error.message : String(error);
  }
  if (typeof outcome !== 'string') return outcome;
  // Kept aside, so the answers given from now on can be saved where it was.
  const kept = setAsideNoteSync(file);
  debugLog(`Device location settings unusable (${kept}), the phone starts from its defaults (${file}): `, outcome);
  return null;
}

/**
 * Keeps the phone's location permission and switch in the profile, so a restart of the app finds
 * them as a phone would. Returns a function that stops following changes and resolves once the
 * last change is on disk.
 */
export function persistGpsSettings(gps: SimulatedGps, profileDir: string): () => Promise<void> {
  void removeLeftoverTemporaries(path.join(profileDir, FILE));
  const stored = readGpsSettings(profileDir);
  if (stored) gps.restoreSettings(stored);
  let writing = Promise.resolve();
  const handle = gps.onSettingsChange((settings) => {
    writing = writing
      .then(() => writeFileAtomic(path.join(profileDir, FILE), JSON.stringify(settings), { mode: PRIVATE_FILE_MODE }))
      .catch((error: unknown) => debugLog('Device location settings not saved: ', error));
  });
  return () => {
    handle.remove();
    return writing;
  };
}
