import type { Keyboard } from 'playwright-core';
import type { CdpChannel } from '../chromium/cdp.js';
import { answerWithin } from '../time_bound.js';
import { type LongPressOutcome, longPressAt } from './long_press.js';
import { type Point, type TouchPhase, dragAlong, tapAt, touch, wheelAt } from './touch_input.js';
import type { ViewsSurface } from './views_surface.js';
import type { FrameView, WebFrames } from './web_frames.js';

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
  /** Finger timing; the defaults are a phone's. */
  touchTiming?: Partial<TouchTiming>;
  /** How long a still picture waits for the page to draw its layer afresh; default 250 ms. */
  sharpWebMs?: number;
}

export interface TouchTiming {
  /** A finger held this long without moving is a long press. */
  longPressMs: number;
  /** How far it may wander and still count as held. */
  slop: number;
  /** A finger no phase was heard of for this long is taken as lifted (its viewer went away). */
  lostMs: number;
  /** How long a long press waits for the page to play it; a page paused in the debugger never does. */
  longPressLimitMs: number;
}

const PHONE_TOUCH: TouchTiming = { longPressMs: 500, slop: 8, lostMs: 10_000, longPressLimitMs: 1_000 };

/** A finger between its down and its up: it belongs to what took its first point. */
interface Finger {
  to: 'views' | 'web' | 'none';
  from: Point;
  /** Where it is now. */
  at: Point;
  held: boolean;
  /** What the long press did; null when it was none, or the page did not answer it. */
  longPress: Promise<LongPressOutcome | null> | null;
  /** The page was told the touch is over (a selection took it): later phases do not go there. */
  cancelled: boolean;
  timer: ReturnType<typeof setTimeout>;
  lost: ReturnType<typeof setTimeout>;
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
  private stills = 0;
  private readonly stillListeners = new Set<(busy: boolean) => void>();
  private finger: Finger | null = null;
  /** Phases of the finger go out one after another, in the order they came. */
  private touches: Promise<void> = Promise.resolve();
  private pendingMove: { p: Point; done: Promise<void> } | null = null;
  private readonly timing: TouchTiming;
  /** A capture of the page that has not answered yet: until it does, stills take the last frame. */
  private webStuck: Promise<unknown> | null = null;

  constructor(private readonly parts: PhoneScreenParts) {
    this.timing = { ...PHONE_TOUCH, ...parts.touchTiming };
  }

  /** The surface started again in a new document, which has no web frame yet. */
  surfaceReplaced(): void {
    this.shownSeq = -1;
  }

  /** Whether a still picture is being composed in the surface now (it shows the web layer then). */
  get composingStill(): boolean {
    return this.stills > 0;
  }

  /** Called with true when a still picture starts and false when the surface shows the views alone again. */
  onStill(listener: (busy: boolean) => void): { remove(): void } {
    this.stillListeners.add(listener);
    return { remove: () => void this.stillListeners.delete(listener) };
  }

  /** Whether a finger is on the screen. */
  get fingerDown(): boolean {
    return this.finger !== null;
  }

  /**
   * A finger touches the screen: the views take it where a view is, else the web view does. It
   * stays theirs until it lifts; a finger already down is lifted first.
   */
  async down(p: Point): Promise<void> {
    if (this.finger) await this.up();
    const to = (await this.viewTakes(p)) ? 'views' : inWebRect(p, this.parts.webRect) ? 'web' : 'none';
    // The page's zoom of the frame on screen now: the moves after it map by the latest frame.
    if (to === 'web') await this.shownView();
    const finger: Finger = {
      to,
      from: p,
      at: p,
      held: true,
      longPress: null,
      cancelled: false,
      timer: setTimeout(() => this.pressedLong(finger), this.timing.longPressMs),
      lost: this.lostTimer(),
    };
    this.finger = finger;
    await this.phase(finger, 'down', p);
  }

  /** The finger moves; false when none is down. Moves that pile up behind a slow page merge into the latest. */
  move(p: Point): Promise<boolean> {
    const finger = this.finger;
    if (!finger) return Promise.resolve(false);
    this.renewLost(finger);
    finger.at = p;
    if (Math.hypot(p.x - finger.from.x, p.y - finger.from.y) > this.timing.slop) finger.held = false;
    if (this.pendingMove) {
      this.pendingMove.p = p;
      return this.pendingMove.done.then(() => true);
    }
    const pending = { p, done: Promise.resolve() };
    pending.done = this.queue(() => {
      this.pendingMove = null;
      return this.send(finger, 'move', pending.p);
    });
    this.pendingMove = pending;
    return pending.done.then(() => true);
  }

  /** The finger lifts (at its last point); false when none was down. */
  async up(): Promise<boolean> {
    const finger = this.finger;
    if (!finger) return false;
    this.finger = null;
    clearTimeout(finger.timer);
    clearTimeout(finger.lost);
    if (finger.longPress) {
      // A page that did not answer its long press gets no click either: the touch ends cancelled.
      const outcome = await finger.longPress;
      if (finger.cancelled) return true;
      await this.phase(finger, outcome ? 'up' : 'cancel');
      return true;
    }
    await this.phase(finger, 'up');
    return true;
  }

  /**
   * Held still on the page, the finger is a long press now, while it is down: the page gets its
   * contextmenu, and a word it selected takes the touch over (the page sees it cancelled).
   */
  private pressedLong(finger: Finger): void {
    if (!finger.held || finger.to !== 'web' || this.finger !== finger) return;
    finger.longPress = this.queue(async () => {
      const at = this.toWeb(finger.at, this.parts.frames.latest?.view ?? null, true)!;
      const outcome = await answerWithin(longPressAt(this.parts.web.channel, at), this.timing.longPressLimitMs);
      if (outcome?.selected) {
        finger.cancelled = true;
        await touch(this.parts.web.channel, 'cancel');
      }
      return outcome;
    });
    finger.longPress.catch(() => undefined);
  }

  private phase(finger: Finger, phase: TouchPhase, p?: Point): Promise<void> {
    return this.queue(() => this.send(finger, phase, p));
  }

  private queue<T>(work: () => Promise<T>): Promise<T> {
    const next = this.touches.catch(() => undefined).then(work);
    this.touches = next.then(() => undefined);
    return next;
  }

  private async send(finger: Finger, phase: TouchPhase, p?: Point): Promise<void> {
    if (finger.cancelled) return;
    if (finger.to === 'views') await this.parts.surface.touch(phase, p);
    else if (finger.to === 'web') await touch(this.parts.web.channel, phase, p && this.toWeb(p, this.parts.frames.latest?.view ?? null, true)!);
  }

  private lostTimer(): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => void this.up().catch(() => undefined), this.timing.lostMs);
    timer.unref?.();
    return timer;
  }

  private renewLost(finger: Finger): void {
    clearTimeout(finger.lost);
    finger.lost = this.lostTimer();
  }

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
   * The web view's layer is the page drawn afresh at that scale, losslessly, when the page
   * answers within a moment; while it does not (paused, frozen, busy) it is its latest frame.
   * `sharpWeb: false` takes the latest frame at once.
   */
  screenshot(scale = 1, options: { sharpWeb?: boolean } = {}): Promise<Buffer> {
    // One composition at a time: each one sets the surface's web layer before its capture.
    const shot = this.composing.catch(() => undefined).then(async () => {
      if (this.stills++ === 0) for (const l of [...this.stillListeners]) l(true);
      try {
        return await this.compose(scale, options.sharpWeb !== false);
      } finally {
        await this.parts.surface.call('viewsOnly').catch(() => undefined);
        if (--this.stills === 0) for (const l of [...this.stillListeners]) l(false);
      }
    });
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
    const at = this.toWeb(p, await this.shownView());
    if (at) await tapAt(web.channel, at);
  }

  /** A finger held still at one point for `ms` (500 ms or longer is a long press), then lifted. */
  async hold(p: Point, ms: number): Promise<void> {
    await this.down(p);
    await new Promise<void>((resolve) => setTimeout(resolve, ms));
    await this.up();
  }

  /** A finger drawn across the screen; it belongs to whatever takes its first point. */
  async swipe(from: Point, to: Point, durationMs: number): Promise<void> {
    const { surface, web } = this.parts;
    if (await this.viewTakes(from)) return surface.drag(from, to, durationMs);
    const view = await this.shownView();
    const start = this.toWeb(from, view);
    if (start) await dragAlong(web.channel, start, this.toWeb(to, view, true)!, durationMs);
  }

  async scroll(p: Point, deltaX: number, deltaY: number): Promise<void> {
    const { surface, web } = this.parts;
    if (await this.viewTakes(p)) return surface.wheel(p, deltaX, deltaY);
    const at = this.toWeb(p, await this.shownView());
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

  private toWeb(p: Point, view: FrameView | null, clamp = false): Point | null {
    return webInputPoint(p, this.parts.webRect, view, clamp);
  }

  /**
   * How the page is shown on the screen: the view of the latest frame. The browser's compositor
   * sends frames also while the page is paused or busy; a screencast nobody watched starts now and
   * its first frame is waited for only briefly.
   */
  private async shownView(): Promise<FrameView | null> {
    return (await this.parts.frames.current())?.view ?? null;
  }

  private async compose(scale: number, sharpWeb: boolean): Promise<Buffer> {
    const { surface, frames } = this.parts;
    const [frame, sharp] = await Promise.all([frames.current(), sharpWeb ? this.webPicture(scale) : null, this.parts.settled()]);
    const seq = sharp ? -1 : frame?.seq ?? 0;
    // A frame travels only when it changed since the last composition; a fresh picture always does.
    const args = !sharp && seq === this.shownSeq ? [] : [sharp ?? frame?.src ?? ''];
    const kept = await surface.call<boolean>('compose', ...args);
    if (!kept && frame) await surface.call('compose', frame.src);
    this.shownSeq = seq;
    return surface.capture(scale);
  }

  /**
   * The page drawn afresh at a scale, or null when it does not answer in time. A capture that
   * did not answer is left to finish; until it does, the page is taken as not answering at all.
   */
  private async webPicture(scale: number): Promise<string | null> {
    if (this.webStuck) return null;
    const { webRect, web, surface } = this.parts;
    const capture = (async () => {
      // The clip is in the document's coordinates: the part of it shown now, at its zoom.
      const { cssVisualViewport: v } = await web.channel.send('Page.getLayoutMetrics');
      const clip = { x: v.pageX, y: v.pageY, width: v.clientWidth, height: v.clientHeight, scale: (scale * webRect.width) / v.clientWidth / surface.drawScale };
      // A clipped capture leaves the page at zoom 1 and unpanned: a page shown zoomed or pinched
      // is taken as drawn, at the web view's own pixels, and the surface scales it.
      const asShown = v.scale !== 1 || v.offsetX !== 0 || v.offsetY !== 0;
      // Not from the compositor's surface: a renderer ending during such a capture takes this
      // Chromium's browser process down with it, and a page can end its own renderer.
      const { data } = await web.channel.send('Page.captureScreenshot', { format: 'png', ...(asShown ? {} : { clip }), captureBeyondViewport: false, fromSurface: false });
      return `data:image/png;base64,${data}`;
    })().catch(() => null);
    const picture = await answerWithin(capture, this.parts.sharpWebMs ?? 250);
    if (picture === null) {
      const stuck = capture.finally(() => {
        if (this.webStuck === stuck) this.webStuck = null;
      });
      this.webStuck = stuck;
    }
    return picture;
  }
}

function inWebRect(p: Point, r: Rect): boolean {
  return p.x >= r.x && p.y >= r.y && p.x < r.x + r.width && p.y < r.y + r.height;
}

/**
 * A screen point in the web view's input coordinates, for the page as `view` shows it: null
 * outside the web view (or clamped to its edge). The frame is drawn over the web view's rect; input
 * points are CSS pixels of the visual viewport, so a page zoomed out to the screen (or pinched in)
 * takes the point divided by its scale, wherever it is scrolled or panned. No view: scale 1.
 */
export function webInputPoint(p: Point, r: Rect, view: FrameView | null, clamp = false): Point | null {
  if (!clamp && !inWebRect(p, r)) return null;
  const edge = (v: number, size: number) => (clamp ? Math.min(Math.max(v, 0), size - 1) : v);
  const x = edge(p.x - r.x, r.width);
  const y = edge(p.y - r.y, r.height);
  if (!view) return { x, y };
  return { x: (x * view.width) / r.width / view.pageScale, y: (y * view.height) / r.height / view.pageScale };
}
