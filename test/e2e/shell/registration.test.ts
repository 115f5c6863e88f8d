/*
 * Follows the phone's push token into and out of the backend's list of devices: at login, at
 * logout, over a visit to a sibling host and after a restart. Those tests read the demo backend's
 * list and mostly poll it, because a registration arrives some time after the page has loaded. The
 * second group points the device API at a loopback server of its own and counts the POST requests
 * that reach it. Where nothing may change, staysFor watches for a while, since a poll ends at its
 * first match and cannot prove that something did not happen.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { faultyBackends, LoopbackServer } from '../../services/notification_service/loopback_server.js';
import {
  FIELD_AGENT,
  closeAllShells,
  logIn,
  passStartupPermissions,
  pathOf,
  startShell,
  startShellOn,
  startLoggedInShell,
  startTestDemo,
  type TestDemo,
  type TestShell,
} from './shell_fixture.js';

/**
 * The two times answer different questions. An unchanged `registeredAt` shows that the entry was
 * not withdrawn and made anew; a larger `updatedAt` shows that the backend accepted the same token
 * again.
 */
interface Registration {
  fcmToken: string;
  username: string;
  platform: string;
  registeredAt: number;
  updatedAt: number;
}

let demo: TestDemo;
beforeAll(async () => {
  demo = await startTestDemo();
});
afterAll(async () => {
  await closeAllShells();
  await demo?.close();
});

async function registrations(): Promise<Registration[]> {
  const { status, body } = await demo.api('/api/test/registrations');
  expect(status).toBe(200);
  return (body as { registrations: Registration[] }).registrations;
}

/** Whether `check` holds at every look during `ms` (false at the first look where it does not). */
async function staysFor(ms: number, check: () => Promise<boolean>): Promise<boolean> {
  // The check runs at least once, even for 0 ms. With 1,500 ms and a pause of 100 ms there are at
  // most about 15 looks, fewer when the check itself is slow, and a change that is undone between
  // two looks goes unseen.
  const end = Date.now() + ms;
  do {
    if (!(await check())) return false;
    await new Promise((resolve) => setTimeout(resolve, 100));
  } while (Date.now() < end);
  return true;
}

/**
 * Gives undefined when the backend does not list the token, which is how the logout test
 * recognises a withdrawal.
 */
const registrationOf = async (token: string) => (await registrations()).find((r) => r.fcmToken === token);

/** Logged in with push allowed; the push token the phone holds. */
async function loggedInShell(): Promise<{ shell: TestShell; token: string }> {
  const shell = await startLoggedInShell(demo);
  const { push } = await shell.control.waitFor('a push token', (s) => s.push.token !== null && s.push.permission === 'authorized');
  return { shell, token: push.token! };
}

describe('login and device registration', () => {
  it('a login on the demo registers the phone at the backend under that user', async () => {
    const { shell, token } = await loggedInShell();
    // The backend took the bearer token and the licence key: it holds the device for that user.
    await expect.poll(() => registrationOf(token), { timeout: 10_000 }).toMatchObject({ username: FIELD_AGENT.username, platform: 'android' });
    await shell.close();
  });

  it('logging out in the page withdraws the registration', async () => {
    const { shell, token } = await loggedInShell();
    // Without this wait the check for undefined below could pass merely because the phone had not
    // been registered yet.
    await expect.poll(() => registrationOf(token), { timeout: 10_000 }).toBeDefined();
    await shell.host.chromium.page.click('#logout');
    await shell.control.waitFor('the login page after logout', (s) => pathOf(s.url) === '/auth' && !s.loading);
    await expect.poll(() => registrationOf(token), { timeout: 10_000 }).toBeUndefined();
    await shell.close();
  });

  it('a page of a sibling host under the trusted domain neither logs out nor in', async () => {
    const { shell, token } = await loggedInShell();
    await expect.poll(() => registrationOf(token), { timeout: 10_000 }).toBeDefined();
    const before = (await registrationOf(token))!;
    const page = shell.host.chromium.page;
    // Waits for the exact address and the end of loading, so that the next visit cannot cut the
    // sibling's page short before it had its effect.
    const visit = async (url: string) => {
      await page.evaluate((target) => location.assign(target), url);
      await shell.control.waitFor(`${url} loaded`, (s) => s.url === url && !s.loading);
    };
    // A help centre on another host of the product: trusted, but its storage holds no token.
    const sibling = demo.webOrigin.replace('//app.', '//help.');
    await visit(`${sibling}/privacy-policy`);
    await visit(`${demo.webOrigin}/tasks`);
    // Formerly the sibling's load withdrew the registration within ~80 ms and the way back made a new one.
    const unchanged = await staysFor(1_500, async () => (await registrationOf(token))?.registeredAt === before.registeredAt);
    // A withdrawal fails this as well: a missing entry gives undefined, which differs from the
    // earlier time. The full comparison below then covers the remaining fields, `updatedAt`
    // included.
    expect(unchanged).toBe(true);
    expect(await registrationOf(token)).toEqual(before);
    await shell.close();
  });

  it('after a restart the phone, still logged in, is registered again and the backend accepts it', async () => {
    const { shell, token } = await loggedInShell();
    await expect.poll(() => registrationOf(token), { timeout: 10_000 }).toBeDefined();
    // Read before the shell closes, as the restart is judged against this `updatedAt`.
    const before = (await registrationOf(token))!;
    await shell.close();

    // A new process knows no credentials until the first trusted page shows them again.
    const again = await startShell(demo, { profileDir: shell.profileDir });
    await passStartupPermissions(again, { location: 'Not now', notifications: null });
    await again.control.waitFor('the dashboard restored', (s) => pathOf(s.url) === '/' && !s.loading);
    // A missing entry counts as 0, which is never greater than the earlier time, so the poll goes
    // on. Looking up the old token also requires the phone to keep it over the restart.
    await expect
      .poll(async () => (await registrationOf(token))?.updatedAt ?? 0, { timeout: 10_000, message: 'the backend never accepted the registration after the restart' })
      .toBeGreaterThan(before.updatedAt);
    await again.close();
  });
});

describe('a backend that hangs', () => {
  let backend: LoopbackServer;
  // A fresh server for each test starts with no recorded requests, so the counts below belong to
  // one test alone.
  beforeEach(async () => {
    backend = await LoopbackServer.start();
  });
  afterEach(async () => {
    await backend.stop();
  });

  /** The demo's web app and relay, with the device API at the test's backend. */
  async function loggedInOnBackend(): Promise<TestShell> {
    const s = demo.demo.settings;
    // Only the device API moves to the test's server. The pages still come from the demo, so the
    // login works even while the registration hangs.
    const shell = await startShellOn({ settings: { webAppBaseUrl: s.webAppBaseUrl, apiBaseUrl: backend.origin, trustedWebDomain: s.trustedWebDomain }, pushRelayUrl: s.pushRelayUrl });
    await passStartupPermissions(shell, { location: 'Not now', notifications: 'Allow' });
    await logIn(shell);
    return shell;
  }

  /** The person leaves the app and comes back, again and again. */
  async function switchAway(shell: TestShell, times: number): Promise<void> {
    for (let i = 0; i < times; i++) {
      await shell.control.post('/lifecycle', { state: 'paused' });
      await shell.control.post('/lifecycle', { state: 'resumed' });
    }
  }

  // A function rather than a stored list, so that each look counts the requests received up to
  // then. Other methods are left out.
  const posts = () => backend.requests.filter((r) => r.method === 'POST');

  it('returns to the foreground while the registration hangs start no other one', async () => {
    // Has to be set before the login, because the login causes the first registration.
    backend.behaviour = faultyBackends.hangs();
    const shell = await loggedInOnBackend();
    await expect.poll(() => posts().length, { timeout: 10_000 }).toBe(1);
    await switchAway(shell, 10);
    // Ten returns to the foreground could have added ten requests. The extra second catches one
    // that is sent late.
    expect(await staysFor(1_000, async () => posts().length === 1)).toBe(true);
    await shell.close();
  });

  it('a registration the backend answered 2xx counts once the status is there, though the body is slow: nothing is sent again', async () => {
    backend.behaviour = faultyBackends.dripsBody(201);
    const shell = await loggedInOnBackend();
    await expect.poll(() => posts().length, { timeout: 10_000 }).toBe(1);
    await switchAway(shell, 10);
    expect(await staysFor(1_000, async () => posts().length === 1)).toBe(true);
    // The pattern asks for at least one character after `Bearer `, so a header with an empty token
    // fails.
    expect(posts()[0]!.headers.authorization).toMatch(/^Bearer ./);
    await shell.close();
  });
});
