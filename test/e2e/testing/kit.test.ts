/** vantrel/testing as a test meets it: failures that show the phone, its ports, taps like a finger, and nothing left behind. */
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Phone, PhoneRequestError, PhoneWaitError, startPhone } from 'vantrel/testing';
import { FixtureSite } from '../chromium/fixture_site.js';

/** Processes whose command line names the folder (the shell, its browser, the demo with its data there). */
function processesUsing(dir: string): string[] {
  // The = after each column name leaves out the header line. The ps command does not carry the
  // folder in its own arguments, so it cannot match itself.
  const out = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' });
  // A plain substring match: a folder whose path begins with dir would count as well, so the
  // profile names in this file must not be prefixes of one another.
  return out.split('\n').filter((line) => line.includes(dir));
}

/**
 * Port 0 lets the system choose a free port. The promise resolves once the server listens, which
 * portOf needs to read an address.
 */
function listen(): Promise<Server> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => resolve(server));
  });
}
const portOf = (server: Server) => (server.address() as { port: number }).port;
/**
 * The port is read before closing, since a closed server has no address. On return it is free but
 * not reserved, so it should be used soon.
 */
async function freePort(): Promise<number> {
  const server = await listen();
  const port = portOf(server);
  await new Promise((r) => server.close(r));
  return port;
}

const COMMAND = fileURLToPath(new URL('../../../bin/vantrel.mjs', import.meta.url));
/**
 * Holds the profiles that tests name themselves. Their folder is known before the start, so
 * processesUsing can look for it even when no phone comes up.
 */
const scratch = mkdtempSync(path.join(tmpdir(), 'vantrel-kit-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('a phone on the demo', () => {
  // The tests share this phone in order: the disclosure stays unanswered throughout, and the last
  // test closes the phone, so a test added after that one would find it gone.
  let phone: Phone;
  beforeAll(async () => {
    phone = await startPhone();
  });
  // After the last test this is a second close of the same phone, so close() has to bear being
  // called twice.
  afterAll(() => phone?.close());

  it('fails a press and a wait with what the phone shows, the whole state kept on the error', async () => {
    // Without this wait the press could come before the disclosure is up, and the labels in the
    // error would differ.
    await phone.waitFor((s) => s.views.routes.length > 0, { what: 'the disclosure' });
    // The catch turns the rejection into a value to inspect. Should the press succeed, its answer
    // is no PhoneRequestError and the next line fails.
    const press = await phone.press('Allow', { timeout: 300 }).catch((e: unknown) => e);
    expect(press).toBeInstanceOf(PhoneRequestError);
    expect(press).toMatchObject({ status: 404, body: { labels: ['Continue', 'Not now'] }, state: { views: { routes: [{ title: 'Location access' }] } } });
    expect(String(press)).toMatch(/\npage: http:\/\/app\.vantrel\.localhost:\d+\/auth "Log in · Vantrel"\non top: page "Location access": "Vantrel uses .*" \[Continue\] \[Not now\]/);

    // Nothing sends the app to the background, so the condition stays false and the 200 ms run
    // out. The text in what goes into the message.
    const wait = await phone.waitFor((s) => s.foreground === false, { timeout: 200, what: 'the app in the background' }).catch((e: unknown) => e);
    expect(wait).toBeInstanceOf(PhoneWaitError);
    const message = String(wait);
    expect(message).toMatch(/timed out after 200 ms waiting for the app in the background; the phone shows:\npage: .*\/auth/);
    expect(message).toContain('[Continue] [Not now]');
    // The summary, not the state: a few lines.
    expect(message.split('\n').length).toBeLessThan(8);
    // The message carries only the summary; a test that needs more reads the full state from the
    // error.
    expect((wait as PhoneWaitError).state?.views.routes[0]?.title).toBe('Location access');
  });

  it('takes a snapshot: the composed screen, the state, its summary and the console', async () => {
    const snapshot = await phone.snapshot();
    // Bytes 1 to 3 of a PNG's signature spell its name. The header chunk that follows has the
    // width at offset 16 and the height at offset 20, both big-endian.
    expect(snapshot.screen.subarray(1, 4).toString()).toBe('PNG');
    // The whole screen, bars included.
    expect([snapshot.screen.readUInt32BE(16), snapshot.screen.readUInt32BE(20)]).toEqual([412, 915]);
    expect(snapshot.state.views.routes[0]?.title).toBe('Location access');
    expect(snapshot.summary).toContain('on top: page "Location access"');
    expect(Array.isArray(snapshot.console)).toBe(true);
  });

  it('answers a bad body with the route\'s message', async () => {
    // Only the latitude is out of range (-90 to 90), so the message has to name that field.
    const bad = await phone.gps.setPosition({ latitude: 200, longitude: 0 }).catch((e: unknown) => e);
    expect(bad).toMatchObject({ status: 400, message: expect.stringMatching(/POST \/gps\/position answered 400: "latitude"/) });
    // JSON has no NaN and would write null for it, so this must fail as a TypeError and not as a
    // route's answer.
    await expect(phone.screen.tap(Number.NaN, 3)).rejects.toThrow(TypeError);
  });

  it('closes with the browser and the throw-away profile gone', async () => {
    // Shows first that the folder does find processes while the phone runs; otherwise the empty
    // list after closing would prove nothing.
    const dir = phone.profileDir;
    expect(processesUsing(dir).length).toBeGreaterThan(0);
    await phone.close();
    // Checked at once, without polling: close() may resolve only when the processes have ended and
    // the folder is removed.
    expect(processesUsing(dir)).toEqual([]);
    expect(existsSync(dir)).toBe(false);
  });
});

describe('a tap like a finger', () => {
  let site: FixtureSite;
  let phone: Phone;
  beforeAll(async () => {
    // The pages record what reaches them in their own DOM: the button changes its text when
    // clicked, and the held word notes a context menu and a click separately. On the first page
    // 2000 pixels of filler push the button below the screen.
    site = await FixtureSite.start({
      '/': `<!doctype html><meta name="viewport" content="width=device-width"><title>long</title>
        <body style="margin:0"><div style="height:2000px">top</div>
        <button id="far" style="display:block;width:200px;height:40px;margin-left:100px" onclick="this.textContent='tapped ' + (event.pointerType || 'click')">far</button>
        <p style="font:24px sans-serif;margin-left:20px"><span id="held" oncontextmenu="this.dataset.menu=event.pointerType" onclick="this.dataset.click='yes'">hold</span> on</p>
        <div style="height:600px"></div></body>`,
      // No viewport meta: laid out 980 pixels wide and zoomed out to the screen, as a phone does.
      '/wide': `<!doctype html><title>wide</title><body style="margin:0;width:980px"><div style="height:1200px"></div>
        <button id="far" style="margin-left:700px;width:200px;height:80px" onclick="this.textContent='tapped'">far</button></body>`,
    });
    phone = await startPhone({ webApp: { baseUrl: site.url('/'), apiBaseUrl: site.origin('api.vantrel.localhost'), trustedWebDomain: 'vantrel.localhost' } });
  });
  afterAll(async () => {
    await phone?.close();
    await site?.close();
  });

  it('scrolls an element below the screen into view and touches its centre, on the screen', async () => {
    // The placeholder must be gone as well as the load finished, since it would still stand in for
    // the page.
    await phone.waitFor((s) => s.url === site.url('/') && !s.loading && !s.views.placeholderVisible, { what: 'the long page' });
    // The disclosure over the page would take the tap: answer it first.
    await phone.press('Not now');
    // A route or a prompt would lie over the page and take the touch meant for the button.
    await phone.waitFor((s) => s.views.routes.length === 0 && s.views.prompt === null, { what: 'the page uncovered' });
    const page = await phone.page();
    const answer = await phone.tap('#far');
    // Measured after the tap, because the tap scrolls the page and so moves the box.
    const box = (await page.locator('#far').boundingBox())!;
    // The box is in the page's coordinates and the answer in the screen's, which begin 24 higher,
    // above the status bar. A button at x 100, y 400, sized 200 by 40, is touched at x 200, y 24 +
    // 400 + 20 = 444.
    expect(answer.tapped).toEqual({ x: box.x + box.width / 2, y: 24 + box.y + box.height / 2 });
    await expect.poll(() => page.locator('#far').textContent()).toMatch(/^tapped /);
    // The button ends at 2040 and the screen is 915 high, so showing all of it takes a scroll of
    // at least 1125.
    expect(await page.evaluate(() => scrollY)).toBeGreaterThan(1000);
  });

  it('long-presses an element as a finger would: the page gets its menu while the finger is down, and the word is selected', async () => {
    const page = await phone.page();
    // Runs on the page as the tap test left it, with the disclosure answered. No duration is
    // given, so the 800 ms below is the default.
    const answer = await phone.longPress('#held');
    const box = (await page.locator('#held').boundingBox())!;
    expect(answer.durationMs).toBe(800);
    // The width of a word is rarely a whole number of pixels, so the centre is compared to three
    // decimals and not exactly.
    expect(answer.tapped.x).toBeCloseTo(box.x + box.width / 2, 3);
    expect(answer.tapped.y).toBeCloseTo(24 + box.y + box.height / 2, 3);
    // The whole dataset is compared: a click entry would mean that lifting the finger had also
    // counted as a tap.
    expect(await page.locator('#held').evaluate((e) => ({ ...(e as HTMLElement).dataset }))).toEqual({ menu: 'touch' });
    expect(await page.evaluate(() => String(getSelection()))).toBe('hold');
  });

  it('on a page zoomed out to the screen, touches the element where it is drawn, not where it is laid out', async () => {
    const page = await phone.page();
    await page.goto(site.url('/wide'));
    await phone.waitFor((s) => s.url === site.url('/wide') && !s.loading, { what: 'the wide page' });
    // A page 980 wide on a screen 412 wide is drawn at about 412 / 980 = 0.42.
    const scale = await page.evaluate(() => visualViewport!.scale);
    expect(scale).toBeLessThan(0.5);
    const { tapped } = await phone.tap('#far');
    // Laid out at 700..900 × 1200..1280, drawn at the page's scale below the status bar.
    expect(tapped.x).toBeCloseTo(800 * scale, 3);
    // The button's middle is 1200 + 40 = 1240 in the layout. At a scale of 0.42 the touch lands
    // near x 336, y 545, while the unscaled x of 800 would be off the screen.
    expect(tapped.y).toBeCloseTo(24 + 1240 * scale, 3);
    // ...and the screen gives the page that touch where it is drawn: the button takes it.
    await expect.poll(() => page.locator('#far').textContent()).toBe('tapped');
  });

  it('fails on an element the page does not show', async () => {
    const page = await phone.page();
    // Works on the wide page the previous test opened. The button stays in the document but has no
    // box, so there is no point to touch.
    await page.evaluate(() => document.getElementById('far')!.setAttribute('style', 'display:none'));
    await expect(phone.tap('#far', { timeout: 500 })).rejects.toThrow(/not shown|Timeout/);
  });
});

describe('ports', () => {
  it('a phone starts on the ports it is given', async () => {
    const [control, devtools, web] = await Promise.all([freePort(), freePort(), freePort()]);
    const phone = await startPhone({ controlPort: control, devtoolsPort: devtools, demoPorts: { web } });
    try {
      expect([phone.controlUrl, phone.devtoolsUrl, phone.demoWebAppUrl]).toEqual([`http://127.0.0.1:${control}`, `http://127.0.0.1:${devtools}`, `http://app.vantrel.localhost:${web}/`]);
      // An answer from Chromium itself shows that the address is its live endpoint and not just
      // the number that was passed in.
      const version = (await (await fetch(`${phone.devtoolsUrl}/json/version`)).json()) as { Browser: string };
      expect(version.Browser).toMatch(/Chrome/);
    } finally {
      await phone.close();
    }
  });

  it('a port file an earlier run left is never taken for this run\'s endpoint', async () => {
    const profileDir = path.join(scratch, 'stale');
    mkdirSync(path.join(profileDir, 'chromium'), { recursive: true });
    // Nothing listens on this port any more, so a phone that believed the old file would hold a
    // dead address.
    const stale = await freePort();
    // Chromium writes this file into its data folder: the port on the first line, the path of the
    // browser's WebSocket on the second. It has to be there before the phone starts.
    writeFileSync(path.join(profileDir, 'chromium', 'DevToolsActivePort'), `${stale}\n/devtools/browser/stale\n`);
    const phone = await startPhone({ profileDir });
    try {
      expect(phone.devtoolsUrl).not.toBe(`http://127.0.0.1:${stale}`);
      await expect(fetch(`${phone.devtoolsUrl}/json/version`).then((r) => r.ok)).resolves.toBe(true);
    } finally {
      await phone.close();
    }
  });

  it('the command started on its own, failing on a taken port after its demo started, leaves the demo not running', async () => {
    // The server keeps listening until the finally block, so the port stays taken for the whole
    // run of the command.
    const taken = await listen();
    const profileDir = path.join(scratch, 'command-taken');
    try {
      // Spawned directly and not through startPhone, so the command has to stop its demo by
      // itself. The profile path in its arguments is what processesUsing looks for.
      const child = spawn(process.execPath, [COMMAND, 'demo', '--headless', '--profile', profileDir, '--control-port', String(portOf(taken)), '--demo-ports', '0,0,0'], { stdio: ['ignore', 'ignore', 'pipe'] });
      let stderr = '';
      child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      // The code is null when a signal ended the process, which the check for 1 also rejects.
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      expect(code).toBe(1);
      expect(stderr).toContain(`vantrel: --control-port ${portOf(taken)}: the port is already in use`);
      // Polled, since the demo's processes may outlive the command by a moment; five seconds is
      // the limit.
      await expect.poll(() => processesUsing(profileDir), { timeout: 5_000 }).toEqual([]);
    } finally {
      taken.close();
    }
  });

  it('refuses demo ports for a phone on a web app of its own', async () => {
    const webApp = { baseUrl: 'https://app.example.com/', apiBaseUrl: 'https://api.example.com', trustedWebDomain: 'example.com' };
    await expect(startPhone({ webApp, demoPorts: { web: 4300 } })).rejects.toThrow(/demoPorts are for a phone on the demo/);
  });

  // Each row has a name, a function that puts the taken port into the options, and a pattern whose
  // group captures the port from the message.
  it.each([
    ['control', (port: number) => ({ controlPort: port }), /--control-port (\d+): the port is already in use/],
    ['DevTools', (port: number) => ({ devtoolsPort: port }), /the DevTools port (\d+) is taken/],
    ['demo web app', (port: number) => ({ demoPorts: { web: port } }), /port (\d+) is taken/],
  ])('a %s port that is taken fails the start naming it, and leaves no process behind', async (name, options, message) => {
    const taken = await listen();
    const profileDir = path.join(scratch, `taken-${name}`);
    try {
      const error = await startPhone({ ...options(portOf(taken)), profileDir }).catch((e: unknown) => e);
      expect(String(error)).toMatch(/the phone did not start/);
      // Comparing the captured number shows that the message names this very port; a missing match
      // gives undefined and fails too.
      expect(String(error).match(message)?.[1]).toBe(String(portOf(taken)));
      // No polling here, unlike for the bare command: when startPhone rejects, its processes must
      // already be gone.
      expect(processesUsing(profileDir)).toEqual([]);
    } finally {
      taken.close();
    }
  });
});

it('two phones run side by side in one test process, each on its own ports and with its own device', async () => {
  const [a, b] = await Promise.all([startPhone(), startPhone()]);
  try {
    // A set drops duplicates, so six entries mean that no address is shared, within a phone or
    // between the two.
    expect(new Set([a.controlUrl, b.controlUrl, a.devtoolsUrl, b.devtoolsUrl, a.demoWebAppUrl, b.demoWebAppUrl]).size).toBe(6);
    // Only the first phone gets a position; the second one's source must stay null, or the two
    // would share a device.
    await a.gps.setPosition({ latitude: 12.97, longitude: 77.59 });
    const [stateA, stateB] = await Promise.all([a.state(), b.state()]);
    expect(stateA.gps.source).toMatchObject({ kind: 'position', latitude: 12.97 });
    expect(stateB.gps.source).toBeNull();
    // host includes the port, which is what tells the two demos apart.
    expect((await b.page()).url()).toContain(new URL(b.demoWebAppUrl!).host);
  } finally {
    await Promise.all([a.close(), b.close()]);
  }
});

it('a start that fails rejects with the shell\'s own message', async () => {
  // The scheme is the one thing wrong here: the address parses, but ftp is refused for a web app.
  const error = await startPhone({ webApp: { baseUrl: 'ftp://app.example.com/', apiBaseUrl: 'https://api.example.com/', trustedWebDomain: 'example.com' } }).catch((e: unknown) => e);
  expect(String(error)).toMatch(/the phone did not start: the command ended \(exit 1\)/);
  // The command's own line, naming the option at fault, has to come through in the error along
  // with the exit code.
  expect(String(error)).toMatch(/vantrel: .*web-app-base-url/i);
});
