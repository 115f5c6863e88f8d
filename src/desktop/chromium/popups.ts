import { isGoneError, listen, type CdpChannel } from './cdp.js';
import type { FrameTarget } from './frame_targets.js';
import type { Report, ViewSlot } from './view_slot.js';

/** window.open() without a URL names no page the app could show instead. */
export function windowUrl(url: string): string | null {
  return url === '' || url === 'about:blank' ? null : url;
}

/**
 * No second page ever lives. The browser holds every new page before it runs (auto-attach with
 * waitForDebuggerOnStart), and it is closed before it sends a request. The opener's windowOpen
 * event carries the URL, which goes to the screen's window creation callback (or, without
 * multiple windows, through the navigation policy into this page).
 */
export class PopupBlocker {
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
    listen(channel, 'Target.attachedToTarget', ({ sessionId, targetInfo }) => {
      if (targetInfo.type !== 'page') return;
      const done =
        targetInfo.targetId === this.ownTargetId
          ? channel.send('Target.detachFromTarget', { sessionId })
          : channel.send('Target.closeTarget', { targetId: targetInfo.targetId });
      done.catch((error: unknown) => {
        if (!isGoneError(error)) this.report('closing a new window', error);
      });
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

  private async onWindowOpen(rawUrl: string): Promise<void> {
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
