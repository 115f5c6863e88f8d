import { randomBytes } from 'node:crypto';
import { isGoneError, listen, type CdpChannel } from './cdp.js';
import type { FrameTarget } from './frame_targets.js';
import type { Report } from './view_slot.js';

/** How long a person's input counts as the reason for what the page does next (as in Chromium). */
export const ACTIVATION_LIFESPAN_MS = 5_000;

/** The script world, out of the page's reach, in which every document reports its input. */
const INPUT_WORLD = 'vantrelInput';

/** How long a navigation of the top document waits for the top document's own word on it. */
const NAVIGATE_REPORT_WAIT_MS = 250;
/** Navigations the top document announced, kept this long for the navigation request that follows. */
const NAVIGATE_REPORT_KEEP_MS = 2_000;

/**
 * Document-start script of every document, in a world of its own: the page neither sees it nor can
 * stop its first listeners. A pointer going down or a key going down (the browser's own events
 * only) is one input of a person in this document; the rest of a tap (up, touchend, click) belongs
 * to it. The top document also announces each navigation to another app's link that it starts
 * itself: the Navigation API fires there for the document's own navigations, never for those of a
 * cross-origin frame.
 */
function inputWatchScript(bindingName: string): string {
  const binding = JSON.stringify(bindingName);
  return `(() => {
  const send = globalThis[${binding}];
  if (typeof send !== 'function') return;
  try { delete globalThis[${binding}]; } catch (e) {}
  const input = (event) => { if (event.isTrusted && !event.repeat) send('input'); };
  addEventListener('pointerdown', input, { capture: true, passive: true });
  addEventListener('keydown', input, { capture: true, passive: true });
  if (window !== window.top || typeof navigation !== 'object' || navigation === null) return;
  navigation.addEventListener('navigate', (event) => {
    if (!event.isTrusted) return;
    const url = event.destination.url;
    if (/^https?:/i.test(url)) return;
    send(JSON.stringify({ navigate: url, active: navigator.userActivation.isActive }));
  });
})();`;
}

interface LastInput {
  frameId: string;
  at: number;
  used: boolean;
}

interface Announced {
  url: string;
  /** The top document had the browser's transient activation when it started it. */
  active: boolean;
  at: number;
}

/**
 * A person's inputs in the page's documents, as the documents' own input world reports them. One
 * input belongs to the document it landed in and gives at most one hand-off to another app: the
 * first `take` for that document uses it up. A new top document starts without one.
 */
export class UserActivation {
  readonly bindingName = `__vantrelInput_${randomBytes(8).toString('hex')}`;
  private last: LastInput | null = null;
  private announced: Announced[] = [];
  private waiting: Array<() => void> = [];

  constructor(
    private readonly report: Report,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** A person's input landed in the document of `frameId`. */
  mark(frameId: string): void {
    this.last = { frameId, at: this.now(), used: false };
  }

  /** Whether the latest input landed in `frameId`'s document and is live; taking it uses it up. */
  take(frameId: string): boolean {
    const last = this.last;
    if (!last || last.used || last.frameId !== frameId || this.now() - last.at > ACTIVATION_LIFESPAN_MS) return false;
    last.used = true;
    return true;
  }

  /** A new top document starts without an input and without announcements. */
  clear(): void {
    this.last = null;
    this.announced = [];
  }

  /** The top document announced that it starts a navigation to `url` itself. */
  announce(url: string, active: boolean): void {
    const now = this.now();
    this.announced = this.announced.filter((entry) => now - entry.at <= NAVIGATE_REPORT_KEEP_MS);
    this.announced.push({ url, active, at: now });
    if (this.announced.length > 16) this.announced.shift();
    for (const wake of [...this.waiting]) wake();
  }

  /**
   * Whether the top document itself started a navigation to `url` (it announced it), and whether it
   * had its activation then; the announcement is used up. Waits a moment for one still on its way.
   */
  async startedByTop(url: string): Promise<{ started: boolean; active: boolean }> {
    let found = this.takeAnnounced(url);
    let waited = 0;
    while (!found && waited < NAVIGATE_REPORT_WAIT_MS) {
      const since = performance.now();
      await new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          this.waiting = this.waiting.filter((other) => other !== done);
          resolve();
        };
        const timer = setTimeout(done, NAVIGATE_REPORT_WAIT_MS - waited);
        this.waiting.push(done);
      });
      waited += Math.max(1, performance.now() - since);
      found = this.takeAnnounced(url);
    }
    return { started: found !== null, active: found?.active === true };
  }

  /** Installs the input world in a target's documents (the page's own, or an out-of-process frame). */
  async attach(target: FrameTarget): Promise<void> {
    const { channel } = target;
    const frames = new Map<number, string>();
    listen(channel, 'Runtime.executionContextCreated', ({ context }) => {
      const aux: Record<string, unknown> = context.auxData ?? {};
      if (context.name === INPUT_WORLD && typeof aux.frameId === 'string') frames.set(context.id, aux.frameId);
    });
    listen(channel, 'Runtime.executionContextDestroyed', ({ executionContextId }) => frames.delete(executionContextId));
    listen(channel, 'Runtime.executionContextsCleared', () => frames.clear());
    listen(channel, 'Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name !== this.bindingName) return;
      const frameId = frames.get(executionContextId);
      if (frameId !== undefined) this.onMessage(target, frameId, payload);
    });
    try {
      // Sent together: the protocol keeps their order.
      await Promise.all([
        channel.send('Runtime.enable'),
        channel.send('Runtime.addBinding', { name: this.bindingName, executionContextName: INPUT_WORLD }),
        channel.send('Page.enable'),
        channel.send('Page.addScriptToEvaluateOnNewDocument', { source: inputWatchScript(this.bindingName), worldName: INPUT_WORLD, runImmediately: true }),
      ]);
    } catch (error) {
      if (!isGoneError(error)) this.report('input watch', error);
    }
  }

  private onMessage(target: FrameTarget, frameId: string, payload: string): void {
    if (payload === 'input') return this.mark(frameId);
    // only the page's own top document announces navigations
    if (!target.isMain) return;
    let data: unknown;
    try {
      data = JSON.parse(payload);
    } catch {
      return;
    }
    if (typeof data !== 'object' || data === null) return;
    const { navigate, active } = data as Record<string, unknown>;
    if (typeof navigate === 'string') this.announce(navigate, active === true);
  }

  private takeAnnounced(url: string): Announced | null {
    const now = this.now();
    const at = this.announced.findIndex((entry) => entry.url === url && now - entry.at <= NAVIGATE_REPORT_KEEP_MS);
    if (at < 0) return null;
    return this.announced.splice(at, 1)[0] ?? null;
  }
}
