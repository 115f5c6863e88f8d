/*
 * Keeps what a web view tells its callbacks as a list of tagged events and lets a test wait for
 * one of them. The recording callbacks pass their event to record(), which appends it and then
 * settles the waiters it satisfies. waitFor() searches the list before it starts to wait, so an
 * event that came early is not missed; a test calls clear() when older events must not count.
 * Navigation and window creation are handed to replaceable functions, while permission and
 * geolocation requests get a fixed refusal and leave no event.
 */
import type {
  CreateWindowAction,
  GeolocationPromptResponse,
  NavigationAction,
  NavigationDecision,
  PermissionRequest,
  PermissionResponse,
  RenderProcessGoneDetail,
  WebResourceError,
  WebResourceRequest,
  WebViewCallbacks,
  WebViewController,
} from '../../../src/platform/web_view.js';

/**
 * The name field tells the variants apart, and of() and waitFor() derive their result types from
 * it. A new kind of event needs a variant here before record() accepts it.
 */
export type Recorded =
  | { name: 'created'; controller: WebViewController }
  | { name: 'loadStart'; url: string | null }
  | { name: 'loadStop'; url: string | null }
  | { name: 'progress'; progress: number }
  | { name: 'error'; request: WebResourceRequest; error: WebResourceError }
  | { name: 'httpError'; request: WebResourceRequest; statusCode: number | null }
  | { name: 'history'; url: string | null; isReload: boolean }
  | { name: 'policy'; url: string | null; isForMainFrame: boolean; decision: NavigationDecision }
  | { name: 'createWindow'; url: string | null }
  | { name: 'renderProcessGone'; didCrash: boolean };

/**
 * Named<'progress'>, for example, is { name: 'progress'; progress: number }, so a test can read
 * the fields without a cast.
 */
type Named<N extends Recorded['name']> = Extract<Recorded, { name: N }>;

/**
 * Typed for any event, since one set holds waiters for different names; the narrowing happens in
 * the check that waitFor() builds.
 */
interface Waiter {
  test: (event: Recorded) => boolean;
  resolve: (event: Recorded) => void;
}

/** Records every callback in order; a test sets the answers of the policy and window creation. */
export class RecordingCallbacks implements WebViewCallbacks {
  readonly events: Recorded[] = [];
  private readonly waiters = new Set<Waiter>();
  /**
   * A field and not a method, so a test can assign its own function. It must answer synchronously.
   */
  policy: (url: string | null, isForMainFrame: boolean) => NavigationDecision = () => 'allow';
  createWindow: (controller: WebViewController, url: string | null) => Promise<void> = async () => undefined;

  of<N extends Recorded['name']>(name: N): Named<N>[] {
    return this.events.filter((event): event is Named<N> => event.name === name);
  }

  clear(): void {
    // Emptied in place, because the field is readonly and others may hold the same array. Waiters
    // that are pending stay registered.
    this.events.length = 0;
  }

  /** The first event (recorded already or later) that passes the test; fails after the deadline. */
  waitFor<N extends Recorded['name']>(name: N, test: (event: Named<N>) => boolean = () => true, timeoutMs = 10_000): Promise<Named<N>> {
    // The name is compared first, so the caller's test sees only events of its own kind and the
    // cast holds.
    const check = (event: Recorded): event is Named<N> => event.name === name && test(event as Named<N>);
    // The oldest match wins, even if a newer one was recorded too.
    const found = this.events.find(check);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        test: check,
        // The timer is declared further down, but this runs only from record(), after the executor
        // has finished.
        resolve: (event) => {
          clearTimeout(timer);
          resolve(event as Named<N>);
        },
      };
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        // The summary is built when the deadline passes, so it includes what arrived during the
        // wait.
        reject(new Error(`no ${name} event within ${timeoutMs} ms; saw: ${this.summary()}`));
      }, timeoutMs);
      this.waiters.add(waiter);
    });
  }

  summary(): string {
    // A progress event of 40 reads "progress(40)" and a null url reads "loadStart(null)". Error
    // events carry their url inside the request, so only their name is shown.
    return this.events
      .map((event) => ('url' in event ? `${event.name}(${event.url})` : 'progress' in event ? `progress(${event.progress})` : event.name))
      .join(' ');
  }

  private record(event: Recorded): void {
    // Stored before the waiters are told, so a test that wakes up finds the event in the list.
    this.events.push(event);
    // Walks a copy, as matching waiters leave the set during the loop. One event can settle
    // several waiters.
    for (const waiter of [...this.waiters]) {
      if (waiter.test(event)) {
        this.waiters.delete(waiter);
        waiter.resolve(event);
      }
    }
  }

  onWebViewCreated(controller: WebViewController): void {
    this.record({ name: 'created', controller });
  }

  onLoadStart(_controller: WebViewController, url: string | null): void {
    this.record({ name: 'loadStart', url });
  }

  async onLoadStop(_controller: WebViewController, url: string | null): Promise<void> {
    this.record({ name: 'loadStop', url });
  }

  onProgressChanged(_controller: WebViewController, progress: number): void {
    this.record({ name: 'progress', progress });
  }

  onReceivedError(_controller: WebViewController, request: WebResourceRequest, error: WebResourceError): void {
    this.record({ name: 'error', request, error });
  }

  onReceivedHttpError(_controller: WebViewController, request: WebResourceRequest, response: { statusCode: number | null }): void {
    this.record({ name: 'httpError', request, statusCode: response.statusCode });
  }

  onUpdateVisitedHistory(_controller: WebViewController, url: string | null, isReload: boolean): void {
    this.record({ name: 'history', url, isReload });
  }

  async shouldOverrideUrlLoading(_controller: WebViewController, action: NavigationAction): Promise<NavigationDecision> {
    const url = action.request.url;
    // Asked before recording, since the event carries the decision. If the policy throws, nothing
    // is recorded and the promise rejects.
    const decision = this.policy(url, action.isForMainFrame);
    this.record({ name: 'policy', url, isForMainFrame: action.isForMainFrame, decision });
    return decision;
  }

  async onCreateWindow(controller: WebViewController, action: CreateWindowAction): Promise<boolean> {
    // Recorded before the handler is awaited, so a test can see the request while its handler is
    // still running.
    this.record({ name: 'createWindow', url: action.request.url });
    await this.createWindow(controller, action.request.url);
    return false;
  }

  async onPermissionRequest(_controller: WebViewController, request: PermissionRequest): Promise<PermissionResponse> {
    return { resources: request.resources, action: 'deny' };
  }

  async onGeolocationPermissionsShowPrompt(_controller: WebViewController, origin: string): Promise<GeolocationPromptResponse> {
    return { origin, allow: false, retain: false };
  }

  onRenderProcessGone(_controller: WebViewController, detail: RenderProcessGoneDetail): void {
    this.record({ name: 'renderProcessGone', didCrash: detail.didCrash });
  }
}
