/*
 * Runs the credentials script by itself in a bare VM context, then drives a mounted screen through
 * load stops to show what the native side does with the text the script returns. The fake
 * controller's evaluateResult plays the page's answer, a load stop or route change triggers the
 * read, and the outcome is visible in the screen's authToken, the notification calls and the logs.
 * The last token seen carries over between load stops within a test, so the order of the sync
 * calls matters.
 */
import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonValue } from '../../../src/platform/listener.js';
import { readCredentialsScript } from '../../../src/screens/webview_screen/auth_sync.js';
import { LOGIN, mountScreen, type ScreenHarness } from './screen_harness.js';

// Vitest hoists these calls above the imports, so the screen gets the stubs although it is
// imported higher up. With the bridge handlers stubbed, a setAuthToken entry in the notification
// log can only come from the sync.
vi.mock('../../../src/screens/webview_screen/javascript_handlers.js', () => import('./stubs/javascript_handlers.js'));
vi.mock('../../../src/screens/webview_screen/page_permissions.js', () => import('./stubs/page_permissions.js'));
vi.mock('../../../src/screens/webview_screen/geolocation_shim.js', () => import('./stubs/geolocation_shim.js'));

/**
 * Builds the text the script hands back. A missing token is written as an explicit null here; the
 * logout test covers the absent member separately with an empty object.
 */
const stored = (token: string | null, licenseKey: string | null = null) => JSON.stringify({ token, licenseKey });

describe('the credentials script', () => {
  const ORIGIN = 'https://app.vantrel.test';
  // The value of the script's last expression becomes the result. The script is built for ORIGIN
  // while `origin` is where the document claims to be, so passing a second argument creates a
  // mismatch between the two.
  const run = (storage: unknown, origin = ORIGIN) =>
    runInNewContext(readCredentialsScript(ORIGIN), { localStorage: storage, location: { origin }, JSON }) as unknown;

  it('returns the two items as JSON text, null for absent ones', () => {
    const items: Record<string, string> = { token: 'abc', other: 'x' };
    const text = run({ getItem: (k: string) => items[k] ?? null });
    expect(JSON.parse(text as string)).toEqual({ token: 'abc', licenseKey: null });
  });

  it('returns null when the storage cannot be read', () => {
    // Browsers can throw on storage access, so the script has to turn the exception into null
    // instead of letting the evaluation fail.
    expect(run({ getItem: () => { throw new Error('SecurityError'); } })).toBeNull();
  });

  it('returns null in a document of another origin, without reading its storage', () => {
    const getItem = vi.fn(() => 'sibling-token');
    expect(run({ getItem }, 'https://help.vantrel.test')).toBeNull();
    // The null result alone could also come from a failed read. The untouched getItem proves that
    // the origin is compared before the storage is opened.
    expect(getItem).not.toHaveBeenCalled();
  });
});

describe('credential sync', () => {
  let h: ScreenHarness;
  // The url goes only into the load-stop event. The page check looks at the controller's own url,
  // so a test that moves to another page has to set both.
  const sync = async (result: JsonValue, url = 'https://app.vantrel.test/') => {
    h.webView.controller.evaluateResult = result;
    await h.webView.loadStop(url);
  };

  beforeEach(async () => {
    // The fake clock must be in place before mounting, so that timers the screen starts while
    // mounting are fake too.
    vi.useFakeTimers();
    h = await mountScreen();
  });
  afterEach(() => {
    h.dispose();
    vi.useRealTimers();
  });

  it('logs the service in with a new token and its licence key, once', async () => {
    await sync(stored('tok-1', 'lic-9'));
    // Only the token is compared with the last one: the same token with another licence key causes
    // no second login, so the log still shows lic-9.
    await sync(stored('tok-1', 'lic-changed'));
    expect(h.notifications.calls.filter((c) => c.startsWith('setAuthToken'))).toEqual(['setAuthToken tok-1 lic-9']);
    expect(h.screen().authToken).toBe('tok-1');
  });

  // Quotes and padding are stripped from the key. The notification log is plain text, so the third
  // row's expected `null` looks the same for a null key as for the word.
  it.each([
    ['JSON-quoted', '"LIC-7"', 'LIC-7'],
    ['padded', '  LIC-7 ', 'LIC-7'],
    ['the text null', 'null', 'null'],
  ])('reads a %s licence key the way the page hand-over does', async (_label, storedKey, expected) => {
    await sync(stored('tok-1', storedKey));
    expect(h.notifications.calls).toContain(`setAuthToken tok-1 ${expected}`);
  });

  it('passes the token exactly as the page stored it', async () => {
    await sync(stored('  tok  '));
    expect(h.screen().authToken).toBe('  tok  ');
    // Each run of three spaces is one separator plus two spaces belonging to the token, which
    // shows that nothing was trimmed. The closing null is the absent licence key.
    expect(h.notifications.calls).toContain('setAuthToken   tok   null');
  });

  it('logs out once when the token disappears after one was seen', async () => {
    await sync(stored('tok-1'));
    // Null, empty and absent tokens all count as no token. The first of them follows tok-1 and
    // logs out; by the next two the stored token is already null, so they do nothing.
    await sync(stored(null));
    await sync(stored(''));
    await sync(JSON.stringify({}));
    expect(h.notifications.calls.filter((c) => c === 'handleLogout')).toHaveLength(1);
    expect(h.screen().authToken).toBeNull();
  });

  it('does nothing for a page without a token when none was seen', async () => {
    await sync(stored(null));
    expect(h.notifications.calls).not.toContain('handleLogout');
  });

  // Scheme, host and port must all equal those of the web app's base URL. Belonging to the same
  // domain is not enough for a page to have its storage read.
  it.each([
    { what: 'an untrusted page', url: 'https://elsewhere.example/' },
    { what: 'an http page under an https base', url: 'http://app.vantrel.test/' },
    { what: 'a trusted sibling host', url: 'https://help.vantrel.test/' },
    { what: 'the trusted domain itself', url: 'https://vantrel.test/' },
    { what: 'the base host on another port', url: 'https://app.vantrel.test:8443/' },
  ])('never reads $what', async ({ url }) => {
    h.webView.controller.url = url;
    await sync(stored('tok-evil'), url);
    // The refusal happens on the native side before any script is sent, so it does not rest on the
    // origin check inside the script.
    expect(h.webView.controller.calls).not.toContain('evaluateJavascript');
    expect(h.screen().authToken).toBeNull();
  });

  it('a trusted sibling page neither logs out nor in; back on the web app nothing changed', async () => {
    await sync(stored('tok-1'));
    // A help centre on a sibling host: its own storage has no token.
    h.webView.controller.url = 'https://help.vantrel.test/faq';
    // Without the origin rule this null token would look like a logout, and returning to the web
    // app would then log in a second time.
    await sync(stored(null), 'https://help.vantrel.test/faq');
    expect(h.screen().authToken).toBe('tok-1');
    h.webView.controller.url = 'https://app.vantrel.test/tasks';
    await sync(stored('tok-1'), 'https://app.vantrel.test/tasks');
    expect(h.notifications.calls.filter((c) => c === 'handleLogout' || c.startsWith('setAuthToken'))).toEqual(['setAuthToken tok-1 null']);
  });

  it('has the page itself check its origin when it reads, since the page may have moved on', async () => {
    const sources: string[] = [];
    // Given as a function, evaluateResult receives the script source, so the test can compare the
    // exact text sent to the page, including the origin built into it.
    h.webView.controller.evaluateResult = (source) => {
      sources.push(source);
      return null;
    };
    await h.webView.loadStop('https://app.vantrel.test/');
    expect(sources).toEqual([readCredentialsScript('https://app.vantrel.test')]);
  });

  // Null is what the script returns for another origin or an unreadable storage. It means nothing
  // is known, unlike a JSON object without a token, which means logged out.
  it.each<[string, JsonValue]>([
    ['no result', null],
    ['empty text', ''],
    ['the text null', 'null'],
  ])('stops quietly on %s', async (_name, result) => {
    await sync(stored('tok-1'));
    await sync(result);
    expect(h.screen().authToken).toBe('tok-1');
    expect(h.notifications.calls).not.toContain('handleLogout');
    expect(h.logs).toEqual([]);
  });

  // An answer is taken whole or not at all: in the licence key row tok-2 is valid by itself and is
  // still not stored. The last row has the right shape but is an object, and only text is parsed.
  it.each<[string, JsonValue]>([
    ['text that is not JSON', '{token:'],
    ['a JSON array', '["tok"]'],
    ['a JSON string', '"tok"'],
    ['a token that is not text', JSON.stringify({ token: 42 })],
    ['a licence key that is not text', JSON.stringify({ token: 'tok-2', licenseKey: { k: 1 } })],
    ['a result that is not text', { token: 'tok-2' }],
  ])('logs and changes nothing for %s', async (_name, result) => {
    await sync(stored('tok-1'));
    await sync(result);
    expect(h.screen().authToken).toBe('tok-1');
    // The single login is the one from the first sync.
    expect(h.notifications.calls.filter((c) => c.startsWith('setAuthToken'))).toHaveLength(1);
    expect(h.logs).toHaveLength(1);
    expect(h.logs[0]).toMatch(/^Auth sync error: /);
  });

  it('logs a failed script evaluation', async () => {
    h.webView.controller.evaluateResult = () => {
      throw new Error('page crashed');
    };
    await h.webView.loadStop();
    expect(h.logs).toEqual(['Auth sync error: page crashed']);
  });

  it('logs a URL the trust check cannot read, and the load stop still handles not-found pages', async () => {
    // The two URLs differ on purpose: the controller's unreadable one breaks the sync, while the
    // event's /404 is what sends the screen to the login page. The sync must therefore catch its
    // own error for the rest of the load stop to run.
    h.webView.controller.url = 'not a url';
    await h.webView.loadStop('https://app.vantrel.test/404');
    expect(h.logs).toEqual([expect.stringMatching(/^Auth sync error: /)]);
    expect(h.webView.controller.loads).toEqual([LOGIN]);
  });

  it('keeps the token it stored when the service fails, and does not open the deferred link', async () => {
    await sync(stored(null));
    // With no token the screen loads the login page and keeps this link for later. That detour is
    // the one load expected at the end.
    await h.screen().navigateTo('/visits/1');
    h.notifications.setAuthTokenError = new Error('backend down');
    await sync(stored('tok-1'));
    expect(h.logs).toEqual(['Auth sync error: backend down']);
    // The token stays although the service threw, whereas opening the deferred link depends on the
    // service call having succeeded.
    expect(h.screen().authToken).toBe('tok-1');
    expect(h.webView.controller.loads).toEqual([LOGIN]);
  });

  it('also runs after an in-page route change', async () => {
    h.webView.controller.evaluateResult = stored('tok-route');
    h.webView.historyUpdate('https://app.vantrel.test/dashboard');
    // The history event returns nothing to wait for, so the pending sync is given time to finish
    // here.
    await h.settle();
    expect(h.screen().authToken).toBe('tok-route');
  });
});
