/**
 * The app starts side by side with the host's own set-up (views surface, network, page
 * permissions); its first page must wait for all of it, and for nothing more.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closedPort, FixtureSite } from '../chromium/fixture_site.js';
import { closeAllShells, pathOf, startShellOn, webAppAt } from './shell_fixture.js';

const APP_HOST = 'app.vantrel.localhost';

let site: FixtureSite;
beforeAll(async () => {
  site = await FixtureSite.start({
    '/': '<!doctype html><title>Home</title><h1>Home</h1>',
    '/auth': '<!doctype html><title>Login</title><h1>Login</h1>',
  });
});
afterAll(async () => {
  await closeAllShells();
  await site?.close();
});

describe("the first page and the host's set-up", () => {
  it('the first page is asked for only once the set-up is done, though the app starts before', async () => {
    let release!: () => void;
    const setUpHold = new Promise<void>((resolve) => (release = resolve));
    const port = await closedPort();
    const starting = startShellOn(webAppAt(site.origin(APP_HOST)), { controlPort: port, setUpHold });
    starting.catch(() => undefined);

    // The control API listens once the app's start is under way.
    await expect
      .poll(() => fetch(`http://127.0.0.1:${port}/routes`, { signal: AbortSignal.timeout(2_000) }).then((r) => r.status, () => 0), { timeout: 30_000 })
      .toBe(200);
    // Long enough for a page that did not wait to have been asked for several times over.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(site.hits('/')).toEqual([]);

    release();
    const shell = await starting;
    await shell.control.waitFor('the first page', (s) => pathOf(s.url) === '/' && !s.loading);
    expect(site.hits('/')).toHaveLength(1);
    await shell.close();
  });
});
