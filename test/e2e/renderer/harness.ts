import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { PHONE_EMULATION, type PhoneEmulation } from '../../../src/desktop/chromium/launch.js';
import { SystemPrompts } from '../../../src/desktop/device/system_prompts.js';
import { type PhoneDisplay, openPhoneDisplay, webViewRect } from '../../../src/desktop/renderer/phone_display.js';
import type { PhoneScreen } from '../../../src/desktop/renderer/phone_screen.js';
import type { ViewsRenderer, ViewsRendererOptions } from '../../../src/desktop/renderer/views_renderer.js';
import type { ViewsSurface } from '../../../src/desktop/renderer/views_surface.js';
import { PHONE_SAFE_AREA } from '../../../src/desktop/system.js';
import type { RouteView, ViewTree } from '../../../src/platform/views.js';
import type { DisplayState } from '../../../src/screens/webview_screen/display_state.js';
import { retryAction, screenSystemUi, screenView } from '../../../src/screens/webview_screen/screen_view.js';
import { buildTheme } from '../../../src/toolkit/theme.js';
import { launchTestChromium } from '../support/test_chromium.js';
import { FakeNotificationSurface } from './fake_notification_surface.js';
import { decodePng } from './png.js';

export const launchBrowser = (): Promise<Browser> => launchTestChromium();

export interface PhoneOptions {
  deviceScaleFactor?: number;
}

/** The phone's whole screen, at scale 1 unless asked. */
export function phoneScreen(options: PhoneOptions = {}): PhoneEmulation {
  return { ...PHONE_EMULATION, deviceScaleFactor: options.deviceScaleFactor ?? 1 };
}

/** A web view page as the host has it: the screen less the system bars. */
export async function newPhonePage(browser: Browser, options: PhoneOptions = {}): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const screen = phoneScreen(options);
  const { width, height } = webViewRect(screen, PHONE_SAFE_AREA);
  const context = await browser.newContext({ ...screen, viewport: { width, height } });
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

export type ScreenFlags = Omit<DisplayState, 'firstLoadDone'>;
export const IDLE: ScreenFlags = { loading: false, offline: false, hasError: false, errorMessage: '' };
export const RETRY = retryAction;

export function treeOf(flags: Partial<ScreenFlags> = {}, routes: RouteView[] = []): ViewTree {
  return { theme: buildTheme(), systemUi: screenSystemUi, screen: screenView({ ...IDLE, firstLoadDone: true, ...flags }), routes };
}

export interface Phone {
  browser: Browser;
  context: BrowserContext;
  /** The web view's page. */
  page: Page;
  cdp: CDPSession;
  prompts: SystemPrompts;
  shade: FakeNotificationSurface;
  display: PhoneDisplay;
  renderer: ViewsRenderer;
  surface: ViewsSurface;
  screen: PhoneScreen;
  actions: string[];
  backs: number;
  close(): Promise<void>;
}

/** A web view page with the views surface over it (no document loaded yet). */
export async function startPhone(browser: Browser, options: PhoneOptions & ViewsRendererOptions = {}): Promise<Phone> {
  const { context, page, cdp } = await newPhonePage(browser, options);
  const prompts = new SystemPrompts();
  const shade = new FakeNotificationSurface();
  const display = await openPhoneDisplay({ ...options, browser, web: page, webCdp: cdp, screen: phoneScreen(options), prompts, notifications: shade });
  const phone: Phone = {
    browser, context, page, cdp, prompts, shade, display, renderer: display.renderer, surface: display.surface, screen: display.screen,
    actions: [], backs: 0,
    close: async () => {
      await display.close();
      await context.close();
    },
  };
  display.renderer.onAction((a) => phone.actions.push(a));
  display.renderer.onBack(() => phone.backs++);
  return phone;
}

/** Where the web view lies on the screen. */
export const WEB = webViewRect(PHONE_EMULATION, PHONE_SAFE_AREA);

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
  return phone.renderer.inspect<Rect[]>(selector);
}

export function centre(r: Rect): { x: number; y: number } {
  return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
}

/** Taps the middle of the first drawn element matching a selector, on the screen. */
export async function tapOn(phone: Phone, selector: string): Promise<void> {
  const [r] = await inspect(phone, selector);
  if (!r) throw new Error(`nothing drawn at ${selector}`);
  await phone.screen.tap(centre(r));
}

/** The composed screen, decoded. */
export async function shot(phone: Phone): Promise<PngImage> {
  return decodePng(await phone.screen.screenshot());
}

/** Largest difference of one colour channel (JPEG frames of the web view are near, not exact). */
export function colourDistance(a: number, b: number): number {
  return Math.max(...[16, 8, 0].map((s) => Math.abs(((a >>> s) & 0xff) - ((b >>> s) & 0xff))));
}

/** How near the web view's JPEG frames come to a page's flat colour. */
export const JPEG_TOLERANCE = 6;

/** Resolves with a screen whose pixel at (x, y) is near a colour, once the web view's frame shows it. */
export async function screenShowing(phone: Phone, x: number, y: number, argb: number, limitMs = 3000): Promise<PngImage> {
  let png = await shot(phone);
  await until(async () => colourDistance(pixel((png = await shot(phone)), x, y), argb) <= JPEG_TOLERANCE, limitMs);
  return png;
}

/** Resolves when a condition holds, polling briefly (never longer than the limit). */
export async function until(check: () => boolean | Promise<boolean>, limitMs = 3000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}
