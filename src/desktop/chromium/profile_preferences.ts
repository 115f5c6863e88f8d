import { mkdirSync } from 'node:fs';
import path from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import { debugLog } from '../../debug_log.js';
import { parseStoredJson, readStoredTextSync, setAsideSync, StoredFileError } from '../stored_files.js';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from '../profile_folder.js';

/** What the browser must know of the shell's settings before it starts. */
export interface ProfilePreferences {
  /** Cookies set in a cross-site context (a frame or resource of another site). */
  thirdPartyCookiesEnabled: boolean;
}

/** Chromium's `profile.cookie_controls_mode`: 0 allows cookies of other sites, 2 blocks them. */
const COOKIE_CONTROLS_MODE = { allow: 0, block: 2 } as const;

/** The browser's own file grows with its settings; this is far above what it writes. */
const MAX_BYTES = 32 * 1024 * 1024;

function readObject(file: string): Record<string, unknown> {
  let value: unknown;
  try {
    const text = readStoredTextSync(file, MAX_BYTES);
    if (text === null) return {};
    value = parseStoredJson(text);
  } catch (error) {
    if (error instanceof StoredFileError) {
      // A folder or pipe in its place would stop the browser's start; kept aside, nothing of it is lost.
      debugLog(`Browser preferences unusable, kept as ${setAsideSync(file)}: `, error.message);
    }
    // Chromium would start over from a file it cannot read, so nothing else in it is lost.
    return {};
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * Writes the preferences into the profile's own preference file before the browser starts; the
 * DevTools protocol cannot set them on a running browser. Everything else in the file is kept.
 */
export function writeProfilePreferences(userDataDir: string, preferences: ProfilePreferences): void {
  const file = path.join(userDataDir, 'Default', 'Preferences');
  const prefs = readObject(file);
  const profile = typeof prefs.profile === 'object' && prefs.profile !== null && !Array.isArray(prefs.profile) ? (prefs.profile as Record<string, unknown>) : {};
  const mode = preferences.thirdPartyCookiesEnabled ? COOKIE_CONTROLS_MODE.allow : COOKIE_CONTROLS_MODE.block;
  if (profile.cookie_controls_mode === mode) return;
  prefs.profile = { ...profile, cookie_controls_mode: mode };
  mkdirSync(path.dirname(file), { recursive: true, mode: PRIVATE_FOLDER_MODE });
  writeFileAtomic.sync(file, JSON.stringify(prefs), { mode: PRIVATE_FILE_MODE });
}
