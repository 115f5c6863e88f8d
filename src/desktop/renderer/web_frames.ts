import { isGoneError, listen, type CdpChannel } from '../chromium/cdp.js';

export interface WebFrame {
  /** A data: URL of the JPEG. */
  src: string;
  /** Counts up with every frame. */
  seq: number;
  /** performance.now() when it arrived. */
  at: number;
}

/**
 * The web view's frames as its compositor draws them (a screencast of the page). The latest is
 * always at hand, without asking the page: while it is paused in the debugger, frozen, busy in a
 * script or between two documents, it stays the last one drawn.
 */
export class WebFrames {
  private frame: WebFrame | null = null;
  private readonly offs: Array<() => void> = [];
  private readonly waiters = new Set<() => void>();
  private started = false;

  constructor(
    private readonly channel: CdpChannel,
    private readonly report: (what: string, error: unknown) => void = () => undefined,
  ) {}

  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    this.offs.push(
      listen(this.channel, 'Page.screencastFrame', ({ data, sessionId }) => {
        this.frame = { src: `data:image/jpeg;base64,${data}`, seq: (this.frame?.seq ?? 0) + 1, at: performance.now() };
        for (const wake of [...this.waiters]) wake();
        // Each frame must be acknowledged, or no further frame comes.
        this.channel.send('Page.screencastFrameAck', { sessionId }).catch((error: unknown) => {
          if (!isGoneError(error)) this.report('web view frames', error);
        });
      }),
    );
    await this.channel.send('Page.startScreencast', { format: 'jpeg', quality: 85, everyNthFrame: 1 });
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

  async stop(): Promise<void> {
    for (const off of this.offs.splice(0)) off();
    for (const wake of [...this.waiters]) wake();
    if (!this.started) return;
    this.started = false;
    await this.channel.send('Page.stopScreencast').catch(() => undefined);
  }
}
