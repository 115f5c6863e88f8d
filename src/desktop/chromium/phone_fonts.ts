import { lstatSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { debugLog } from '../../debug_log.js';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from '../profile_folder.js';
import { readStoredTextSync, setAsideSync } from '../stored_files.js';

/** The phone's system font: what `sans-serif`, `system-ui` and the default font resolve to on Android. */
export const PHONE_SYSTEM_FONT = 'Roboto';

const escapeXml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** A fontconfig file that keeps the desktop's configuration and puts the phone's font first for the UI families. */
export function phoneFontConfig(base: string): string {
  const prefer = (family: string) =>
    `  <match target="pattern">\n    <test qual="any" name="family"><string>${family}</string></test>\n` +
    `    <edit name="family" mode="prepend" binding="strong"><string>${PHONE_SYSTEM_FONT}</string></edit>\n  </match>\n`;
  return '<?xml version="1.0"?>\n<!DOCTYPE fontconfig SYSTEM "fonts.dtd">\n<fontconfig>\n' +
    `  <include ignore_missing="yes">${escapeXml(base)}</include>\n` +
    ['sans-serif', 'sans', 'system-ui'].map(prefer).join('') +
    '</fontconfig>\n';
}

/** A folder cannot be renamed over: one in the file's place is kept aside instead. */
function setAsideUnlessFile(file: string): void {
  let stats;
  try {
    stats = lstatSync(file);
  } catch {
    return;
  }
  if (stats.isDirectory()) debugLog(`A folder was where the phone's font configuration goes, kept as ${setAsideSync(file)}`);
}

/** An earlier start's copy, still as this one would write it (a profile that is read-only now). */
function hasCurrentCopy(file: string, text: string): boolean {
  try {
    return readStoredTextSync(file, 64 * 1024) === text;
  } catch {
    return false;
  }
}

/**
 * Writes the phone's font configuration into the profile (each start) and returns the value of
 * FONTCONFIG_FILE for the browser: its default, sans-serif and system-ui text is then drawn in
 * the phone's font, as on the phone, where the desktop would pick its own. When it cannot be
 * written and no current copy is there, the start goes on with the desktop's fonts (one log line
 * says so) and this gives the inherited value.
 */
export function writePhoneFontConfig(profileDir: string, inherited: string | undefined): string | undefined {
  const dir = path.join(profileDir, 'chromium_fonts');
  const file = path.join(dir, 'fonts.conf');
  const text = phoneFontConfig(inherited || '/etc/fonts/fonts.conf');
  try {
    mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    // beside it, then renamed over it: whatever is in its place (even a named pipe) is replaced, never opened
    const temp = `${file}.${process.pid}.tmp`;
    writeFileSync(temp, text, { mode: PRIVATE_FILE_MODE });
    setAsideUnlessFile(file);
    renameSync(temp, file);
  } catch (error) {
    if (hasCurrentCopy(file, text)) return file;
    debugLog(`Phone font configuration not written, pages are drawn in the desktop's fonts (${file}): `, error);
    return inherited;
  }
  return file;
}
