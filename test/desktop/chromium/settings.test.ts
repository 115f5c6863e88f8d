/*
 * Checks which settings unappliedSettingValues reports as impossible to apply, given the settings
 * wanted and the values the browser was launched with. The shell's own settings yield an empty
 * list, and each single override yields one note.
 */
import { describe, expect, it } from 'vitest';
import { unappliedSettingValues } from '../../../src/desktop/chromium/settings.js';
import { APP_NAME, shellSettings } from '../../e2e/chromium/test_host.js';

/**
 * Three settings are compared with these launch values, so their cases below work by differing
 * from them; the other overrides have no counterpart here.
 */
const launched = { applicationNameForUserAgent: APP_NAME, mediaPlaybackRequiresUserGesture: false, thirdPartyCookiesEnabled: true };

describe('settings this host cannot honour', () => {
  it("are none for the shell's own settings", () => {
    expect(unappliedSettingValues(shellSettings(), launched)).toEqual([]);
  });

  it.each([
    [{ textZoom: 120 }, /^textZoom 120/],
    [{ applicationNameForUserAgent: 'Else/2' }, /^applicationNameForUserAgent "Else\/2"/],
    [{ mediaPlaybackRequiresUserGesture: true }, /^mediaPlaybackRequiresUserGesture true/],
    [{ thirdPartyCookiesEnabled: false }, /^thirdPartyCookiesEnabled false/],
    [{ verticalScrollBarEnabled: true }, /^scroll bars/],
    [{ incognito: true }, /^incognito/],
    [{ disableDefaultErrorPage: true }, /^disableDefaultErrorPage/],
    [{ allowUniversalAccessFromFileURLs: true }, /^file URL access/],
  ])('include %j', (override, note) => {
    // The one-element array rules out extra notes, and the ^ in the patterns pins how the note
    // begins.
    expect(unappliedSettingValues(shellSettings(override), launched)).toEqual([expect.stringMatching(note)]);
  });
});
