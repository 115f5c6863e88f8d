import { isGoneError, listen, type CdpChannel } from './cdp.js';
import type { FrameTarget } from './frame_targets.js';
import type { Report, ViewSlot } from './view_slot.js';

/** window.open() without a URL names no page the app could show instead. */
export function windowUrl(url: string): string | null {
  return url === '' || url === 'about:blank' ? null : url;
}

/** Closes a held window that neither a request nor an opener event showed to be complete. */
const UNANNOUNCED_CLOSE_MS = 250;

/**
 * No second page is ever shown and no request of one reaches a server. The browser session sees
 * every new page as it is created (auto-attach, held before it runs); the navigation guard fails
 * every document request of such a page (isRefused). A window without access to its opener is
 * closed at once; one that its opener can reach is closed once the opener is back from creating
 * it (closing it earlier can leave the opener's window.open() waiting for ever): at the window's
 * first request, or at the opener's windowOpen event after the window was seen. That event carries
 * the URL, which goes to the screen's window creation callback (or, without multiple windows,
 * through the navigation policy into this page).
 */
export class PopupBlocker {
  private readonly held = new Map<string, ReturnType<typeof setTimeout>>();
  /** Every window ever refused; its late requests are failed too. */
  private readonly refused = new Set<string>();

  constructor(
    private readonly browserChannel: CdpChannel,
    private readonly ownTargetId: string,
    private readonly slot: ViewSlot,
    private readonly report: Report,
    /** Loads a URL in the page as the controller does (not offered to the policy again). */
    private readonly loadInPage: (url: string) => Promise<void>,
  ) {}

  async start(): Promise<void> {
    const channel = this.browserChannel;
    // Windows open in their opener's browser context; pages of the host's other contexts (the
    // views surface) are no windows of the page.
    const { targetInfo: own } = await channel.send('Target.getTargetInfo', { targetId: this.ownTargetId });
    listen(channel, 'Target.attachedToTarget', ({ sessionId, targetInfo }) => {
      if (targetInfo.type !== 'page') return;
      if (targetInfo.targetId === this.ownTargetId || targetInfo.browserContextId !== own.browserContextId) {
        channel.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
        return;
      }
      const { targetId } = targetInfo;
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

  async attach(target: FrameTarget): Promise<void> {
    listen(target.channel, 'Page.windowOpen', ({ url }) => void this.onWindowOpen(url));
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

  private async onWindowOpen(rawUrl: string): Promise<void> {
    for (const targetId of [...this.held.keys()]) this.closeHeld(targetId);
    const url = windowUrl(rawUrl);
    const view = this.slot.view;
    if (!view) return;
    if (view.settings.supportMultipleWindows) {
      await this.slot.ask('onCreateWindow', false, (callbacks, controller) =>
        callbacks.onCreateWindow(controller, { request: { url, isForMainFrame: true } }),
      );
      return;
    }
    if (url === null) return;
    const decision = view.settings.useShouldOverrideUrlLoading
      ? await this.slot.ask('shouldOverrideUrlLoading', 'cancel', (callbacks, controller) =>
          callbacks.shouldOverrideUrlLoading(controller, { request: { url, isForMainFrame: true }, isForMainFrame: true }),
        )
      : 'allow';
    if (decision === 'allow') await this.loadInPage(url).catch((error: unknown) => this.report('loading a new window in the page', error));
  }
}
