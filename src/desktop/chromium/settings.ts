/*
 * Splits the web view settings into those a running Chromium target can take over DevTools and
 * those it cannot honour, so that a caller can report the second group. One part is a fixed table
 * of settings with no equivalent at all. Another compares the requested values with what the
 * browser was launched with and with the few values Chromium does support, and yields text notes.
 * The last sends the remaining settings to one target and hands back the errors. The parts share
 * no state, and the notes are worked out from the settings alone, not from what the browser
 * answered.
 */
import type { WebViewSettings } from '../../platform/web_view.js';
import type { FrameTarget } from './frame_targets.js';

/**
 * The key is typed against the settings interface, so renaming a setting there breaks compilation
 * here instead of leaving a stale name in the table.
 */
export interface UnsupportedSetting {
  setting: keyof WebViewSettings;
  reason: string;
}

/** Settings desktop Chromium has no equivalent for, whatever their value. */
export const UNSUPPORTED_SETTINGS: readonly UnsupportedSetting[] = [
  { setting: 'supportZoom', reason: 'Chromium has no switch that refuses pinch or keyboard zoom; a page can still forbid it with its viewport meta tag.' },
  { setting: 'builtInZoomControls', reason: 'desktop Chromium has no built-in zoom controls to turn off.' },
  { setting: 'displayZoomControls', reason: 'desktop Chromium draws no on-screen zoom controls.' },
  { setting: 'minimumFontSize', reason: 'the DevTools protocol sets standard and fixed font sizes only.' },
  { setting: 'minimumLogicalFontSize', reason: 'the DevTools protocol sets standard and fixed font sizes only.' },
  { setting: 'defaultTextEncodingName', reason: 'the fallback text encoding is a browser preference the DevTools protocol cannot set.' },
  { setting: 'safeBrowsingEnabled', reason: 'Safe Browsing needs its online lists, which this host never fetches (no background networking).' },
  { setting: 'allowContentAccess', reason: 'content:// URLs exist on Android only.' },
  { setting: 'saveFormData', reason: "form entries follow Chromium's own autofill defaults of the profile; there is no DevTools switch." },
  { setting: 'useHybridComposition', reason: 'an Android view composition mode; Chromium composites its own window.' },
  { setting: 'hardwareAcceleration', reason: 'Chromium picks its own GPU or software rendering.' },
  { setting: 'geolocationEnabled', reason: "the page's geolocation is decided by the page permission handling, not by a web view switch." },
];

/** The settings the browser was started with (they cannot change on a running browser). */
export interface LaunchTimeSettings {
  /**
   * Compared by exact string equality, so a difference in case or spacing alone already yields a
   * note.
   */
  applicationNameForUserAgent: string;
  mediaPlaybackRequiresUserGesture: boolean;
  thirdPartyCookiesEnabled: boolean;
}

/**
 * Values of supported settings that this host still cannot honour, one line each; the desktop
 * equivalents cover the values the shell asks for.
 */
export function unappliedSettingValues(settings: WebViewSettings, launched: LaunchTimeSettings): string[] {
  const notes: string[] = [];
  // The condition passed in is the state that can be honoured, so each call below reads as "fine
  // if this holds, otherwise note it". The note text is built either way and dropped when the
  // condition is true.
  const unless = (ok: boolean, note: string): void => {
    if (!ok) notes.push(note);
  };
  unless(
    settings.applicationNameForUserAgent === launched.applicationNameForUserAgent,
    `applicationNameForUserAgent "${settings.applicationNameForUserAgent}": the browser runs with "${launched.applicationNameForUserAgent}" (set at launch)`,
  );
  unless(
    settings.mediaPlaybackRequiresUserGesture === launched.mediaPlaybackRequiresUserGesture,
    `mediaPlaybackRequiresUserGesture ${settings.mediaPlaybackRequiresUserGesture}: the autoplay policy is set at launch`,
  );
  unless(
    settings.thirdPartyCookiesEnabled === launched.thirdPartyCookiesEnabled,
    `thirdPartyCookiesEnabled ${settings.thirdPartyCookiesEnabled}: cookies of other sites are a profile preference set at launch`,
  );
  // 100 means unscaled text, the one value that needs no action; 120 would add "textZoom 120:
  // Chromium offers no text-only zoom".
  unless(settings.textZoom === 100, `textZoom ${settings.textZoom}: Chromium offers no text-only zoom`);
  // Only a mismatch is noted. With vertical on and horizontal off, this note is added and
  // applySettings hides both bars.
  unless(
    settings.verticalScrollBarEnabled === settings.horizontalScrollBarEnabled,
    'scroll bars: Chromium hides or shows both directions together',
  );
  unless(!settings.incognito, 'incognito: the host always runs on its persistent profile');
  unless(settings.javaScriptCanOpenWindowsAutomatically, 'javaScriptCanOpenWindowsAutomatically false: the popup blocker is off');
  unless(settings.domStorageEnabled && settings.databaseEnabled, 'DOM or database storage off: Chromium always has them');
  unless(!settings.blockNetworkImage && !settings.blockNetworkLoads, 'blocking network images or loads is not available');
  unless(!settings.disableDefaultErrorPage, "disableDefaultErrorPage: Chromium's error page always shows");
  unless(settings.useWideViewPort && settings.loadWithOverviewMode, 'wide viewport and overview mode come with phone emulation and cannot be turned off');
  unless(!settings.algorithmicDarkeningAllowed, 'algorithmicDarkeningAllowed: only "no darkening" is applied');
  // One note covers three switches: file access on with both cross-file switches off passes, and
  // any other combination adds the same line once.
  unless(
    settings.allowFileAccess && !settings.allowFileAccessFromFileURLs && !settings.allowUniversalAccessFromFileURLs,
    'file URL access: only Chromium defaults (readable, isolated) apply',
  );
  return notes;
}

/** DevTools takes font families once per session; a later view keeps the first view's. */
function isSetOnce(error: unknown): boolean {
  // Matches on the message text, so a change in the browser's wording would make these refusals
  // show up among the returned errors.
  return /can only be set once/i.test(error instanceof Error ? error.message : String(error));
}

/**
 * Applies what DevTools can set on one target (the page, or a frame in its own process). Each
 * setting stands alone: one the browser refuses does not keep the others from applying; the
 * refusals are returned.
 */
export async function applySettings(target: FrameTarget, settings: WebViewSettings): Promise<unknown[]> {
  const { channel } = target;
  // Each send starts here without being awaited, so one slow answer does not delay the others.
  // There must be no await between this array and allSettled below, or a call rejected early could
  // surface as an unhandled rejection.
  const calls: Array<Promise<unknown>> = [
    channel.send('Page.setFontSizes', { fontSizes: { standard: settings.defaultFontSize, fixed: settings.defaultFixedFontSize } }),
    channel.send('Page.setFontFamilies', {
      fontFamilies: {
        standard: settings.standardFontFamily,
        sansSerif: settings.sansSerifFontFamily,
        serif: settings.serifFontFamily,
        fixed: settings.fixedFontFamily,
        cursive: settings.cursiveFontFamily,
        fantasy: settings.fantasyFontFamily,
      },
    }),
    // forced dark is always off; allowed darkening is noted as not applied
    channel.send('Emulation.setAutoDarkModeOverride', { enabled: false }),
  ];
  // Only the off value is sent; when scripts are enabled this function makes no call about them.
  if (!settings.javaScriptEnabled) calls.push(channel.send('Emulation.setScriptExecutionDisabled', { value: true }));
  if (settings.verticalScrollBarEnabled === settings.horizontalScrollBarEnabled) {
    calls.push(channel.send('Emulation.setScrollbarsHidden', { hidden: !settings.verticalScrollBarEnabled }));
  } else {
    // With one direction on and the other off, no single flag fits both, so both are hidden.
    calls.push(channel.send('Emulation.setScrollbarsHidden', { hidden: true }));
  }
  if (!settings.cacheEnabled) calls.push(channel.send('Network.setCacheDisabled', { cacheDisabled: true }));
  // The background override goes to the main target only; a frame in its own process gets the
  // other settings but not this one.
  if (target.isMain) {
    if (settings.transparentBackground) {
      // Alpha 0 makes the default background fully transparent, whatever the colour parts are.
      calls.push(channel.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 0 } }));
    }
  }
  const outcomes = await Promise.allSettled(calls);
  // allSettled never rejects, so a refusal reaches the caller only through this array. It is empty
  // when each call succeeded or failed merely because the fonts were already set, and it keeps the
  // order of the calls.
  return outcomes.flatMap((outcome) => (outcome.status === 'rejected' && !isSetOnce(outcome.reason) ? [outcome.reason] : []));
}
