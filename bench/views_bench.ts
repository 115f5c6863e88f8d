import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ServerResponse } from 'node:http';
import type { Browser, CDPSession } from 'playwright-core';
import { PHONE_EMULATION } from '../src/desktop/chromium/launch.js';
import { ControlRoutes } from '../src/desktop/control/router.js';
import { startControlServer } from '../src/desktop/control/server.js';
import { SystemPrompts } from '../src/desktop/device/system_prompts.js';
import { openPhoneDisplay, webViewRect } from '../src/desktop/renderer/phone_display.js';
import { PHONE_SAFE_AREA } from '../src/desktop/system.js';
import { mountView, startTestHost } from '../test/e2e/chromium/test_host.js';
import { FakeNotificationSurface } from '../test/e2e/renderer/fake_notification_surface.js';
import { treeOf } from '../test/e2e/renderer/harness.js';
import { alternatingPairs, type Figure, median, p99 } from './figures.js';

const warmup = 3;
const iterations = 40;
const shots = 20;
/** The screen must answer within this, whatever the page does. */
const SCREEN_BOUND_MS = 300;

// A page of some weight: styles, a few hundred elements and a script, like an app's dashboard.
const APP_PAGE = `<!doctype html><meta name=viewport content="width=device-width,initial-scale=1">
<style>body{margin:0;font:15px sans-serif;background:#f3eee6}.row{display:flex;gap:12px;padding:8px 16px}
.dot{width:48px;height:48px;border-radius:12px;background:#efe1d2}</style>
${Array.from({ length: 300 }, (_, i) => `<div class=row><span class=dot></span><span>Row ${i}<small> · detail</small></span></div>`).join('')}
<script>for (let i = 0; i < 2000; i++) document.body.dataset.n = String(i);</script>`;
const SPIN_PAGE = `<!doctype html><body style="background:#3060ff"><script>addEventListener('spin', () => { const end = Date.now() + 60000; while (Date.now() < end); })</script>`;

async function startSite(held: ServerResponse[]): Promise<{ origin: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    if (path === '/slow') {
      res.write('<!doctype html><body style="background:#20a040">' + ' '.repeat(2048));
      held.push(res);
      return;
    }
    res.end(path === '/spin' ? SPIN_PAGE : APP_PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://app.localhost:${port}`,
    close: () => new Promise<void>((resolve) => {
      for (const res of held.splice(0)) res.end();
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

/** Summed proportional set size of the browser's processes, in MB. */
async function browserPss(browser: Browser): Promise<number> {
  const session = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = await session.send('SystemInfo.getProcessInfo');
    let kb = 0;
    for (const p of processInfo) {
      try {
        const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${p.id}/smaps_rollup`, 'utf8'));
        kb += match ? Number(match[1]) : 0;
      } catch {
        // a process that ended meanwhile
      }
    }
    return kb / 1024;
  } finally {
    await session.detach();
  }
}

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Medians of loads with and without, alternating so drift of the machine falls on both sides. */
async function compare(withViews: () => Promise<number>, without: () => Promise<number>): Promise<{ value: number; reference: number }> {
  const { a, b } = await alternatingPairs(withViews, without, warmup, iterations);
  return { value: median(a), reference: median(b) };
}

/**
 * The views surface against the shell's own host without it, two hosts side by side: page loads
 * (the web view's page holds nothing of the views, so a load should cost the same with the
 * surface beside it and the progress bar moving), the same while someone watches the live screen
 * as the control panel does, the answer time of GET /screen.png while the page is idle, paused in
 * the debugger, loading without end and spinning in a script, and the memory of the surface.
 */
export async function benchViews(): Promise<Figure[]> {
  const held: ServerResponse[] = [];
  const site = await startSite(held);
  const { width, height } = webViewRect(PHONE_EMULATION, PHONE_SAFE_AREA);
  const emulation = { ...PHONE_EMULATION, viewport: { width, height } };
  const withHost = await startTestHost({ emulation });
  const bareHost = await startTestHost({ emulation });
  try {
    const url = `${site.origin}/`;
    const { host } = withHost;
    const browser = host.context.browser()!;
    await Promise.all([mountView(host, { initialUrl: url }), mountView(bareHost.host, { initialUrl: url })]);
    const display = await openPhoneDisplay({ browser, web: host.page, webCdp: host.cdp, screen: PHONE_EMULATION, prompts: new SystemPrompts(), notifications: new FakeNotificationSurface() });
    display.renderer.render(treeOf());
    await display.screen.screenshot();
    await settle(500);
    const [memoryWith, memoryWithout] = await Promise.all([browserPss(browser), browserPss(bareHost.host.context.browser()!)]);

    const load = async (page: typeof host.page, cdp: typeof host.cdp): Promise<number> => {
      const start = performance.now();
      await page.goto(url, { waitUntil: 'load' });
      await cdp.send('Runtime.evaluate', { expression: '1' });
      return performance.now() - start;
    };
    // With the views: the bar moves as the host moves it during a load.
    const withViews = async (): Promise<number> => {
      display.renderer.setProgress(0.1);
      host.page.once('domcontentloaded', () => display.renderer.setProgress(0.7));
      const ms = await load(host.page, host.cdp);
      display.renderer.setProgress(1);
      await display.renderer.settled();
      return ms;
    };
    const without = () => load(bareHost.host.page, bareHost.host.cdp);
    const figures: Figure[] = [];
    const plain = await compare(withViews, without);
    figures.push({ name: 'page load on the host with the views surface vs the same host without it', ...plain, unit: 'ms', goal: { what: 'time', max: 1.02 } });

    // Someone watches the live screen, as the control panel does: every frame of both layers goes to it.
    let received = 0;
    const viewer = display.live.watch({ scale: 1, send: (frame) => void (received += frame.data.length) });
    const watched = await compare(withViews, without);
    viewer.remove();
    if (received === 0) throw new Error('the watcher got no frame');
    figures.push({ name: 'page load on the host while its screen is watched vs the same host without the views', ...watched, unit: 'ms' });

    const routes = new ControlRoutes();
    const control = await startControlServer({ routes, screenshot: () => display.screen.screenshot() });
    const screenMs = async (): Promise<number> => {
      const samples: number[] = [];
      for (let i = 0; i < shots; i++) {
        // Something changes on the screen for every answer.
        display.renderer.setProgress(0.1 + (i % 8) / 10);
        const start = performance.now();
        const res = await fetch(`${control.url}/screen.png`);
        await res.arrayBuffer();
        if (!res.ok) throw new Error(`GET /screen.png answered ${res.status}`);
        samples.push(performance.now() - start);
      }
      return p99(samples);
    };
    const screenFigure = (what: string, value: number): Figure =>
      ({ name: `GET /screen.png ${what} (p99) vs its bound`, value, reference: SCREEN_BOUND_MS, unit: 'ms', goal: { what: 'time', max: 1 } });
    try {
      await settle(6_000); // nobody watched for a while: the first answer starts the page's frames again
      figures.push(screenFigure('with the page idle', await screenMs()));

      await host.cdp.send('Debugger.enable');
      const paused = new Promise((resolve) => host.cdp.once('Debugger.paused', resolve));
      await host.cdp.send('Debugger.pause');
      void host.cdp.send('Runtime.evaluate', { expression: 'document.title' }).catch(() => undefined);
      await paused;
      figures.push(screenFigure('with the page paused in the debugger', await screenMs()));
      await host.cdp.send('Debugger.resume').catch(() => undefined);
      await host.cdp.send('Debugger.disable');

      void host.page.goto(`${site.origin}/slow`).catch(() => undefined);
      while (held.length === 0) await settle(10);
      figures.push(screenFigure('while a document loads without end', await screenMs()));
      for (const res of held.splice(0)) res.end('</body>');

      await host.page.goto(`${site.origin}/spin`);
      await spin(host.cdp);
      figures.push(screenFigure('while the page spins in a script', await screenMs()));
    } finally {
      await control.close();
    }
    figures.push({ name: 'memory of the browser (PSS) with the views surface vs without it', value: memoryWith, reference: memoryWithout, unit: 'MB' });
    await display.close();
    return figures;
  } finally {
    await withHost.close().catch(() => undefined);
    await bareHost.close().catch(() => undefined);
    await site.close();
  }
}

/** Starts the page's endless script (from a timer, so the call itself returns). */
async function spin(cdp: CDPSession): Promise<void> {
  await cdp.send('Runtime.evaluate', { expression: `setTimeout(() => dispatchEvent(new Event('spin')), 0)` });
  await settle(100);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const f of await benchViews()) console.log(`${f.name}: ${f.value.toFixed(1)} ${f.unit} vs ${f.reference.toFixed(1)} ${f.unit} (×${(f.value / f.reference).toFixed(3)})`);
}
