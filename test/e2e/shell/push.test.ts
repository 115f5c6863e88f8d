/*
 * Sends push messages to a running shell and to one that is closed, and checks where the
 * notification shows and which page a tap on it opens. The foreground and background tests log in
 * through registeredShell and send through the backend. The cold-start tests send to the relay
 * directly, with the token and installation id read from a first shell, and then start a second
 * shell on the same profile folder. One demo serves the whole run, so a test closes its shells
 * before it ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  FIELD_AGENT,
  closeAllShells,
  logIn,
  passStartupPermissions,
  pathOf,
  startLoggedInShell,
  startShell,
  startTestDemo,
  tapDrawn,
  type TestDemo,
  type TestShell,
} from './shell_fixture.js';

interface SendAnswer {
  results: Array<{ device: string; messageId: string; outcome: string }>;
}

let demo: TestDemo;
beforeAll(async () => {
  demo = await startTestDemo();
});
// The demo closes last, after the shells that use it. When beforeAll failed, `demo` is still
// undefined, and `?.` keeps a TypeError from being added to the real error.
afterAll(async () => {
  await closeAllShells();
  await demo?.close();
});

/** Logged in and registered: the backend can reach this phone. */
async function registeredShell(): Promise<{ shell: TestShell; token: string }> {
  const shell = await startLoggedInShell(demo);
  const { push } = await shell.control.waitFor('a push token', (s) => s.push.token !== null);
  const token = push.token!;
  // Holding a token does not mean the backend knows it yet, so its own list is polled for up to 10
  // s. A send made earlier could find no device for this user.
  await expect
    .poll(async () => ((await demo.api('/api/test/registrations')).body as { registrations: Array<{ fcmToken: string }> }).registrations.some((r) => r.fcmToken === token), {
      timeout: 10_000,
    })
    .toBe(true);
  return { shell, token };
}

/** Sends from the demo backend, as its push console does; the outcome for this phone. */
async function sendFromBackend(token: string, message: Record<string, unknown>): Promise<string> {
  // The send is addressed to the user, not to the token, so the answer can list several devices.
  // `message` is spread last: a `user` key in it would replace the default one.
  const { status, body } = await demo.api('/api/test/send', { body: { user: FIELD_AGENT.username, ...message } });
  expect(status).toBe(200);
  // The answer names a device by the last eight characters of its token: a token ending in
  // `x12345678` is listed as `12345678`.
  const mine = (body as SendAnswer).results.find((r) => r.device === token.slice(-8));
  if (!mine) throw new Error(`the backend sent nothing to this phone: ${JSON.stringify(body)}`);
  return mine.outcome;
}

describe('push notifications', () => {
  it('in the foreground: a banner, and its tap opens the deep link', async () => {
    const { shell, token } = await registeredShell();
    const link = `${demo.webOrigin}/visits/42`;
    expect(await sendFromBackend(token, { title: 'Visit reminder', body: 'Sunrise Traders at 10:30', url: link })).toBe('device');

    const { views } = await shell.control.waitFor('the banner', (s) => s.views.banner?.title === 'Visit reminder');
    expect(views.banner!.body).toBe('Sunrise Traders at 10:30');
    // Arrival alone must not navigate: the page stays on `/` until the banner is tapped.
    expect(pathOf((await shell.control.state()).url)).toBe('/');

    await shell.control.post('/push/tap', { id: views.banner!.id });
    const after = await shell.control.waitFor('the deep link opened', (s) => pathOf(s.url) === '/visits/42' && !s.loading);
    expect(after.views.banner).toBeNull();
    // The state only tells the address. The heading shows that the page behind the link was really
    // rendered.
    await shell.host.chromium.page.getByRole('heading', { name: 'Sunrise Traders' }).waitFor({ timeout: 10_000 });
    await shell.close();
  });

  it('in the background: the system shows it in the shade, and a tap on it there brings the app back on the link', async () => {
    const { shell, token } = await registeredShell();
    // Pausing has to come before the send, or the message would meet an app in the foreground, as
    // in the test above.
    await shell.control.post('/lifecycle', { state: 'paused' });
    // Here the link is a bare path under `deep_link`, while the foreground test sends a full
    // address under `url`; both forms have to open the right page.
    expect(await sendFromBackend(token, { title: 'New announcement', body: 'Office closed on Friday', deep_link: '/announcements' })).toBe('device');

    // `?? false` covers a state without a shade, where the optional chain gives undefined instead
    // of a boolean.
    const { views, foreground } = await shell.control.waitFor('the notification in the shade', (s) => s.views.shade?.items.some((i) => i.title === 'New announcement') ?? false);
    expect(foreground).toBe(false);
    const item = views.shade!.items.find((i) => i.title === 'New announcement')!;
    expect(pathOf((await shell.control.state()).url)).toBe('/');

    // The page is paused, the screen is not: it is seen and touched as a person would.
    const screen = await fetch(`${shell.control.url}/screen.png`, { signal: AbortSignal.timeout(5_000) });
    expect([screen.status, screen.headers.get('content-type')]).toEqual([200, 'image/png']);
    // A straight pull down from near the top edge, from y 8 to y 500 at x 200. The tap must wait
    // until the shade reports open, since the notification is touched where it is drawn.
    await shell.control.post('/screen/swipe', { x1: 200, y1: 8, x2: 200, y2: 500, durationMs: 200 });
    await shell.control.waitFor('the shade open', (s) => s.views.shade?.open === true);
    // Selecting by the notification's id keeps the tap off any other entry in the shade.
    await tapDrawn(shell, `.vs-shade [data-notification="${item.id}"]`);
    const after = await shell.control.waitFor('the app resumed on the link', (s) => s.foreground && pathOf(s.url) === '/announcements' && !s.loading);
    expect(after.views.shade!.items.some((i) => i.id === item.id)).toBe(false);
    await shell.close();
  });

  it('a cold start by a tap while logged out: the login page, then the kept link after login', async () => {
    // A phone that has met the push service once, and is logged out.
    const first = await startShell(demo);
    await passStartupPermissions(first, { location: 'Not now', notifications: 'Allow' });
    // Both values are needed after the shell is gone: the token addresses the send, the
    // installation id the tap.
    const { push } = await first.control.waitFor('a push token', (s) => s.push.token !== null && s.push.installationId !== null);
    await first.close();

    // The app is not running: the system shows the notification, and the person taps it there.
    const sent = await demo.relay('/send', {
      body: { token: push.token, messageId: 'cold-start-1', data: { url: `${demo.webOrigin}/tasks` }, notification: { title: 'New task', body: 'Upload shelf photos' } },
    });
    // `shade` confirms that no running app took the message. Otherwise the tap would not lead to a
    // cold start.
    expect(sent.body).toMatchObject({ delivery: 'shade' });
    const tapped = await demo.relay('/shade/tap', { body: { installationId: push.installationId, messageId: 'cold-start-1' } });
    expect(tapped.status).toBe(200);

    // The tap was recorded for the installation in this profile, so the new process must start on
    // the same folder to receive it.
    const shell = await startShell(demo, { profileDir: first.profileDir });
    const login = await shell.control.waitFor('the login page', (s) => pathOf(s.url) === '/auth' && !s.loading);
    expect(login.launched).toEqual([]);
    await passStartupPermissions(shell, { location: 'Not now', notifications: null });
    await logIn(shell);
    await shell.control.waitFor('the kept link after login', (s) => pathOf(s.url) === '/tasks' && !s.loading);
    await shell.host.chromium.page.getByRole('heading', { name: 'Tasks' }).waitFor({ timeout: 10_000 });
    await shell.close();
  });

  it('a cold start by a tap on a restored help page, which tells nothing of the login: the login page, then the kept link', async () => {
    const first = await startShell(demo);
    await passStartupPermissions(first, { location: 'Not now', notifications: 'Allow' });
    const { push } = await first.control.waitFor('a push token', (s) => s.push.token !== null && s.push.installationId !== null);
    // A help centre on a sibling host of the product: trusted, restored at the next start.
    const help = `${demo.webOrigin.replace('//app.', '//help.')}/privacy-policy`;
    await first.host.chromium.page.evaluate((target) => location.assign(target), help);
    // Closing before the help page has finished loading could leave another page to be restored,
    // and the test would no longer cover its case.
    await first.control.waitFor('the help page', (s) => s.url === help && !s.loading);
    await first.close();

    await demo.relay('/send', {
      body: { token: push.token, messageId: 'cold-start-help', data: { url: `${demo.webOrigin}/tasks` }, notification: { title: 'New task', body: 'Upload shelf photos' } },
    });
    expect((await demo.relay('/shade/tap', { body: { installationId: push.installationId, messageId: 'cold-start-help' } })).status).toBe(200);

    const shell = await startShell(demo, { profileDir: first.profileDir });
    // The path alone is not enough, since a sibling host could have an `/auth` too; the address
    // must also begin with the web app's origin.
    await shell.control.waitFor('the login page instead of the help page', (s) => pathOf(s.url) === '/auth' && s.url!.startsWith(demo.webOrigin) && !s.loading);
    await passStartupPermissions(shell, { location: 'Not now', notifications: null });
    await logIn(shell);
    await shell.control.waitFor('the kept link after login', (s) => pathOf(s.url) === '/tasks' && !s.loading);
    await shell.close();
  });
});
