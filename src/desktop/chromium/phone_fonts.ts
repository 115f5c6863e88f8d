import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from '../profile_folder.js';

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

/**
 * Writes the phone's font configuration into the profile (each start) and returns the value of
 * FONTCONFIG_FILE for the browser: its default, sans-serif and system-ui text is then drawn in
 * the phone's font, as on the phone, where the desktop would pick its own.
 */
export function writePhoneFontConfig(profileDir: string, inherited: string | undefined): string {
  const dir = path.join(profileDir, 'chromium_fonts');
  mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const file = path.join(dir, 'fonts.conf');
  writeFileSync(file, phoneFontConfig(inherited || '/etc/fonts/fonts.conf'), { mode: PRIVATE_FILE_MODE });
  // an existing file keeps its mode through a write
  chmodSync(file, PRIVATE_FILE_MODE);
  return file;
}
