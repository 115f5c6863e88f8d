import { isGoneError, listen, type CdpChannel } from './cdp.js';
import type { FrameTarget } from './frame_targets.js';
import { isOtherAppUrl } from './navigation_guard.js';
import type { Report, ViewSlot } from './view_slot.js';

/** window.open() without a URL names no page the app could show instead. */
export function windowUrl(url: string): string | null {
  return url === '' || url === 'about:blank' ? null : url;
}

/** Closes a held window that neither a request nor an opener event showed to be complete. */
const UNANNOUNCED_CLOSE_MS = 250;
/** How long an opener's window request waits for the browser to create the window. */
const WINDOW_CREATION_WAIT_MS = 1_000;

/** A window the browser created, as its target reported it. */
interface CreatedWindow {
  openerFrameId: string | null;
  at: number;
}

/**
 * No second page is ever shown and no request of one reaches a server. The browser session sees
 * every new page as it is created (auto-attach, held before it runs); the navigation guard fails
 * every document request of such a page (isRefused). A window without access to its opener is
 * closed at once; one that its opener can reach is closed once the opener is back from creating
 * it (closing it earlier can leave the opener's window.open() waiting for ever): at the window's
 * first request, or at the opener's windowOpen event after the window was seen. That event carries
 * the URL, which goes to the screen's window creation callback (or, without multiple windows,
 * through the navigation policy into this page).
 *
 * Which frame asked comes from the window's own target (its opener frame), paired in order with
 * the opener's event. An event without a window is dropped: the browser refused the window (a
 * sandboxed frame without allow-popups), so the app does not open it either.
 */
export class PopupBlocker {
  private readonly held = new Map<string, ReturnType<typeof setTimeout>>();
  /** Every window ever refused; its late requests are failed too. */
  private readonly refused = new Set<string>();
  /** Windows created whose opener event has not come yet, oldest first. */
  private readonly created: CreatedWindow[] = [];
  /** Opener events waiting for their window, oldest first. */
  private readonly waiting: Array<(window: CreatedWindow | null) => void> = [];
  /** The host opens a page of its own next (after a gone render process). */
  private expectingOwnPage = false;

  constructor(
    private readonly browserChannel: CdpChannel,
    private ownTargetId: string,
    private readonly slot: ViewSlot,
    private readonly report: Report,
    /** Loads a URL in the page as the controller does (not offered to the policy again). */
    private readonly loadInPage: (url: string) => Promise<void>,
    /** Uses up the person's latest input if it landed in that frame's document. */
    private readonly takeInput: (frameId: string) => boolean,
  ) {}

  async start(): Promise<void> {
    const channel = this.browserChannel;
    // Windows open in their opener's browser context; pages of the host's other contexts (the
    // views surface) are no windows of the page.
    const { targetInfo: own } = await channel.send('Target.getTargetInfo', { targetId: this.ownTargetId });
    listen(channel, 'Target.attachedToTarget', ({ sessionId, targetInfo }) => {
      if (targetInfo.type !== 'page') return;
      // pages of other browser contexts (the views surface) are the host's own
      if (targetInfo.browserContextId !== own.browserContextId) {
        channel.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
        return;
      }
      // a page nobody opened is the host's own; a page's windows always name their opener
      if (this.expectingOwnPage && !targetInfo.openerId) {
        this.expectingOwnPage = false;
        this.ownTargetId = targetInfo.targetId;
      }
      if (targetInfo.targetId === this.ownTargetId) {
        channel.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
        return;
      }
      const { targetId } = targetInfo;
      this.windowCreated({ openerFrameId: targetInfo.openerFrameId ?? null, at: performance.now() });
      this.refused.add(targetId);
      if (this.refused.size > 256) this.refused.delete(this.refused.values().next().value as string);
      // without access to its opener (noopener, target=_blank) the opener waits for nothing
      if (!targetInfo.canAccessOpener) return this.close(targetId);
      this.held.set(targetId, setTimeout(() => this.closeHeld(targetId), UNANNOUNCED_CLOSE_MS));
    });

    listen(channel, 'Target.targetDestroyed', ({ targetId }) => this.forget(targetId));
    listen(channel, 'Target.detachedFromTarget', ({ targetId }) => {
      if (targetId) this.forget(targetId);
    });
    await channel.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: 'page', exclude: false }],
    });
  }

  /** The page that shows the view now. */
  followPage(targetId: string): void {
    this.ownTargetId = targetId;
    this.expectingOwnPage = false;
  }

  /** The next page that appears without an opener is the host's own, not a window to refuse. */
  expectOwnPage(): void {
    this.expectingOwnPage = true;
  }

  async attach(target: FrameTarget): Promise<void> {
    listen(target.channel, 'Page.windowOpen', ({ url, userGesture }) => void this.onWindowOpen(target, url, userGesture));
    await target.channel.send('Page.enable');
  }

  /**
   * Whether a frame is the main frame of a refused window. Its first request also shows that its
   * opener is done creating it, so a window still held is closed now.
   */
  isRefused(frameId: string): boolean {
    if (!this.refused.has(frameId)) return false;
    if (this.held.has(frameId)) this.closeHeld(frameId);
    return true;
  }

  /** Drops the timers of held windows (the browser is closing). */
  stop(): void {
    for (const timer of this.held.values()) clearTimeout(timer);
    this.held.clear();
    for (const resolve of this.waiting.splice(0)) resolve(null);
  }

  private windowCreated(window: CreatedWindow): void {
    const resolve = this.waiting.shift();
    if (resolve) return resolve(window);
    this.created.push(window);
    if (this.created.length > 16) this.created.shift();
  }

  /** The window the browser created for an opener event, or null when it created none. */
  private windowFor(): Promise<CreatedWindow | null> {
    const now = performance.now();
    while (this.created.length > 0 && now - (this.created[0]?.at ?? now) > WINDOW_CREATION_WAIT_MS) this.created.shift();
    const ready = this.created.shift();
    if (ready) return Promise.resolve(ready);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        const at = this.waiting.indexOf(settle);
        if (at >= 0) this.waiting.splice(at, 1);
        resolve(null);
      }, WINDOW_CREATION_WAIT_MS);
      const settle = (window: CreatedWindow | null) => {
        clearTimeout(timer);
        resolve(window);
      };
      this.waiting.push(settle);
    });
  }

  private forget(targetId: string): void {
    const timer = this.held.get(targetId);
    if (timer === undefined) return;
    clearTimeout(timer);
    this.held.delete(targetId);
  }

  private closeHeld(targetId: string): void {
    this.forget(targetId);
    this.close(targetId);
  }

  private close(targetId: string): void {
    this.browserChannel.send('Target.closeTarget', { targetId }).catch((error: unknown) => {
      if (!isGoneError(error)) this.report('closing a new window', error);
    });
  }

  private async onWindowOpen(opener: FrameTarget, rawUrl: string, userGesture: boolean): Promise<void> {
    // Only windows seen before this event are done being created; one that comes later is closed
    // at its first request or by its timer (closing it at once would leave its opener waiting).
    for (const targetId of [...this.held.keys()]) this.closeHeld(targetId);
    const window = await this.windowFor();
    if (!window) return;
    const url = windowUrl(rawUrl);
    const view = this.slot.view;
    if (!view) return;
    const isForMainFrame = opener.isMain && window.openerFrameId === this.ownTargetId;
    // a window of another app's link takes the top document's input, as a navigation to one does:
    // one input, one hand-off
    const hasGesture = url !== null && isOtherAppUrl(url) ? isForMainFrame && this.takeInput(this.ownTargetId) : userGesture;
    const request = { url, isForMainFrame, hasGesture, frame: window.openerFrameId ?? undefined };
    if (view.settings.supportMultipleWindows) {
      await this.slot.ask('onCreateWindow', false, (callbacks, controller) => callbacks.onCreateWindow(controller, { request }));
      return;
    }
    if (url === null) return;
    const decision = view.settings.useShouldOverrideUrlLoading
      ? await this.slot.ask('shouldOverrideUrlLoading', 'cancel', (callbacks, controller) =>
          callbacks.shouldOverrideUrlLoading(controller, { request, isForMainFrame: request.isForMainFrame }),
        )
      : 'allow';
    if (decision === 'allow') await this.loadInPage(url).catch((error: unknown) => this.report('loading a new window in the page', error));
  }
}
