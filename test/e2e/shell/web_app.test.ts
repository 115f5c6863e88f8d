/**
 * The whole shell on a web app of the test's own, as a product team runs it on staging: any host,
 * https with a company CA, the main page's errors, and cookies of other sites.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { closedPort, FixtureSite } from '../chromium/fixture_site.js';
import { createTestCa, type TestCa } from '../support/test_ca.js';
import { closeAllShells, DISCLOSURE_TITLE, hasRoute, pathOf, startShellOn, type ShellState, type TestShell } from './shell_fixture.js';

/**
 * The name ends in .localhost, which Chromium maps to loopback, and lies under the
 * trustedWebDomain that target() sets. The certificate tests issue for this same name.
 */
const APP_HOST = 'app.vantrel.localhost';

/** The pages every test web app has: the dashboard, the login page and the main-page errors. */
function webAppRoutes() {
  // Each error status comes once without a body and once with one: Chromium puts an error page of
  // its own in place of an empty error answer, but draws a body as sent. The tests expect the same
  // outcome for both.
  return {
    '/': '<!doctype html><title>Home</title><h1>Home</h1>',
    '/auth': '<!doctype html><title>Login</title><h1>Login</h1>',
    '/empty-404': { status: 404 },
    '/page-404': { status: 404, body: '<h1>No such page</h1>' },
    '/empty-503': { status: 503 },
    '/page-503': { status: 503, body: '<h1>Down for maintenance</h1>' },
  };
}

function target(origin: string) {
  return { settings: { webAppBaseUrl: `${origin}/`, apiBaseUrl: `${origin}/api`, trustedWebDomain: 'vantrel.localhost' }, pushRelayUrl: null };
}

/** The page the shell shows has finished its first load (an error view counts). */
const settled = (s: ShellState) => !s.loading;
/**
 * Only a value strictly between 0 and 1 counts as a bar: 0.4 is shown, while 0, 1 and a missing
 * value are hidden.
 */
const progressHidden = (s: ShellState) => !((s.progress as number) > 0 && (s.progress as number) < 1);

/** The host's "Page load failed" lines on standard error since the last call. */
let stderrLines: string[] = [];
/**
 * splice(0) empties the array, so a call also discards the lines that do not match. A test calls
 * it once before its start to drop what earlier tests left.
 */
const loadFailureLines = () => stderrLines.splice(0).filter((line) => line.startsWith('Page load failed'));

/**
 * Shared by the plain http tests, and its hits add up over them, so a test that counts requests
 * compares with a count taken before.
 */
let site: FixtureSite;
beforeAll(async () => {
  site = await FixtureSite.start(webAppRoutes());
  // The shell's host runs in this process, so replacing console.error catches its lines. The
  // arguments are joined with blanks to give one string per call.
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void stderrLines.push(args.map(String).join(' ')));
});
// The site goes after the shells that load from it. The ?. keeps a failed start from being
// followed by a second error here.
afterAll(async () => {
  await closeAllShells();
  await site?.close();
  vi.restoreAllMocks();
});

describe('any host', () => {
  it('an address the system resolves itself (127.0.0.1) loads, without any resolver rules', async () => {
    const shell = await startShellOn(target(`http://127.0.0.1:${site.port}`), { hostResolverRules: '' });
    const state = await shell.control.waitFor('the dashboard', (s) => settled(s) && pathOf(s.url) === '/');
    expect(state).toMatchObject({ hasError: false, errorMessage: '' });
    expect(await shell.host.chromium.page.textContent('h1')).toBe('Home');
    await shell.close();
  });
});

describe('the main page', () => {
  // One shell serves all the cases below, so each must cope with what the last one left: the 404
  // cases begin with home(), the 503 cases end with it.
  let shell: TestShell;
  beforeAll(async () => {
    shell = await startShellOn(target(site.origin(APP_HOST)));
    await shell.control.waitFor('the dashboard', (s) => settled(s) && pathOf(s.url) === '/');
  });
  afterAll(async () => {
    await shell?.close();
  });

  /** The web app itself goes to the path, as a link or its router would. */
  async function open(path: string): Promise<void> {
    // The timer lets evaluate return before the navigation starts; leaving the page inside the
    // call could destroy its context and reject it.
    await shell.host.chromium.page.evaluate((url) => void setTimeout(() => (location.href = url), 0), site.url(path, APP_HOST));
  }

  /** Back on the dashboard (loaded by the web view's controller). */
  async function home(): Promise<void> {
    // The listener is set up before loadUrl, or a quick load could fire its event before anyone
    // waits for it.
    const loaded = shell.host.chromium.page.waitForEvent('load');
    await shell.host.app.screen()!.controller!.loadUrl(site.url('/', APP_HOST));
    await loaded;
    // The page's load event can come before the shell's own state has caught up, so the state is
    // awaited too, with any earlier error cleared.
    await shell.control.waitFor('the dashboard', (s) => pathOf(s.url) === '/' && settled(s) && !s.hasError);
  }

  it.each(['/empty-404', '/page-404'])('answered 404 (%s) takes the fallback: the login page when logged out', async (path) => {
    await home();
    // The second case starts with the first one's login request already counted; before + 1
    // demands exactly one more.
    const before = site.hits('/auth').length;
    await open(path);
    const state = await shell.control.waitFor('the login page', (s) => pathOf(s.url) === '/auth' && settled(s));
    expect(state.hasError).toBe(false);
    expect(site.hits(path).length).toBeGreaterThan(0);
    expect(site.hits('/auth').length).toBe(before + 1);
  });

  it.each(['/empty-503', '/page-503'])('answered 503 (%s) shows the server error view, and the progress bar ends', async (path) => {
    await open(path);
    const state = await shell.control.waitFor('the error view', (s) => s.hasError);
    expect(state.errorMessage).toBe('Server error (503). Please try again.');
    expect(state.views.status).toMatchObject({ message: 'Server error (503). Please try again.' });
    // Awaited apart from the error, because the bar may still be shown at the moment hasError
    // turns true.
    await shell.control.waitFor('no progress bar', progressHidden);
    await home();
  });
});

describe('a first load that fails', () => {
  it('shows the error view with Chromium\'s text, ends the progress, and the start-up sequence still runs', async () => {
    // Nothing listens on this port, so the connection is refused at once instead of timing out.
    const port = await closedPort();
    loadFailureLines();
    const shell = await startShellOn(target(`http://${APP_HOST}:${port}`));
    const failed = await shell.control.waitFor('the error view', (s) => s.hasError);
    expect(failed.errorMessage).toBe('net::ERR_CONNECTION_REFUSED');
    // The whole list is compared, so a second failure line for the same load would fail the test
    // too.
    expect(loadFailureLines()).toEqual([`Page load failed: ${APP_HOST}:${port} (net::ERR_CONNECTION_REFUSED)`]);
    await shell.control.waitFor('the location disclosure over the error view', (s) => hasRoute(s, DISCLOSURE_TITLE) && s.hasError);
    // Chromium does not retry its error page behind the error view: the bar stays gone.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    // Read once after the pause and not with waitFor, which would pass on any matching moment;
    // here the state must still hold.
    const later = await shell.control.state();
    expect(progressHidden(later)).toBe(true);
    expect(later.hasError).toBe(true);
    await shell.close();
  });
});

describe('https with a private CA', () => {
  // ca signs the certificates of both sites; other signs neither, so trusting it must change
  // nothing.
  let ca: TestCa;
  let other: TestCa;
  let secure: FixtureSite;
  let misnamed: FixtureSite;

  beforeAll(async () => {
    ca = createTestCa('Vantrel Test Staging CA');
    other = createTestCa('Unrelated Test CA');
    secure = await FixtureSite.start(webAppRoutes(), { tls: ca.issue([APP_HOST]) });
    // Opened as APP_HOST like the other site, although its certificate names only
    // elsewhere.localhost.
    misnamed = await FixtureSite.start(webAppRoutes(), { tls: ca.issue(['elsewhere.localhost']) });
  });
  afterAll(async () => {
    await closeAllShells();
    await secure?.close();
    await misnamed?.close();
    ca?.remove();
    other?.remove();
  });

  const UNTRUSTED = ': its certificate comes from a CA this shell does not trust; a private CA is trusted with --ca-cert FILE (or VANTREL_CA_CERTS)';
  // site and cas are functions because the table is built while tests are collected, before
  // beforeAll assigns the CAs and sites. An error of null means the web app must load.
  it.each([
    { name: 'trusted: the web app loads', site: () => secure, cas: () => [ca.certPem], error: null, hint: '' },
    { name: 'without it: the error view with Chromium\'s text', site: () => secure, cas: () => [], error: 'net::ERR_CERT_AUTHORITY_INVALID', hint: UNTRUSTED },
    { name: 'another CA only: the same error', site: () => secure, cas: () => [other.certPem], error: 'net::ERR_CERT_AUTHORITY_INVALID', hint: UNTRUSTED },
    {
      name: 'trusted, on a certificate for another name: still refused',
      // The CA is trusted in this row, so the name alone is what makes the load fail.
      site: () => misnamed,
      cas: () => [ca.certPem],
      error: 'net::ERR_CERT_COMMON_NAME_INVALID',
      hint: ': its certificate is for another host name (a CA given with --ca-cert does not change that)',
    },
  ])('the CA $name', async ({ site: which, cas, error, hint }) => {
    loadFailureLines();
    const shell = await startShellOn(target(which().origin(APP_HOST)), { caCertificates: cas() });
    // Either outcome ends the wait, so a wrong one fails on the comparison below with its error
    // text and not on a timeout.
    const state = await shell.control.waitFor('the first load done or failed', (s) => settled(s) && (s.hasError || pathOf(s.url) === '/'));
    expect(state.hasError ? state.errorMessage : null).toBe(error);
    // URL.host keeps the port, as the failure line does.
    const host = new URL(which().origin(APP_HOST)).host;
    expect(loadFailureLines()).toEqual(error === null ? [] : [`Page load failed: ${host} (${error})${hint}`]);
    if (error === null) expect(await shell.host.chromium.page.textContent('h1')).toBe('Home');
    else await shell.control.waitFor('no progress bar', progressHidden);
    await shell.close();
  });
});

describe('cookies of other sites', () => {
  it('a cookie a cross-site resource sets is kept and sent back to that site', async () => {
    // maps.localhost and vantrel.localhost are different sites to Chromium, though one server
    // answers both. SameSite=None lets an image request from the other site carry the cookie, and
    // Chromium accepts Secure over plain http from localhost names.
    const thirdParty = 'tiles.maps.localhost';
    site.route({
      [`${thirdParty}|/set.png`]: { type: 'image/png', headers: { 'set-cookie': 'tile_session=abc; SameSite=None; Secure; Path=/; Max-Age=3600' } },
      [`${thirdParty}|/check.png`]: { type: 'image/png' },
      '/map': `<!doctype html><img src="${site.url('/set.png', thirdParty)}">`,
      '/map-again': `<!doctype html><img src="${site.url('/check.png', thirdParty)}">`,
    });
    const shell = await startShellOn(target(site.origin(APP_HOST)));
    await shell.control.waitFor('the dashboard', (s) => settled(s) && pathOf(s.url) === '/');
    const page = shell.host.chromium.page;
    await page.evaluate(() => void (location.href = '/map'));
    await shell.control.waitFor('the map page', (s) => pathOf(s.url) === '/map');
    await expect.poll(() => site.hits('/set.png').length).toBeGreaterThan(0);
    // The load event waits for the image, so the answer that sets the cookie has arrived before
    // the next page asks for /check.png.
    await page.waitForLoadState('load');
    await page.evaluate(() => void (location.href = '/map-again'));
    await expect.poll(() => site.hits('/check.png').length).toBeGreaterThan(0);
    expect(site.hits('/check.png')[0]!.headers.cookie).toBe('tile_session=abc');
    await shell.close();
  });
});
