import { execSync } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { type Browser, type BrowserContext, type CDPSession, type Page, chromium } from 'playwright-core';
import { OverlayRenderer, type OverlayRendererOptions } from '../../../src/desktop/renderer/overlay_renderer.js';
import { SystemPrompts } from '../../../src/desktop/device/system_prompts.js';
import type { RouteView, ViewTree } from '../../../src/platform/views.js';
import { buildTheme } from '../../../src/toolkit/theme.js';
import { SCREEN_SYSTEM_UI, type ScreenFlags, buildScreenView } from '../../../src/widgets/screen_view.js';
import { FakeNotificationSurface } from './fake_notification_surface.js';

export const CHROMIUM_FLAGS = [
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE *.localhost',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

export function chromiumPath(): string {
  return process.env.VANTREL_CHROMIUM || execSync('command -v chromium', { encoding: 'utf8' }).trim();
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_FLAGS, headless: true });
}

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

export const SAMPLE_PAGE = `<!doctype html><meta name=viewport content="width=device-width,initial-scale=1">
<style>body{margin:0;font:16px sans-serif;background:#fff}#target{position:absolute;left:0;top:0;width:100%;height:100%;background:#3060ff}
#pagebtn{position:absolute;left:100px;top:400px;width:212px;height:80px}</style>
<div id=target></div><button id=pagebtn>page button</button>
<script>window.pageEvents=[];for(const t of ['pointerdown','pointerup','click','touchstart','mousedown'])addEventListener(t,e=>pageEvents.push(t+':'+(e.target.id||e.target.tagName)),true);</script>`;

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
