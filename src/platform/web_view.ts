import type { JsonValue } from './listener.js';

/** Settings the shell asks of the web view; a host applies those it has an equivalent for. */
export interface WebViewSettings {
  applicationNameForUserAgent: string;
  useShouldOverrideUrlLoading: boolean;
  javaScriptEnabled: boolean;
  javaScriptCanOpenWindowsAutomatically: boolean;
  supportMultipleWindows: boolean;
  mediaPlaybackRequiresUserGesture: boolean;
  domStorageEnabled: boolean;
  databaseEnabled: boolean;
  geolocationEnabled: boolean;
  cacheEnabled: boolean;
  cacheMode: 'default';
  thirdPartyCookiesEnabled: boolean;
  mixedContentMode: 'neverAllow';
  supportZoom: boolean;
  builtInZoomControls: boolean;
  displayZoomControls: boolean;
  textZoom: number;
  verticalScrollBarEnabled: boolean;
  horizontalScrollBarEnabled: boolean;
  overScrollMode: 'never';
  useWideViewPort: boolean;
  loadWithOverviewMode: boolean;
  forceDark: 'off';
  algorithmicDarkeningAllowed: boolean;
  forceDarkStrategy: 'preferWebThemeOverUserAgentDarkening';
  safeBrowsingEnabled: boolean;
  allowFileAccess: boolean;
  allowContentAccess: boolean;
  allowFileAccessFromFileURLs: boolean;
  allowUniversalAccessFromFileURLs: boolean;
  saveFormData: boolean;
  incognito: boolean;
  transparentBackground: boolean;
  blockNetworkImage: boolean;
  blockNetworkLoads: boolean;
  disableDefaultErrorPage: boolean;
  useHybridComposition: boolean;
  hardwareAcceleration: boolean;
  defaultFontSize: number;
  defaultFixedFontSize: number;
  minimumFontSize: number;
  minimumLogicalFontSize: number;
  defaultTextEncodingName: string;
  standardFontFamily: string;
  sansSerifFontFamily: string;
  serifFontFamily: string;
  fixedFontFamily: string;
  cursiveFontFamily: string;
  fantasyFontFamily: string;
}

export interface UserScript {
  source: string;
  injectionTime: 'atDocumentStart' | 'atDocumentEnd';
  forMainFrameOnly: boolean;
  /** 'page': the page's own script world. */
  world: 'page';
  /**
   * Origin rules: "scheme://host" or "scheme://*.domain" (any sub-domain, not the domain itself),
   * optionally ":port"; without a port a rule matches the scheme's default port only.
   */
  allowedOriginRules: ReadonlySet<string>;
  groupName: string | null;
}

/** Identifies the one native web view kept across re-creations of the screen. */
export interface KeepAliveHandle {
  readonly id: string;
}

export interface WebResourceRequest {
  url: string | null;
  /** Missing counts as not the main frame. */
  isForMainFrame?: boolean;
  /**
   * A person's tap or key press, not used by anything before, started it: for the top document an
   * input in the top document, for a sub-frame an input in that frame. Missing counts as none.
   */
  hasGesture?: boolean;
  /** A frame started this navigation of the top document (its top.location, a target=_top link or form). */
  startedByFrame?: boolean;
  /** Names the frame that navigates or opens the window, the same for as long as it lives. */
  frame?: string;
}

export type WebResourceErrorType = 'cancelled' | 'hostLookup' | 'connect' | 'timeout' | 'badUrl' | 'unsafeResource' | 'unknown';

export interface WebResourceError {
  type: WebResourceErrorType;
  description: string;
}

/** Why the page's render process went away. */
export interface RenderProcessGoneDetail {
  /** True when it crashed; false when the system ended it (for example to reclaim memory). */
  didCrash: boolean;
}

export interface NavigationAction {
  request: WebResourceRequest;
  isForMainFrame: boolean;
}

export type NavigationDecision = 'allow' | 'cancel';

export interface CreateWindowAction {
  request: WebResourceRequest;
}

export type PermissionResource = 'camera' | 'microphone' | 'cameraAndMicrophone' | 'geolocation' | 'protectedMediaId' | 'midiSysex' | 'other';

export interface PermissionRequest {
  origin: string;
  resources: readonly PermissionResource[];
}

export interface PermissionResponse {
  resources: readonly PermissionResource[];
  action: 'grant' | 'deny';
}

export interface GeolocationPromptResponse {
  origin: string;
  allow: boolean;
  retain: boolean;
}

/** Who made a bridge call; the shell's gate decides what to trust. */
export interface JavaScriptCallSource {
  isMainFrame: boolean;
  /** The calling document's own origin, "null" when opaque. */
  origin: string;
}

export type JavaScriptHandler = (args: JsonValue[], source: JavaScriptCallSource) => Promise<JsonValue>;

export interface WebViewController {
  loadUrl(url: string): Promise<void>;
  reload(): Promise<void>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  /** The URL of the page shown now, or null before any. */
  getUrl(): Promise<string | null>;
  /** Runs a script in the current page's main frame; gives its JSON value, or null. */
  evaluateJavascript(source: string): Promise<JsonValue>;
  /** Registers (or replaces) the handler a page reaches with callHandler(name, ...args). */
  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void;
  pauseTimers(): Promise<void>;
  resumeTimers(): Promise<void>;
}

export interface WebViewCallbacks {
  onWebViewCreated(controller: WebViewController): void;
  onLoadStart(controller: WebViewController, url: string | null): void;
  onLoadStop(controller: WebViewController, url: string | null): Promise<void>;
  onProgressChanged(controller: WebViewController, progress: number): void;
  onReceivedError(controller: WebViewController, request: WebResourceRequest, error: WebResourceError): void;
  onReceivedHttpError(controller: WebViewController, request: WebResourceRequest, response: { statusCode: number | null }): void;
  onUpdateVisitedHistory(controller: WebViewController, url: string | null, isReload: boolean): void;
  shouldOverrideUrlLoading(controller: WebViewController, action: NavigationAction): Promise<NavigationDecision>;
  onCreateWindow(controller: WebViewController, action: CreateWindowAction): Promise<boolean>;
  onPermissionRequest(controller: WebViewController, request: PermissionRequest): Promise<PermissionResponse>;
  onGeolocationPermissionsShowPrompt(controller: WebViewController, origin: string): Promise<GeolocationPromptResponse>;
  /**
   * The page's render process went away (it crashed, or was ended). The web view and its
   * controller stay usable: no page is shown until the next load, getUrl() still gives the page
   * that was shown, and reload() loads that page again.
   */
  onRenderProcessGone(controller: WebViewController, detail: RenderProcessGoneDetail): void;
}

export interface WebViewCreationParams {
  initialUrl: string;
  settings: WebViewSettings;
  userScripts: readonly UserScript[];
  keepAlive: KeepAliveHandle;
  callbacks: WebViewCallbacks;
  /**
   * Origin rules (as for user scripts) of the documents that get the page-facing bridge object;
   * only main-frame documents get it. Every call is still judged by the handler's gate.
   */
  javaScriptBridgeOriginRules: ReadonlySet<string>;
}

export interface WebViewPlatform {
  /**
   * Called on every build of the screen. The first call for a keep-alive handle creates the native
   * web view and loads the first URL; later calls keep that view, its page and history, and only
   * take the new callbacks. onWebViewCreated runs on creation, and again (same controller) for
   * callbacks that are new, so a re-created screen gets its controller.
   */
  mount(params: WebViewCreationParams): void;
  newKeepAliveHandle(): KeepAliveHandle;
}

/** The web view's process-wide data, for all web views of the application. */
export interface WebDataManagers {
  deleteAllCookies(): Promise<void>;
  /** Clears the whole cache, disk files included. */
  clearCache(): Promise<void>;
  deleteAllWebStorage(): Promise<void>;
}
