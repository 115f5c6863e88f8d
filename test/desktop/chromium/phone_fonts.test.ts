/*
 * Tests writing the phone's fonts.conf into a profile and the path that is returned for the
 * browser to use. On success this is the new file; on failure it is the caller's own setting,
 * unchanged. Each test has its own directory and captured log.
 */
import { lstatSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../../src/debug_log.js';
import { phoneFontConfig, writePhoneFontConfig } from '../../../src/desktop/chromium/phone_fonts.js';
import { DAMAGED_FORMS } from '../../support/damaged_files.js';

let dir: string;
let log: string[];
let restoreSink: () => void;
/**
 * A function, because dir changes with each test.
 */
const fontsFile = () => path.join(dir, 'chromium_fonts', 'fonts.conf');

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vantrel-fonts-'));
  log = [];
  restoreSink = setLogSink((line) => log.push(line));
});
afterEach(() => {
  restoreSink();
  rmSync(dir, { recursive: true, force: true });
});

describe("the phone's font configuration", () => {
  it.each(DAMAGED_FORMS)('replaces %s in its place, never opening it', async (_what, damage) => {
    // This first write creates the folder, so that the damaged form can then be put at the file's
    // own path.
    writePhoneFontConfig(dir, undefined);
    rmSync(fontsFile());
    await damage(fontsFile());
    expect(writePhoneFontConfig(dir, undefined)).toBe(fontsFile());
    expect(lstatSync(fontsFile()).isFile()).toBe(true);
    // With undefined as the setting, the content is the one built on /etc/fonts/fonts.conf.
    expect(readFileSync(fontsFile(), 'utf8')).toBe(phoneFontConfig('/etc/fonts/fonts.conf'));
  });

  it('that cannot be written leaves the browser with the fonts it would have had, in one log line', () => {
    // A regular file with the folder's name makes the write fail whatever the user's permissions
    // are.
    writeFileSync(path.join(dir, 'chromium_fonts'), 'a file where the folder goes');
    expect(writePhoneFontConfig(dir, '/home/person/fonts.conf')).toBe('/home/person/fonts.conf');
    expect(writePhoneFontConfig(dir, undefined)).toBeUndefined();
    // Two failed calls give two lines, one for each.
    expect(log).toEqual([
      expect.stringMatching(/^Phone font configuration not written, pages are drawn in the desktop's fonts/),
      expect.stringMatching(/^Phone font configuration not written/),
    ]);
  });
});
