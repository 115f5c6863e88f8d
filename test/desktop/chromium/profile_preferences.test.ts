/*
 * Tests how the third-party cookie setting is merged into the Preferences file of a profile's
 * Default folder. The tests prepare that path in different states (absent, valid, unreadable, or
 * not a regular file), call the writer once and parse what is there afterwards.
 */
import { lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeProfilePreferences } from '../../../src/desktop/chromium/profile_preferences.js';
import { DAMAGED_FORMS } from '../../support/damaged_files.js';

let dir: string;
const prefsFile = () => path.join(dir, 'Default', 'Preferences');
const read = () => JSON.parse(readFileSync(prefsFile(), 'utf8')) as Record<string, unknown>;
/**
 * Creates the Default folder as well, since the temporary profile starts out empty.
 */
const existing = (text: string) => {
  mkdirSync(path.dirname(prefsFile()), { recursive: true });
  writeFileSync(prefsFile(), text);
};

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vantrel-prefs-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("the profile's cookie preference", () => {
  // Allowed cookies are stored as 0 and refused ones as 2.
  it.each([
    [true, 0],
    [false, 2],
  ])('cookies of other sites %s: cookie_controls_mode %i in a new profile', (allowed, mode) => {
    writeProfilePreferences(dir, { thirdPartyCookiesEnabled: allowed });
    expect(read()).toEqual({ profile: { cookie_controls_mode: mode } });
  });

  it("keeps everything else the browser keeps there", () => {
    // The starting mode 1 is neither of the values the writer uses, so reading 0 afterwards proves
    // that it was replaced while its neighbours stayed.
    existing(JSON.stringify({ browser: { window: 1 }, profile: { name: 'Person 1', cookie_controls_mode: 1 } }));
    writeProfilePreferences(dir, { thirdPartyCookiesEnabled: true });
    expect(read()).toEqual({ browser: { window: 1 }, profile: { name: 'Person 1', cookie_controls_mode: 0 } });
  });

  // "[1,2]" and "null" parse without error but are not objects, so a successful parse is not
  // enough to merge into.
  it.each(['{not json', '[1,2]', 'null'])('replaces a file the browser could not read either (%s)', (text) => {
    existing(text);
    writeProfilePreferences(dir, { thirdPartyCookiesEnabled: true });
    expect(read()).toEqual({ profile: { cookie_controls_mode: 0 } });
  });
});

describe('a file that is not one in its place', () => {
  it.each(DAMAGED_FORMS)('(%s) is never read as such: the browser gets a new file with the preference', async (_what, damage) => {
    // The folder has to exist first, because damage places its form at the file path itself.
    mkdirSync(path.dirname(prefsFile()), { recursive: true });
    await damage(prefsFile());
    writeProfilePreferences(dir, { thirdPartyCookiesEnabled: false });
    // lstat looks at the entry itself, so a link left in place would not pass for a regular file.
    expect(lstatSync(prefsFile()).isFile()).toBe(true);
    expect(read()).toEqual({ profile: { cookie_controls_mode: 2 } });
  });
});
