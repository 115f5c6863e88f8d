import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WebResourceError, WebResourceRequest } from '../../../src/platform/web_view.js';
import { LastUrlStore } from '../../../src/services/last_url_store.js';
import { deferred } from '../../fakes/web_view.js';
import { BASE, DASHBOARD, LOGIN, mountScreen, type ScreenHarness } from './screen_harness.js';
import { onGeolocationPrompt, onPermissionRequest, requestStartupPermissions } from './stubs/page_permissions.js';

vi.mock('../../../src/screens/webview_screen/javascript_handlers.js', () => import('./stubs/javascript_handlers.js'));
vi.mock('../../../src/screens/webview_screen/page_permissions.js', () => import('./stubs/page_permissions.js'));
vi.mock('../../../src/screens/webview_screen/geolocation_shim.js', () => import('./stubs/geolocation_shim.js'));

let h: ScreenHarness;
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  h?.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.clearAllMocks();
});

describe('load stop', () => {
  it('runs its steps in order: timer, progress, save, flags, permissions, credential sync, then not-found', async () => {
    h = await mountScreen();
    const order: string[] = [];
    const screen = h.screen();
    const save = vi.spyOn(LastUrlStore, 'save').mockImplementation(async (url) => void order.push(`save ${url}`));
    requestStartupPermissions.mockImplementationOnce(async () => void order.push('permissions'));
    const sync = deferred<string | null>();
    h.webView.controller.evaluateResult = () => {
      order.push(`sync (flags written: ${screen.displayState.firstLoadDone})`);
      return sync.promise;
    };
    h.webView.progress(40);
    h.webView.controller.url = 'https://app.vantrel.test/404';
    const stopped = h.webView.loadStop();
    expect(vi.getTimerCount()).toBe(0);
    expect(h.views.progressValues.at(-1)).toBe(0);
    await h.settle();
    expect(order).toEqual(['save https://app.vantrel.test/404', 'permissions', 'sync (flags written: true)']);
    // The not-found fallback waits for the sync.
    expect(h.webView.controller.loads).toEqual([]);
    sync.resolve(null);
    await stopped;
    expect(h.webView.controller.loads).toEqual([LOGIN]);
    expect(save).toHaveBeenCalledTimes(1);
  });

  it('without a URL saves nothing and looks for no not-found page', async () => {
    h = await mountScreen();
    const save = vi.spyOn(LastUrlStore, 'save');
    await h.webView.loadStop(null);
    expect(save).not.toHaveBeenCalled();
    expect(h.screen().displayState.firstLoadDone).toBe(true);
    expect(h.webView.controller.loads).toEqual([]);
  });

  it('stores the last page through the preferences', async () => {
    h = await mountScreen();
    await h.webView.loadStop('https://app.vantrel.test/visits');
    await h.settle();
    expect(h.preferences.values.get('vantrel_last_url')).toBe('https://app.vantrel.test/visits');
  });

  it('asks for the start-up permissions on every stop; the guard is theirs', async () => {
    h = await mountScreen();
    await h.webView.loadStop();
    await h.webView.loadStop();
    expect(requestStartupPermissions).toHaveBeenCalledTimes(2);
    expect(requestStartupPermissions).toHaveBeenCalledWith(h.screen());
  });
});

describe('progress', () => {
  it('forwards percent as a fraction and resets to 0 at each load stop', async () => {
    h = await mountScreen();
    h.webView.progress(1);
    h.webView.progress(99);
    h.webView.progress(100);
    await h.webView.loadStop();
    expect(h.views.progressValues).toEqual([0, 0.01, 0.99, 1, 0]);
  });

  it('keeps bad values from a host inside 0..1 and drops non-numbers', async () => {
    h = await mountScreen();
    h.webView.progress(250);
    h.webView.progress(Number.NaN);
    h.webView.progress(-5);
    expect(h.views.progressValues).toEqual([0, 1, 0]);
  });
});

describe('HTTP errors', () => {
  it.each([
    { status: 401, mainFrame: true, loads: [LOGIN], error: null },
    { status: 403, mainFrame: true, loads: [LOGIN], error: null },
    { status: 404, mainFrame: true, loads: [LOGIN], error: null },
    { status: 500, mainFrame: true, loads: [], error: 'Server error (500). Please try again.' },
    { status: 503, mainFrame: true, loads: [], error: 'Server error (503). Please try again.' },
    { status: 599, mainFrame: true, loads: [], error: 'Server error (599). Please try again.' },
    { status: 400, mainFrame: true, loads: [], error: null },
    { status: 410, mainFrame: true, loads: [], error: null },
    { status: 404, mainFrame: false, loads: [], error: null },
    { status: 503, mainFrame: false, loads: [], error: null },
    { status: null, mainFrame: true, loads: [], error: null },
  ])('status $status, main frame $mainFrame', async ({ status, mainFrame, loads, error }) => {
    h = await mountScreen();
    h.webView.httpError(status, mainFrame);
    await h.settle();
    expect(h.webView.controller.loads).toEqual(loads);
    const { hasError, errorMessage } = h.screen().displayState;
    expect(hasError ? errorMessage : null).toBe(error);
  });

  it('sends a logged-in user to the dashboard', async () => {
    h = await mountScreen();
    h.screen().authToken = 'tok';
    h.webView.httpError(403);
    await h.settle();
    expect(h.webView.controller.loads).toEqual([DASHBOARD]);
  });
});

describe('load errors', () => {
  const main: WebResourceRequest = { url: BASE, isForMainFrame: true };
  it.each<{ name: string; request: WebResourceRequest; error: WebResourceError; shown: string | null }>([
    { name: 'a main-frame failure', request: main, error: { type: 'hostLookup', description: 'net::ERR_NAME_NOT_RESOLVED' }, shown: 'net::ERR_NAME_NOT_RESOLVED' },
    { name: 'an empty description', request: main, error: { type: 'unknown', description: '' }, shown: 'Unable to load the page.' },
    { name: 'a blank description', request: main, error: { type: 'timeout', description: '  ' }, shown: 'Unable to load the page.' },
    { name: 'a cancelled load', request: main, error: { type: 'cancelled', description: 'net::ERR_ABORTED' }, shown: null },
    { name: 'a sub-frame failure', request: { url: BASE, isForMainFrame: false }, error: { type: 'connect', description: 'refused' }, shown: null },
    { name: 'a request without frame flag', request: { url: BASE }, error: { type: 'connect', description: 'refused' }, shown: null },
  ])('$name', async ({ request, error, shown }) => {
    h = await mountScreen();
    h.webView.loadError(request, error);
    await h.settle();
    const status = h.views.lastTree.screen!.status;
    expect(status ? status.message : null).toBe(shown);
    expect(h.screen().displayState.loading).toBe(shown === null);
    // A failed first load has no load stop: the start-up permissions must not wait for one.
    expect(requestStartupPermissions).toHaveBeenCalledTimes(shown === null ? 0 : 1);
  });
});

describe('visited history', () => {
  it('saves the page, follows a not-found route and syncs the credentials', async () => {
    h = await mountScreen();
    h.webView.historyUpdate('https://app.vantrel.test/not-found');
    await h.settle();
    expect(h.preferences.values.get('vantrel_last_url')).toBe('https://app.vantrel.test/not-found');
    expect(h.webView.controller.loads).toEqual([LOGIN]);
    expect(h.webView.controller.calls).toContain('evaluateJavascript');
  });

  it('without a URL does nothing', async () => {
    h = await mountScreen();
    const save = vi.spyOn(LastUrlStore, 'save');
    h.webView.historyUpdate(null);
    await h.settle();
    expect(save).not.toHaveBeenCalled();
    expect(h.webView.controller.calls).toEqual([]);
  });
});

describe('navigation policy', () => {
  const schemes = ['tel:+15551234', 'mailto:a@b.example', 'sms:123', 'geo:1,2', 'maps:q=x', 'whatsapp://send?phone=1', 'intent://scan#Intent;end', 'upi://pay?pa=x'];
  it.each([
    ...schemes.map((url) => ({ url, mainFrame: true, decision: 'cancel', launched: [new URL(url).href] })),
    { url: 'https://app.vantrel.test/tel:123', mainFrame: true, decision: 'allow', launched: [] },
    { url: 'tel:app.vantrel.test', mainFrame: true, decision: 'cancel', launched: ['tel:app.vantrel.test'] },
    { url: 'https://elsewhere.example/page', mainFrame: true, decision: 'cancel', launched: ['https://elsewhere.example/page'] },
    { url: 'https://elsewhere.example/frame', mainFrame: false, decision: 'cancel', launched: ['https://elsewhere.example/frame'] },
    { url: 'https://app.vantrel.test/visits', mainFrame: true, decision: 'allow', launched: [] },
    { url: 'https://maps.vantrel.test/embed', mainFrame: false, decision: 'allow', launched: [] },
    { url: 'http://app.vantrel.test/', mainFrame: true, decision: 'cancel', launched: ['http://app.vantrel.test/'] },
    { url: 'about:blank', mainFrame: false, decision: 'allow', launched: [] },
    { url: 'data:text/html,hi', mainFrame: true, decision: 'allow', launched: [] },
    // The browser reads the backslash as the end of the authority: the host is the foreign one.
    { url: 'https://user@elsewhere.example\\@app.vantrel.test/', mainFrame: true, decision: 'cancel', launched: ['https://user@elsewhere.example/@app.vantrel.test/'] },
    { url: 'https://exa mple.com/', mainFrame: true, decision: 'cancel', launched: [] },
    { url: 'http://[::1', mainFrame: true, decision: 'cancel', launched: [] },
    { url: null, mainFrame: true, decision: 'allow', launched: [] },
  ])('$url (main frame $mainFrame) -> $decision', async ({ url, mainFrame, decision, launched }) => {
    h = await mountScreen();
    await expect(h.webView.navigate(url, mainFrame)).resolves.toBe(decision);
    expect(h.launcher.launched).toEqual(launched);
  });

  it('decides an enormous foreign URL like any other', async () => {
    h = await mountScreen();
    const huge = `https://elsewhere.example/${'a'.repeat(2_000_000)}`;
    await expect(h.webView.navigate(huge)).resolves.toBe('cancel');
    expect(h.launcher.launched).toEqual([huge]);
  });

  it.each([
    { answer: new Error('no handler'), log: 'Failed to launch tel:123: no handler' },
    { answer: false, log: 'Failed to launch tel:123: no application took it' },
  ])('a failed launch is logged and the navigation is still cancelled ($log)', async ({ answer, log }) => {
    h = await mountScreen();
    h.launcher.answer = () => answer;
    await expect(h.webView.navigate('tel:123')).resolves.toBe('cancel');
    expect(h.logs).toEqual([log]);
  });
});

describe('window creation', () => {
  it.each([
    { url: 'https://app.vantrel.test/report', loads: ['https://app.vantrel.test/report'], launched: [] },
    { url: 'https://elsewhere.example/ad', loads: [], launched: ['https://elsewhere.example/ad'] },
    { url: 'mailto:x@y.example', loads: [], launched: ['mailto:x@y.example'] },
    { url: null, loads: [], launched: [] },
    { url: '', loads: [], launched: [] },
    { url: 'https://exa mple.com/', loads: [], launched: [] },
  ])('$url: never a second window', async ({ url, loads, launched }) => {
    h = await mountScreen();
    await expect(h.webView.createWindow(url)).resolves.toBe(false);
    expect(h.webView.controller.loads).toEqual(loads);
    expect(h.launcher.launched).toEqual(launched);
  });

  it('a failed load in the same view is logged, and no window is reported', async () => {
    h = await mountScreen();
    h.webView.controller.loadError = new Error('crashed');
    await expect(h.webView.createWindow('https://app.vantrel.test/x')).resolves.toBe(false);
    expect(h.logs).toEqual(['Page step failed: crashed']);
  });
});

describe('page permission requests', () => {
  it('are answered by the permission module for this screen', async () => {
    h = await mountScreen();
    const request = { origin: 'https://app.vantrel.test', resources: ['camera' as const] };
    await expect(h.webView.permissionRequest(request)).resolves.toEqual({ resources: ['camera'], action: 'grant' });
    await expect(h.webView.geolocationPrompt('https://app.vantrel.test')).resolves.toMatchObject({ allow: true });
    expect(onPermissionRequest).toHaveBeenCalledWith(h.screen(), request);
    expect(onGeolocationPrompt).toHaveBeenCalledWith(h.screen(), 'https://app.vantrel.test');
  });

  it('are refused when the answer fails', async () => {
    h = await mountScreen();
    onPermissionRequest.mockRejectedValueOnce(new Error('dialog broke'));
    onGeolocationPrompt.mockRejectedValueOnce(new Error('dialog broke'));
    const request = { origin: 'https://app.vantrel.test', resources: ['microphone' as const] };
    await expect(h.webView.permissionRequest(request)).resolves.toEqual({ resources: ['microphone'], action: 'deny' });
    await expect(h.webView.geolocationPrompt('https://app.vantrel.test')).resolves.toEqual({
      origin: 'https://app.vantrel.test',
      allow: false,
      retain: false,
    });
  });
});
