import { isGoneError, listen, type CdpChannel } from '../chromium/cdp.js';

export interface WebFrame {
  /** A data: URL of the picture. */
  src: string;
  /** The picture itself, base64. */
  data: string;
  format: FrameFormat;
  /** Counts up with every frame. */
  seq: number;
  /** performance.now() when it arrived. */
  at: number;
  /** How the page was shown when this frame was drawn (null when the browser did not say). */
  view: FrameView | null;
}

/**
 * How the page was shown in one frame, as the browser's compositor reports it (never the page).
 * Where the visual viewport lies is left out: input points are relative to it already.
 */
export interface FrameView {
  /** Device-independent pixels of the web view per CSS pixel of the page (about 0.42 for a page zoomed out to the screen). */
  pageScale: number;
  /** The web view's size in device-independent pixels: the frame spans this. */
  width: number;
  height: number;
}

/** The screencast's frame metadata, when it is whole and sane; anything else is no view at all. */
export function frameView(metadata: unknown): FrameView | null {
  if (typeof metadata !== 'object' || metadata === null) return null;
  const m = metadata as Record<string, unknown>;
  const num = (key: string): number | null => {
    const v = m[key];
    return typeof v === 'number' && Number.isFinite(v) ? v : null;
  };
  const pageScale = num('pageScaleFactor');
  const width = num('deviceWidth');
  const height = num('deviceHeight');
  if (pageScale === null || width === null || height === null || pageScale <= 0 || width <= 0 || height <= 0) return null;
  return { pageScale, width, height };
}

export type FrameFormat = 'jpeg' | 'png';

export interface WebFramesOptions {
  /** The screencast stops after this long without a request for a frame; default 5 s. */
  idleMs?: number;
  /** How long a request waits for the first frame of a screencast it started; default 150 ms. */
  firstFrameMs?: number;
  /** JPEG (the default) for a page, PNG where transparency must survive. */
  format?: FrameFormat;
  report?: (what: string, error: unknown) => void;
}


/**
 * A page's frames as its compositor draws them (a screencast of the page). The screencast runs
 * while someone looks at the screen and stops when nobody has for a while, so loads nobody
 * watches pay nothing for it; the compositor sends a frame only when something changed. A frame
 * is at hand without asking the page: while it is paused in the debugger, frozen, busy in a
 * script or between two documents, the browser still gives the last one drawn.
 */
export class WebFrames {
  private frame: WebFrame | null = null;
  private readonly offs: Array<() => void> = [];
  private readonly waiters = new Set<() => void>();
  private readonly listeners = new Set<(frame: WebFrame) => void>();
  private running: Promise<void> | null = null;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private holds = 0;
  /** Device pixels wide at most (null: the page's own); viewers ask for what their display needs. */
  private maxWidth: number | null = null;
  private readonly idleMs: number;
  private readonly firstFrameMs: number;
  private readonly format: FrameFormat;
  private readonly report: (what: string, error: unknown) => void;
  private disposed = false;

  constructor(
    private channel: CdpChannel,
    options: WebFramesOptions = {},
  ) {
    this.idleMs = options.idleMs ?? 5_000;
    this.firstFrameMs = options.firstFrameMs ?? 150;
    this.format = options.format ?? 'jpeg';
    this.report = options.report ?? (() => undefined);
    this.subscribe();
  }

  /** The page goes on in another page (its render process went away): its frames from now on. */
  follow(channel: CdpChannel): void {
    for (const off of this.offs.splice(0)) off();
    this.channel = channel;
    // The old page's screencast ended with it; the next look starts one on the new page.
    this.running = null;
    this.subscribe();
    if (this.holds > 0) void this.start();
  }

  private subscribe(): void {
    const channel = this.channel;
    this.offs.push(
      listen(channel, 'Page.screencastFrame', ({ data, sessionId, metadata }) => {
        const seq = (this.frame?.seq ?? 0) + 1;
        const frame: WebFrame = { src: `data:image/${this.format};base64,${data}`, data, format: this.format, seq, at: performance.now(), view: frameView(metadata) };
        this.frame = frame;
        for (const wake of [...this.waiters]) wake();
        for (const l of [...this.listeners]) l(frame);
        // Each frame must be acknowledged, or no further frame comes.
        channel.send('Page.screencastFrameAck', { sessionId }).catch((error: unknown) => {
          if (!isGoneError(error)) this.report('page frames', error);
        });
      }),
    );
  }

  /** Whether the screencast runs now. */
  get watching(): boolean {
    return this.running !== null;
  }

  /** Every frame as it comes. */
  onFrame(listener: (frame: WebFrame) => void): { remove(): void } {
    this.listeners.add(listener);
    return { remove: () => void this.listeners.delete(listener) };
  }

  /** Keeps the screencast running until released (someone watches the screen live). */
  hold(): { release(): void } {
    this.holds++;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    void this.start();
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        if (--this.holds === 0) this.keepAlive();
      },
    };
  }

  /** At most this many device pixels wide; a running screencast starts again at the new size. */
  async setMaxWidth(width: number | null): Promise<void> {
    if (width === this.maxWidth) return;
    this.maxWidth = width;
    if (!this.running) return;
    await this.stop();
    await this.start();
  }

  /** The latest frame; a request that starts the screencast waits briefly for its first one. */
  async current(): Promise<WebFrame | null> {
    if (this.disposed) return this.frame;
    this.keepAlive();
    if (this.running) {
      await this.running;
      return this.frame;
    }
    const since = this.frame?.seq ?? 0;
    await this.start();
    return this.next(since, this.firstFrameMs);
  }

  get latest(): WebFrame | null {
    return this.frame;
  }

  /** Resolves with the first frame after `seq` (or the latest on the limit; null when there is none). */
  next(seq: number, limitMs: number): Promise<WebFrame | null> {
    if (this.frame && this.frame.seq > seq) return Promise.resolve(this.frame);
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.waiters.delete(done);
        resolve(this.frame);
      };
      const timer = setTimeout(done, limitMs);
      this.waiters.add(done);
    });
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.listeners.clear();
    for (const off of this.offs.splice(0)) off();
    for (const wake of [...this.waiters]) wake();
    await this.stop();
  }

  private start(): Promise<void> {
    if (this.running || this.disposed) return this.running ?? Promise.resolve();
    const size = this.maxWidth === null ? {} : { maxWidth: this.maxWidth, maxHeight: this.maxWidth * 4 };
    this.running = this.channel.send('Page.startScreencast', { format: this.format, quality: 85, everyNthFrame: 1, ...size }).then(
      () => undefined,
      (error: unknown) => {
        this.running = null;
        if (!isGoneError(error)) this.report('page frames', error);
      },
    );
    return this.running;
  }

  private keepAlive(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    if (this.holds > 0) return;
    this.idleTimer = setTimeout(() => void this.stop(), this.idleMs);
    this.idleTimer.unref?.();
  }

  private async stop(): Promise<void> {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    const running = this.running;
    if (!running) return;
    this.running = null;
    await running;
    await this.channel.send('Page.stopScreencast').catch(() => undefined);
  }
}
