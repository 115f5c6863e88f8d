import type { Keyboard } from 'playwright-core';
import type { CdpChannel } from '../chromium/cdp.js';
import { type Point, dragAlong, tapAt, wheelAt } from './touch_input.js';
import type { ViewsSurface } from './views_surface.js';
import type { WebFrames } from './web_frames.js';

export type { Point } from './touch_input.js';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PhoneScreenParts {
  readonly surface: ViewsSurface;
  readonly frames: WebFrames;
  /** The web view's page: its DevTools session (touches) and keyboard. */
  web: { channel: CdpChannel; keyboard: Pick<Keyboard, 'type' | 'press'> };
  /** Where the web view lies on the screen. */
  webRect: Rect;
  /** Whether some view takes every touch; the views have the keyboard then. */
  viewsHaveFocus(): boolean;
  /** Resolves once the views asked for are drawn. */
  settled(): Promise<void>;
}

/**
 * The phone's screen as a compositor makes it: the web view's latest frame under the views
 * surface. Input goes to the surface first; where no view takes a touch, it falls through to the
 * web view as a touch. Nothing here waits on the web page, so the screen answers while the page
 * is paused, frozen, loading or busy.
 */
export class PhoneScreen {
  /** The frame shown in the surface; -1 for none or a picture of its own. */
  private shownSeq = -1;
  private composing: Promise<unknown> = Promise.resolve();

  constructor(private readonly parts: PhoneScreenParts) {}

  /** The web view goes on in another page: touches and keys go there from now on. */
  follow(web: PhoneScreenParts['web']): void {
    this.parts.web = web;
    this.shownSeq = -1;
  }

  get size(): { width: number; height: number } {
    return { ...this.parts.surface.size };
  }

  /**
   * A PNG of the screen as a person holding the phone sees it, at `scale` pixels per CSS pixel.
   * The web view's layer is its latest frame, drawn at the page's CSS size; for a still picture
   * at a larger scale, `sharpWeb` asks the page for one at that scale (waiting a second at most).
   */
  screenshot(scale = 1, options: { sharpWeb?: boolean } = {}): Promise<Buffer> {
    // One composition at a time: each one sets the surface's web layer before its capture.
    const shot = this.composing.catch(() => undefined).then(() => this.compose(scale, options.sharpWeb === true));
    this.composing = shot;
    return shot;
  }

  /** The views alone over transparency (what the page can never change). */
  async viewsOnly(scale = 1): Promise<Buffer> {
    const shot = this.composing.catch(() => undefined).then(async () => {
      await this.parts.settled();
      await this.parts.surface.call('viewsOnly');
      return this.parts.surface.capture(scale);
    });
    this.composing = shot;
    return shot;
  }

  async tap(p: Point): Promise<void> {
    const { surface, web } = this.parts;
    if (await this.viewTakes(p)) return surface.tap(p);
    const at = this.toWeb(p);
    if (at) await tapAt(web.channel, at);
  }

  /** A finger drawn across the screen; it belongs to whatever takes its first point. */
  async swipe(from: Point, to: Point, durationMs: number): Promise<void> {
    const { surface, web } = this.parts;
    if (await this.viewTakes(from)) return surface.drag(from, to, durationMs);
    const start = this.toWeb(from);
    if (start) await dragAlong(web.channel, start, this.toWeb(to, true)!, durationMs);
  }

  async scroll(p: Point, deltaX: number, deltaY: number): Promise<void> {
    const { surface, web } = this.parts;
    if (await this.viewTakes(p)) return surface.wheel(p, deltaX, deltaY);
    const at = this.toWeb(p);
    if (at) await wheelAt(web.channel, at, deltaX, deltaY);
  }

  /** Types into the focused surface: the views while they take every touch, else the page. */
  async type(text: string): Promise<void> {
    await (await this.keyboard()).type(text);
  }

  async press(key: string): Promise<void> {
    await (await this.keyboard()).press(key);
  }

  /** Input goes by what is drawn once every change asked for so far is. */
  private async viewTakes(p: Point): Promise<boolean> {
    await this.parts.settled();
    return this.parts.surface.takes(p);
  }

  private async keyboard(): Promise<Pick<Keyboard, 'type' | 'press'>> {
    await this.parts.settled();
    return this.parts.viewsHaveFocus() ? this.parts.surface.page.keyboard : this.parts.web.keyboard;
  }

  /** A screen point in the web view's coordinates; null outside it (or clamped to its edge). */
  private toWeb(p: Point, clamp = false): Point | null {
    const r = this.parts.webRect;
    let x = p.x - r.x;
    let y = p.y - r.y;
    if (clamp) {
      x = Math.min(Math.max(x, 0), r.width - 1);
      y = Math.min(Math.max(y, 0), r.height - 1);
    }
    return x >= 0 && y >= 0 && x < r.width && y < r.height ? { x, y } : null;
  }

  private async compose(scale: number, sharpWeb: boolean): Promise<Buffer> {
    const { surface, frames } = this.parts;
    const [frame, sharp] = await Promise.all([frames.current(), sharpWeb ? this.webPicture(scale) : null, this.parts.settled()]);
    const seq = sharp ? -1 : frame?.seq ?? 0;
    // A frame travels only when it changed since the last composition; a fresh picture always does.
    const args = !sharp && seq === this.shownSeq ? [] : [sharp ?? frame?.src ?? ''];
    await surface.call('compose', ...args);
    this.shownSeq = seq;
    return surface.capture(scale);
  }

  /** The page drawn afresh at a scale, or null when it does not answer within a second. */
  private async webPicture(scale: number): Promise<string | null> {
    const { webRect, web } = this.parts;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), 1_000);
    });
    const capture = (async () => {
      // The clip is in the document's coordinates: the part of it shown now, at its zoom.
      const { cssVisualViewport: v } = await web.channel.send('Page.getLayoutMetrics');
      const clip = { x: v.pageX, y: v.pageY, width: v.clientWidth, height: v.clientHeight, scale: (scale * webRect.width) / v.clientWidth };
      const { data } = await web.channel.send('Page.captureScreenshot', { format: 'png', clip, captureBeyondViewport: false });
      return `data:image/png;base64,${data}`;
    })().catch(() => null);
    try {
      return await Promise.race([capture, late]);
    } finally {
      clearTimeout(timer);
    }
  }
}
