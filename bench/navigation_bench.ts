/*
 * Measures how long a page navigation takes in the desktop shell and in a separately launched
 * Chromium, and returns the medians as figures. A local HTTP server supplies the same page to both
 * sides. The shell has to start first, because the reference browser takes its executable,
 * arguments, emulation and user agent from it. Each side gets one CDP session, used for its timed
 * navigations in two alternating runs, the second with a loop fetching the shell's screen.
 */
import { createRequire } from 'node:module';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { startHost, type DesktopHost } from '../src/desktop/host.js';
import { alternatingPairs, median, type Figure } from './figures.js';

/**
 * `require` returns an untyped value, so the cast gives `chromium` its types back.
 */
const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');

const SUBRESOURCES = 40;
const warmup = 4;
const pairs = Number(process.env.BENCH_NAV_PAIRS ?? 30);
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

/** A page of an app: style sheets, scripts and images, 40 in all, none of them cacheable. */
function pageHtml(): string {
  const parts: string[] = [];
  for (let i = 0; i < SUBRESOURCES; i++) {
    // Multiples of 8 also divide by 4, so this test must come first or no style sheet would be
    // emitted. For 40 entries it gives 5 style sheets (0, 8, … 32), 5 scripts (4, 12, … 36) and 30
    // images.
    if (i % 8 === 0) parts.push(`<link rel=stylesheet href="/r/${i}.css">`);
    else if (i % 4 === 0) parts.push(`<script src="/r/${i}.js"></script>`);
    else parts.push(`<img src="/r/${i}.png" width=40 height=40>`);
  }
  const rows = Array.from({ length: 60 }, (_, i) => `<div class=row>Task ${i} <small>due today</small></div>`).join('');
  return `<!doctype html><meta name=viewport content="width=device-width,initial-scale=1"><title>Tasks</title>${parts.join('')}${rows}`;
}

async function startSite(): Promise<{ port: number; close(): Promise<void> }> {
  const html = pageHtml();
  const server = http.createServer((req, res) => {
    // `req.url` holds only path and query, so a dummy base is needed to parse it. Taking
    // `pathname` drops the query: `/tasks?n=3` matches no suffix below and gets the HTML.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const [type, body]: [string, string | Buffer] = path.endsWith('.css')
      ? ['text/css', '.row{padding:8px 16px;font:15px sans-serif}']
      : path.endsWith('.js')
        ? ['text/javascript', 'window.n = (window.n || 0) + 1;']
        : path.endsWith('.png')
          ? ['image/png', PNG]
          : ['text/html; charset=utf-8', html];
    res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
    res.end(body);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        // `close()` calls back only after every connection has ended, so kept-alive browser
        // connections are dropped instead of waited for.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** One navigation as a page starts it (a link's location change), to its load event. */
async function navigation(cdp: CDPSession, url: string): Promise<number> {
  // Subscribed before the navigation starts, so a fast load cannot fire its event unheard.
  const loaded = new Promise<void>((resolve) => cdp.once('Page.loadEventFired', () => resolve()));
  const start = performance.now();
  // The reply says only that the assignment ran, hence the separate wait for the load event.
  // `JSON.stringify` turns the URL into a quoted script literal.
  await cdp.send('Runtime.evaluate', { expression: `location.href = ${JSON.stringify(url)}` });
  await loaded;
  return performance.now() - start;
}

async function pageSession(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  // Page events are sent only after this; without it `navigation` would wait forever.
  await cdp.send('Page.enable');
  return cdp;
}

/** Asks for the screen as soon as the last picture came, as the control panel does. */
function watch(controlUrl: string): () => Promise<void> {
  let watching = true;
  const loop = (async () => {
    while (watching) {
      const res = await fetch(`${controlUrl}/screen.png`);
      // Reading the whole body keeps one request in flight at a time.
      await res.arrayBuffer();
    }
  })();
  return async () => {
    // The loop checks the flag between requests, so stopping lets the current picture finish
    // first.
    watching = false;
    await loop;
  };
}

async function alternate(shell: () => Promise<number>, reference: () => Promise<number>): Promise<{ value: number; reference: number; low: number; high: number }> {
  const { a, b } = await alternatingPairs(shell, reference, warmup, pairs);
  // Each ratio comes from one pair, so drift that slows both runs largely cancels. With 30 pairs,
  // `low` and `high` are sorted entries 7 and 22, roughly the quartiles.
  const ratios = a.map((x, i) => x / b[i]!).sort((x, y) => x - y);
  return { value: median(a), reference: median(b), low: ratios[Math.floor(ratios.length / 4)]!, high: ratios[Math.floor((3 * ratios.length) / 4)]! };
}

/**
 * A navigation in the whole shell (the policy deciding it, the views surface and the screen
 * beside it) against what a web team would run instead: playwright-core's `chromium.launch` and
 * `newContext` with the phone's emulation, the same Chromium and flags. Both load the same page of
 * 40 subresources that nothing may cache, alternating, started as a link would start it; then the
 * same while someone watches the shell's screen.
 */
export async function benchNavigation(): Promise<Figure[]> {
  const work = await mkdtemp(join(tmpdir(), 'vantrel-bench-navigation-'));
  const site = await startSite();
  const origin = `http://app.vantrel.localhost:${site.port}`;
  let host: DesktopHost | null = null;
  // Does nothing until the browser is launched, so the cleanup can call it however far the setup
  // got.
  const browserRef = { close: async () => undefined as void };
  try {
    host = await startHost({
      settings: { webAppBaseUrl: `${origin}/`, apiBaseUrl: `http://api.vantrel.localhost:${site.port}/`, trustedWebDomain: 'vantrel.localhost' },
      profileDir: join(work, 'profile'),
      headless: true,
      controlPort: 0,
      pushRelayUrl: null,
      opener: null,
    });
    const { executablePath, args, emulation } = host.chromium.launch;
    // Chromium refuses to run sandboxed as root, so uid 0 turns the sandbox off. Where `getuid`
    // does not exist, the sandbox stays on.
    const browser = await chromium.launch({ executablePath, args: [...args], headless: true, chromiumSandbox: !(process.getuid?.() === 0) });
    browserRef.close = () => browser.close();
    const context = await browser.newContext({ ...(emulation ?? {}), userAgent: host.chromium.userAgent });
    const refPage = await context.newPage();
    const refCdp = await pageSession(refPage);
    await refPage.goto(`${origin}/`);
    const shellCdp = await pageSession(await host.chromium.livePage());

    let n = 0;
    // Both sides and both runs share the counter, so no URL repeats.
    const next = () => `${origin}/tasks?n=${n++}`;
    const shellNav = () => navigation(shellCdp, next());
    const refNav = () => navigation(refCdp, next());
    const plain = await alternate(shellNav, refNav);
    const stopWatching = watch(host.control.url);
    const watched = await alternate(shellNav, refNav);
    await stopWatching();
    const what = `a page of ${SUBRESOURCES} uncached subresources, started as a link starts it, to its load event`;
    return [
      {
        name: `navigation: the whole shell vs chromium.launch + newContext with the phone's emulation, ${what} (medians of ${pairs} alternating pairs; ratios of pairs ${plain.low.toFixed(2)}–${plain.high.toFixed(2)})`,
        value: plain.value,
        reference: plain.reference,
        unit: 'ms',
        goal: { what: 'time', max: 1.05 },
      },
      {
        name: `  the same while someone watches the shell's screen (GET /screen.png back to back; ratios of pairs ${watched.low.toFixed(2)}–${watched.high.toFixed(2)})`,
        value: watched.value,
        reference: watched.reference,
        unit: 'ms',
      },
      { name: '  the views\' cost per navigation: watched vs nobody watching, both on the shell', value: watched.value, reference: plain.value, unit: 'ms' },
    ];
  } finally {
    // Failures to close are swallowed here and for the host, so the later steps still run. The
    // directory goes last because the shell's profile lies inside it.
    await browserRef.close().catch(() => undefined);
    await host?.close().catch(() => undefined);
    await site.close();
    await rm(work, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
}
