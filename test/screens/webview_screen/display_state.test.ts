/*
 * Checks every display-state event through one table: which steps come before, which single event
 * is fired, and what the state, the number of writes, the drawn view and the reload count are
 * afterwards. Each row mounts a fresh screen, replays its earlier steps, then counts setState
 * calls for the tested event alone. Steps act through the harness's fakes for web view,
 * connectivity and views, so a row follows the same path as a platform event.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderProcessGoneMessage, type DisplayState } from '../../../src/screens/webview_screen/display_state.js';
import { mountScreen, type ScreenHarness } from './screen_harness.js';

vi.mock('../../../src/screens/webview_screen/javascript_handlers.js', () => import('./stubs/javascript_handlers.js'));
vi.mock('../../../src/screens/webview_screen/page_permissions.js', () => import('./stubs/page_permissions.js'));
vi.mock('../../../src/screens/webview_screen/geolocation_shim.js', () => import('./stubs/geolocation_shim.js'));

type Step = (h: ScreenHarness) => unknown;

const loadStart: Step = (h) => h.webView.loadStart();
const loadStop: Step = (h) => h.webView.loadStop();
const loadError: Step = (h) =>
  h.webView.loadError({ url: 'https://app.vantrel.test/', isForMainFrame: true }, { type: 'hostLookup', description: 'net::ERR_NAME_NOT_RESOLVED' });
const http503: Step = (h) => h.webView.httpError(503);
/**
 * Moves the fake clock by 20 seconds, enough for the first-load timeout to fire. It needs the fake
 * timers to be installed before the screen is mounted.
 */
const timeout: Step = () => vi.advanceTimersByTime(20_000);
const goOffline: Step = (h) => h.connectivity.emit(['none']);
/**
 * Bluetooth alone does not count as being online, so this is a new report with an unchanged
 * offline flag.
 */
const staysOffline: Step = (h) => h.connectivity.emit(['bluetooth']);
/**
 * Changes what a connectivity check would find without sending a report, so the screen still
 * believes it is online until it asks.
 */
const silentlyOffline: Step = (h) => {
  h.connectivity.kinds = ['none'];
};
const renderGone: Step = (h) => h.webView.renderProcessGone();
/**
 * Presses the button in the last drawn tree. That button exists only while a status view is shown,
 * so a row using this step needs an error or offline state first.
 */
const retry: Step = (h) => h.views.press(h.views.lastTree.screen!.status!.button.action);

type Drawn = 'placeholder' | 'page' | 'offline' | 'error';

interface Row {
  event: string;
  before: Step[];
  act: Step;
  /**
   * Despite the Partial type, the whole state is compared, so a row must give every field. The
   * rows do this by spreading initial or afterFirstStop.
   */
  after: Partial<DisplayState>;
  /** State changes the event made: each row of the table is one, or none. */
  writes: number;
  drawn: Drawn;
  /**
   * Counted since mounting, not only during the tested event. When left out, the reload count is
   * not checked.
   */
  reloads?: number;
}

const initial: DisplayState = { loading: true, hasError: false, errorMessage: '', offline: false, firstLoadDone: false };
/**
 * The resting state once a page has loaded. firstLoadDone stays true in every row that builds on
 * it, including those with errors and retries.
 */
const afterFirstStop: DisplayState = { ...initial, loading: false, firstLoadDone: true };
const errorText = 'net::ERR_NAME_NOT_RESOLVED';

/**
 * Clearing an error resets only hasError; the text remains, which is why errorMessage outlives it
 * in several rows. A load start clears an error only while firstLoadDone is false. For example,
 * loadStop then loadError gives loading false and hasError true; an online retry turns these into
 * true and false in one write and reloads once, and the placeholder is drawn. When offline and an
 * error hold together, the offline view wins.
 */
const rows: Row[] = [
  { event: 'load start before the first load (clears an error, keeps its text)', before: [loadError], act: loadStart, after: { ...initial, errorMessage: errorText }, writes: 1, drawn: 'placeholder' },
  { event: 'load start after the first load', before: [loadStop, loadError], act: loadStart, after: { ...afterFirstStop, hasError: true, errorMessage: errorText }, writes: 0, drawn: 'error' },
  { event: 'first load stop', before: [], act: loadStop, after: afterFirstStop, writes: 1, drawn: 'page' },
  { event: 'load stop with nothing to clear', before: [loadStop], act: loadStop, after: afterFirstStop, writes: 0, drawn: 'page' },
  { event: 'load stop clears an error, keeps its text', before: [loadStop, loadError], act: loadStop, after: { ...afterFirstStop, errorMessage: errorText }, writes: 1, drawn: 'page' },
  { event: 'main-frame load error', before: [], act: loadError, after: { ...initial, loading: false, hasError: true, errorMessage: errorText }, writes: 1, drawn: 'error' },
  { event: 'main-frame HTTP 503', before: [], act: http503, after: { ...initial, loading: false, hasError: true, errorMessage: 'Server error (503). Please try again.' }, writes: 1, drawn: 'error' },
  { event: 'render process gone (the page is loaded again)', before: [loadStop], act: renderGone, after: { ...afterFirstStop, hasError: true, errorMessage: renderProcessGoneMessage }, writes: 1, drawn: 'error', reloads: 1 },
  { event: 'first-load timeout', before: [], act: timeout, after: { ...initial, loading: false }, writes: 1, drawn: 'page' },
  { event: 'going offline', before: [], act: goOffline, after: { ...initial, offline: true }, writes: 1, drawn: 'offline' },
  { event: 'a report that keeps the flag', before: [goOffline], act: staysOffline, after: { ...initial, offline: true }, writes: 0, drawn: 'offline' },
  { event: 'offline over an error', before: [loadError], act: goOffline, after: { ...initial, loading: false, hasError: true, errorMessage: errorText, offline: true }, writes: 1, drawn: 'offline' },
  { event: 'retry while online', before: [loadStop, loadError], act: retry, after: { ...afterFirstStop, loading: true, errorMessage: errorText }, writes: 1, drawn: 'placeholder', reloads: 1 },
  { event: 'retry while still offline', before: [loadStop, loadError, goOffline], act: retry, after: { ...afterFirstStop, hasError: true, errorMessage: errorText, offline: true }, writes: 1, drawn: 'offline', reloads: 0 },
  // The check itself tells the monitor first (its own change), then the retry writes.
  { event: 'retry that finds the device offline', before: [loadStop, loadError, silentlyOffline], act: retry, after: { ...afterFirstStop, hasError: true, errorMessage: errorText, offline: true }, writes: 2, drawn: 'offline', reloads: 0 },
  { event: 'coming back online removes the offline view, no reload', before: [loadStop, goOffline], act: (h) => h.connectivity.emit(['wifi']), after: afterFirstStop, writes: 1, drawn: 'page', reloads: 0 },
];

function drawn(h: ScreenHarness): Drawn {
  const view = h.views.lastTree.screen!;
  // A status view hides whatever lies beneath, so it is looked at before the placeholder.
  if (view.status) return view.status.role;
  return view.placeholderVisible ? 'placeholder' : 'page';
}

describe('display-state writes', () => {
  let h: ScreenHarness;
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    // Each test mounts its own screen, so h is still undefined here if the very first mount
    // failed.
    h?.dispose();
    vi.useRealTimers();
  });

  it('starts loading, online, with the placeholder drawn', async () => {
    h = await mountScreen();
    expect(h.screen().displayState).toEqual(initial);
    expect(drawn(h)).toBe('placeholder');
  });

  it.each(rows)('$event', async ({ before, act, after, writes, drawn: expected, reloads }) => {
    h = await mountScreen();
    for (const step of before) {
      await step(h);
      // Lets asynchronous effects of one step finish before the next, so that none of their writes
      // spill into the count for the tested event.
      await h.settle();
    }
    const screen = h.screen();
    // Installed after the earlier steps, so their writes are not counted. The spy still calls the
    // real setState.
    const setState = vi.spyOn(screen, 'setState');
    await act(h);
    await h.settle();
    expect(screen.displayState).toEqual(after);
    expect(setState).toHaveBeenCalledTimes(writes);
    expect(drawn(h)).toBe(expected);
    // Compared with undefined because 0 is a real expectation: an offline retry must not reload.
    if (reloads !== undefined) expect(h.webView.controller.reloadCount).toBe(reloads);
  });
});
