import { NavigationKinds } from './navigation_kinds.js';
import type { NavigationDecision, WebResourceRequest } from '../../platform/web_view.js';
import { isGoneError, listen, type CdpChannel, type Protocol } from './cdp.js';
import type { FrameTarget } from './frame_targets.js';
import type { Report, ViewSlot } from './view_slot.js';

/** Navigation kinds the phone does not offer to the policy: they revisit what was let in before. */
const REVISITS = new Set(['reload', 'reloadBypassingCache', 'historyDifferentDocument', 'restore', 'restoreWithPost']);

const WEB_SCHEME = /^https?:/i;
/** Schemes the browser shows itself; the others would go to another app. */
const BROWSER_SCHEME = /^(?:about|blob|chrome|chrome-error|data|file|filesystem|javascript):/i;

/** Whether a URL would go to another app (not a web page, not one the browser shows itself). */
export function isOtherAppUrl(url: string): boolean {
  return !WEB_SCHEME.test(url) && !BROWSER_SCHEME.test(url);
}

/** A person's inputs as the documents report them (user_activation.ts). */
export interface PersonInputs {
  /** Whether the latest input landed in that frame's document and is unused; uses it up. */
  take(frameId: string): boolean;
  /** Whether the top document itself started a navigation to the URL, and with its own activation. */
  startedByTop(url: string): Promise<{ started: boolean; active: boolean }>;
}

/** How close a frame's refused navigation of the top and the cancel of the top's own load must be to belong together. */
const CANCEL_PAIRING_MS = 1_000;

/** A load of a web page in the top document, under way, that a frame's navigation may cancel. */
interface TopLoad {
  url: string;
  loaderId: string;
  cancelledAt: number | null;
}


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
  private readonly kinds = new NavigationKinds();

  constructor(
    private readonly slot: ViewSlot,
    private mainFrameId: string,
    private readonly report: Report,
    /** A main-frame document request went out (progress begins). */
    private readonly onMainDocumentRequest: (loaderId: string) => void,
    /** Frames of windows that were refused (their main frame has the window's target id). */
    private readonly isRefusedWindow: (frameId: string) => boolean,
    private readonly inputs: PersonInputs,
    /** Loads the URL in the top document as the browser's own navigation, which no frame can cancel. */
    private readonly resumeTopLoad: (url: string) => Promise<void>,
  ) {}

  /** The top document's latest load of a page the policy let in. */
  private topLoad: TopLoad | null = null;
  /** When a frame's navigation of the top was last refused. */
  private frameNavigatedTopAt: number | null = null;
  /** The page's latest request of a load in the top document that could be started again (not a form's POST). */
  private requestedTopLoad: string | null = null;

  /** The page that shows the view now (a new one after a gone render process). */
  followPage(mainFrameId: string): void {
    this.mainFrameId = mainFrameId;
  }

  /**
   * Holds every document request of the browser; give it the browser's session. Nothing else in
   * Chromium holds a request (or a redirect) before it leaves; whatever the patterns ask for, the
   * interception then passes every request of every frame through the browser process, which is
   * the price of deciding before a server hears of it.
   */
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
    listen(channel, 'Page.frameStartedNavigating', (event) => {
      const { loaderId, navigationType } = event;
      this.kinds.note(loaderId, navigationType);
      if (target.isMain && event.frameId === this.mainFrameId) this.followTopLoad(event);
    });
    listen(channel, 'Page.frameRequestedNavigation', (event) => this.observe(target, event));
    if (target.isMain) {
      listen(channel, 'Page.frameNavigated', ({ frame }) => {
        if (frame.id === this.mainFrameId) this.topLoad = null;
      });
    }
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
      const revisit = firstHop && REVISITS.has(this.kinds.of(networkId) ?? '');
      const own = firstHop && isMain && this.takeOwn(request.url);
      if (!own && !revisit && WEB_SCHEME.test(url)) decision = await this.ask(this.documentRequest(url, isMain, frameId));
    } catch (error) {
      this.report('navigation policy', error);
      decision = 'cancel';
    }
    try {
      if (decision === 'cancel') {
        if (this.topLoad?.loaderId === networkId) this.topLoad = null;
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

  /**
   * A web page's request: a sub-frame's navigation counts as a person's only when the person's
   * latest input landed in that very frame (and it uses that input up).
   */
  private documentRequest(url: string, isMain: boolean, frameId: string): WebResourceRequest {
    const hasGesture = !isMain && this.inputs.take(frameId);
    return { url, isForMainFrame: isMain, hasGesture, frame: frameId };
  }

  private ask(request: WebResourceRequest): Promise<NavigationDecision> {
    const view = this.slot.view;
    if (!view || !view.settings.useShouldOverrideUrlLoading) return Promise.resolve('allow');
    const isForMainFrame = request.isForMainFrame === true;
    return this.slot.ask('shouldOverrideUrlLoading', 'cancel', (callbacks, controller) =>
      callbacks.shouldOverrideUrlLoading(controller, { request, isForMainFrame }),
    );
  }

  /**
   * Schemes without a request: the policy hears of them; Chromium does not load them anyway. A
   * navigation of the top document to another app's link is the top document's own only when the
   * top document announced it; otherwise a frame asked. Only the top document's own, in answer to
   * an unused input of a person there, carries a gesture, and it uses that input up.
   */
  private observe(target: FrameTarget, event: Protocol.Page.frameRequestedNavigationPayload): void {
    const { url, frameId, disposition } = event;
    const isMain = target.isMain && frameId === this.mainFrameId;
    if (isMain && WEB_SCHEME.test(url)) this.requestedTopLoad = event.reason === 'formSubmissionPost' ? null : url;
    if (disposition !== 'currentTab' || url === '' || WEB_SCHEME.test(url)) return;
    void this.otherSchemeRequest(url, isMain, frameId)
      .then((request) => this.ask(request))
      .catch((error: unknown) => this.report('navigation policy', error));
  }

  private async otherSchemeRequest(url: string, isMain: boolean, frameId: string): Promise<WebResourceRequest> {
    if (!isMain || !isOtherAppUrl(url)) return { url, isForMainFrame: isMain, hasGesture: false, frame: frameId };
    const { started, active } = await this.inputs.startedByTop(url);
    if (!started) this.frameRefused();
    const hasGesture = started && active && this.inputs.take(frameId);
    return { url, isForMainFrame: true, hasGesture, startedByFrame: !started, frame: frameId };
  }

  /**
   * A navigation of the top document, even one that goes nowhere, cancels the top's load under way.
   * When a frame's refused navigation did that, the top's load starts again as the browser's own,
   * which a frame's navigation without a person's input cannot cancel: a frame cannot pin the page.
   * (Only the page's own loads are followed, and not a form's POST, which cannot be started again.)
   */
  private followTopLoad(event: Protocol.Page.frameStartedNavigatingPayload): void {
    const { url, loaderId, navigationType } = event;
    if (navigationType !== 'differentDocument') return;
    if (WEB_SCHEME.test(url)) {
      // the browser's own loads (the controller's, a resumed one) no frame can cancel
      const requested = url === this.requestedTopLoad;
      this.requestedTopLoad = null;
      this.topLoad = requested ? { url, loaderId, cancelledAt: null } : null;
      return;
    }
    // a navigation that replaces the top's load under way
    if (this.topLoad && this.topLoad.cancelledAt === null && this.topLoad.loaderId !== loaderId) {
      this.topLoad.cancelledAt = performance.now();
      this.resumeIfPinned();
    }
  }

  private frameRefused(): void {
    this.frameNavigatedTopAt = performance.now();
    this.resumeIfPinned();
  }

  private resumeIfPinned(): void {
    const load = this.topLoad;
    const by = this.frameNavigatedTopAt;
    if (!load || load.cancelledAt === null || by === null || Math.abs(load.cancelledAt - by) > CANCEL_PAIRING_MS) return;
    this.topLoad = null;
    this.frameNavigatedTopAt = null;
    this.resumeTopLoad(load.url).catch((error: unknown) => this.report('resuming the page load a frame cancelled', error));
  }
}
