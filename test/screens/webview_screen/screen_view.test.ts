/*
 * Checks the step from display state to view description, and the markup made from such
 * descriptions, without mounting a screen. Tests lay a few flags over an idle state, pass it
 * through screenView and read the placeholder, the status and the background, or hand the result
 * on to viewLayers or statusViewHtml. The remaining groups fix which progress values draw a bar
 * and how texts and action names are escaped on their way into HTML.
 */
import { describe, expect, it } from 'vitest';
import type { DisplayState } from '../../../src/screens/webview_screen/display_state.js';
import { retryAction, screenSystemUi, screenView } from '../../../src/screens/webview_screen/screen_view.js';
import { Palette, buildTheme } from '../../../src/toolkit/theme.js';
import { routeHtml } from '../../../src/widgets/dialogs.js';
import { iconLibrary } from '../../../src/widgets/icons.js';
import { progressFill } from '../../../src/widgets/progress_bar.js';
import { statusViewHtml } from '../../../src/widgets/status_view.js';
import { viewLayers } from '../../../src/widgets/view_frame.js';

/**
 * The baseline in which nothing covers the page; a test names only the flags that differ from it.
 */
const idle: DisplayState = { loading: false, offline: false, hasError: false, errorMessage: '', firstLoadDone: true };
const buildScreenView = (flags: Partial<DisplayState>) => screenView({ ...idle, ...flags });
/**
 * An empty library, so the markup checks do not depend on icon data.
 */
const noIcons = iconLibrary(new Map());
const insets = { top: 24, right: 0, bottom: 24, left: 0 };

describe('screen layers', () => {
  // The rows fix a precedence: offline wins over an error, and either one wins over the loading
  // placeholder. With offline and hasError both set, the role is 'offline'.
  it.each([
    [{}, false, null],
    [{ loading: true }, true, null],
    [{ loading: true, offline: true }, false, 'offline'],
    [{ loading: true, hasError: true, errorMessage: 'x' }, false, 'error'],
    [{ offline: true, hasError: true, errorMessage: 'x' }, false, 'offline'],
    [{ hasError: true, errorMessage: 'x' }, false, 'error'],
  ] as const)('%j: placeholder %s, status %s', (flags, placeholder, role) => {
    const view = buildScreenView(flags);
    expect(view.placeholderVisible).toBe(placeholder);
    expect(view.status?.role ?? null).toBe(role);
    expect(view.background).toBe(Palette.background);
  });

  it.each([
    [{ offline: true }, 'wifi_off', 'No internet connection', 'Check your connection and try again.', 'Retry'],
    [{ hasError: true, errorMessage: 'Unable to load the page.' }, 'error', 'Something went wrong', 'Unable to load the page.', 'Try again'],
  ])('%j shows its texts with a refresh button calling the retry action', (flags, icon, title, message, label) => {
    // The offline texts are fixed, while the error message comes from the state. The role is left
    // open here because the table above pins it.
    expect(buildScreenView(flags).status).toEqual({
      kind: 'status', role: expect.any(String), icon, title, message,
      button: { label, style: 'filled', icon: 'refresh', action: retryAction },
    });
  });

  it('styles the bars: transparent status bar with dark icons, navigation bar in the screen colour', () => {
    expect(screenSystemUi).toEqual({
      statusBarColor: 0x00000000, statusBarIconBrightness: 'dark', statusBarBrightness: 'light',
      navigationBarColor: Palette.background, navigationBarIconBrightness: 'dark',
    });
  });

  it('takes every touch only while something covers the page', () => {
    const theme = buildTheme();
    // systemUi is null and routes is empty, so blocking can only come from the screen itself.
    const layers = (flags: Partial<DisplayState>) =>
      viewLayers({ theme, systemUi: null, screen: buildScreenView(flags), routes: [] }, noIcons, insets).blocking;
    // Idle is the one case that lets touches through to the page; an error blocks even with an
    // empty message.
    expect([layers({}), layers({ loading: true }), layers({ offline: true }), layers({ hasError: true })]).toEqual([false, true, true, true]);
  });
});

describe('progress rule', () => {
  // Only values strictly between 0 and 1 give a fill, and they come back unchanged; both ends,
  // values outside the range, NaN and infinity give null.
  it.each([
    [0, null], [1, null], [-0.2, null], [1.2, null], [Number.NaN, null], [Number.POSITIVE_INFINITY, null],
    [0.01, 0.01], [0.5, 0.5], [0.99, 0.99],
  ])('%s fills %s', (value, fill) => {
    expect(progressFill(value)).toBe(fill);
  });
});

describe('markup from texts', () => {
  // Holds all five characters that HTML escaping has to replace: angle brackets, both quotes and
  // the ampersand.
  const hostile = `<img src=x onerror="alert(1)">"'&`;

  it('escapes an error message that carries markup', () => {
    const status = buildScreenView({ hasError: true, errorMessage: hostile }).status!;
    const html = statusViewHtml(status, noIcons);
    expect(html).not.toContain('<img');
    // The exact string also shows that each character is escaped once; replacing the ampersand
    // last would turn &lt; into &amp;lt;.
    expect(html).toContain('&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&quot;&#39;&amp;');
  });

  it('escapes dialog texts and actions', () => {
    const html = routeHtml({
      kind: 'alertDialog', id: 'route1', title: hostile, message: hostile,
      actions: [{ label: hostile, style: 'filled', action: `a" onclick="x` }], dismissAction: 'route1:dismiss',
    }, noIcons);
    // The escaped action still contains the word onclick, so the pattern looks for it with a real
    // quote, which would mean that the text had left its attribute.
    expect(html).not.toMatch(/<img|onclick="x/);
    expect(html).toContain('data-action="a&quot; onclick=&quot;x"');
  });
});
