import { NavigationKinds } from './navigation_kinds.js';
import type { WebResourceError } from '../../platform/web_view.js';
import { listen, type Protocol } from './cdp.js';
import { errorTypeOf, isCancellation } from './error_types.js';
import type { FrameTarget } from './frame_targets.js';
import { LoadProgress } from './progress.js';
import type { ViewSlot } from './view_slot.js';


/** Chromium's failure of a document whose error status came with an empty body. */
const EMPTY_ERROR_BODY = 'net::ERR_HTTP_RESPONSE_CODE_FAILURE';

export interface MainDocument {
  url: string;
  loaderId: string;
  /** Chromium's own error page for a load that failed. */
  isErrorPage: boolean;
}

/** A main-frame load that failed (not cancelled): the URL asked for and Chromium's error text. */
export interface MainLoadFailure {
  url: string;
  errorText: string;
}

interface DocumentRequest {
  url: string;
  frameId: string;
  loaderId: string;
}

/**
 * Turns the page's DevTools events into the screen's page callbacks.
 *
 * Order per main document: load start at commit, then the history update; at its load event the
 * progress reaches 100 and load stop follows, and only then an HTTP error status of that document,
 * so a screen that clears its error state on load stop keeps the error. A failed load commits
 * Chromium's error page: load start (with the failed URL) and the error are told, but no load stop
 * and no history update, since that page is not one of the app's; the progress ends at the
 * failure. An HTTP error status with an empty body also fails in Chromium, which shows its own page
 * in place of the missing body: that is told as the status, in the order of a page with a body.
 * Cancelled loads (a newer navigation, window.stop(), the policy's own cancel) are not errors.
 */
export class PageEvents {
  readonly progress: LoadProgress;
  private readonly documents = new Map<string, DocumentRequest>();
  private readonly kinds = new NavigationKinds();
  private readonly httpErrors = new Map<string, { url: string; status: number }>();
  private failure: { loaderId: string; url: string; error: WebResourceError; statusOnly: boolean } | null = null;
  /** The loader of an error page that stands in for an empty error body; told like a page. */
  private statusPage: string | null = null;
  private committed: MainDocument | null = null;
  /** The loader of the last main document that reached its load (or stopped before it). */
  private loaded: string | null = null;
  private url: string | null = null;
  private readonly commitListeners = new Set<(document: MainDocument) => void>();
  private readonly loadListeners = new Set<(document: MainDocument) => void>();
  private readonly failureListeners = new Set<(failure: MainLoadFailure) => void>();

  constructor(
    private readonly slot: ViewSlot,
    private readonly mainFrameId: string,
    private readonly refusedByPolicy: (requestId: string) => boolean,
    /** The origin of a document in any frame (for clearing storage origin by origin). */
    private readonly originSeen: (origin: string) => void = () => undefined,
  ) {
    this.progress = new LoadProgress((value) => this.slot.tell('onProgressChanged', (cb, c) => cb.onProgressChanged(c, value)));
  }

  /**
   * The URL of the main frame's page shown now, kept from its events: as committed (the failed URL
   * for Chromium's error page), then as changed within the document (history API, fragment, back
   * and forward between its entries); null before the view's first page.
   */
  get mainUrl(): string | null {
    return this.committed === null ? null : this.url;
  }

  get mainDocument(): MainDocument | null {
    return this.committed;
  }

  onMainDocumentCommitted(listener: (document: MainDocument) => void): () => void {
    this.commitListeners.add(listener);
    return () => void this.commitListeners.delete(listener);
  }

  /** The main document (also an error page) reached its load event. */
  onMainDocumentLoaded(listener: (document: MainDocument) => void): () => void {
    this.loadListeners.add(listener);
    return () => void this.loadListeners.delete(listener);
  }

  onMainLoadFailed(listener: (failure: MainLoadFailure) => void): () => void {
    this.failureListeners.add(listener);
    return () => void this.failureListeners.delete(listener);
  }

  private mainLoadFailed(url: string, error: WebResourceError): void {
    for (const listener of this.failureListeners) listener({ url, errorText: error.description });
  }

  /** Forgets the current document so that the next commit counts as the view's first page. */
  resetDocument(): void {
    this.committed = null;
    this.url = null;
  }

  async attach(target: FrameTarget): Promise<void> {
    const { channel } = target;
    const isMain = (frameId: string | undefined): boolean => target.isMain && frameId === this.mainFrameId;
    listen(channel, 'Network.requestWillBeSent', (event) => {
      if (event.type === 'Document' && event.frameId) {
        this.documents.set(event.requestId, { url: event.request.url, frameId: event.frameId, loaderId: event.loaderId });
        if (this.documents.size > 256) this.documents.delete(this.documents.keys().next().value as string);
      } else if (isMain(event.frameId)) {
        this.progress.request(event.requestId, event.loaderId);
      }
    });
    listen(channel, 'Network.loadingFinished', ({ requestId }) => this.progress.requestDone(requestId));
    listen(channel, 'Network.responseReceived', (event) => {
      if (event.type !== 'Document' || event.response.status < 400) return;
      const { url, status } = event.response;
      if (isMain(event.frameId)) this.httpErrors.set(event.loaderId, { url, status });
      else this.slot.tell('onReceivedHttpError', (cb, c) => cb.onReceivedHttpError(c, { url, isForMainFrame: false }, { statusCode: status }));
    });
    listen(channel, 'Network.loadingFailed', (event) => this.onFailed(event, isMain));
    listen(channel, 'Page.frameNavigated', ({ frame }) => {
      if (frame.securityOrigin && frame.securityOrigin !== '://' && frame.securityOrigin !== 'null') this.originSeen(frame.securityOrigin);
      if (isMain(frame.id)) this.onCommit(frame);
    });
    if (target.isMain) this.attachMainOnly(target);
    // Sent together: the protocol keeps their order, and none waits for the one before.
    await Promise.all([
      channel.send('Page.enable'),
      channel.send('Network.enable'),
      ...(target.isMain ? [channel.send('Page.setLifecycleEventsEnabled', { enabled: true })] : []),
    ]);
  }

  private attachMainOnly({ channel }: FrameTarget): void {
    listen(channel, 'Page.frameStartedNavigating', ({ frameId, loaderId, navigationType }) => {
      if (frameId !== this.mainFrameId) return;
      this.kinds.note(loaderId, navigationType);
    });
    listen(channel, 'Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (frameId !== this.mainFrameId) return;
      this.url = url;
      this.slot.tell('onUpdateVisitedHistory', (cb, c) => cb.onUpdateVisitedHistory(c, url, false));
    });
    listen(channel, 'Page.lifecycleEvent', ({ frameId, loaderId, name }) => {
      if (frameId !== this.mainFrameId) return;
      this.progress.lifecycle(loaderId, name);
      if (name === 'load') this.onLoaded(loaderId);
    });
    listen(channel, 'Page.frameStoppedLoading', ({ frameId }) => {
      if (frameId !== this.mainFrameId) return;
      if (!this.failure) return this.stoppedBeforeLoad();
      // a failure without an error page of its own
      const { url, error } = this.failure;
      this.failure = null;
      this.mainLoadFailed(url, error);
      this.slot.tell('onReceivedError', (cb, c) => cb.onReceivedError(c, { url, isForMainFrame: true }, error));
    });
  }

  private onFailed(event: Protocol.Network.loadingFailedPayload, isMain: (frameId: string | undefined) => boolean): void {
    this.progress.requestDone(event.requestId);
    const document = this.documents.get(event.requestId);
    if (event.type !== 'Document' || !document) return;
    this.documents.delete(event.requestId);
    const cancelled = isCancellation(event.errorText, event.canceled) || this.refusedByPolicy(event.requestId);
    if (isMain(document.frameId)) {
      this.progress.abandon(document.loaderId);
      if (cancelled) return;
      const error: WebResourceError = { type: errorTypeOf(event.errorText), description: event.errorText };
      const statusOnly = event.errorText === EMPTY_ERROR_BODY && this.httpErrors.has(document.loaderId);
      this.failure = { loaderId: document.loaderId, url: document.url, error, statusOnly };
      return;
    }
    if (cancelled) return;
    const error: WebResourceError = { type: errorTypeOf(event.errorText), description: event.errorText };
    this.slot.tell('onReceivedError', (cb, c) => cb.onReceivedError(c, { url: document.url, isForMainFrame: false }, error));
  }

  private onCommit(frame: Protocol.Page.Frame): void {
    const isErrorPage = frame.unreachableUrl !== undefined && frame.unreachableUrl !== '';
    const url = isErrorPage ? (frame.unreachableUrl as string) : frame.url + (frame.urlFragment ?? '');
    const failure = this.failure;
    this.failure = null;
    const ownFailure = failure !== null && failure.loaderId === frame.loaderId ? failure : null;
    const document: MainDocument = { url, loaderId: frame.loaderId, isErrorPage };
    for (const loaderId of this.httpErrors.keys()) if (loaderId !== frame.loaderId) this.httpErrors.delete(loaderId);
    this.committed = document;
    this.url = url;
    this.progress.commit(frame.loaderId);
    for (const listener of this.commitListeners) listener(document);
    this.slot.tell('onLoadStart', (cb, c) => cb.onLoadStart(c, url));
    this.statusPage = isErrorPage && ownFailure?.statusOnly === true ? frame.loaderId : null;
    if (isErrorPage && this.statusPage === null) {
      const error: WebResourceError = ownFailure ? ownFailure.error : { type: 'unknown', description: '' };
      this.mainLoadFailed(url, error);
      this.slot.tell('onReceivedError', (cb, c) => cb.onReceivedError(c, { url, isForMainFrame: true }, error));
      return;
    }
    const isReload = this.kinds.isReload(frame.loaderId);
    this.slot.tell('onUpdateVisitedHistory', (cb, c) => cb.onUpdateVisitedHistory(c, url, isReload));
  }

  /**
   * A document stopped before its load event (window.stop(), the network switched off) never gets
   * one: it is told loaded at its stop, as a phone's web view finishes a page it stopped.
   */
  private stoppedBeforeLoad(): void {
    const document = this.committed;
    if (!document || document.loaderId === this.loaded) return;
    this.progress.lifecycle(document.loaderId, 'load');
    this.onLoaded(document.loaderId);
  }

  private onLoaded(loaderId: string): void {
    const document = this.committed;
    if (!document || document.loaderId !== loaderId || this.loaded === loaderId) return;
    this.loaded = loaderId;
    for (const listener of this.loadListeners) listener(document);
    if (document.isErrorPage && loaderId !== this.statusPage) return;
    const url = this.url;
    this.slot.tell('onLoadStop', (cb, c) => cb.onLoadStop(c, url));
    const httpError = this.httpErrors.get(loaderId);
    if (!httpError) return;
    this.httpErrors.delete(loaderId);
    this.slot.tell('onReceivedHttpError', (cb, c) =>
      cb.onReceivedHttpError(c, { url: httpError.url, isForMainFrame: true }, { statusCode: httpError.status }),
    );
  }
}
