/**
 * Faults the shell survives, through the whole shell on the demo: a killed renderer, a push
 * relay that goes silent, the network lost in the middle of a load.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { renderProcessGoneMessage } from '../../../src/screens/webview_screen/display_state.js';
import { startRelayFaultProxy, type RelayFaultProxy } from '../../support/relay_fault_proxy.js';
import { startSilentProxy, type SilentProxy } from '../../support/silent_proxy.js';
import { decodePng } from '../renderer/png.js';
import { readLiveFrames } from '../support/live_frames.js';
import { FIELD_AGENT, passStartupPermissions, pathOf, startShell, tapViewButton, useLoggedInDemo, type TestShell } from './shell_fixture.js';

/**
 * Breaks one thing under a running shell and waits, through the control API, for the state that
 * shows the shell has noticed and then recovered. Most tests take a logged-in shell, let the first
 * page and the push connection settle, cause the fault, follow the recovery and close the shell in
 * a `finally`. For relay faults a proxy stands between the phone and the demo's relay, while the
 * backend's sends and the queue counts do not pass through it, so only the phone's side is
 * disturbed. Waits are on conditions, because the recovery runs by itself in other processes.
 */
const world = useLoggedInDemo();

/**
 * The outcome is `device` when the push reached the phone and `queued` when the relay keeps it.
 */
interface SendAnswer {
  results: Array<{ device: string; messageId: string; outcome: string }>;
}

/** Ends every renderer process of the phone's browser, as the system does to reclaim memory. */
async function killRenderers(shell: TestShell): Promise<void> {
  // Process information belongs to the browser as a whole, so it needs a session on the browser
  // and not on a page.
  const session = await shell.host.chromium.context.browser()!.newBrowserCDPSession();
  const { processInfo } = await session.send('SystemInfo.getProcessInfo');
  for (const renderer of processInfo.filter((p) => p.type === 'renderer')) process.kill(renderer.id, 'SIGKILL');
  await session.detach().catch(() => undefined);
}

/** Once the first page has loaded, opens a page of the web app as a notification's link would. */
async function open(shell: TestShell, path: string): Promise<void> {
  // Without this wait the first page's load could still be running and mix with the navigation
  // below.
  await settledOnFirstPage(shell);
  await shell.host.app.screen()!.navigateTo(`${world.demo.webOrigin}${path}`);
  await shell.control.waitFor(`${path} shown`, (s) => pathOf(s.url) === path && !s.loading && !s.hasError);
}

function settledOnFirstPage(shell: TestShell) {
  // Settled means more than a URL: loading is over, the progress is back at 0 and the push stream
  // is connected.
  return shell.control.waitFor('the first page and the push connection', (s) => s.url !== null && !s.loading && s.progress === 0 && s.push.connected);
}

async function storedLastPage(shell: TestShell): Promise<unknown> {
  return (JSON.parse(await readFile(join(shell.profileDir, 'preferences.json'), 'utf8')) as Record<string, unknown>)['vantrel_last_url'];
}

/** Sends from the demo backend to the field agent's phones; the outcome for this phone. */
async function sendFromBackend(token: string, message: Record<string, unknown>): Promise<string> {
  const { status, body } = await world.demo.api('/api/test/send', { body: { user: FIELD_AGENT.username, ...message } });
  expect(status).toBe(200);
  // The backend names a device by the last eight characters of its token, so a token ending in
  // `a1b2c3d4` is listed as `a1b2c3d4`.
  const mine = (body as SendAnswer).results.find((r) => r.device === token.slice(-8));
  if (!mine) throw new Error(`the backend sent nothing to this phone: ${JSON.stringify(body)}`);
  return mine.outcome;
}

describe('a killed renderer', () => {
  it('the shell stays up and shows the page again; killed again at once, it goes to the dashboard, which is what the next start opens', async () => {
    const shell = await world.loggedInAgain();
    try {
      // held back 2 s, so the error view stays long enough to be seen while the page comes back
      await open(shell, '/tasks?delay=2000');

      await killRenderers(shell);
      const gone = await shell.control.waitFor('the error view of the gone page', (s) => s.hasError && s.views.status !== null);
      // The state keeps the URL of the page that died, so the shell knows what to load again.
      expect(gone).toMatchObject({ url: `${world.demo.webOrigin}/tasks?delay=2000`, loading: false, errorMessage: renderProcessGoneMessage });
      expect(gone.views.status).toMatchObject({ role: 'error', message: renderProcessGoneMessage, button: { label: 'Try again' } });
      const shot = await fetch(`${shell.control.url}/screen.png`);
      expect(shot.status).toBe(200);

      // Nothing was pressed: after the first loss the shell reloads the same page by itself.
      await shell.control.waitFor('the page back', (s) => pathOf(s.url) === '/tasks?delay=2000' && !s.hasError && s.views.status === null);
      await shell.host.chromium.page.getByRole('heading', { name: 'Tasks' }).waitFor({ timeout: 10_000 });

      // A second loss straight after the reload must not bring the same page up again, as it may
      // be what ends the renderer. The shell goes to `/` instead.
      await killRenderers(shell);
      await shell.control.waitFor('the dashboard instead', (s) => pathOf(s.url) === '/' && !s.loading && !s.hasError);
      expect(shell.exits).toEqual([]);
      // The file may be written a little after the page shows, so it is polled. It has to hold the
      // dashboard, because the restart below opens what is stored here.
      await expect.poll(() => storedLastPage(shell)).toBe(`${world.demo.webOrigin}/`);
    } finally {
      await shell.close();
    }

    // The same profile folder makes this a restart of the same phone, with its stored last page.
    const again = await startShell(world.demo, { profileDir: shell.profileDir });
    const started = await again.control.waitFor('the first page after the restart', (s) => s.url !== null && !s.loading);
    expect(pathOf(started.url)).toBe('/');
    await again.close();
  });
});

describe('a renderer that ends while the screen is being taken', () => {
  // The page can end its own renderer (running out of memory); the kit takes pictures on a failure.
  it.each([
    { renderer: "the page's", crash: async (shell: TestShell) => {
      const session = await shell.host.chromium.context.newCDPSession(shell.host.chromium.page);
      // The command kills the process that would answer it, so it is not awaited and its failure
      // is ignored.
      void session.send('Page.crash').catch(() => undefined);
      await shell.control.waitFor('the gone page noticed', (s) => s.hasError);
      // gone twice in a row, the error view stays until "Try again"
      const next = await shell.control.waitFor('the page back, or its error view', (s) => (!s.hasError && !s.loading) || s.views.status?.button?.label === 'Try again', 15_000);
      if (next.hasError) await shell.control.post('/views/press', { label: 'Try again' });
      await shell.control.waitFor('the page back', (s) => !s.hasError && !s.loading && s.url !== null, 15_000);
    } },
    { renderer: "the views'", crash: async (shell: TestShell) => {
      const { surface } = shell.host.display;
      // The listener is set before the crash is asked for; otherwise the event could pass unseen.
      const crashed = new Promise((resolve) => surface.page.once('crash', resolve));
      void surface.cdp.send('Page.crash').catch(() => undefined);
      await crashed;
      // One status bar found means that a new views renderer has drawn its content. While there is
      // none to ask, the error counts as an empty list and the poll goes on.
      await expect.poll(async () => (await shell.host.renderer.inspect<unknown[]>('.vs-statusbar').catch(() => [])).length, { timeout: 10_000 }).toBe(1);
    } },
  ])('$renderer, again and again: the browser stays up and pictures come again', async ({ crash }) => {
    const shell = await world.loggedInAgain();
    let taking = true;
    const statuses: number[] = [];
    // Takes pictures back to back during the crashes, so that a renderer can end in the middle of
    // one. A request that fails is noted as 0.
    const pictures = (async () => {
      while (taking) {
        const res = await fetch(`${shell.control.url}/screen.png`).catch(() => null);
        statuses.push(res?.status ?? 0);
        await res?.arrayBuffer().catch(() => undefined);
      }
    })();
    try {
      await settledOnFirstPage(shell);
      await passStartupPermissions(shell, { location: 'Not now', notifications: null });
      for (let round = 0; round < 6; round++) {
        // Asks for more good pictures each round: one before the first crash, and at least 16 in
        // total before the sixth, where `round` is 5. Pictures must therefore keep coming between
        // crashes.
        await expect.poll(() => statuses.filter((s) => s === 200).length, { timeout: 10_000 }).toBeGreaterThan(round * 3);
        await crash(shell);
      }
      const shot = await fetch(`${shell.control.url}/screen.png`);
      expect(shot.status).toBe(200);
      expect(shell.exits).toEqual([]);
    } finally {
      // The loop is stopped and awaited before the shell closes, or it would go on asking a server
      // that is gone.
      taking = false;
      await pictures;
      await shell.close();
    }
  });
});

describe('a push relay that goes silent', () => {
  let proxy: SilentProxy;
  beforeEach(async () => {
    // The proxy forwards to the port of the demo's real relay.
    proxy = await startSilentProxy({ port: Number(new URL(world.demo.demo.settings.pushRelayUrl).port) });
  });
  afterEach(async () => {
    await proxy.close();
  });

  it('a push sent meanwhile is kept, and shown once after the phone reconnects', async () => {
    // The short timeout and retry delays let the phone reconnect within the 6 s waits below.
    const shell = await world.loggedInAgain({ pushRelayUrl: proxy.url, pushTiming: { connectTimeoutMs: 1_000, retry: { initialMs: 200, maxMs: 1_000 } } });
    try {
      const { push } = await shell.control.waitFor('the push connection', (s) => s.push.connected && s.push.token !== null);

      proxy.silence();
      // The relay gets no sign that the push arrived, so it keeps it.
      expect(await sendFromBackend(push.token!, { title: 'Visit reminder', body: 'Sunrise Traders at 10:30' })).toBe('queued');
      // the relay's heartbeat is 2 s here: the phone notices the silence within two of them
      await shell.control.waitFor('the drop noticed', (s) => !s.push.connected, 6_000);
      expect((await shell.control.state()).views.banner).toBeNull();

      proxy.heal();
      const shown = await shell.control.waitFor('the kept push shown', (s) => s.views.banner?.title === 'Visit reminder', 6_000);
      expect(shown.push.connected).toBe(true);
      await shell.control.post('/push/dismiss-banner');
      // a later push arrives straight away, and the kept one is not shown a second time
      expect(await sendFromBackend(push.token!, { title: 'Second', body: 'Later' })).toBe('device');
      await shell.control.waitFor('the second push', (s) => s.views.banner?.title === 'Second');
      // The shade lists what was shown, so a second delivery of the kept push would appear here as
      // a second item.
      expect(shell.host.device.shade.items.filter((i) => i.title === 'Visit reminder')).toHaveLength(1);
    } finally {
      await shell.close();
    }
  });
});

describe('a push relay that does not take acknowledgements', () => {
  let proxy: RelayFaultProxy;
  beforeEach(async () => {
    proxy = await startRelayFaultProxy({ port: Number(new URL(world.demo.demo.settings.pushRelayUrl).port) });
    // Only the acknowledgement call fails and the rest passes through, so the phone receives and
    // shows pushes while the relay never learns of it.
    proxy.failing = (method, path) => method === 'POST' && path === '/devices/ack';
  });
  afterEach(async () => {
    await proxy.close();
  });

  const pushTiming = { connectTimeoutMs: 1_000, retry: { initialMs: 200, maxMs: 1_000 } };
  // Asks the demo's relay directly, past the proxy, and gives undefined if the relay does not list
  // the phone.
  const queuedFor = async (installationId: string) =>
    ((await world.demo.relay('/devices')).body as { devices: Array<{ installationId: string; queued: number }> }).devices.find((d) => d.installationId === installationId)?.queued;

  it('pushes shown once are not shown again after a clean restart, and the acknowledgements reach the relay once it takes them', async () => {
    const shell = await world.loggedInAgain({ pushRelayUrl: proxy.url, pushTiming });
    const { push } = await settledOnFirstPage(shell);
    for (const title of ['First', 'Second', 'Third']) {
      // The outcome is `queued` although the banner appears, because without an acknowledgement
      // the relay still counts the push as waiting.
      expect(await sendFromBackend(push.token!, { title, body: 'Sunrise Traders' })).toBe('queued');
      await shell.control.waitFor(`the banner of ${title}`, (s) => s.views.banner?.title === title);
    }
    await shell.close();
    // The three shown pushes are still queued after a clean close, so the relay will send them to
    // the next start.
    expect(await queuedFor(push.installationId!)).toBe(3);

    // The restart uses the same profile, the only place from which the new shell can know what was
    // already shown.
    const again = await startShell(world.demo, { profileDir: shell.profileDir, pushRelayUrl: proxy.url, pushTiming });
    try {
      await settledOnFirstPage(again);
      // The relay sent the three again as the phone connected; a new one shows that they were heard.
      expect(await sendFromBackend(push.token!, { title: 'Fourth', body: 'Later' })).toBe('queued');
      await again.control.waitFor('the banner of the new push', (s) => s.views.banner?.title === 'Fourth');
      // The new shell starts with an empty shade, so a repeated push would show up next to the
      // fourth.
      expect(again.host.device.shade.items.map((i) => i.title)).toEqual(['Fourth']);

      // With the fault lifted the queue must reach 0 with no further push sent: the phone has to
      // retry the failed acknowledgements, the earlier three included.
      proxy.failing = null;
      await expect.poll(() => queuedFor(push.installationId!), { timeout: 10_000 }).toBe(0);
    } finally {
      await again.close();
    }
  });
});

describe('the network lost during a load', () => {
  it('the load fails as on a phone; online again the error view offers a retry that loads the styled page; pushes wait for the network', async () => {
    const shell = await world.loggedInAgain();
    try {
      await passStartupPermissions(shell, { location: 'Not now', notifications: null });
      const { push } = await settledOnFirstPage(shell);
      const page = shell.host.chromium.page;
      const target = `${world.demo.webOrigin}/tasks?delay=1500`;
      // The wait for the request is set up before the navigation starts, so the request cannot be
      // missed.
      const sent = page.waitForRequest(target);
      // Not awaited, because the navigation can destroy the page context that would return the
      // result.
      void page.evaluate((href) => void (location.href = href), target).catch(() => undefined);
      // The network is cut only after the request has gone out, so the load breaks while under way
      // and is not refused at its start.
      await sent;
      await shell.control.post('/connectivity', { kinds: ['none'] });

      const offline = await shell.control.waitFor('the offline view', (s) => s.offline && s.views.status?.role === 'offline' && !s.push.connected);
      expect(offline.connectivity).toEqual(['none']);
      // the page shown now (Chromium's error page once the load failed) is offline as well
      await expect.poll(() => shell.host.chromium.page.evaluate(() => navigator.onLine).catch(() => null)).toBe(false);
      expect(await sendFromBackend(push.token!, { title: 'While offline', body: 'Kept' })).toBe('queued');

      await shell.control.post('/connectivity', { kinds: ['wifi'] });
      const back = await shell.control.waitFor('the error view', (s) => !s.offline && s.views.status?.role === 'error');
      // The network is back, but the view still tells why the load failed; the page is not
      // reloaded until the retry.
      expect(back.errorMessage).toBe('net::ERR_INTERNET_DISCONNECTED');
      // The kept push arrives with no action from the test: the phone reconnects by itself once it
      // is online.
      await shell.control.waitFor('the push kept while offline', (s) => s.push.connected && s.views.banner?.title === 'While offline');

      await shell.control.post('/push/dismiss-banner');
      const retry = back.views.status!.button;
      expect(retry.label).toBe('Try again');
      await tapViewButton(shell, 'Try again');
      await shell.control.waitFor('the page loaded', (s) => pathOf(s.url) === '/tasks?delay=1500' && !s.hasError && s.views.status === null, 15_000);
      // styled and scripted: the app's own stylesheet and script ran
      await shell.host.chromium.page.getByRole('heading', { name: 'Tasks' }).waitFor({ timeout: 10_000 });
      // A browser gives the body a margin of 8px by default, so any other value shows that the
      // stylesheet was applied.
      await expect(shell.host.chromium.page.evaluate(() => getComputedStyle(document.body).margin)).resolves.not.toBe('8px');
    } finally {
      await shell.close();
    }
  });
});

describe('the network lost while a slow server keeps the page waiting', () => {
  it('the load fails, the offline view shows and the switch answers, all before the server does', async () => {
    const shell = await world.loggedInAgain();
    try {
      await passStartupPermissions(shell, { location: 'Not now', notifications: null });
      await settledOnFirstPage(shell);
      // Remembered so that the state after the failure can be shown to have moved on to the new
      // address.
      const before = (await shell.control.state()).url;
      const page = shell.host.chromium.page;
      // the server holds this answer for 30 s, twice as long as any wait below
      const target = `${world.demo.webOrigin}/tasks?delay=30000`;
      const sent = page.waitForRequest(target);
      void page.evaluate((href) => void (location.href = href), target).catch(() => undefined);
      await sent;
      // The shell itself must have seen the load begin; the request leaving the browser does not
      // prove that yet.
      await shell.control.waitFor('the load under way', (s) => s.progress > 0);
      await shell.control.post('/connectivity', { kinds: ['none'] });

      const offline = await shell.control.waitFor('the offline view over the failed load', (s) => s.offline && s.views.status?.role === 'offline' && s.hasError);
      expect(offline.errorMessage).toBe('net::ERR_INTERNET_DISCONNECTED');
      expect(offline.url).not.toBe(before);
      // The failed page's address is kept, though the server never answered for it.
      expect(pathOf(offline.url)).toBe('/tasks?delay=30000');
      await expect.poll(() => shell.host.chromium.page.evaluate(() => navigator.onLine).catch(() => null)).toBe(false);

      await shell.control.post('/connectivity', { kinds: ['wifi'] });
      await shell.control.waitFor('the error view', (s) => !s.offline && s.views.status?.role === 'error');
    } finally {
      await shell.close();
    }
  });
});

describe('bad control input', () => {
  // The body is one character over the limit of 4096, the smallest length that is refused.
  it.each([
    ['/screen/key', { key: 'NoSuchKey' }, /there is no key named "NoSuchKey"/],
    ['/push/send', { title: 'Visit', body: 'x'.repeat(4097) }, /"body" must be at most 4096 characters/],
  ])('POST %s answers 400 with a message', async (path, body, message) => {
    const shell = await world.loggedInAgain();
    try {
      const res = await fetch(`${shell.control.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
      expect(res.status).toBe(400);
      expect(((await res.json()) as { error: string }).error).toMatch(message);
    } finally {
      await shell.close();
    }
  });
});

describe('a killed views renderer', () => {
  it('while the screen is watched, the page area shows the web view\'s frame again at once, on the live screen and in pictures', async () => {
    const shell = await world.loggedInAgain();
    // Ends the live stream in the `finally`; otherwise that request would still be open when the
    // shell closes.
    const watching = new AbortController();
    try {
      await settledOnFirstPage(shell);
      const { host } = shell;
      // The page area of a picture, as colours down and across it.
      const pageArea = (png: Buffer) => {
        // Samples 40 rows (60 to 840) by 10 columns (6 to 411), 400 points in all. The data has 4
        // bytes a pixel: in a picture 412 wide, the point x 51, y 60 starts at (60 * 412 + 51) * 4
        // = 99084. Red, green and blue are packed into one number and alpha is left out.
        const image = decodePng(png);
        const samples: number[] = [];
        for (let y = 60; y < 860; y += 20) {
          for (let x = 6; x < 412; x += 45) {
            const i = (y * image.width + x) * 4;
            samples.push((image.data[i]! << 16) | (image.data[i + 1]! << 8) | image.data[i + 2]!);
          }
        }
        return samples;
      };
      // Compares channel by channel and allows a difference of 8, so 240 against 232 passes and
      // 240 against 231 does not. This lets small differences between two renderings of the same
      // page through.
      const close = (a: number[], b: number[]) => a.every((v, i) => [16, 8, 0].every((s) => Math.abs(((v >> s) & 255) - ((b[i]! >> s) & 255)) <= 8));

      // Someone watches the live screen, as the control panel and the phone's window do.
      const layers: string[] = [];
      const live = await fetch(`${shell.control.url}/screen/live`, { signal: watching.signal });
      void readLiveFrames(live, (f) => layers.push(f.head.layer)).catch(() => undefined);
      // Frames of both layers must have come, so that there is a web view frame to show again
      // after the crash.
      await expect.poll(() => layers.includes('views') && layers.includes('web'), { timeout: 10_000 }).toBe(true);
      await new Promise((r) => setTimeout(r, 300));
      // The picture a page that does not answer gets: its latest frame under the views.
      const before = pageArea(await host.display.screen.screenshot(1, { sharpWeb: false }));
      // An empty page area would have one or two colours, and comparing two empty ones would pass;
      // this makes sure that there is content to lose.
      expect(new Set(before).size).toBeGreaterThan(2);

      const crashed = new Promise((resolve) => host.display.surface.page.once('crash', resolve));
      void host.display.surface.cdp.send('Page.crash').catch(() => undefined);
      await crashed;
      // Marks the frames received up to the crash, so the last poll counts only those that came
      // after it.
      const seen = layers.length;
      await expect.poll(async () => (await host.renderer.inspect<unknown[]>('.vs-statusbar').catch(() => [])).length, { timeout: 10_000 }).toBe(1);
      // The page did not change: its frame is there again, not an empty page area.
      expect(close(pageArea(await host.display.screen.screenshot(1, { sharpWeb: false })), before)).toBe(true);
      // The ordinary picture route has to show the same page area too, not only the latest-frame
      // picture above.
      const res = await fetch(`${shell.control.url}/screen.png`);
      expect(close(pageArea(Buffer.from(await res.arrayBuffer())), before)).toBe(true);
      // The live screen goes on with the new surface's frames.
      await expect.poll(() => layers.slice(seen).includes('views'), { timeout: 10_000 }).toBe(true);
      expect(shell.exits).toEqual([]);
    } finally {
      watching.abort();
      await shell.close();
    }
  });
});
