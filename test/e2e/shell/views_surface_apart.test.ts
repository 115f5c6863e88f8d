/**
 * The views surface is the host's own page: what the shell does to the web view's browser context
 * (its document-start scripts, its storage and cookies, the wipe of its data, the offline switch)
 * never reaches it, and it draws and answers through all of them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SURFACE_GLOBAL } from '../../../src/desktop/renderer/surface_script.js';
import { FixtureSite } from '../chromium/fixture_site.js';
import { closeAllShells, pathOf, startShellOn, type TestShell } from './shell_fixture.js';

let site: FixtureSite;
let shell: TestShell;
beforeAll(async () => {
  site = await FixtureSite.start({
    '/': '<!doctype html><title>Home</title><h1>Home</h1>',
    '/auth': '<!doctype html><title>Login</title><h1>Login</h1>',
  });
  const origin = site.origin('app.vantrel.localhost');
  shell = await startShellOn({ settings: { webAppBaseUrl: `${origin}/`, apiBaseUrl: `${origin}/api`, trustedWebDomain: 'vantrel.localhost' }, pushRelayUrl: null });
  await shell.control.waitFor('the first page', (s) => pathOf(s.url) === '/' && !s.loading);
});
afterAll(async () => {
  await closeAllShells();
  await site?.close();
});

/** What the surface's own document sees of the web view's world. */
function surfaceView() {
  return shell.host.display.surface.page.evaluate(() => ({
    globals: Object.getOwnPropertyNames(window).filter((name) => /vantrel/i.test(name)).sort(),
    // the web view's visibility script redefines these on its documents
    visibilityRedefined: Object.getOwnPropertyDescriptor(document, 'visibilityState') !== undefined,
    nativeGeolocation: String(Object.getOwnPropertyDescriptor(Navigator.prototype, 'geolocation')?.get).includes('[native code]'),
    onLine: navigator.onLine,
    cookie: (() => {
      try {
        return document.cookie;
      } catch {
        return '';
      }
    })(),
  }));
}

describe('the views surface apart from the web view', () => {
  it("gets none of the web view's scripts, cookies, storage or network", async () => {
    const page = shell.host.chromium.page;
    await page.evaluate(() => {
      document.cookie = 'session=web; max-age=3600';
      localStorage.setItem('token', 'web');
    });
    expect(await page.evaluate(() => typeof (window as unknown as { vantrelBridge?: unknown }).vantrelBridge)).toBe('object');

    const surface = shell.host.display.surface;
    expect(surface.context).not.toBe(shell.host.chromium.context);
    expect(await surface.context.cookies()).toEqual([]);
    // no network of its own either
    const asked = await surface.page.evaluate((u) => fetch(u, { mode: 'no-cors' }).then(() => 'answered', (e: unknown) => String(e)), site.url('/from-surface'));
    expect([asked, site.hits('/from-surface')]).toEqual(['TypeError: Failed to fetch', []]);
    // its own document's API only: no bridge, no binding of the web view, no shim
    expect(await surfaceView()).toEqual({
      // (the document's script takes its own binding away at once)
      globals: [SURFACE_GLOBAL],
      visibilityRedefined: false,
      nativeGeolocation: true,
      onLine: expect.any(Boolean),
      cookie: '',
    });
  });

  it('draws and answers through the wipe of the web data and the offline switch, and sees nothing of either', async () => {
    const before = await surfaceView();
    const { webData } = shell.host.chromium;
    await webData.deleteAllCookies();
    await webData.clearCache();
    await webData.deleteAllWebStorage();
    await shell.control.post('/connectivity', { kinds: ['none'] });
    await shell.control.waitFor('the offline view', (s) => s.offline && s.views.status?.role === 'offline');
    const drawn = await shell.host.renderer.inspect<Array<{ text: string }>>('[data-role="offline"]');
    expect(drawn.map((d) => d.text).join(' ')).toContain('No internet connection');
    await shell.control.post('/connectivity', { kinds: ['wifi'] });
    expect(await surfaceView()).toEqual(before);
    const png = await fetch(`${shell.control.url}/screen.png`, { signal: AbortSignal.timeout(10_000) });
    expect(png.status).toBe(200);
  });
});
