/*
 * Checks where a link or page load ends up: in another app, in the same page, behind the error or
 * offline view, or back at the dashboard or login page. Nearly every test starts from a dashboard
 * with nothing over it. Besides the control API's state, two witnesses are used: a marker on
 * `window` that is lost with its document, and a recorded list of main-frame URLs that keeps pages
 * too short-lived for polling. The `launched` list in the state shows which links were handed
 * over.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  passStartupPermissions,
  pathOf,
  startShell,
  tapViewButton,
  useLoggedInDemo,
  type TestShell,
} from './shell_fixture.js';

/**
 * Registers this file's beforeAll and afterAll. `world.demo` and `loggedInAgain` throw until
 * beforeAll has run, so use them only inside tests.
 */
const world = useLoggedInDemo();

/** The logged-in phone on its dashboard, nothing over the page; the page carries a marker that a reload would lose. */
async function onDashboard(): Promise<TestShell> {
  const shell = await world.loggedInAgain();
  await passStartupPermissions(shell, { location: 'Not now', notifications: null });
  await shell.control.waitFor('the dashboard', (s) => pathOf(s.url) === '/' && !s.loading);
  // Set only once the dashboard has finished loading; a marker set earlier could vanish with the
  // document it was put on.
  await shell.host.chromium.page.evaluate(() => {
    (window as unknown as { __sameDocument: boolean }).__sameDocument = true;
  });
  return shell;
}

/**
 * A new document has no marker, and comparing undefined with true gives false.
 */
const sameDocument = (shell: TestShell) =>
  shell.host.chromium.page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument === true);

/** Every URL the main frame shows from now on, in-page route changes included. */
function mainFrameUrls(shell: TestShell): string[] {
  const page = shell.host.chromium.page;
  const seen: string[] = [];
  // The listener sees only later navigations, so call this before the step under test. The
  // returned array is live and goes on growing; frames inside the page are ignored.
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) seen.push(pathOf(frame.url()) ?? '');
  });
  return seen;
}

/**
 * Each entry must equal the link's href attribute in the page, since it goes into an attribute
 * selector. The same string is then expected, unchanged, in `launched`.
 */
const EXTERNAL_LINKS = [
  'tel:+919876543210',
  'mailto:support@vantrel.example?subject=Field%20app',
  'sms:+919876543210?body=Running%20late',
  'geo:12.9716,77.5946?q=Vantrel%20Office',
  'maps:?q=12.9716,77.5946',
  'whatsapp://send?phone=+919876543210',
  'intent://maps.example/#Intent;scheme=https;package=com.example.maps;end',
  'upi://pay?pa=vantrel@bank&pn=Vantrel&am=1.00&cu=INR',
  'https://example.com/',
];

describe('navigation policy', () => {
  it('every link of another app and the foreign site is handed over; the page stays where it was', async () => {
    const shell = await onDashboard();
    const page = shell.host.chromium.page;
    for (const [i, href] of EXTERNAL_LINKS.entries()) {
      await page.locator(`#contact-links a[href="${href}"]`).tap();
      // `launched` grows over the life of the shell: after the third link (i = 2) it must hold 3
      // entries, with that link at index 2. A link handed over twice would shift the entries of
      // those after it.
      const state = await shell.control.waitFor(`${href} handed over`, (s) => s.launched.length === i + 1);
      expect(state.launched[i]).toBe(href);
      expect(pathOf(state.url)).toBe('/');
    }
    // One look after all the links is enough, because a marker lost at any of them would stay
    // lost.
    expect(await sameDocument(shell)).toBe(true);
    await shell.close();
  });

  it.each(['tel:+919876543210', 'sms:+919876543210?body=Running%20late'])('after the person taps %s, the screen keeps taking taps', async (href) => {
    const shell = await onDashboard();
    const page = shell.host.chromium.page;
    await page.click(`#contact-links a[href="${href}"]`);
    await shell.control.waitFor(`${href} handed over`, (s) => s.launched.includes(href));
    // The person goes on tapping the page; each tap must reach it.
    await page.evaluate(() => {
      const w = window as unknown as { __taps: number };
      w.__taps = 0;
      // Listens in the capture phase, so a tap is counted even if a handler further down stops the
      // event.
      document.addEventListener('pointerdown', () => w.__taps++, true);
    });
    const heading = (await page.locator('h1').first().boundingBox())!;
    for (let tap = 1; tap <= 30; tap++) {
      // Clicks at bare coordinates, 10 px into the heading and halfway down. Unlike a locator
      // click this does not wait for an element to be reachable, so a swallowed tap shows up as a
      // missing count.
      await page.mouse.click(heading.x + 10, heading.y + heading.height / 2);
      // The counter must equal the tap's number before the next tap goes out: tap 7 needs exactly
      // 7. A lost tap therefore fails under its own number within 3 seconds instead of being
      // hidden by later ones.
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { __taps: number }).__taps), { timeout: 3_000, message: `tap ${tap} after ${href} never reached the page` })
        .toBe(tap);
    }
    // Counting events is not enough; the page must also still act on a tap, here by changing its
    // route.
    await page.click('.bottom-nav a[href="/tasks"]');
    await shell.control.waitFor('the tasks page after the next tap', (s) => pathOf(s.url) === '/tasks', 8_000);
    await shell.close();
  });

  it('a tapped mailto link goes to the app launcher only, never to the desktop opener', async () => {
    // A stand-in for the desktop's opener that notes every URI it is given.
    const bin = await mkdtemp(join(tmpdir(), 'vantrel-e2e-opener-'));
    const noted = join(bin, 'opened.txt');
    // The script creates the note file on its first call, so a missing file means it never ran.
    // The mode makes it executable, which a lookup through PATH needs.
    await writeFile(join(bin, 'xdg-open'), `#!/bin/sh\necho "$@" >> '${noted}'\n`, { mode: 0o755 });
    const path = process.env.PATH;
    // The temporary directory comes first so that its xdg-open wins, and the rest of PATH stays so
    // that other programs are still found. This must precede onDashboard, because a process takes
    // its environment when it starts.
    process.env.PATH = `${bin}:${path ?? ''}`;
    try {
      const shell = await onDashboard();
      const page = shell.host.chromium.page;
      const href = 'mailto:support@vantrel.example?subject=Field%20app';
      await page.click(`#contact-links a[href="${href}"]`);
      await shell.control.waitFor(`${href} handed over`, (s) => s.launched.includes(href));
      // The browser's own launch follows the click within moments; watch for it a little while.
      const reachedDesktop = async () => (await readFile(noted, 'utf8').catch(() => '')) !== '';
      const watchUntil = Date.now() + 2_500;
      // Looks every 100 ms and stops early once something was noted; a passing run uses the full
      // 2.5 seconds, as absence can only be shown by waiting.
      while (Date.now() < watchUntil && !(await reachedDesktop())) await new Promise((r) => setTimeout(r, 100));
      // A missing file reads as "nothing", so a failure prints the arguments the opener received.
      expect(await readFile(noted, 'utf8').catch(() => 'nothing')).toBe('nothing');
      await shell.close();
    } finally {
      process.env.PATH = path;
      await rm(bin, { recursive: true, force: true });
    }
  });

  it('a link of the app that targets a new window opens in the same page', async () => {
    const shell = await onDashboard();
    const page = shell.host.chromium.page;
    await page.click('#more-links a[target=_blank]');
    const state = await shell.control.waitFor('the announcements', (s) => pathOf(s.url) === '/announcements' && !s.loading);
    // Rules out the two other ways such a link could go: to another app, or into a second browser
    // page.
    expect(state.launched).toEqual([]);
    expect(shell.host.chromium.context.pages()).toHaveLength(1);
    await page.getByRole('heading', { name: 'Announcements' }).waitFor({ timeout: 10_000 });
    await shell.close();
  });

  it('a 503 page shows the error view; Retry keeps it while the server still fails; back leaves it', async () => {
    const shell = await onDashboard();
    await shell.host.chromium.page.click('#more-links a[href="/maintenance"]');
    const failed = await shell.control.waitFor('the error view', (s) => s.views.status?.role === 'error');
    expect(failed.views.status!.message).toBe('Server error (503). Please try again.');
    // The state reports the failure twice, in the drawn view and in its top-level fields, and both
    // must carry the same message.
    expect(failed).toMatchObject({ hasError: true, errorMessage: 'Server error (503). Please try again.' });
    expect(pathOf(failed.url)).toBe('/maintenance');

    // Taps by the label the state reports, so this also checks that a button with that text is
    // really drawn.
    await tapViewButton(shell, failed.views.status!.button.label);
    await shell.control.waitFor('the reload answered 503 again', (s) => s.views.status?.role === 'error' && !s.loading);

    await shell.control.post('/back');
    const back = await shell.control.waitFor('the dashboard without the error view', (s) => pathOf(s.url) === '/' && !s.loading && s.views.status === null);
    expect(back.hasError).toBe(false);
    await shell.close();
  });

  it.each([
    ['a server 404 page', '/old-reports'],
    ['an in-app route that does not exist', '/reports'],
  ])('%s falls back to the dashboard when logged in', async (_what, href) => {
    const shell = await onDashboard();
    const urls = mainFrameUrls(shell);
    await shell.host.chromium.page.click(`#more-links a[href="${href}"]`);
    // The missing in-app route shows as /not-found, while the server's 404 keeps its own path.
    // Seeing it first matters: the wait for "/" below would otherwise already hold before the
    // click took effect.
    await expect.poll(() => urls.includes(href === '/reports' ? '/not-found' : href), { timeout: 10_000 }).toBe(true);
    await shell.control.waitFor('the dashboard again', (s) => pathOf(s.url) === '/' && !s.loading);
    expect(urls.at(-1)).toBe('/');
    await shell.host.chromium.page.locator('#check-button').waitFor({ timeout: 10_000 });
    await shell.close();
  });

  it('a 404 page while logged out falls back to the login page', async () => {
    // A new profile instead of a copy, so nobody is logged in and the notification prompt still
    // comes. Refusing it also brings the settings offer, which the helper dismisses.
    const shell = await startShell(world.demo);
    await passStartupPermissions(shell, { location: 'Not now', notifications: "Don't allow" });
    const urls = mainFrameUrls(shell);
    await shell.host.chromium.page.evaluate(() => location.assign('/old-reports'));
    await expect.poll(() => urls.includes('/old-reports'), { timeout: 10_000 }).toBe(true);
    // The test began on /auth too, so the path alone cannot tell a return from the start; the last
    // recorded URL must be /auth after /old-reports was seen.
    await shell.control.waitFor('the login page again', (s) => pathOf(s.url) === '/auth' && !s.loading && urls.at(-1) === '/auth');
    await shell.close();
  });

  it('offline shows the offline view and the page is offline; online again removes it without a reload', async () => {
    const shell = await onDashboard();
    const page = shell.host.chromium.page;
    await shell.control.post('/connectivity', { kinds: ['none'] });
    const offline = await shell.control.waitFor('the offline view', (s) => s.views.status?.role === 'offline');
    expect(offline.offline).toBe(true);
    // The browser page itself must be offline, not merely covered by a view.
    expect(await page.evaluate(() => navigator.onLine)).toBe(false);

    // Bluetooth alone is no way to the internet either.
    await shell.control.post('/connectivity', { kinds: ['bluetooth'] });
    // The list of connections is no longer empty, yet the view stays: the kind of connection
    // decides.
    expect((await shell.control.state()).views.status?.role).toBe('offline');

    await shell.control.post('/connectivity', { kinds: ['wifi'] });
    const online = await shell.control.waitFor('the offline view gone', (s) => s.views.status === null && !s.offline);
    expect(pathOf(online.url)).toBe('/');
    expect(await page.evaluate(() => navigator.onLine)).toBe(true);
    // The marker set before going offline is still there, so the document was never replaced.
    expect(await sameDocument(shell)).toBe(true);
    await shell.close();
  });
});
