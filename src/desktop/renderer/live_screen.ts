import type { Rect } from './phone_screen.js';
import type { FrameFormat, WebFrame, WebFrames } from './web_frames.js';

/** One layer's new picture: the web view's frame, or the views over transparency above it. */
export interface LiveFrame {
  layer: 'web' | 'views';
  format: FrameFormat;
  /** Where the picture lies on the screen, in CSS pixels. */
  rect: Rect;
  data: Buffer;
}

export interface LiveScreenParts {
  web: WebFrames;
  /** The views surface's own frames, with transparency (PNG). */
  views: WebFrames;
  screen: { width: number; height: number };
  webRect: Rect;
  /** While a still picture is composed in the surface it shows the web layer too: its frames are not the views'. */
  stills: {
    readonly composingStill: boolean;
    onStill(listener: (busy: boolean) => void): { remove(): void };
    /** The views alone, as they stand, at a scale (PNG). */
    viewsOnly(scale: number): Promise<Buffer>;
  };
  /** Device pixels the browser draws per CSS pixel: frames are never larger than that. */
  drawScale(): number;
}

export interface LiveViewer {
  /** Device pixels per CSS pixel the viewer draws at. */
  scale: number;
  send(frame: LiveFrame): void;
}

/** Frames after a still picture that may still show it; the views are sent afresh after them. */
const AFTER_STILL_MS = 60;

/**
 * The screen pushed to its viewers as it changes: the web view's frames and the views surface's
 * frames as the two compositors draw them, each only when something changed, for the viewer to
 * stack (the views over the web view). Nothing runs while nobody watches.
 */
export class LiveScreen {
  private readonly viewers = new Set<LiveViewer>();
  private holds: Array<{ release(): void }> = [];
  private offs: Array<{ remove(): void }> = [];
  private droppedViews = false;
  private afterStill: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly parts: LiveScreenParts) {}

  /** A viewer from now on; it gets the latest of each layer at once. */
  watch(viewer: LiveViewer): { remove(): void } {
    this.viewers.add(viewer);
    // sized first, so the first viewer's screencasts start once at their size
    this.resize();
    if (this.viewers.size === 1) this.start();
    const { web, views } = this.parts;
    if (web.latest) viewer.send(this.frame('web', web.latest));
    if (views.latest && !this.parts.stills.composingStill) viewer.send(this.frame('views', views.latest));
    return {
      remove: () => {
        if (!this.viewers.delete(viewer)) return;
        if (this.viewers.size === 0) this.stop();
        else this.resize();
      },
    };
  }

  private start(): void {
    const { web, views, stills } = this.parts;
    this.holds = [web.hold(), views.hold()];
    this.offs = [
      web.onFrame((f) => this.broadcast(this.frame('web', f))),
      views.onFrame((f) => {
        if (stills.composingStill || this.afterStill) {
          this.droppedViews = true;
          return;
        }
        this.broadcast(this.frame('views', f));
      }),
      stills.onStill((busy) => {
        if (busy) return;
        if (this.afterStill) clearTimeout(this.afterStill);
        this.afterStill = setTimeout(() => {
          this.afterStill = null;
          // (taken between two stills when they come one after another)
          if (this.droppedViews) void this.sendViewsAfresh();
        }, AFTER_STILL_MS);
      }),
    ];
  }

  private stop(): void {
    for (const h of this.holds.splice(0)) h.release();
    for (const o of this.offs.splice(0)) o.remove();
    if (this.afterStill) clearTimeout(this.afterStill);
    this.afterStill = null;
  }

  /** The largest scale any viewer draws at, up to what the browser draws. */
  private scale(): number {
    return Math.min(this.parts.drawScale(), Math.max(1, ...[...this.viewers].map((v) => v.scale)));
  }

  private resize(): void {
    const scale = this.scale();
    void this.parts.web.setMaxWidth(Math.round(this.parts.webRect.width * scale));
    void this.parts.views.setMaxWidth(Math.round(this.parts.screen.width * scale));
  }

  private async sendViewsAfresh(): Promise<void> {
    this.droppedViews = false;
    const data = await this.parts.stills.viewsOnly(this.scale()).catch(() => null);
    if (data && this.viewers.size > 0) this.broadcast({ layer: 'views', format: 'png', rect: this.screenRect(), data });
  }

  private broadcast(frame: LiveFrame): void {
    for (const v of [...this.viewers]) v.send(frame);
  }

  private screenRect(): Rect {
    return { x: 0, y: 0, ...this.parts.screen };
  }

  private frame(layer: 'web' | 'views', f: WebFrame): LiveFrame {
    return { layer, format: f.format, rect: layer === 'web' ? { ...this.parts.webRect } : this.screenRect(), data: Buffer.from(f.data, 'base64') };
  }
}
