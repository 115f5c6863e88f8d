import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { OverlayRenderer, type OverlayRendererOptions } from '../../../src/desktop/renderer/overlay_renderer.js';
import { SystemPrompts } from '../../../src/desktop/device/system_prompts.js';
import type { RouteView, ViewTree } from '../../../src/platform/views.js';
import { buildTheme } from '../../../src/toolkit/theme.js';
import { SCREEN_SYSTEM_UI, type ScreenFlags, buildScreenView } from '../../../src/widgets/screen_view.js';
import { launchTestChromium } from '../support/test_chromium.js';
import { FakeNotificationSurface } from './fake_notification_surface.js';

export const launchBrowser = (): Promise<Browser> => launchTestChromium();

export interface PhoneOptions {
  deviceScaleFactor?: number;
}

export async function newPhonePage(browser: Browser, options: PhoneOptions = {}): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: options.deviceScaleFactor ?? 1,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp };
}

export type Pages = Record<string, string | ((req: http.IncomingMessage, res: http.ServerResponse) => void)>;

/** A loopback site; its pages are reached as http://app.localhost:PORT/path. */
export async function startSite(pages: Pages): Promise<{ origin: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const page = pages[path];
    if (typeof page === 'function') return page(req, res);
    res.writeHead(page === undefined ? 404 : 200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(page ?? '<h1>not found</h1>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://app.localhost:${port}`,
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

/** Events the sample page records from its own capture listeners on window. */
const PAGE_EVENT_TYPES = JSON.stringify(['pointerdown', 'pointerup', 'click', 'touchstart', 'touchend', 'mousedown', 'mouseup',
  'focusin', 'focus', 'keydown', 'animationstart', 'animationiteration', 'transitionrun', 'transitionend', 'toggle', 'beforetoggle']);

export const SAMPLE_PAGE = `<!doctype html><meta name=viewport content="width=device-width,initial-scale=1">
<style>body{margin:0;font:16px sans-serif;background:#fff}#target{position:absolute;left:0;top:0;width:100%;height:100%;background:#3060ff}
#pagebtn{position:absolute;left:100px;top:400px;width:212px;height:80px}</style>
<div id=target></div><button id=pagebtn>page button</button>
<script>window.pageEvents=[];for(const t of ${PAGE_EVENT_TYPES})addEventListener(t,e=>pageEvents.push(t+':'+(e.target.id||e.target.tagName)),true);</script>`;

export const IDLE: ScreenFlags = { loading: false, offline: false, hasError: false, errorMessage: '' };
export const RETRY = '_retryLoad';

export function treeOf(flags: Partial<ScreenFlags> = {}, routes: RouteView[] = []): ViewTree {
  return { theme: buildTheme(), systemUi: SCREEN_SYSTEM_UI, screen: buildScreenView({ ...IDLE, ...flags }, RETRY), routes };
}

export interface Phone {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  prompts: SystemPrompts;
  shade: FakeNotificationSurface;
  renderer: OverlayRenderer;
  actions: string[];
  backs: number;
  close(): Promise<void>;
}

/** A phone page with the renderer started on it (no document loaded yet). */
export async function startPhone(browser: Browser, options: PhoneOptions & OverlayRendererOptions = {}): Promise<Phone> {
  const { context, page, cdp } = await newPhonePage(browser, options);
  const prompts = new SystemPrompts();
  const shade = new FakeNotificationSurface();
  const renderer = new OverlayRenderer(page, cdp, prompts, shade, options);
  const phone: Phone = {
    browser, context, page, cdp, prompts, shade, renderer, actions: [], backs: 0,
    close: async () => {
      await renderer.dispose();
      await context.close();
    },
  };
  renderer.onAction((a) => phone.actions.push(a));
  renderer.onBack(() => phone.backs++);
  await renderer.start();
  return phone;
}

/** Reads one CSS pixel of a screenshot as 0xAARRGGBB (device scale 1 expected). */
export function pixel(png: PngImage, x: number, y: number): number {
  const i = (Math.round(y) * png.width + Math.round(x)) * 4;
  return ((png.data[i + 3]! << 24) | (png.data[i]! << 16) | (png.data[i + 1]! << 8) | png.data[i + 2]!) >>> 0;
}

export interface PngImage {
  width: number;
  height: number;
  data: Uint8Array;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
  text: string;
  opacity: string;
  pointerEvents: string;
  display: string;
  transition: string;
  backgroundColor: string;
  color: string;
  attrs: Record<string, string>;
}

/** The drawn elements matching a selector inside the views. */
export function inspect(phone: Phone, selector: string): Promise<Rect[]> {
  return phone.renderer.callWorld<Rect[]>('inspect', selector);
}

export function centre(r: Rect): { x: number; y: number } {
  return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
}

/** Taps the middle of the first drawn element matching a selector. */
export async function tapOn(phone: Phone, selector: string): Promise<void> {
  const [r] = await inspect(phone, selector);
  if (!r) throw new Error(`nothing drawn at ${selector}`);
  const c = centre(r);
  await phone.page.touchscreen.tap(c.x, c.y);
}

/** Resolves when a condition holds, polling briefly (never longer than the limit). */
export async function until(check: () => boolean | Promise<boolean>, limitMs = 3000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}
