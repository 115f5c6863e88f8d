import { isGoneError, listen, type CdpChannel } from '../chromium/cdp.js';

export interface WebFrame {
  /** A data: URL of the JPEG. */
  src: string;
  /** Counts up with every frame. */
  seq: number;
  /** performance.now() when it arrived. */
  at: number;
}

export interface WebFramesOptions {
  /** The screencast stops after this long without a request for a frame; default 5 s. */
  idleMs?: number;
  /** How long a request waits for the first frame of a screencast it started; default 150 ms. */
  firstFrameMs?: number;
  report?: (what: string, error: unknown) => void;
}

/**
 * The web view's frames as its compositor draws them (a screencast of the page). The screencast
 * runs while someone looks at the screen and stops when nobody has for a while, so loads nobody
 * watches pay nothing for it. A frame is at hand without asking the page: while it is paused in
 * the debugger, frozen, busy in a script or between two documents, the browser still gives the
 * last one drawn.
 */
export class WebFrames {
  private frame: WebFrame | null = null;
  private readonly offs: Array<() => void> = [];
  private readonly waiters = new Set<() => void>();
  private running: Promise<void> | null = null;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly idleMs: number;
  private readonly firstFrameMs: number;
  private readonly report: (what: string, error: unknown) => void;
  private disposed = false;

  constructor(
    private channel: CdpChannel,
    options: WebFramesOptions = {},
  ) {
    this.idleMs = options.idleMs ?? 5_000;
    this.firstFrameMs = options.firstFrameMs ?? 150;
    this.report = options.report ?? (() => undefined);
    this.subscribe();
  }

  /** The web view goes on in another page (its render process went away): its frames from now on. */
  follow(channel: CdpChannel): void {
    for (const off of this.offs.splice(0)) off();
    this.channel = channel;
    // The old page's screencast ended with it; the next look starts one on the new page.
    this.running = null;
    this.subscribe();
  }

  private subscribe(): void {
    const channel = this.channel;
    this.offs.push(
      listen(channel, 'Page.screencastFrame', ({ data, sessionId }) => {
        this.frame = { src: `data:image/jpeg;base64,${data}`, seq: (this.frame?.seq ?? 0) + 1, at: performance.now() };
        for (const wake of [...this.waiters]) wake();
        // Each frame must be acknowledged, or no further frame comes.
        channel.send('Page.screencastFrameAck', { sessionId }).catch((error: unknown) => {
          if (!isGoneError(error)) this.report('web view frames', error);
        });
      }),
    );
  }

  /** Whether the screencast runs now. */
  get watching(): boolean {
    return this.running !== null;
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
    this.running = this.channel.send('Page.startScreencast', { format: 'jpeg', quality: 85, everyNthFrame: 1 }).then(
      () => undefined,
      (error: unknown) => {
        this.running = null;
        if (!isGoneError(error)) this.report('web view frames', error);
      },
    );
    await this.running;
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
    for (const off of this.offs.splice(0)) off();
    for (const wake of [...this.waiters]) wake();
    await this.stop();
  }

  private keepAlive(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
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
