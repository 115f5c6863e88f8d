/*
 * Pins down the short text that sums up a phone's state. summarizePhone takes the state, a page
 * title or null, and the console messages, and returns one line per fact: the page first, then a
 * system prompt if there is one, then what lies on top, then a page dialog or a banner. Console
 * errors add lines of their own. The expected texts are written out in full, so a change of
 * wording or order shows up here.
 */
import { describe, expect, it } from 'vitest';
import type { PhoneState } from '../../../src/desktop/control/api_schema.js';
import { type ConsoleMessage, summarizePhone } from '../../../src/desktop/testing/phone_summary.js';

/**
 * The action defaults to the label because the summary prints labels and not actions.
 */
const button = (label: string, action = label) => ({ label, style: 'text' as const, action });

/**
 * A quiet phone: nothing is loading, failed, in the background or covering the page. The cases
 * change just the fields they are about, so a field added to PhoneState needs its value here once.
 */
const base: PhoneState = {
  url: 'https://app.example.com/auth',
  loading: false,
  hasError: false,
  errorMessage: '',
  offline: false,
  progress: 1,
  launched: [],
  foreground: true,
  settingsScreen: null,
  connectivity: ['wifi'],
  views: {
    placeholderVisible: false,
    status: null,
    progress: null,
    routes: [],
    pageDialog: null,
    systemScreen: null,
    systemUi: { edgeToEdge: true, safeArea: { top: 24, right: 0, bottom: 24, left: 0 }, style: null },
    prompt: null,
    toast: null,
    banner: null,
    shade: { open: false, items: [] },
  },
  gps: { permission: 'denied', oneTimeGrant: false, accuracy: 'precise', serviceEnabled: true, timeToFirstFixMs: 0, source: null, lastKnown: null, activeRequests: 0, firstFixAt: null, settingsScreen: null },
  push: { relayUrl: null, initialized: false, connected: false, installationId: null, token: null, permission: null, permanentlyDenied: false, presentationOptions: null, banner: null, shadeOpen: false, shade: [] },
  permissions: { camera: 'denied', microphone: 'denied' },
};
/**
 * The fields in rest replace those of base whole, while views is merged one level deep and set
 * last, so a views key inside rest would have no effect. A nested value such as shade must be
 * given complete.
 */
const withViews = (views: Partial<PhoneState['views']>, rest: Partial<PhoneState> = {}): PhoneState => ({ ...base, ...rest, views: { ...base.views, ...views } });
/**
 * The place is the same for all messages, so the expected lines end in app.js:12; the column is
 * not printed.
 */
const message = (level: string, text: string, seq: number): ConsoleMessage => ({ seq, time: '2026-01-01T00:00:00Z', level, text, url: 'https://app.example.com/app.js', line: 12, column: 3 });

describe('the phone in a few lines', () => {
  // A row is a name, a state and the full expected text. A dialog is named as on top instead of
  // the offline view beneath it, and the home screen instead of the paused app. A system prompt
  // gets its own line above that one, and a page dialog its own line below. Line breaks in a
  // message become a space, so "Location is off.\n\nTurn it on." stays on one line. Notes about
  // the page share one pair of brackets, as in (error: net::ERR_FAILED, in the background).
  it.each([
    ['an uncovered page', base, 'page: https://app.example.com/auth\non top: nothing, the page is uncovered'],
    ['the placeholder while loading', withViews({ placeholderVisible: true }, { loading: true }), 'page: https://app.example.com/auth (loading)\non top: the placeholder (the first page has not loaded)'],
    [
      'a dialog over the offline view, with a banner',
      withViews(
        {
          status: { role: 'offline', title: 'No internet connection', message: 'Check your connection.', button: button('Retry') },
          routes: [{ kind: 'alertDialog', id: 'd', title: 'Turn on location', message: 'Location is off.\n\nTurn it on.', buttons: [button('Not now'), button('Settings')], dismissAction: 'x' }],
          banner: { id: 1, title: 'Visit', body: 'Acme at 10:30', postedAt: 0 },
        },
        { offline: true },
      ),
      'page: https://app.example.com/auth (offline)\non top: dialog "Turn on location": "Location is off. Turn it on." [Not now] [Settings]\nbanner: "Visit" "Acme at 10:30"',
    ],
    [
      'a system prompt over the error view, in the background',
      withViews(
        {
          status: { role: 'error', title: 'Something went wrong', message: 'net::ERR_FAILED', button: button('Try again') },
          prompt: { id: 3, source: 'location', title: 'Allow Vantrel to access this device\'s location?', message: null, buttons: [{ label: 'While using the app', value: 'whileInUse' }], choice: null },
        },
        { hasError: true, errorMessage: 'net::ERR_FAILED', foreground: false },
      ),
      'page: https://app.example.com/auth (error: net::ERR_FAILED, in the background)\nsystem prompt: "Allow Vantrel to access this device\'s location?" [While using the app]\non top: error view "Something went wrong": "net::ERR_FAILED" [Try again]',
    ],
    [
      'a confirm() of the page, the app paused to the home screen',
      withViews(
        {
          pageDialog: { id: 1, type: 'confirm', title: 'The page at "https://app.example.com" says:', message: 'Delete the visit?', defaultValue: null, text: null, buttons: [{ label: 'Cancel', action: 'cancel' }, { label: 'OK', action: 'accept' }], frameUrl: 'https://app.example.com/visits' },
          systemScreen: { kind: 'home', apps: [{ id: 'vantrel', label: 'Vantrel' }] },
        },
        { foreground: false },
      ),
      'page: https://app.example.com/auth (in the background)\non top: the home screen (the app is paused) [Vantrel]\npage dialog (confirm): "Delete the visit?" [Cancel] [OK]',
    ],
  ])('%s', (_name, state, expected) => {
    // With a null title and no console messages, the title and the console lines are left out
    // entirely, without placeholders.
    expect(summarizePhone(state, null, [])).toBe(expected);
  });

  it('names the page by its title and lists only the last three console errors, long texts cut', () => {
    // Four of the five count as errors, since 'uncaught' does and 'log' does not. The last three
    // of those are 3, 4 and 5, so "first" falls out.
    const console = [message('error', 'first', 1), message('log', 'chatter', 2), message('error', 'second', 3), message('uncaught', 'TypeError: x is undefined', 4), message('error', 'z'.repeat(300), 5)];
    const lines = summarizePhone(base, 'Log in', console).split('\n');
    expect(lines[0]).toBe('page: https://app.example.com/auth "Log in"');
    // The first two lines are the page and what is on top. The text of 300 characters is cut to
    // 160 with an ellipsis after it.
    expect(lines.slice(2)).toEqual([
      'console error: "second" at https://app.example.com/app.js:12',
      'console uncaught: "TypeError: x is undefined" at https://app.example.com/app.js:12',
      `console error: "${'z'.repeat(160)}…" at https://app.example.com/app.js:12`,
    ]);
  });
});
