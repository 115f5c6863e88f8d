/*
 * Runs real Chromium hosts against one fixture site and checks what a page, the server and the
 * profile folder see of them: user agent, client hints, screen, fonts, settings, cached launch
 * data and launch errors. The first group shares one host, and its tests mount their own views in
 * it. The next two groups start and close hosts on the same folders, because they compare one
 * start with the one after it. The last group launches shell scripts in place of the browser. The
 * site and the scratch folder outlive all the groups and go in the outer afterAll.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromiumHost } from '../../../src/desktop/chromium/chromium_host.js';
import { ChromiumLaunchError } from '../../../src/desktop/chromium/launch.js';
import { findChromium } from '../../../src/desktop/chromium/find_chromium.js';
import { browserIdentity, webViewUserAgent } from '../../../src/desktop/chromium/user_agent.js';
import { FixtureSite } from './fixture_site.js';
import { APP_NAME, controllerOf, mountView, shellSettings, startTestHost, type TestHost } from './test_host.js';

let site: FixtureSite;
/**
 * Made while the module loads, not in beforeAll, so the cleanup has a folder to remove even when
 * the site fails to start.
 */
const scratch = mkdtempSync(path.join(os.tmpdir(), 'vantrel-launch-'));

beforeAll(async () => {
  site = await FixtureSite.start({
    '/frame': '<p>frame</p>',
    '/xhr': 'x',
    '/worker.js': { type: 'text/javascript', body: "fetch('/from-worker'); postMessage(navigator.userAgent);" },
    '/from-worker': 'y',
    '/fonts': `<!doctype html><meta name=viewport content="width=device-width,initial-scale=1">
      <p id=text>text</p><code id=code>code</code><p id=sans style="font-family:sans-serif">sans</p>
      <p id=ui style="font-family:system-ui">ui</p><p id=apple style="font-family:-apple-system,BlinkMacSystemFont,'Segoe UI',system-ui">stack</p>`,
    '/no-script': '<p>quiet</p><script>document.title = "ran";</script>',
  });
  // Added in a second step because the frame's address contains the port, which is known only once
  // the site listens. The frame uses another host name than the page, so it is cross-site. The
  // page keeps the worker's answer in a promise, so a test can await it whenever it gets there.
  site.route({
    '/agent': `<!doctype html><iframe name=oopif src="${site.url('/frame', 'other.localhost')}"></iframe><script>
      window.workerAgent = new Promise((resolve) => { const w = new Worker('/worker.js'); w.onmessage = (e) => resolve(e.data); });
      fetch('/xhr');</script>`,
  });
});

afterAll(async () => {
  // When the start failed there is no site. The optional call then lets the folder removal below
  // still run.
  await site?.close();
  rmSync(scratch, { recursive: true, force: true });
});

describe('a running host', () => {
  let th: TestHost;

  beforeAll(async () => {
    th = await startTestHost();
  });

  afterAll(async () => {
    await th?.close();
  });

  it("sends a phone web view's user agent of this browser's version plus the application name everywhere, with matching client hints", async () => {
    const session = await th.host.context.browser()!.newBrowserCDPSession();
    const { userAgent: browserDefault } = await session.send('Browser.getVersion');
    await session.detach();
    const major = /Chrome\/(\d+)\./.exec(browserDefault)![1];
    const expected = `Mozilla/5.0 (Linux; Android 10; K; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${major}.0.0.0 Mobile Safari/537.36 ${APP_NAME}`;
    expect(th.host.userAgent).toBe(expected);

    // The site's log grows over the whole run, so later checks look only at entries from this
    // position on.
    const mark = site.log.length;
    const { callbacks } = await mountView(th.host, { initialUrl: site.url('/agent') });
    const controller = await controllerOf(callbacks);
    const seen = (await controller.evaluateJavascript(`(async () => ({
      main: navigator.userAgent,
      worker: await window.workerAgent,
      brands: navigator.userAgentData.brands.length,
      mobile: navigator.userAgentData.mobile,
      platform: navigator.userAgentData.platform,
      brandNames: navigator.userAgentData.brands.map((b) => b.brand).join(','),
    }))()`)) as Record<string, unknown>;
    const oopif = th.host.page.frames().find((frame) => frame.name() === 'oopif')!;
    expect({ ...seen, oopif: await oopif.evaluate(() => navigator.userAgent) }).toEqual({
      main: expected,
      worker: expected,
      oopif: expected,
      brands: expect.any(Number),
      mobile: true,
      platform: 'Android',
      brandNames: expect.any(String),
    });
    expect(seen.brands).toBeGreaterThan(0);
    // The worker posts its message without waiting for its fetch, so the page can have the agent
    // before the server has seen /from-worker. Hence the poll.
    await expect.poll(() => site.log.slice(mark).some((entry) => entry.path === '/from-worker')).toBe(true);
    const requests = site.log.slice(mark).filter((entry) => ['/agent', '/frame', '/xhr', '/worker.js', '/from-worker'].includes(entry.path));
    // Without this check the loop below would pass for a request that was never made. The filter
    // above drops whatever else the browser asks for, such as a favicon.
    expect(new Set(requests.map((entry) => entry.path))).toEqual(new Set(['/agent', '/frame', '/xhr', '/worker.js', '/from-worker']));
    for (const entry of requests) expect(entry.headers['user-agent']).toBe(expected);
    const first = requests.find((entry) => entry.path === '/agent')!.headers;
    // These are structured header values: ?1 stands for true, and a string carries its own double
    // quotes, so the platform is compared with them included.
    expect([first['sec-ch-ua'], first['sec-ch-ua-mobile'], first['sec-ch-ua-platform']]).toEqual([expect.stringMatching(/Chromium/), '?1', '"Android"']);
    // nothing says headless, in the header or to the page
    expect(first['sec-ch-ua']).not.toMatch(/Headless/i);
    expect(seen.brandNames).not.toMatch(/Headless/i);
  });

  it('looks like a portrait phone with touch, with the font sizes asked for', async () => {
    const { callbacks } = await mountView(th.host, { initialUrl: site.url('/fonts') });
    const controller = await controllerOf(callbacks);
    // The width is in CSS pixels and relies on the viewport tag in /fonts; without it a mobile
    // page is laid out on a wider canvas. The code element matters because Chromium's own default
    // for monospace text is 13px, so 16px shows that the setting arrived.
    expect(
      await controller.evaluateJavascript(`({
        width: innerWidth,
        ratio: devicePixelRatio,
        coarse: matchMedia('(pointer: coarse)').matches,
        touch: navigator.maxTouchPoints > 0,
        portrait: matchMedia('(orientation: portrait)').matches,
        text: getComputedStyle(document.getElementById('text')).fontSize,
        code: getComputedStyle(document.getElementById('code')).fontSize,
      })`),
    ).toEqual({ width: 412, ratio: 2.625, coarse: true, touch: true, portrait: true, text: '16px', code: '16px' });
  });

  it("draws the page's default, sans-serif and system-ui text in the phone's font", async () => {
    const { callbacks } = await mountView(th.host, { initialUrl: site.url('/fonts') });
    await controllerOf(callbacks);
    // The CSS domain refuses to start unless the DOM domain is enabled, so the order of these two
    // calls matters.
    await th.host.cdp.send('DOM.enable');
    await th.host.cdp.send('CSS.enable');
    const { root } = await th.host.cdp.send('DOM.getDocument');
    // Asks for the fonts the glyphs were really drawn with. The computed font-family would only
    // repeat the names in the style sheet and could not show which font was picked.
    const fontOf = async (id: string) => {
      const { nodeId } = await th.host.cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: `#${id}` });
      return (await th.host.cdp.send('CSS.getPlatformFontsForNode', { nodeId })).fonts.map((f) => f.familyName);
    };
    expect({ text: await fontOf('text'), sans: await fontOf('sans'), ui: await fontOf('ui'), stack: await fontOf('apple') })
      .toEqual({ text: ['Roboto'], sans: ['Roboto'], ui: ['Roboto'], stack: ['Roboto'] });
    // The host is shared with the tests that follow, so both domains are switched off again, in
    // reverse order.
    await th.host.cdp.send('CSS.disable');
    await th.host.cdp.send('DOM.disable');
  });

  it('runs no page script when JavaScript is off', async () => {
    const { callbacks } = await mountView(th.host, { initialUrl: site.url('/no-script'), settings: shellSettings({ javaScriptEnabled: false }) });
    await controllerOf(callbacks);
    // The page has no title element, and its script would set the title to "ran". An empty title
    // therefore means the script did not run.
    expect(await th.host.page.title()).toBe('');
    expect(th.host.unappliedSettings()).toEqual([]);
  });

  it('names the settings values it cannot honour', async () => {
    await mountView(th.host, { initialUrl: site.url('/frame'), settings: shellSettings({ textZoom: 150, applicationNameForUserAgent: 'Other/1' }) });
    // The order counts: the application name comes first although the settings above give textZoom
    // first. The patterns fix only the beginning of each entry, leaving the rest of its wording
    // free.
    expect(th.host.unappliedSettings()).toEqual([
      expect.stringMatching(/^applicationNameForUserAgent "Other\/1"/),
      expect.stringMatching(/^textZoom 150/),
    ]);
  });
});

describe('the user agent cache', () => {
  it('is written on the first start, in the profile and the shared folder, and a wrong entry is corrected with one restart', async () => {
    const profileDir = path.join(scratch, 'ua');
    const sharedCacheDir = path.join(scratch, 'shared');
    const cacheFile = path.join(profileDir, 'chromium_user_agent.json');
    let th = await startTestHost({ profileDir, sharedCacheDir });
    const right = JSON.parse(readFileSync(cacheFile, 'utf8')) as { defaultUserAgent: string };
    expect(th.host.userAgent).toBe(webViewUserAgent(right.defaultUserAgent, APP_NAME));
    expect(JSON.parse(readFileSync(path.join(sharedCacheDir, 'chromium_user_agent.json'), 'utf8'))).toEqual(right);
    // The first host has to be gone before its cache file is changed and its profile is used for a
    // second start.
    await th.close();

    const identity = browserIdentity(findChromium(), true);
    // Keeps the identity of the installed browser and falsifies only the agent, so the entry still
    // looks as if it belonged to this browser. An entry with another identity would test a
    // different case.
    writeFileSync(cacheFile, JSON.stringify({ ...identity, defaultUserAgent: 'Mozilla/5.0 (Stale) Chrome/1.0.0.0' }));
    th = await startTestHost({ profileDir, sharedCacheDir });
    try {
      expect(th.host.userAgent).toBe(webViewUserAgent(right.defaultUserAgent, APP_NAME));
      // Compares the page's own view as well, since a corrected value in the host alone would not
      // prove that the browser uses it.
      expect(await th.host.page.evaluate(() => navigator.userAgent)).toBe(th.host.userAgent);
      expect(JSON.parse(readFileSync(cacheFile, 'utf8')).defaultUserAgent).toBe(right.defaultUserAgent);
    } finally {
      await th.close();
    }
  });
});

describe("the browser's disabled features", () => {
  /** Browser UI targets (the address bar's popup), and the features switch that Chromium honours: the last one. */
  async function browserSide(th: TestHost): Promise<{ browserUi: number; honoured: string[]; automation: string[] }> {
    const session = await th.host.context.browser()!.newBrowserCDPSession();
    try {
      const { targetInfos } = await session.send('Target.getTargets');
      const { processInfo } = await session.send('SystemInfo.getProcessInfo');
      // On Linux this file holds the process arguments separated by NUL characters, hence the
      // split. It shows the command line the browser really got.
      const line = readFileSync(`/proc/${processInfo.find((p) => p.type === 'browser')!.id}/cmdline`, 'utf8').split('\0');
      const switches = line.filter((arg) => arg.startsWith('--disable-features='));
      // Turns "--disable-features=A,B" into A and B. A missing switch becomes an empty string,
      // which splits into one empty entry, and the filter leaves an empty list.
      const list = (arg: string | undefined) => (arg ?? '').slice('--disable-features='.length).split(',').filter((f) => f !== '');
      // The first switch is taken as playwright's and the last as the one in force. With a single
      // switch on the line both lists are the same.
      return { browserUi: targetInfos.filter((t) => t.type === 'browser_ui').length, honoured: list(switches.at(-1)), automation: list(switches[0]) };
    } finally {
      await session.detach();
    }
  }

  it("keep playwright's own and drop the address bar's popup once the browser's list is known, and a damaged list file is made again", async () => {
    const profileDir = path.join(scratch, 'features');
    const sharedCacheDir = path.join(scratch, 'features-shared');
    const file = path.join(profileDir, 'chromium_switches.json');
    let th = await startTestHost({ profileDir, sharedCacheDir });
    const first = await browserSide(th);
    await th.close();
    // Guards the comparisons below, which would mean little with an empty list.
    expect(first.automation.length).toBeGreaterThan(0);
    expect(JSON.parse(readFileSync(file, 'utf8')).disabledFeatures).toEqual(first.automation);

    // The order matters: "known" runs on what the first start left behind, and "damaged" then
    // spoils the same profile.
    for (const kept of ['known', 'damaged']) {
      if (kept === 'damaged') {
        // This is valid JSON, but the feature name has a space in it. The shared folder goes too,
        // so the list cannot be taken from there.
        writeFileSync(file, '{"disabledFeatures": ["x y"]}');
        rmSync(sharedCacheDir, { recursive: true, force: true });
      }
      th = await startTestHost({ profileDir, sharedCacheDir });
      try {
        const side = await browserSide(th);
        if (kept === 'known') {
          expect(side.browserUi).toBe(0);
          expect(side.honoured).toEqual(expect.arrayContaining([...first.automation, 'WebUIOmniboxPopup']));
        } else {
          // a start without the list runs with playwright's alone, and keeps it for the next
          expect(side.honoured).toEqual(first.automation);
          expect(JSON.parse(readFileSync(file, 'utf8')).disabledFeatures).toEqual(first.automation);
        }
      } finally {
        await th.close();
      }
    }
  });
});

describe('failures', () => {
  function fakeBrowser(name: string, body: string): string {
    const file = path.join(scratch, name);
    // The script answers --version like a browser, so a version query succeeds and the failure
    // comes from the launch itself.
    writeFileSync(file, `#!/bin/sh\nif [ "$1" = "--version" ]; then echo "Chromium 156.0.0.1"; exit 0; fi\n${body}\n`);
    chmodSync(file, 0o755);
    return file;
  }

  // The first case has a long limit, so its error should come from the exit and not from the
  // clock. In the second, exec replaces the shell with sleep, so ending the process leaves no
  // child behind.
  it.each([
    ['exits at once', 'echo "cannot open display" >&2; exit 1', 30_000],
    ['never answers', 'exec sleep 30', 1500],
  ])('a browser that %s gives a clear error', async (_how, body, launchTimeoutMs) => {
    const executablePath = fakeBrowser(`browser-${launchTimeoutMs}`, body);
    const started = launchChromiumHost({
      profileDir: path.join(scratch, `profile-${launchTimeoutMs}`),
      headless: true,
      applicationNameForUserAgent: APP_NAME,
      executablePath,
      launchTimeoutMs,
    });
    // Not awaited at the call, so one launch can be checked twice: first for the error's class,
    // then for its text.
    await expect(started).rejects.toBeInstanceOf(ChromiumLaunchError);
    await expect(started).rejects.toThrow(/Chromium .*(failed to start|did not start in time)/);
  });
});
