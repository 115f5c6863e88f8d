/*
 * Starts the demo once on a fresh temporary folder and sends its web server plain HTTP requests,
 * with no browser, so the checks are about statuses, headers and raw HTML. Two tables ask for
 * pages and assets, one request per row. The session tests post credentials to the API and send
 * the returned token back as a Bearer header. The one running demo is shared by the tests here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DemoUsers } from '../../demo/common/demo_users.js';
import { json, login, post, rawRequest, runDemo, tempDir, type DemoUnderTest } from './helpers.js';

let dir: Awaited<ReturnType<typeof tempDir>>;
let t: DemoUnderTest;

beforeAll(async () => {
  dir = await tempDir();
  t = await runDemo(dir.path);
});
// The demo was started on this folder, so it is closed before the folder goes.
afterAll(async () => {
  await t.demo.close();
  await dir.remove();
});

describe('pages', () => {
  const APP_PAGE = 'src="/assets/app.js"';
  // App routes share one HTML page, known by its script tag, and /not-found is such a route, so it
  // answers 200. A path the server does not know, such as /visits/abc or /tasks/ with its trailing
  // slash, gets the 404 page.
  it.each([
    ['/', 200, APP_PAGE],
    ['/tasks', 200, APP_PAGE],
    ['/announcements', 200, APP_PAGE],
    ['/visits/42', 200, APP_PAGE],
    ['/not-found', 200, APP_PAGE],
    ['/slow', 200, APP_PAGE],
    ['/tasks?delay=5', 200, APP_PAGE],
    ['/auth', 200, 'id="login"'],
    ['/privacy-policy', 200, '<h1>Privacy policy</h1>'],
    ['/maintenance', 503, 'Down for maintenance'],
    ['/old-reports', 404, 'This page does not exist'],
    ['/visits/abc', 404, 'This page does not exist'],
    ['/tasks/', 404, 'This page does not exist'],
    ['/assets/../demo_users.json', 404, 'This page does not exist'],
  ])('GET %s answers %i', async (path, status, marker) => {
    const res = await fetch(`${t.web}${path}`);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toContain('text/html');
    expect(await res.text()).toContain(marker);
  });

  it('asks to retry a 503 later', async () => {
    expect((await fetch(`${t.web}/maintenance`)).headers.get('retry-after')).toBe('120');
  });

  // An unknown asset is answered with JSON, unlike an unknown page, which gets HTML.
  it.each([
    ['/assets/app.js', 200, 'text/javascript'],
    ['/assets/app.css', 200, 'text/css'],
    ['/assets/icon.svg', 200, 'image/svg+xml'],
    ['/assets/missing.js', 404, 'application/json'],
  ])('GET %s answers %i as %s', async (path, status, type) => {
    const res = await fetch(`${t.web}${path}`);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toContain(type);
  });

  it('shows every demo account on the login page, escaped', async () => {
    const page = await (await fetch(`${t.web}/auth`)).text();
    for (const u of (await DemoUsers.load()).all) {
      expect(page).toContain(`data-username="${u.username}"`);
      expect(page).toContain(`data-password="${u.password}"`);
    }
    expect(page).not.toContain('<!--demo-hints-->');
  });

  it('refuses a host name that is not loopback', async () => {
    // Both requests go to the same address and differ only in the Host header, so the 421 depends
    // on that name alone.
    expect((await rawRequest(`${t.web}/`, { headers: { Host: 'attacker.example' } })).status).toBe(421);
    expect((await rawRequest(`${t.web}/`, { headers: { Host: 'app.vantrel.localhost' } })).status).toBe(200);
  });
});

describe('login sessions', () => {
  it('issues a token with the licence key for good credentials', async () => {
    const res = await post(`${t.web}/api/session`, { username: 'field.agent', password: 'field-demo-1' });
    expect(res.status).toBe(200);
    const body = await json(res);
    expect(body).toEqual({ token: expect.stringMatching(/^vt_/), licenseKey: 'LIC-DEMO-7Q4K-2M9X', user: expect.objectContaining({ username: 'field.agent' }) });
  });

  // Missing fields and wrong types get the same 401 as a wrong password. The array row matters
  // because ['field.agent'] turns into 'field.agent' when it is coerced to a string.
  it.each([
    [{ username: 'field.agent', password: 'wrong' }],
    [{ username: 'nobody', password: 'field-demo-1' }],
    [{ username: 'field.agent' }],
    [{ username: ['field.agent'], password: ['field-demo-1'] }],
    [{}],
  ])('refuses %j with 401', async (body) => {
    expect((await post(`${t.web}/api/session`, body)).status).toBe(401);
  });

  it('knows the user while the token lives and forgets it at logout', async () => {
    const { token } = await login(t.web);
    // The same token is sent both times, so the change from 200 to 401 comes from the DELETE
    // between them.
    const me = () => fetch(`${t.web}/api/me`, { headers: { Authorization: `Bearer ${token}` } });
    expect((await me()).status).toBe(200);
    await fetch(`${t.web}/api/session`, { method: 'DELETE', headers: { Authorization: `Bearer ${token}` } });
    expect((await me()).status).toBe(401);
  });
});
