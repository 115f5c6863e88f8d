import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import type { JsonValue } from '../../platform/listener.js';
import type { PhoneEmulation } from '../chromium/launch.js';
import { SURFACE_BINDING, SURFACE_GLOBAL, type SurfaceMessage, type SurfacePayload } from './surface_script.js';
import { type Point, type TouchPhase, dragAlong, tapAt, touch, wheelAt } from './touch_input.js';

export type SurfaceMethod = 'inspect' | 'seekAnimations' | 'takes' | 'compose' | 'viewsOnly';

/**
 * The page that holds the views: in a browser context of its own (no storage, no network, no
 * window shared with any web page), its document set by the host and never navigated. It has
 * the phone's whole screen, at the phone's size and scale, over a transparent background.
 */
export class ViewsSurface {
  private readonly listeners = new Set<(message: SurfaceMessage) => void>();
  private readonly replacedListeners = new Set<(cdp: CDPSession) => void>();
  /** Per page: ends what still waits on it when its renderer goes (a crashed page answers nothing). */
  private readonly crashes = new WeakMap<CDPSession, Set<() => void>>();
  private closed = false;
  /** Device pixels of the browser's own window per CSS pixel (1 unless Chromium was told otherwise). */
  private windowScale = 1;
  private recovering: Promise<void> | null = null;
  private current: { page: Page; cdp: CDPSession };

  private constructor(
    readonly context: BrowserContext,
    first: { page: Page; cdp: CDPSession },
    readonly size: { width: number; height: number },
    private readonly documentHtml: string,
  ) {
    this.current = first;
  }

  /** Opens the surface with its document; resolves once the document is ready for payloads. */
  static async open(browser: Browser, emulation: PhoneEmulation, documentHtml: string): Promise<ViewsSurface> {
    const context = await browser.newContext({ ...emulation, offline: true, serviceWorkers: 'block', acceptDownloads: false });
    try {
      const page = await context.newPage();
      const surface = new ViewsSurface(context, { page, cdp: await context.newCDPSession(page) }, { ...emulation.viewport }, documentHtml);
      await surface.load(surface.current);
      surface.windowScale = await windowScaleOf(surface.current.cdp);
      return surface;
    } catch (error) {
      await context.close().catch(() => undefined);
      throw error;
    }
  }

  /** The page the views are drawn in now. */
  get page(): Page {
    return this.current.page;
  }

  get cdp(): CDPSession {
    return this.current.cdp;
  }

  /** Sets the document into a page and resolves once it is ready for payloads. */
  private async load(target: { page: Page; cdp: CDPSession }): Promise<void> {
    const { page, cdp } = target;
    cdp.on('Runtime.bindingCalled', (e) => {
      if (e.name !== SURFACE_BINDING || target !== this.current) return;
      const message = parseMessage(e.payload);
      if (message) for (const l of [...this.listeners]) l(message);
    });
    // Its renderer gone, the surface starts again in a new page; the renderer draws all again on its "ready".
    page.once('crash', () => {
      for (const gone of this.crashes.get(cdp) ?? []) gone();
      if (target !== this.current || this.closed) return;
      this.recovering ??= this.replace().finally(() => {
        this.recovering = null;
      });
    });
    this.crashes.set(cdp, new Set());
    const ready = new Promise<void>((resolve) => {
      const off = this.onMessage((m) => {
        if (m.type !== 'ready') return;
        off.remove();
        resolve();
      });
    });
    await Promise.all([
      cdp.send('Runtime.enable'),
      cdp.send('Runtime.addBinding', { name: SURFACE_BINDING }),
      cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 0 } }),
    ]);
    await page.setContent(this.documentHtml, { waitUntil: 'load' });
    await ready;
  }

  private async replace(): Promise<void> {
    const old = this.current.page;
    try {
      const page = await this.context.newPage();
      this.current = { page, cdp: await this.context.newCDPSession(page) };
      await this.load(this.current);
      for (const l of [...this.replacedListeners]) l(this.current.cdp);
    } catch {
      // the browser is going away
    }
    await old.close().catch(() => undefined);
  }

  /** Called with the new page's session once the surface started again in a new page. */
  onReplaced(listener: (cdp: CDPSession) => void): { remove(): void } {
    this.replacedListeners.add(listener);
    return { remove: () => void this.replacedListeners.delete(listener) };
  }

  /** Device pixels the browser draws per CSS pixel of its window; captures are asked in these. */
  get drawScale(): number {
    return this.windowScale;
  }

  onMessage(listener: (message: SurfaceMessage) => void): { remove(): void } {
    this.listeners.add(listener);
    return { remove: () => void this.listeners.delete(listener) };
  }

  apply(payload: SurfacePayload): Promise<JsonValue> {
    return this.call('apply', payload as unknown as JsonValue);
  }

  /** Calls a function of the document's API. */
  async call<T = JsonValue>(method: SurfaceMethod | 'apply', ...args: JsonValue[]): Promise<T> {
    if (this.recovering) await this.recovering;
    const result = await this.untilCrash(this.cdp, (cdp) => cdp.send('Runtime.evaluate', {
      expression: `globalThis.${SURFACE_GLOBAL}.${method}(...${JSON.stringify(args)})`,
      returnByValue: true,
      awaitPromise: true,
    }));
    if (result.exceptionDetails) throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
    return result.result.value as T;
  }

  /** A command to a page, failed when that page's renderer goes before it answers. */
  private untilCrash<T>(cdp: CDPSession, send: (cdp: CDPSession) => Promise<T>): Promise<T> {
    const waiting = this.crashes.get(cdp);
    if (!waiting) return send(cdp);
    return new Promise<T>((resolve, reject) => {
      const gone = () => reject(new Error('the views surface lost its renderer'));
      waiting.add(gone);
      send(cdp).then(resolve, reject).finally(() => waiting.delete(gone));
    });
  }

  /** Whether a view takes a touch at this point of the screen. */
  takes(p: Point): Promise<boolean> {
    return this.call<boolean>('takes', p.x, p.y);
  }

  async tap(p: Point): Promise<void> {
    if (this.recovering) await this.recovering;
    await tapAt(this.cdp, p);
  }

  /** One phase of a finger on the surface. */
  async touch(phase: TouchPhase, p?: Point): Promise<void> {
    if (this.recovering) await this.recovering;
    // a finger's phases go one after another: one left waiting on a gone renderer would hold up the rest
    await this.untilCrash(this.cdp, (cdp) => touch(cdp, phase, p));
  }

  async drag(from: Point, to: Point, durationMs: number): Promise<void> {
    if (this.recovering) await this.recovering;
    await dragAlong(this.cdp, from, to, durationMs);
  }

  async wheel(p: Point, deltaX: number, deltaY: number): Promise<void> {
    if (this.recovering) await this.recovering;
    await wheelAt(this.cdp, p, deltaX, deltaY);
  }

  /**
   * A PNG of the surface at `scale` device pixels per CSS pixel: with the web frame shown in it
   * (`compose`) the composed screen, without it the views alone over transparency.
   */
  async capture(scale = 1): Promise<Buffer> {
    const { width, height } = this.size;
    if (this.recovering) await this.recovering;
    const { data } = await this.untilCrash(this.cdp, (cdp) => cdp.send('Page.captureScreenshot', {
      format: 'png',
      clip: { x: 0, y: 0, width, height, scale: scale / this.windowScale },
      fromSurface: true,
      captureBeyondViewport: false,
      optimizeForSpeed: true,
    }));
    return Buffer.from(data, 'base64');
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.context.close().catch(() => undefined);
  }
}

/** A capture's scale multiplies the window's own: a clip at scale 1 tells which it is (wide, so rounding does not show). */
async function windowScaleOf(cdp: CDPSession): Promise<number> {
  const { data } = await cdp.send('Page.captureScreenshot', { format: 'png', clip: { x: 0, y: 0, width: 400, height: 2, scale: 1 }, fromSurface: true });
  const width = Buffer.from(data, 'base64').readUInt32BE(16);
  return width > 0 ? Math.round((width / 400) * 1000) / 1000 : 1;
}

function parseMessage(text: string): SurfaceMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const m = value as Record<string, unknown>;
  if (m.type === 'ready' || m.type === 'back') return { type: m.type };
  if (m.type === 'press' && typeof m.action === 'string') return { type: 'press', action: m.action };
  if (m.type === 'system' && typeof m.command === 'string') return { type: 'system', command: m.command };
  return null;
}
