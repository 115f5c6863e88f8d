import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { CDPSession } from 'playwright-core';
import { PHONE_EMULATION } from '../src/desktop/chromium/launch.js';
import { ControlRoutes } from '../src/desktop/control/router.js';
import { startControlServer } from '../src/desktop/control/server.js';
import { SystemPrompts } from '../src/desktop/device/system_prompts.js';
import { registerViewRoutes } from '../src/desktop/renderer/control_routes.js';
import { openPhoneDisplay, webViewRect } from '../src/desktop/renderer/phone_display.js';
import { PHONE_SAFE_AREA } from '../src/desktop/system.js';
import { mountView, startTestHost } from '../test/e2e/chromium/test_host.js';
import { FakeNotificationSurface } from '../test/e2e/renderer/fake_notification_surface.js';
import { treeOf } from '../test/e2e/renderer/harness.js';
import { launchTestChromium } from '../test/e2e/support/test_chromium.js';
import { type Figure, median, percentile } from './figures.js';

const rounds = 6;
const tapsPerRound = 10;
const scrollMs = 1_000;
/** The host's browser draws at the phone's own pixels, as the shell starts it. */
const HOST_ARGS = [`--force-device-scale-factor=${PHONE_EMULATION.deviceScaleFactor}`];

// An app's list page: rows with text and boxes, long enough to scroll for a while; a tap on the
// banner at the top turns it another colour.
const PAGE = `<!doctype html><meta name=viewport content="width=device-width,initial-scale=1">
<style>body{margin:0;font:15px sans-serif;background:#f3eee6}.row{display:flex;gap:12px;padding:8px 16px;align-items:center}
.dot{width:48px;height:48px;border-radius:12px;background:#efe1d2}#banner{height:160px;background:#3060ff}</style>
<div id=banner></div>
${Array.from({ length: 400 }, (_, i) => `<div class=row><span class=dot></span><span>Row ${i}<small> · visit at ${9 + (i % 9)}:30</small></span></div>`).join('')}
<script>let on = false; document.getElementById('banner').addEventListener('click', (e) => { on = !on; e.target.style.background = on ? '#20a040' : '#3060ff'; });</script>`;

async function startSite(): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://app.localhost:${port}/`, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

/** In the panel: taps the banner and resolves with the time until the canvas shows it changed. */
const TIMED_TAP = `async (y) => {
  const c = document.getElementById('screen');
  const k = c.width / 412;
  const ctx = c.getContext('2d');
  const colour = () => Array.from(ctx.getImageData(Math.round(200 * k), Math.round(y * k), 1, 1).data.slice(0, 3)).join();
  const was = colour();
  const start = performance.now();
  void fetch('/screen/tap', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ x: 200, y }) });
  for (;;) {
    await new Promise(requestAnimationFrame);
    if (colour() !== was) return performance.now() - start;
    if (performance.now() - start > 3000) throw new Error('the tap never showed');
  }
}`;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A finger drawn up the page for `scrollMs`, one move a frame, through `move`. */
async function scrollGesture(down: (y: number) => Promise<unknown>, move: (y: number) => Promise<unknown>, up: () => Promise<unknown>): Promise<void> {
  const steps = Math.round(scrollMs / 16);
  await down(700);
  for (let i = 1; i <= steps; i++) {
    await pause(16);
    await move(700 - ((i % 30) * 400) / 30);
    // back down every 30 moves, lifting in between, so the page keeps scrolling one way
    if (i % 30 === 0) {
      await up();
      await down(700);
    }
  }
  await up();
}

/**
 * The live screen as the control panel gets it, against the same page's screencast in a bare
 * Chromium, alternating in one run: frames a second reaching the viewer while a finger scrolls
 * the page, and the time from a tap that changes the page to the first picture showing it
 * (p50, p99). The panel's side counts what it drew and times to the drawn change; the bare side
 * counts the frames reaching its DevTools client and times to the first frame after the tap.
 */
export async function benchLiveScreen(): Promise<Figure[]> {
  const site = await startSite();
  const { width, height } = webViewRect(PHONE_EMULATION, PHONE_SAFE_AREA);
  const emulation = { ...PHONE_EMULATION, viewport: { width, height } };
  const ours = await startTestHost({ emulation, extraArgs: HOST_ARGS });
  const bareBrowser = await launchTestChromium(HOST_ARGS);
  const viewerBrowser = await launchTestChromium();
  try {
    const { host } = ours;
    await mountView(host, { initialUrl: site.url });
    const display = await openPhoneDisplay({ browser: host.context.browser()!, web: host.page, webCdp: host.cdp, screen: PHONE_EMULATION, prompts: new SystemPrompts(), notifications: new FakeNotificationSurface() });
    display.renderer.render(treeOf());
    const routes = new ControlRoutes();
    registerViewRoutes(routes, { renderer: display.renderer, screen: display.screen, prompts: new SystemPrompts() });
    const control = await startControlServer({ routes, screenshot: (scale) => display.screen.screenshot(scale), liveScreen: display.live });
    const panel = await viewerBrowser.newPage({ viewport: { width: 1280, height: 800 } });
    await panel.goto(`http://localhost:${control.port}/`);
    await panel.waitForFunction(`Number(document.getElementById('screen').dataset.shown) > 0`);

    const bareContext = await bareBrowser.newContext(emulation);
    const bare = await bareContext.newPage();
    const bareCdp = await bareContext.newCDPSession(bare);
    await bare.goto(site.url);
    const bareFrames = await bareScreencast(bareCdp);

    const post = (path: string, body?: unknown) =>
      fetch(`${control.url}${path}`, { method: 'POST', headers: body ? { 'content-type': 'application/json' } : {}, body: body ? JSON.stringify(body) : undefined });
    const shown = () => panel.evaluate<number>(`Number(document.getElementById('screen').dataset.shown)`);

    const oursFps = async (): Promise<number> => {
      const before = await shown();
      const started = performance.now();
      await scrollGesture((y) => post('/screen/touch/down', { x: 200, y }), (y) => post('/screen/touch/move', { x: 200, y }), () => post('/screen/touch/up'));
      return ((await shown()) - before) / ((performance.now() - started) / 1000);
    };
    const touch = (type: string, y?: number) => bareCdp.send('Input.dispatchTouchEvent', { type: type as 'touchStart', touchPoints: y === undefined ? [] : [{ x: 200, y }] });
    const bareFps = async (): Promise<number> => {
      const before = bareFrames.count;
      const started = performance.now();
      await scrollGesture((y) => touch('touchStart', y - PHONE_SAFE_AREA.top), (y) => touch('touchMove', y - PHONE_SAFE_AREA.top), () => touch('touchEnd'));
      return (bareFrames.count - before) / ((performance.now() - started) / 1000);
    };

    // A tap on the banner, timed in the panel from the request to the drawn change.
    const oursTap = async (): Promise<number> => {
      await host.page.evaluate('scrollTo(0, 0)');
      await pause(150);
      // (a string: the bench's loader would put helpers of its own into a function)
      return panel.evaluate<number>(`(${TIMED_TAP})(${PHONE_SAFE_AREA.top + 80})`);
    };
    const bareTap = async (): Promise<number> => {
      await bare.evaluate('scrollTo(0, 0)');
      await pause(150);
      const seq = bareFrames.count;
      const start = performance.now();
      await touch('touchStart', 80);
      await touch('touchEnd');
      await bareFrames.after(seq);
      return performance.now() - start;
    };

    const fps = { ours: [] as number[], bare: [] as number[] };
    const taps = { ours: [] as number[], bare: [] as number[] };
    await oursFps();
    await bareFps();
    for (let round = 0; round < rounds; round++) {
      const order = round % 2 === 0 ? ['ours', 'bare'] : ['bare', 'ours'];
      for (const side of order) {
        if (side === 'ours') fps.ours.push(await oursFps());
        else fps.bare.push(await bareFps());
      }
      for (let i = 0; i < tapsPerRound; i++) {
        for (const side of order) {
          if (side === 'ours') taps.ours.push(await oursTap());
          else taps.bare.push(await bareTap());
        }
      }
    }
    await panel.close();
    await control.close();
    await display.close();
    return [
      { name: 'frames a second reaching the control panel during a scroll vs a bare Chromium screencast', value: median(fps.ours), reference: median(fps.bare), unit: 'fps', higherIsBetter: true },
      { name: 'tap to the picture showing it in the control panel (p50) vs a bare Chromium screencast', value: percentile(taps.ours, 50), reference: percentile(taps.bare, 50), unit: 'ms' },
      { name: 'tap to the picture showing it in the control panel (p99) vs a bare Chromium screencast', value: percentile(taps.ours, 99), reference: percentile(taps.bare, 99), unit: 'ms' },
    ];
  } finally {
    await viewerBrowser.close().catch(() => undefined);
    await bareBrowser.close().catch(() => undefined);
    await ours.close().catch(() => undefined);
    await site.close();
  }
}

/** A bare screencast as DevTools gives it, each frame acknowledged on arrival. */
async function bareScreencast(cdp: CDPSession): Promise<{ readonly count: number; after(seq: number): Promise<void> }> {
  let count = 0;
  const waiters: Array<{ seq: number; resolve: () => void }> = [];
  cdp.on('Page.screencastFrame', ({ sessionId }) => {
    count++;
    for (const w of waiters.splice(0)) {
      if (count > w.seq) w.resolve();
      else waiters.push(w);
    }
    void cdp.send('Page.screencastFrameAck', { sessionId }).catch(() => undefined);
  });
  await cdp.send('Page.startScreencast', { format: 'jpeg', quality: 85, maxWidth: 412, everyNthFrame: 1 });
  return {
    get count() {
      return count;
    },
    after: (seq) => (count > seq ? Promise.resolve() : new Promise<void>((resolve) => waiters.push({ seq, resolve }))),
  };
}


if (import.meta.url === `file://${process.argv[1]}`) {
  for (const f of await benchLiveScreen()) console.log(`${f.name}: ${f.value.toFixed(1)} ${f.unit} vs ${f.reference.toFixed(1)} ${f.unit} (×${(f.value / f.reference).toFixed(3)})`);
}
