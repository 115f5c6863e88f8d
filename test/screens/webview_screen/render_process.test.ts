/*
 * Drives the mounted screen through losses of the render process and checks what follows: a
 * reload, the load of a fallback page, or an error view that waits for the user. Each test mounts
 * a fresh screen into the shared h, reports a page as loaded, reports the process as gone, and
 * then reads the controller's reloadCount and loads. The clock is faked, so the 30 s window
 * between two losses is crossed by hand. The stored last URL is checked as well, because it
 * decides which page the next start opens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderProcessGoneMessage } from '../../../src/screens/webview_screen/display_state.js';
import { LastUrlStore } from '../../../src/services/last_url_store.js';
import { DASHBOARD, LOGIN, mountScreen, type ScreenHarness } from './screen_harness.js';

// Vitest hoists these mocks above the imports, so the screen pulled in through the harness already
// gets the stubs.
vi.mock('../../../src/screens/webview_screen/javascript_handlers.js', () => import('./stubs/javascript_handlers.js'));
vi.mock('../../../src/screens/webview_screen/page_permissions.js', () => import('./stubs/page_permissions.js'));
vi.mock('../../../src/screens/webview_screen/geolocation_shim.js', () => import('./stubs/geolocation_shim.js'));

const HEAVY = 'https://app.vantrel.test/reports/heavy';

let h: ScreenHarness;
beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-03-01T08:00:00Z') });
});
afterEach(() => {
  h?.dispose();
  vi.useRealTimers();
});

/** The screen on a page that has loaded, as the web view reports it (commit, then load stop). */
async function onPage(url: string, options: { loggedIn?: boolean } = {}): Promise<ScreenHarness> {
  // prepare runs before the app is built, so the login answer is in place from the first step;
  // void drops the value of the assignment.
  h = await mountScreen({ prepare: ({ notifications }) => void (notifications.authOverride = options.loggedIn ?? true) });
  await showPage(url);
  return h;
}

async function showPage(url: string): Promise<void> {
  h.webView.historyUpdate(url);
  await h.webView.loadStop(url);
  await h.settle();
}

async function gone(): Promise<void> {
  h.webView.renderProcessGone();
  await h.settle();
}

const status = () => h.views.lastTree.screen!.status;
/**
 * Reads the raw stored entry, so it shows what was written and not what the screen holds in
 * memory.
 */
const lastPage = () => h.preferences.values.get('vantrel_last_url');

describe('a render process that goes away', () => {
  it('says so on the error view with its button, and loads the page again once; the next load stop clears it', async () => {
    await onPage(HEAVY);
    await gone();
    expect(h.screen().displayState).toMatchObject({ loading: false, hasError: true, errorMessage: renderProcessGoneMessage });
    expect(status()).toMatchObject({ role: 'error', message: renderProcessGoneMessage, button: { label: 'Try again' } });
    // The first loss is answered with a reload, which the controller counts apart from loads; that
    // is why loads stays empty.
    expect(h.webView.controller.reloadCount).toBe(1);
    expect(h.webView.controller.loads).toEqual([]);

    await showPage(HEAVY);
    expect(status()).toBeNull();
    expect(lastPage()).toBe(HEAVY);
  });

  it.each([
    ['logged in', true, DASHBOARD],
    ['logged out', false, LOGIN],
  ])('again within 30 s (%s): loads the fallback, and the crashing page is no longer the last page', async (_what, loggedIn, fallback) => {
    await onPage(HEAVY, { loggedIn });
    await gone();
    await showPage(HEAVY);
    // Only 29 s of fake time lie between the two losses, so the second counts as a repeat:
    // reloadCount stays at 1 and the one load is the fallback.
    vi.advanceTimersByTime(29_000);
    await gone();
    expect(h.webView.controller.reloadCount).toBe(1);
    expect(h.webView.controller.loads).toEqual([fallback]);
    expect(lastPage()).toBe(fallback);

    // The crashing page is not recorded again in this run; the next start does not reopen it.
    h.webView.historyUpdate(HEAVY);
    await h.webView.loadStop(HEAVY);
    await h.settle();
    expect(lastPage()).toBe(fallback);
    expect(await LastUrlStore.restore()).toBe(fallback);
  });

  it('again after more than 30 s: loads it again, once more', async () => {
    await onPage(HEAVY);
    await gone();
    await showPage(HEAVY);
    // One millisecond past the 30 s window, so the first loss no longer counts and reloadCount
    // goes from 1 to 2.
    vi.advanceTimersByTime(30_001);
    await gone();
    expect(h.webView.controller.reloadCount).toBe(2);
    expect(h.webView.controller.loads).toEqual([]);
  });

  it('counts a repeat only for the same page', async () => {
    await onPage(HEAVY);
    await gone();
    await showPage('https://app.vantrel.test/tasks');
    // No fake time has passed since the first loss, so only the different URL can explain the
    // second reload.
    await gone();
    expect(h.webView.controller.reloadCount).toBe(2);
    expect(h.webView.controller.loads).toEqual([]);
  });

  it('when the fallback page itself keeps crashing, loads nothing more and keeps the error view with its button', async () => {
    await onPage(DASHBOARD);
    await gone();
    await showPage(DASHBOARD);
    // For a logged-in user the fallback is the page that just crashed, so loading it could go
    // round in a circle; the counts stay at 1 reload and 0 loads.
    await gone();
    expect(h.webView.controller.reloadCount).toBe(1);
    expect(h.webView.controller.loads).toEqual([]);
    expect(status()).toMatchObject({ role: 'error', message: renderProcessGoneMessage });

    // Its button loads the page again.
    h.views.press(status()!.button.action);
    await h.settle();
    expect(h.webView.controller.reloadCount).toBe(2);
  });
});
