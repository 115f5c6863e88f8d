import type { NavigationDecision } from '../../platform/web_view.js';
import { isGoneError, listen, type CdpChannel, type Protocol } from './cdp.js';
import type { FrameTarget } from './frame_targets.js';
import type { Report, ViewSlot } from './view_slot.js';

/** Navigation kinds the phone does not offer to the policy: they revisit what was let in before. */
const REVISITS = new Set(['reload', 'reloadBypassingCache', 'historyDifferentDocument', 'restore', 'restoreWithPost']);

const WEB_SCHEME = /^https?:/i;
/** Schemes the browser shows itself; the others would go to another app. */
const BROWSER_SCHEME = /^(?:about|blob|chrome|chrome-error|data|file|filesystem|javascript):/i;

/** The request URL as DevTools reports it: without the fragment. */
export function requestKey(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url.split('#')[0] ?? url;
  }
}

/**
 * The navigation policy in Chromium. Every document request of the browser (the main frame,
 * in-process and out-of-process sub-frames, server redirects) is held at the request stage on the
 * browser's own session, one interception for all frames, until the screen's policy decides;
 * "cancel" fails it as aborted, which is the one failure that leaves the page exactly as it was.
 * A refused new window's requests are failed outright. Other schemes never make a request:
 * Chromium drops them itself (inside a user gesture too: external_protocols.ts), and the policy
 * is told from the frame's navigation request event, once per navigation.
 */
export class NavigationGuard {
  private readonly own: string[] = [];
  private readonly refused = new Set<string>();
  private readonly kinds = new Map<string, string>();

  constructor(
    private readonly slot: ViewSlot,
    private mainFrameId: string,
    private readonly report: Report,
    /** A main-frame document request went out (progress begins). */
    private readonly onMainDocumentRequest: (loaderId: string) => void,
    /** Frames of windows that were refused (their main frame has the window's target id). */
    private readonly isRefusedWindow: (frameId: string) => boolean,
    /** Takes the top document's transient activation, if it has one. */
    private readonly takeActivation: () => boolean = () => false,
  ) {}

  /** The page that shows the view now (a new one after a gone render process). */
  followPage(mainFrameId: string): void {
    this.mainFrameId = mainFrameId;
  }

  /** Holds every document request of the browser; give it the browser's session. */
  async intercept(browserChannel: CdpChannel): Promise<void> {
    listen(browserChannel, 'Fetch.requestPaused', (event) => void this.decide(browserChannel, event));
    await browserChannel.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
  }

  /** Marks a navigation the controller starts itself; returns the release. */
  expectOwn(url: string): () => void {
    const key = requestKey(url);
    this.own.push(key);
    if (this.own.length > 16) this.own.shift();
    return () => {
      const at = this.own.indexOf(key);
      if (at >= 0) this.own.splice(at, 1);
    };
  }

  /** Whether the policy cancelled this request (its "aborted" failure is not an error). */
  refusedByPolicy(requestId: string): boolean {
    return this.refused.has(requestId);
  }

  async attach(target: FrameTarget): Promise<void> {
    const { channel } = target;
    listen(channel, 'Page.frameStartedNavigating', ({ loaderId, navigationType }) => {
      this.kinds.set(loaderId, navigationType);
      if (this.kinds.size > 64) this.kinds.delete(this.kinds.keys().next().value as string);
    });
    listen(channel, 'Page.frameRequestedNavigation', (event) => this.observe(target, event));
    await channel.send('Page.enable');
  }

  private takeOwn(url: string): boolean {
    const at = this.own.indexOf(requestKey(url));
    if (at < 0) return false;
    this.own.splice(at, 1);
    return true;
  }

  private async decide(channel: CdpChannel, event: Protocol.Fetch.requestPausedPayload): Promise<void> {
    const { requestId, request, frameId } = event;
    if (this.isRefusedWindow(frameId)) {
      await channel.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }).catch(() => undefined);
      return;
    }
    const networkId = event.networkId ?? requestId;
    const isMain = frameId === this.mainFrameId;
    const firstHop = event.redirectedRequestId === undefined;
    let decision: NavigationDecision = 'allow';
    try {
      const url = request.url + (request.urlFragment ?? '');
      const revisit = firstHop && REVISITS.has(this.kinds.get(networkId) ?? '');
      const own = firstHop && isMain && this.takeOwn(request.url);
      if (!own && !revisit && WEB_SCHEME.test(url)) decision = await this.ask(url, isMain);
    } catch (error) {
      this.report('navigation policy', error);
      decision = 'cancel';
    }
    try {
      if (decision === 'cancel') {
        this.refused.add(networkId);
        if (this.refused.size > 256) this.refused.delete(this.refused.values().next().value as string);
        await channel.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
        return;
      }
      if (isMain && firstHop) this.onMainDocumentRequest(networkId);
      await channel.send('Fetch.continueRequest', { requestId });
    } catch (error) {
      if (!isGoneError(error) && !/Invalid InterceptionId/i.test(String(error))) this.report('navigation interception', error);
    }
  }

  private ask(url: string, isMain: boolean, hasGesture = false): Promise<NavigationDecision> {
    const view = this.slot.view;
    if (!view || !view.settings.useShouldOverrideUrlLoading) return Promise.resolve('allow');
    return this.slot.ask('shouldOverrideUrlLoading', 'cancel', (callbacks, controller) =>
      callbacks.shouldOverrideUrlLoading(controller, { request: { url, isForMainFrame: isMain, hasGesture }, isForMainFrame: isMain }),
    );
  }

  /**
   * Schemes without a request: the policy hears of them; Chromium does not load them anyway. A
   * scheme of another app uses up the top document's activation, as Chromium's own launch does,
   * so one tap hands on one link.
   */
  private observe(target: FrameTarget, event: Protocol.Page.frameRequestedNavigationPayload): void {
    const { url, frameId, disposition } = event;
    if (disposition !== 'currentTab' || url === '' || WEB_SCHEME.test(url)) return;
    const isMain = target.isMain && frameId === this.mainFrameId;
    const hasGesture = isMain && !BROWSER_SCHEME.test(url) && this.takeActivation();
    void this.ask(url, isMain, hasGesture);
  }
}
