import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from '../profile_folder.js';

/** What the browser must know of the shell's settings before it starts. */
export interface ProfilePreferences {
  /** Cookies set in a cross-site context (a frame or resource of another site). */
  thirdPartyCookiesEnabled: boolean;
}

/** Chromium's `profile.cookie_controls_mode`: 0 allows cookies of other sites, 2 blocks them. */
const COOKIE_CONTROLS_MODE = { allow: 0, block: 2 } as const;

function readObject(file: string): Record<string, unknown> {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return {};
  }
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    // Chromium would start over from a file it cannot read, so nothing else in it is lost.
    return {};
  }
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
