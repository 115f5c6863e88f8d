/*
 * Checks the screen as a whole over its life: the first-load timeout, the fallback page, links
 * opened from outside, retry, back, app lifecycle and the creation of the web view. Each test
 * mounts a harness into h and plays the host, the page or the user, then compares the loads
 * requested from the controller. The login state drives much of this. It comes from the
 * notification service, from the page token or from the credentials script that runs at a load
 * stop, and until one of them has settled it a link is held back. Work started by an event needs
 * h.settle() or an awaited call before it can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../../../src/config/app_config.js';
import { applicationNameForUserAgent } from '../../../src/screens/webview_screen/creation_params.js';
import { deferred } from '../../fakes/web_view.js';
import { BASE, DASHBOARD, LOGIN, mountScreen, type ScreenHarness } from './screen_harness.js';
import { registerHandlers } from './stubs/javascript_handlers.js';

// The paths must name the modules exactly as the screen resolves them. The replaced handler module
// is the one imported above, so registerHandlers records the screen's own call.
vi.mock('../../../src/screens/webview_screen/javascript_handlers.js', () => import('./stubs/javascript_handlers.js'));
vi.mock('../../../src/screens/webview_screen/page_permissions.js', () => import('./stubs/page_permissions.js'));
vi.mock('../../../src/screens/webview_screen/geolocation_shim.js', () => import('./stubs/geolocation_shim.js'));

let h: ScreenHarness;
beforeEach(() => {
  vi.useFakeTimers();
});
// Disposing comes before the return to real timers, so a first-load timer still pending is cleared
// on the fake clock. Clearing the mocks keeps the registerHandlers count at one per mounted
// screen.
afterEach(() => {
  h?.dispose();
  vi.useRealTimers();
  vi.clearAllMocks();
});

/**
 * A function rather than a constant, because h is replaced for each test. The list holds the loads
 * requested from the controller; the URL the view is created with is not among them, so it is
 * empty right after mounting.
 */
const loadsAfterStart = () => h.webView.controller.loads;

describe('first-load timeout', () => {
  // Stopping at 19,999 ms and then adding 1 ms pins the limit to exactly 20 s. firstLoadDone stays
  // false, because the timeout hides the placeholder without pretending that a page has arrived.
  it('hides the placeholder after 20 s without a load stop, and shows no error', async () => {
    h = await mountScreen();
    await vi.advanceTimersByTimeAsync(19_999);
    expect(h.screen().displayState.loading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.screen().displayState).toMatchObject({ loading: false, hasError: false, firstLoadDone: false });
    await h.settle();
    expect(h.views.lastTree.screen).toMatchObject({ placeholderVisible: false, status: null });
  });

  it('is cancelled by the first load stop', async () => {
    h = await mountScreen();
    await vi.advanceTimersByTimeAsync(5_000);
    await h.webView.loadStop();
    // A count of zero means that the timer was really cleared, not just ignored when it fires.
    expect(vi.getTimerCount()).toBe(0);
  });

  // The retry at 15 s sets loading again, and 5 s later the original timer ends it: 15 + 5 = 20 s
  // after the start. With a restarted timer, loading would still be true at the last check.
  it('is not restarted by a retry: it fires 20 s after the start', async () => {
    h = await mountScreen();
    h.webView.loadError({ url: BASE, isForMainFrame: true }, { type: 'connect', description: 'refused' });
    await vi.advanceTimersByTimeAsync(15_000);
    h.views.pressStatusButton('Try again');
    await h.settle();
    expect(h.screen().displayState.loading).toBe(true);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.screen().displayState.loading).toBe(false);
  });

  it('is cancelled when the screen goes away', async () => {
    h = await mountScreen();
    // The screen is fetched before the disposal, so that its mounted flag can be read afterwards.
    const screen = h.screen();
    h.runtime.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(screen.mounted).toBe(false);
  });
});

describe('fallback', () => {
  // The gate keeps the first load request pending. The 401 and the not-found route arrive in that
  // time and are dropped, so one LOGIN is listed. Once the gate opens the guard is free again, and
  // the 403 adds the second.
  it('drops a fallback requested while one is being requested, and runs one requested after it', async () => {
    h = await mountScreen();
    const gate = deferred<void>();
    h.webView.controller.nextLoadGate = gate;
    h.webView.httpError(404);
    h.webView.httpError(401);
    h.webView.historyUpdate('https://app.vantrel.test/not-found');
    await h.settle();
    expect(loadsAfterStart()).toEqual([LOGIN]);
    gate.resolve();
    await h.settle();
    h.webView.httpError(403);
    await h.settle();
    expect(loadsAfterStart()).toEqual([LOGIN, LOGIN]);
  });

  // The notification service alone can make the user count as logged in; no page token is set in
  // either row.
  it.each([
    { who: 'logged out', auth: false, target: LOGIN },
    { who: 'logged in by the notification service', auth: true, target: DASHBOARD },
  ])('goes to the fallback page of a user $who', async ({ auth, target }) => {
    h = await mountScreen();
    h.notifications.authOverride = auth;
    h.webView.httpError(404);
    await h.settle();
    expect(loadsAfterStart()).toEqual([target]);
  });

  // The controller lists a request even when it fails, so the first LOGIN is the failed one and
  // the second proves that the guard was released. If it stayed set after an error, no later
  // fallback could run.
  it('releases its guard when the load request fails', async () => {
    h = await mountScreen();
    h.webView.controller.loadError = new Error('renderer gone');
    h.webView.httpError(404);
    await h.settle();
    expect(h.logs).toEqual(['Page step failed: renderer gone']);
    h.webView.controller.loadError = null;
    h.webView.httpError(404);
    await h.settle();
    expect(loadsAfterStart()).toEqual([LOGIN, LOGIN]);
  });
});

describe('navigateTo', () => {
  const link = 'https://app.vantrel.test/visits/42?tab=map';
  // Builds the JSON text that the credentials script hands back from the page.
  const credentials = (token: string | null) => JSON.stringify({ token, licenseKey: null });

  /** A page has told the screen that nobody is logged in. */
  async function loggedOutPageSeen(): Promise<void> {
    h.webView.controller.evaluateResult = credentials(null);
    await h.webView.loadStop();
  }

  // The link is remembered while the login page loads and opened at the first load stop that
  // brings a token. It is forgotten at that moment, or the next load stop would pull the user back
  // to it. The relative path is resolved against the app's base URL.
  it('logged out: loads the login page and opens the link once after the page reports a login', async () => {
    h = await mountScreen();
    await loggedOutPageSeen();
    await h.screen().navigateTo('/visits/42?tab=map');
    expect(loadsAfterStart()).toEqual([LOGIN]);
    h.webView.controller.evaluateResult = JSON.stringify({ token: 'tok-1', licenseKey: 'lic' });
    await h.webView.loadStop();
    expect(loadsAfterStart()).toEqual([LOGIN, link]);
    await h.webView.loadStop();
    expect(loadsAfterStart()).toEqual([LOGIN, link]);
  });

  // While logged out, a foreign URL resolves to the login page. Loading it gives the second LOGIN,
  // but it must not replace the remembered link, or the user would log in and lose the visit they
  // had tapped.
  it('logged out: a link that resolves to the login page loads it and keeps the earlier deferred link', async () => {
    h = await mountScreen();
    await loggedOutPageSeen();
    await h.screen().navigateTo(link);
    await h.screen().navigateTo('https://elsewhere.example/phish');
    expect(loadsAfterStart()).toEqual([LOGIN, LOGIN]);
    h.webView.controller.evaluateResult = JSON.stringify({ token: 'tok-1', licenseKey: null });
    await h.webView.loadStop();
    expect(loadsAfterStart().at(-1)).toBe(link);
  });

  describe('before any page has told the login state (a cold start by a tap)', () => {
    // With the login state unknown, loading the login page at once would be wrong for a user whose
    // page still holds a token. The link waits for the first load stop instead, which either opens
    // it or brings the login page.
    it('loads nothing; a page that holds a token then opens the link, and no login page comes between', async () => {
      h = await mountScreen();
      await h.screen().navigateTo(link);
      expect(loadsAfterStart()).toEqual([]);
      h.webView.controller.evaluateResult = credentials('tok-1');
      await h.webView.loadStop();
      expect(loadsAfterStart()).toEqual([link]);
      await h.webView.loadStop();
      expect(loadsAfterStart()).toEqual([link]);
    });

    it('a page without a token then brings the login page, and the link follows the login', async () => {
      h = await mountScreen();
      await h.screen().navigateTo(link);
      await loggedOutPageSeen();
      expect(loadsAfterStart()).toEqual([LOGIN]);
      h.webView.controller.evaluateResult = credentials('tok-1');
      await h.webView.loadStop();
      expect(loadsAfterStart()).toEqual([LOGIN, link]);
    });

    // The web app has redirected to its login page itself, so the controller already shows LOGIN
    // and a second load would only restart that page.
    it('the login page is not loaded again when the web app went there by itself', async () => {
      h = await mountScreen();
      await h.screen().navigateTo(link);
      h.webView.controller.url = LOGIN;
      await loggedOutPageSeen();
      expect(loadsAfterStart()).toEqual([]);
    });

    // This path has no load stop: the token is set directly and openPostLoginUrl opens the waiting
    // link. The following link loads at once, which shows that the login state is now known.
    it('a token the page hands over through the bridge settles it too', async () => {
      h = await mountScreen();
      await h.screen().navigateTo(link);
      h.screen().authToken = 'tok-1';
      await h.screen().openPostLoginUrl();
      await h.screen().navigateTo('/tasks');
      expect(loadsAfterStart()).toEqual([link, 'https://app.vantrel.test/tasks']);
    });

    const sibling = 'https://help.vantrel.test/faq';
    // Each row prepares a load stop that yields no usable token. They must all settle the state,
    // because a link that waited for a readable answer might otherwise wait forever.
    it.each([
      { what: 'a trusted sibling page', arrange: () => void (h.webView.controller.url = sibling) },
      { what: 'a page whose storage cannot be read', arrange: () => void (h.webView.controller.evaluateResult = null) },
      { what: 'a page whose credentials do not decode', arrange: () => void (h.webView.controller.evaluateResult = '{broken') },
      {
        what: 'a page whose script fails',
        arrange: () =>
          void (h.webView.controller.evaluateResult = () => {
            // Thrown when the script is run, not when the row is set up, so the failure happens
            // inside the credential sync.
            throw new Error('page gone');
          }),
      },
    ])('the load stop of $what counts as logged out: the login page, and the link after the login', async ({ arrange }) => {
      h = await mountScreen();
      await h.screen().navigateTo(link);
      // Runs after mounting because the functions write to the controller of the current h.
      arrange();
      await h.webView.loadStop();
      expect(loadsAfterStart()).toEqual([LOGIN]);
      // A tap later is not held back any more.
      await h.screen().navigateTo('/tasks');
      // With the state settled as logged out, the tap brings the login page straight away. It also
      // replaces the remembered link, so /tasks and not the first link opens after the login.
      expect(loadsAfterStart()).toEqual([LOGIN, LOGIN]);
      // Puts the view back on a page of the app itself, which the sibling row had left.
      h.webView.controller.url = LOGIN;
      h.webView.controller.evaluateResult = credentials('tok-1');
      await h.webView.loadStop();
      expect(loadsAfterStart()).toEqual([LOGIN, LOGIN, 'https://app.vantrel.test/tasks']);
    });

    // A route change can happen before the web app has stored anything, so an unreadable answer
    // there is no proof of being logged out. If it counted, LOGIN would show up in the list before
    // the link.
    it('an in-page route change whose state cannot be read settles nothing; the next load stop does', async () => {
      h = await mountScreen();
      await h.screen().navigateTo(link);
      h.webView.controller.evaluateResult = '{broken';
      h.webView.historyUpdate('https://app.vantrel.test/other');
      await h.settle();
      expect(loadsAfterStart()).toEqual([]);
      h.webView.controller.evaluateResult = credentials('tok-1');
      await h.webView.loadStop();
      expect(loadsAfterStart()).toEqual([link]);
    });

    // Three blanks are a non-empty string and would pass a plain truth test. The blank token must
    // neither be kept by the screen nor be passed to the notification service, and the link stays
    // remembered for the real one.
    it('a page token of blanks only counts as logged out, and the link waits for a real login', async () => {
      h = await mountScreen();
      await h.screen().navigateTo(link);
      h.webView.controller.evaluateResult = credentials('   ');
      await h.webView.loadStop();
      expect(loadsAfterStart()).toEqual([LOGIN]);
      expect(h.screen().authToken).toBeNull();
      expect(h.notifications.calls.filter((c) => c.startsWith('setAuthToken'))).toEqual([]);
      h.webView.controller.evaluateResult = credentials('tok-1');
      await h.webView.loadStop();
      expect(loadsAfterStart()).toEqual([LOGIN, link]);
    });
  });

  // The preparation takes the harness as a parameter because h does not exist yet when the table
  // is built. For a logged-in user tel:123 resolves to the dashboard, where a logged-out user
  // would get the login page.
  it.each([
    { how: 'by the notification service', prepare: (x: ScreenHarness) => void (x.notifications.authOverride = true) },
    { how: 'by the page token', prepare: (x: ScreenHarness) => void (x.screen().authToken = 'tok') },
  ])('logged in $how: the resolved link loads directly', async ({ prepare }) => {
    h = await mountScreen();
    prepare(h);
    await h.screen().navigateTo(link);
    await h.screen().navigateTo('tel:123');
    expect(loadsAfterStart()).toEqual([link, DASHBOARD]);
  });

  // There is no controller to load with yet, so the link is kept as the first URL. After the
  // creation it must appear exactly once among the loads, however often the view parameters were
  // built before.
  it('before the web view exists: the URL becomes the first URL, and is loaded once the view is created', async () => {
    h = await mountScreen({ deferCreation: true });
    h.notifications.authOverride = true;
    await h.screen().navigateTo(link);
    await h.settle();
    expect(h.webView.lastParams.initialUrl).toBe(link);
    h.webView.create();
    await h.settle();
    expect(loadsAfterStart()).toEqual([link]);
  });

  // The path / resolves to the base URL, with which the view starts anyway, so the creation must
  // add no load.
  it('before the web view exists: a URL equal to the start URL is not loaded twice', async () => {
    h = await mountScreen({ deferCreation: true });
    h.notifications.authOverride = true;
    await h.screen().navigateTo('/');
    h.webView.create();
    await h.settle();
    expect(loadsAfterStart()).toEqual([]);
  });
});

describe('retry', () => {
  it('changes nothing when the connectivity check fails', async () => {
    h = await mountScreen();
    h.webView.loadError({ url: BASE, isForMainFrame: true }, { type: 'connect', description: 'refused' });
    await h.settle();
    // The state object itself is kept for comparison. Because toBe checks identity, even a new
    // state with equal values would fail, so the error stays on display untouched.
    const before = h.screen().displayState;
    h.connectivity.checkError = new Error('radio busy');
    h.views.pressStatusButton('Try again');
    await h.settle();
    expect(h.screen().displayState).toBe(before);
    expect(h.webView.controller.reloadCount).toBe(0);
    expect(h.logs).toEqual(['Page step failed: radio busy']);
  });
});

describe('back', () => {
  it('goes back in the web history when there is one', async () => {
    h = await mountScreen();
    // This load gives the controller a history of two pages, so going back has somewhere to go and
    // ends on the base URL.
    await h.webView.controller.loadUrl('https://app.vantrel.test/visits');
    h.views.back();
    await h.settle();
    expect(h.webView.controller.url).toBe(BASE);
    expect(h.system.exits).toBe(0);
  });

  // With just the start page in the history, goBack is not even requested; the press goes to the
  // system as an exit.
  it('leaves the app on the first page', async () => {
    h = await mountScreen();
    h.views.back();
    await h.settle();
    expect(h.webView.controller.calls).not.toContain('goBack');
    expect(h.system.exits).toBe(1);
  });

  // Without a controller there is no history to ask, and the back press must still work.
  it('leaves the app before the web view exists', async () => {
    h = await mountScreen({ deferCreation: true });
    h.views.back();
    await h.settle();
    expect(h.system.exits).toBe(1);
  });
});

describe('app lifecycle', () => {
  it('pauses and resumes the page timers and tells the services', async () => {
    h = await mountScreen();
    h.system.emitLifecycle('paused');
    await h.settle();
    // Both sides are checked: the timers in the page stop, and the location service hears of the
    // change.
    expect(h.webView.controller.timersPaused).toBe(true);
    expect(h.location.calls).toEqual(['onBackground']);
    h.system.emitLifecycle('resumed');
    await h.settle();
    expect(h.webView.controller.timersPaused).toBe(false);
    expect(h.location.calls).toEqual(['onBackground', 'onForeground']);
    expect(h.notifications.calls).toContain('onForeground');
  });

  // These states pass by while the app is still in use or closing. The filter on the ending Timers
  // catches both pausing and resuming.
  it('ignores the other states', async () => {
    h = await mountScreen();
    for (const state of ['inactive', 'hidden', 'detached'] as const) h.system.emitLifecycle(state);
    await h.settle();
    expect(h.webView.controller.calls.filter((c) => c.endsWith('Timers'))).toEqual([]);
    expect(h.location.calls).toEqual([]);
  });

  it('still tells the services before the web view exists', async () => {
    h = await mountScreen({ deferCreation: true });
    h.system.emitLifecycle('paused');
    h.system.emitLifecycle('resumed');
    // Checked without settling, so the services must be told in the same turn and must not wait
    // for a web view.
    expect(h.location.calls).toEqual(['onBackground', 'onForeground']);
  });

  it('hears nothing once the screen is gone, neither lifecycle nor connectivity', async () => {
    h = await mountScreen();
    // Taken before the disposal so that an event can still be sent afterwards. It must reach no
    // service, and the connectivity subscription must be gone as well, or a closed screen would go
    // on reacting.
    const lifecycle = h.runtime.lifecycle;
    h.runtime.dispose();
    lifecycle.dispatch('paused');
    expect(h.location.calls).toEqual([]);
    expect(h.connectivity.subscriberCount).toBe(0);
  });
});

describe('web view creation', () => {
  it('opens the base URL without a restored page, the restored page otherwise', async () => {
    h = await mountScreen();
    expect(h.webView.mounts[0]!.initialUrl).toBe(BASE);
    // The first harness is released before h is overwritten, since the clean-up after the test
    // reaches just the last one.
    h.dispose();
    h = await mountScreen({ initialUrl: 'https://app.vantrel.test/visits/7' });
    expect(h.webView.mounts[0]!.initialUrl).toBe('https://app.vantrel.test/visits/7');
  });

  // No page event is fired in this test, so the single registration comes from the creation alone.
  // Registering later could let an early message from the page go unheard.
  it('hands the controller and the screen to the handler set before any page event', async () => {
    h = await mountScreen();
    expect(registerHandlers).toHaveBeenCalledTimes(1);
    expect(registerHandlers).toHaveBeenCalledWith(h.webView.controller, h.screen());
  });

  it('adds the product name to the default user agent and gives the bridge and script rules', async () => {
    h = await mountScreen();
    const params = h.webView.lastParams;
    expect(params.settings.applicationNameForUserAgent).toBe('VantrelApp/1.0 VantrelToolkit (Android)');
    expect(applicationNameForUserAgent).toBe(params.settings.applicationNameForUserAgent);
    // Spreading both into new arrays compares the rules and their order, not the kind of list that
    // holds them.
    expect([...params.javaScriptBridgeOriginRules]).toEqual([...AppConfig.userScriptOriginRules]);
    expect(params.userScripts).toHaveLength(1);
    expect(Object.isFrozen(params.userScripts)).toBe(true);
  });

  // The handle is compared by identity, first across the mounts of one screen and then with a
  // screen made after the first was disposed. It therefore must not belong to a single screen; a
  // new handle for each would give the user a fresh page instead of the kept one.
  it('shares one keep-alive handle across re-created screens', async () => {
    h = await mountScreen();
    const first = h.webView.lastParams.keepAlive;
    h.screen().setState();
    await h.settle();
    expect(h.webView.mounts.length).toBeGreaterThan(1);
    expect(h.webView.mounts.every((m) => m.keepAlive === first)).toBe(true);
    h.dispose();
    h = await mountScreen();
    expect(h.webView.lastParams.keepAlive).toBe(first);
    expect(h.webView.keepAliveHandles).toEqual([]);
  });

  // Trust is judged by the URL the controller reports at the time of the call, so the same
  // controller gives false and then true here. A missing URL counts as no, because there is no
  // origin to compare.
  it('treats a page without a URL as untrusted', async () => {
    h = await mountScreen();
    h.webView.controller.url = null;
    await expect(h.screen().isTrustedPage(h.webView.controller)).resolves.toBe(false);
    h.webView.controller.url = 'https://app.vantrel.test/x';
    await expect(h.screen().isTrustedPage(h.webView.controller)).resolves.toBe(true);
  });
});
