/**
 * Links of other apps followed with real input (DevTools touch and mouse events, so Chromium sees
 * a user gesture): the policy hears of each once, the page stays, later taps still arrive, and the
 * browser never opens anything or asks the desktop about the scheme itself.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebViewController } from '../../../src/platform/web_view.js';
import { FixtureSite } from './fixture_site.js';
import { RecordingCallbacks } from './recording_callbacks.js';
import { controllerOf, mountView, shellSettings, startTestHost, type TestHost } from './test_host.js';

/**
 * Stand-ins for the desktop's tools, first on the browser's PATH after the host's own: each notes
 * that it ran. xdg-settings answers "not the handler" at once, so a browser that asks it shows its
 * prompt straight away instead of after the real tool's slow answer.
 */
const desktopTools = mkdtempSync(path.join(os.tmpdir(), 'vantrel-desktop-tools-'));
/**
 * Created by the first tool that runs, so the file does not exist as long as none has.
 */
const ran = path.join(desktopTools, 'ran.txt');
for (const [tool, answer] of [
  ['xdg-open', ''],
  ['xdg-mime', ''],
  ['xdg-settings', 'echo no'],
] as const) {
  // Appending keeps a line for every run, such as `xdg-open tel:1`. The mode makes the script
  // executable, without which a PATH lookup would pass it over.
  writeFileSync(path.join(desktopTools, tool), `#!/bin/sh\necho "${tool} $*" >> '${ran}'\n${answer}\n`, { mode: 0o755 });
}
/**
 * A missing file makes the read throw, which is the expected case and means no tool has run, so
 * the answer is an empty string.
 */
const toolsRun = (): string => {
  try {
    return readFileSync(ran, 'utf8');
  } catch {
    return '';
  }
};

const link = (id: string, href: string) => `<a id=${id} href="${href}" style="display:block;padding:12px">${id}</a>`;
/**
 * The marker is drawn anew for each document, so an unchanged value shows that the document was
 * not reloaded. The counter listens on window in the capture phase and so counts a press before
 * any element below can stop it.
 */
const TAP_COUNTER = `<div id=pad style="height:120px;background:#ddd">pad</div>
  <script>window.marker = Math.random(); window.taps = 0; addEventListener('pointerdown', () => taps++, true);</script>`;

let site: FixtureSite;
let th: TestHost;
let callbacks: RecordingCallbacks;
let controller: WebViewController;

const page = (): Page => th.host.page;
/**
 * Throws at once with the name, so a missing frame does not surface later as an error on
 * undefined.
 */
const frameNamed = (name: string): Frame => {
  const frame = page().frames().find((candidate) => candidate.name() === name);
  if (!frame) throw new Error(`no frame ${name}`);
  return frame;
};
/**
 * Collects one marker each from the main page, the same-origin frame and the cross-site frame, in
 * that order, for comparison before and after a gesture.
 */
const markers = (): Promise<number[]> =>
  Promise.all([page().mainFrame(), frameNamed('same'), frameNamed('oopif')].map((f) => f.evaluate(() => (window as unknown as { marker: number }).marker)));

beforeAll(async () => {
  site = await FixtureSite.start();
  // Set after the start because the cross-site frame needs an absolute URL with the port in it.
  site.route({
    '/': `<!doctype html><meta name=viewport content="width=device-width,initial-scale=1">
      ${link('tel', 'tel:+915550001')}
      ${link('mail', 'mailto:field@example.com?subject=Hi')}
      ${link('whatsapp', 'whatsapp://send?phone=915550002')}
      ${link('upi', 'upi://pay?pa=shop@bank&am=10')}
      <button id=assign onclick="location.href = 'tel:+915550003'">assign</button>
      <form action="sms:+915550004" method=get><input type=hidden name=body value=hi><button id=submit>submit</button></form>
      <button id=open onclick="window.open('geo:12.97,77.59')">open</button>
      <iframe name=same src="/frame" style="height:80px"></iframe>
      <iframe name=oopif src="${site.url('/frame', 'third.localhost')}" style="height:80px"></iframe>
      ${TAP_COUNTER}`,
    '/frame': `<!doctype html>${link('tel', 'tel:+915550005')}<script>window.marker = Math.random();</script>`,
  });
  th = await startTestHost({ env: { ...process.env, PATH: `${desktopTools}${path.delimiter}${process.env.PATH ?? ''}` } });
  callbacks = new RecordingCallbacks();
  // Only http and https addresses may load. `tel:+915550001` gets cancel, and so does a null URL.
  callbacks.policy = (url) => (url !== null && /^https?:/.test(url) ? 'allow' : 'cancel');
  await mountView(th.host, { initialUrl: site.url('/'), callbacks, settings: shellSettings() });
  controller = await controllerOf(callbacks);
});

afterAll(async () => {
  await th?.close();
  await site?.close();
  rmSync(desktopTools, { recursive: true, force: true });
});

async function freshPage(): Promise<void> {
  callbacks.clear();
  await controller.loadUrl(site.url('/'));
  await callbacks.waitFor('loadStop', (event) => event.url === site.url('/'));
  // Waits for the cross-site frame's own document too, because the tests read its marker and click
  // inside it.
  await frameNamed('oopif').waitForFunction(() => document.readyState === 'complete');
  // Cleared a second time so that the events of this load are not counted as results of the
  // gesture.
  callbacks.clear();
}

/** One tap on the page that must arrive; a browser prompt would hold it (and every later one) back. */
async function tapArrives(n: number): Promise<void> {
  const pad = (await page().locator('#pad').boundingBox())!;
  const before = await page().evaluate(() => (window as unknown as { taps: number }).taps);
  // Turns a tap that never returns into an error that carries its number. The timer keeps running
  // after a successful tap, but the race has already subscribed to this promise, so its late
  // rejection is not reported as unhandled.
  const held = new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`tap ${n} was never taken by the page`)), 5_000));
  await Promise.race([page().touchscreen.tap(pad.x + 20, pad.y + 20), held]);
  // Expects exactly one more press, so a tap delivered twice fails as well as one that is lost.
  await expect
    .poll(() => page().evaluate(() => (window as unknown as { taps: number }).taps), { timeout: 3_000, message: `tap ${n} never reached the page` })
    .toBe(before + 1);
}

type Gesture = (page: Page) => Promise<void>;
/**
 * The columns are the title, the gesture, the event expected, its URL and whether it came from the
 * main frame. The form is sent with GET, so its hidden field joins the address as `?body=hi`.
 * window.open is told through createWindow, and the last column is not checked for that row.
 */
const CASES: ReadonlyArray<readonly [string, Gesture, 'policy' | 'createWindow', string, boolean]> = [
  ['a tapped tel link', (p) => p.locator('#tel').tap(), 'policy', 'tel:+915550001', true],
  ['a clicked mailto link', (p) => p.locator('#mail').click(), 'policy', 'mailto:field@example.com?subject=Hi', true],
  ['a tapped whatsapp link', (p) => p.locator('#whatsapp').tap(), 'policy', 'whatsapp://send?phone=915550002', true],
  ['a clicked upi link', (p) => p.locator('#upi').click(), 'policy', 'upi://pay?pa=shop@bank&am=10', true],
  ['a tapped button that assigns location.href', (p) => p.locator('#assign').tap(), 'policy', 'tel:+915550003', true],
  ['a form submitted by a tap', (p) => p.locator('#submit').tap(), 'policy', 'sms:+915550004?body=hi', true],
  ['a tel link tapped in a same-origin frame', (p) => p.frameLocator('iframe[name=same]').locator('#tel').tap(), 'policy', 'tel:+915550005', false],
  ['a tel link clicked in a cross-site frame', (p) => p.frameLocator('iframe[name=oopif]').locator('#tel').click(), 'policy', 'tel:+915550005', false],
  ['window.open from a tapped button', (p) => p.locator('#open').tap(), 'createWindow', 'geo:12.97,77.59', true],
];

describe('links of other apps followed by a person', () => {
  it.each(CASES)('%s: told once, the page stays, taps still arrive, the browser opens nothing', async (_what, gesture, kind, url, isMain) => {
    await freshPage();
    const before = await markers();
    await gesture(page());
    await callbacks.waitFor(kind, (event) => event.url === url);
    // Ten taps in a row, because a prompt might let the first through and hold back those that
    // follow.
    for (let n = 1; n <= 10; n++) await tapArrives(n);

    // Counted after the taps rather than straight after the wait, so a second report that arrives
    // late is caught too.
    const told = callbacks.events.filter((event) => (event.name === 'policy' || event.name === 'createWindow') && event.url === url);
    expect(told).toHaveLength(1);
    if (kind === 'policy') expect(told[0]).toMatchObject({ isForMainFrame: isMain, decision: 'cancel' });
    // Equal markers mean that none of the three documents was replaced, which the main page's URL
    // alone could not show for the frames.
    expect(await markers()).toEqual(before);
    expect(page().url()).toBe(site.url('/'));
    expect(callbacks.of('loadStart')).toEqual([]);
    expect(callbacks.of('error')).toEqual([]);
    await expect.poll(() => th.host.context.pages().length).toBe(1);
    // The record is never emptied between cases, so a tool run by one case also fails the cases
    // after it.
    expect(toolsRun()).toBe('');
    expect(th.reports).toEqual([]);
  });

  it('after them, a tapped web link of the app still loads', async () => {
    await freshPage();
    // Points the tel link at a web address, so the same element that was cancelled before must now
    // load.
    await page().evaluate((href) => {
      const a = document.getElementById('tel') as HTMLAnchorElement;
      a.href = href;
    }, site.url('/frame?after'));
    await page().locator('#tel').tap();
    await callbacks.waitFor('loadStop', (event) => event.url === site.url('/frame?after'));
    expect(toolsRun()).toBe('');
  });
});
