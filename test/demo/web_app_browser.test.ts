/*
 * Drives the demo's web app in a real Chromium, once as a plain browser page and once with a
 * bridge object like the one the app provides. One demo and one browser serve all the tests, while
 * each test gets its own context and page, so storage starts empty. Most tests begin with logIn.
 * In the second group an init script puts the bridge in place and keeps its calls in session
 * storage, from where bridgeCalls reads them back.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchTestChromium } from '../e2e/support/test_chromium.js';
import { runDemo, tempDir, type DemoUnderTest } from './helpers.js';

let dir: Awaited<ReturnType<typeof tempDir>>;
let t: DemoUnderTest;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let base: string;

beforeAll(async () => {
  dir = await tempDir();
  t = await runDemo(dir.path);
  // Without its trailing slash the base can be joined with '/auth' and compared with page.url()
  // exactly; a double slash would match neither.
  base = t.demo.settings.webAppBaseUrl.replace(/\/$/, '');
  browser = await launchTestChromium();
});
afterAll(async () => {
  // The browser is unset if its launch failed, and the optional call then still lets the demo and
  // the folder be cleaned up.
  await browser?.close();
  await t.demo.close();
  await dir.remove();
});
beforeEach(async () => {
  // The position is fixed and the permission granted beforehand, so no prompt blocks a test. The
  // check-in test expects these same coordinates.
  context = await browser.newContext({ viewport: { width: 390, height: 800 }, geolocation: { latitude: 12.9716, longitude: 77.5946, accuracy: 8 }, permissions: ['geolocation'] });
  page = await context.newPage();
});
afterEach(async () => {
  await context.close();
});

/** A stand-in for the app's bridge that records each call and answers from a table. */
const STUB_BRIDGE = `(() => {
  const answers = {
    setAuthToken: { success: true }, clearAuthToken: { success: true },
    makePhoneCall: { success: true }, openWhatsApp: { success: false, message: 'Could not open WhatsApp' },
    getFcmToken: 'rt_token_1', requestNotificationPermission: null, routeNotFound: { success: true },
  };
  const calls = JSON.parse(sessionStorage.getItem('bridgeCalls') || '[]');
  window.vantrelBridge = Object.freeze({
    callHandler: (name, ...args) => {
      calls.push({ name, args });
      sessionStorage.setItem('bridgeCalls', JSON.stringify(calls));
      return Promise.resolve(answers[name]);
    },
  });
  addEventListener('DOMContentLoaded', () => dispatchEvent(new Event('vantrelBridgeReady')));
})();`;

/**
 * Session storage outlives a page load within the tab, whereas a variable on window would be lost
 * on the way from /auth to /. The arguments have been through JSON, so they compare as plain data.
 */
const bridgeCalls = () => page.evaluate(() => JSON.parse(sessionStorage.getItem('bridgeCalls') || '[]') as Array<{ name: string; args: unknown[] }>);

/**
 * Logs in through the form and returns only when #attendance exists, because the URL can match
 * before the page's script has drawn its content. Tests may click straight away after it.
 */
async function logIn(): Promise<void> {
  await page.goto(`${base}/auth`);
  await page.fill('input[name=username]', 'field.agent');
  await page.fill('input[name=password]', 'field-demo-1');
  await page.click('button[type=submit]');
  await page.waitForURL(`${base}/`);
  await page.waitForSelector('#attendance');
}

describe('in a plain browser', () => {
  it('sends a visitor without a session to the login page', async () => {
    // The server answers /tasks with the app page whether or not there is a session, so the move
    // to /auth is made by the page's script.
    await page.goto(`${base}/tasks`);
    await page.waitForURL(`${base}/auth`);
  });

  it('keeps the token as is and the licence key JSON-quoted, and clears both at logout', async () => {
    await logIn();
    const stored = await page.evaluate(() => [localStorage.getItem('token'), localStorage.getItem('licenseKey')]);
    expect(stored[0]).toMatch(/^vt_/);
    // The inner double quotes belong to the stored string: the licence key is kept as JSON text,
    // while the token above is stored bare.
    expect(stored[1]).toBe('"LIC-DEMO-7Q4K-2M9X"');
    await page.click('#logout');
    await page.waitForURL(`${base}/auth`);
    expect(await page.evaluate(() => [localStorage.getItem('token'), localStorage.getItem('licenseKey')])).toEqual([null, null]);
  });

  it('shows a wrong password on the login page', async () => {
    await page.goto(`${base}/auth`);
    await page.fill('input[name=username]', 'field.agent');
    await page.fill('input[name=password]', 'nope');
    await page.click('button[type=submit]');
    // The message appears only after the server has answered, so the text is polled instead of
    // read once.
    await expect.poll(() => page.textContent('#login-error')).toContain('Wrong user name or password');
    expect(page.url()).toBe(`${base}/auth`);
  });

  it('checks in with the position of navigator.geolocation and follows it with a watch', async () => {
    await logIn();
    await page.click('#check-button');
    await page.waitForSelector('#attendance-result.ok');
    // The page shows five decimals, so 12.9716 becomes 12.97160 and 77.5946 becomes 77.59460.
    expect(await page.textContent('#attendance-result')).toContain('12.97160, 77.59460');
    expect(await page.textContent('#check-button')).toBe('Check out');
    await page.click('#watch-toggle');
    await page.waitForSelector('#watch-result.ok');
    await page.click('#watch-toggle');
    // The second click stops the watch. The count in the text must start with 1 to 9, so a watch
    // that never delivered a position fails here; waiting for .ok above makes sure that one has
    // arrived.
    expect(await page.textContent('#watch-result')).toMatch(/^Live location off after [1-9]/);
  });

  it('routes in the page with the history API, and pushes /not-found for an unknown route', async () => {
    await logIn();
    const before = await page.evaluate(() => history.length);
    await page.click('a[href="/tasks"][data-route] >> nth=0');
    await page.waitForURL(`${base}/tasks`);
    await page.click('a[href="/"][data-route] >> nth=0');
    await page.click('a[href="/reports"]');
    await page.waitForURL(`${base}/not-found`);
    expect(await page.textContent('main h1')).toBe('Page not found');
    // Three clicks add three entries: /tasks, / and /not-found. The unknown /reports leaves no
    // entry of its own, which is why going back lands on / and not on the broken link.
    expect(await page.evaluate(() => history.length)).toBe(before + 3);
    await page.goBack();
    await page.waitForURL(`${base}/`);
    expect(await page.locator('#attendance').count()).toBe(1);
  });

  it('offers a link for each external scheme, a foreign site and a new-window link to its own page', async () => {
    await logIn();
    // getAttribute gives the href as written; the href property would turn '/announcements' into
    // an absolute URL and break the comparison below.
    const hrefs = await page.$$eval('a', (as) => as.map((a) => ({ href: a.getAttribute('href')!, target: a.target })));
    for (const scheme of ['tel:', 'mailto:', 'sms:', 'geo:', 'maps:', 'whatsapp:', 'intent:', 'upi:', 'https://example.com/']) {
      expect(hrefs.some((h) => h.href.startsWith(scheme))).toBe(true);
    }
    expect(hrefs).toContainEqual({ href: '/announcements', target: '_blank' });
  });
});

describe('inside the app', () => {
  // Runs after the outer beforeEach, which creates the context, and before a test opens its first
  // page. An init script runs ahead of the page's own scripts in each new document, so the bridge
  // is there when they start.
  beforeEach(async () => {
    await context.addInitScript(STUB_BRIDGE);
  });

  it('hands the token over at login and asks the app to forget it at logout', async () => {
    await logIn();
    const token = await page.evaluate(() => localStorage.getItem('token'));
    // The whole list is compared, so a second hand-over of the token during login would fail too.
    expect(await bridgeCalls()).toEqual([{ name: 'setAuthToken', args: [token] }]);
    await page.click('#logout');
    await page.waitForURL(`${base}/auth`);
    expect((await bridgeCalls()).map((c) => c.name)).toEqual(['setAuthToken', 'clearAuthToken']);
  });

  // Each row gives a button, the call it must make and the text shown for the stub's answer. A
  // null permission answer reads as not allowed, and an unsuccessful openWhatsApp shows the
  // message it came with. The WhatsApp link carries the number as digits only: +91 98765-43210
  // becomes 919876543210.
  it.each([
    ['#call-button', { name: 'makePhoneCall', args: ['+91 98765-43210'] }, 'Dialler opened.'],
    ['#whatsapp-button', { name: 'openWhatsApp', args: [{ phoneNumber: '+91 98765-43210', url: expect.stringMatching(/^https:\/\/wa\.me\/919876543210/) }] }, 'Could not open WhatsApp'],
    ['#token-button', { name: 'getFcmToken', args: [] }, 'Push token: rt_token_1'],
    ['#notify-button', { name: 'requestNotificationPermission', args: [] }, 'Notifications are not allowed.'],
  ])('%s calls the app and shows its answer', async (button, call, shown) => {
    await logIn();
    await page.click(button);
    await expect.poll(() => page.textContent('#action-result')).toContain(shown);
    // Login has already recorded setAuthToken, so only the last call belongs to the button.
    expect((await bridgeCalls()).at(-1)).toEqual(call);
  });

  it("leaves the not-found page through the app's routeNotFound", async () => {
    await logIn();
    await page.click('a[href="/reports"]');
    await page.click('#not-found-home');
    await expect.poll(async () => (await bridgeCalls()).at(-1)?.name).toBe('routeNotFound');
    // The stub answers routeNotFound without navigating, so an unchanged URL shows that the page
    // leaves the move to the app.
    expect(page.url()).toBe(`${base}/not-found`);
  });
});
