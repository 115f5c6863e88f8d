import type { JsonValue } from '../../src/platform/listener.js';
import type {
  JavaScriptHandler,
  KeepAliveHandle,
  NavigationDecision,
  PermissionRequest,
  WebResourceError,
  WebResourceRequest,
  WebViewCallbacks,
  WebViewController,
  WebViewCreationParams,
  WebViewPlatform,
} from '../../src/platform/web_view.js';

/** A promise the test settles by hand. */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Every call the screen made, in order, as "name" or "name arg". */
export type ControllerCall = string;

/** A controller that records calls; `url` follows loads, `history` decides canGoBack. */
export class FakeWebViewController implements WebViewController {
  readonly calls: ControllerCall[] = [];
  readonly loads: string[] = [];
  readonly handlers = new Map<string, JavaScriptHandler>();
  url: string | null = null;
  /** Pages before the current one. */
  history: string[] = [];
  /** Answer of evaluateJavascript: a value, or a function of the script. */
  evaluateResult: JsonValue | ((source: string) => JsonValue | Promise<JsonValue>) = null;
  /** When set, the next loadUrl waits for it (and fails when it is rejected). */
  nextLoadGate: Deferred<void> | null = null;
  loadError: Error | null = null;
  reloadCount = 0;
  timersPaused = false;

  async loadUrl(url: string): Promise<void> {
    this.calls.push(`loadUrl ${url}`);
    this.loads.push(url);
    const gate = this.nextLoadGate;
    this.nextLoadGate = null;
    if (gate) await gate.promise;
    if (this.loadError) throw this.loadError;
    if (this.url !== null) this.history.push(this.url);
    this.url = url;
  }
  async reload(): Promise<void> {
    this.calls.push('reload');
    this.reloadCount++;
  }
  async canGoBack(): Promise<boolean> {
    this.calls.push('canGoBack');
    return this.history.length > 0;
  }
  async goBack(): Promise<void> {
    this.calls.push('goBack');
    const previous = this.history.pop();
    if (previous !== undefined) this.url = previous;
  }
  async getUrl(): Promise<string | null> {
    return this.url;
  }
  async evaluateJavascript(source: string): Promise<JsonValue> {
    this.calls.push('evaluateJavascript');
    const r = this.evaluateResult;
    return typeof r === 'function' ? r(source) : r;
  }
  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.calls.push(`addJavaScriptHandler ${name}`);
    this.handlers.set(name, handler);
  }
  async pauseTimers(): Promise<void> {
    this.calls.push('pauseTimers');
    this.timersPaused = true;
  }
  async resumeTimers(): Promise<void> {
    this.calls.push('resumeTimers');
    this.timersPaused = false;
  }
}

/**
 * A web view platform that behaves like the interface says: the first mount of a keep-alive
 * handle creates the view (unless `deferCreation`), later mounts keep it and only take new
 * callbacks, announcing the same controller to callbacks it has not seen.
 */
export class FakeWebViewPlatform implements WebViewPlatform {
  readonly mounts: WebViewCreationParams[] = [];
  readonly controller = new FakeWebViewController();
  readonly keepAliveHandles: KeepAliveHandle[] = [];
  /** Leave the native view uncreated until `create()` (a slow first start). */
  deferCreation = false;
  private created = false;
  private announced = new Set<WebViewCallbacks>();
  private nextHandle = 1;

  newKeepAliveHandle(): KeepAliveHandle {
    const handle = { id: `keep-alive-${this.nextHandle++}` };
    this.keepAliveHandles.push(handle);
    return handle;
  }

  mount(params: WebViewCreationParams): void {
    this.mounts.push(params);
    if (!this.created && this.deferCreation) return;
    this.create();
  }

  /** Creates the view from the first mount's parameters (if not yet) and announces the controller. */
  create(): void {
    const params = this.mounts.at(-1);
    if (!params) throw new Error('nothing mounted');
    if (!this.created) {
      this.created = true;
      this.controller.url = this.mounts[0]!.initialUrl;
    }
    if (this.announced.has(params.callbacks)) return;
    this.announced.add(params.callbacks);
    params.callbacks.onWebViewCreated(this.controller);
  }

  get lastParams(): WebViewCreationParams {
    const params = this.mounts.at(-1);
    if (!params) throw new Error('nothing mounted');
    return params;
  }

  get callbacks(): WebViewCallbacks {
    return this.lastParams.callbacks;
  }

  // --- the page's events, as the web view would report them ---

  loadStart(url: string | null = this.controller.url): void {
    this.callbacks.onLoadStart(this.controller, url);
  }
  loadStop(url: string | null = this.controller.url): Promise<void> {
    return this.callbacks.onLoadStop(this.controller, url);
  }
  progress(percent: number): void {
    this.callbacks.onProgressChanged(this.controller, percent);
  }
  loadError(request: WebResourceRequest, error: WebResourceError): void {
    this.callbacks.onReceivedError(this.controller, request, error);
  }
  httpError(statusCode: number | null, isForMainFrame = true): void {
    this.callbacks.onReceivedHttpError(this.controller, { url: this.controller.url, isForMainFrame }, { statusCode });
  }
  historyUpdate(url: string | null, isReload = false): void {
    if (url !== null) this.controller.url = url;
    this.callbacks.onUpdateVisitedHistory(this.controller, url, isReload);
  }
  navigate(url: string | null, isForMainFrame = true, hasGesture = false, more: { startedByFrame?: boolean; frame?: string } = {}): Promise<NavigationDecision> {
    return this.callbacks.shouldOverrideUrlLoading(this.controller, { request: { url, isForMainFrame, hasGesture, ...more }, isForMainFrame });
  }
  createWindow(url: string | null, source: { isForMainFrame?: boolean; hasGesture?: boolean } = {}): Promise<boolean> {
    return this.callbacks.onCreateWindow(this.controller, { request: { url, ...source } });
  }
  permissionRequest(request: PermissionRequest) {
    return this.callbacks.onPermissionRequest(this.controller, request);
  }
  geolocationPrompt(origin: string) {
    return this.callbacks.onGeolocationPermissionsShowPrompt(this.controller, origin);
  }
  renderProcessGone(didCrash = true): void {
    this.callbacks.onRenderProcessGone(this.controller, { didCrash });
  }
}
