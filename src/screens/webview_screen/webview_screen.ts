/*
 * Runs the full-screen web view: it chooses the URL to load, tracks login state and display flags,
 * and answers what the page and the system ask for. The page reaches the state object through one
 * set of callbacks built in the constructor, and URLs from outside come in through navigateTo.
 * Display changes go through _apply, and URL loads go through _loadInWebView, which parks a URL
 * while no controller is attached. A deep link that arrives while logged out waits in a slot of
 * its own until a login is known. Listeners and the load timer start in initState and end in
 * dispose.
 */
import { AppConfig } from '../../config/app_config.js';
import { debugLog } from '../../debug_log.js';
import type { ConnectivityMonitor } from '../../platform/connectivity.js';
import type { RuntimePermissions } from '../../platform/runtime_permissions.js';
import type { AppLifecycleState, SystemPlatform } from '../../platform/system.js';
import type { UrlLauncher } from '../../platform/url_launcher.js';
import type {
  GeolocationPromptResponse,
  KeepAliveHandle,
  PermissionRequest,
  PermissionResponse,
  UserScript,
  WebViewCallbacks,
  WebViewController,
  WebViewPlatform,
} from '../../platform/web_view.js';
import { ConnectivityService } from '../../services/connectivity_service.js';
import type { ScreenBuild } from '../../toolkit/app_frame.js';
import { ValueNotifier } from '../../toolkit/change_notifier.js';
import { State } from '../../toolkit/framework.js';
import type { GlobalKey } from '../../toolkit/keys.js';
import type { AppLifecycle, AppLifecycleObserver } from '../../toolkit/lifecycle.js';
import type { NavigatorState } from '../../toolkit/navigator.js';
import { syncAuthFromWebView, type SyncTrigger } from './auth_sync.js';
import { webViewSettings } from './creation_params.js';
import { type DisplayEvent, type DisplayState, initialDisplay, nextDisplay } from './display_state.js';
import { geolocationShimUserScript } from './geolocation_shim.js';
import { registerHandlers } from './javascript_handlers.js';
import { createPageCallbacks, launchExternal, parsePageUrl, runDetached } from './page_callbacks.js';
import { onGeolocationPrompt, onPermissionRequest, requestStartupPermissions } from './page_permissions.js';
import { RenderProcessRecovery } from './render_process.js';
import type { ScreenFacade } from './screen_facade.js';
import { retryAction, screenSystemUi, screenView } from './screen_view.js';
import type { LocationServicePort, NotificationServicePort } from './services.js';

/** The first page load gets this long before the placeholder gives way to whatever is shown. */
export const firstLoadTimeoutMs = 20_000;

/** What the screen needs of the world, handed down by the root. */
export interface WebViewScreenDeps {
  webView: Pick<WebViewPlatform, 'newKeepAliveHandle'>;
  urlLauncher: UrlLauncher;
  connectivity: ConnectivityMonitor;
  runtimePermissions: RuntimePermissions;
  system: Pick<SystemPlatform, 'exitApp'>;
  lifecycle: AppLifecycle;
  location: LocationServicePort;
  notifications: NotificationServicePort;
}

/** The application's one screen: the full-screen web view with its overlays. */
export class WebViewScreen {
  /**
   * A null initialUrl makes the state start at AppConfig.baseUrl.
   */
  constructor(
    readonly key: GlobalKey<WebViewScreenState>,
    readonly initialUrl: string | null,
    readonly deps: WebViewScreenDeps,
  ) {}

  createState(): WebViewScreenState {
    return new WebViewScreenState(this);
  }
}

/** Hub of the web container: controller, display flags, progress, connectivity and URL bookkeeping. */
export class WebViewScreenState extends State<ScreenBuild> implements ScreenFacade, AppLifecycleObserver {
  // Shared by every screen state for the life of the process; never released.
  private static _keepAliveHandle: KeepAliveHandle | null = null;

  private readonly _connectivity: ConnectivityService;
  private readonly _locationService: LocationServicePort;
  /**
   * The same notifier goes to the page callbacks and to each build, so progress is kept apart from
   * the display flags.
   */
  private readonly _progress = new ValueNotifier<number>(0);
  private _controller: WebViewController | null = null;
  /**
   * Replaced by _apply, inside setState, with what nextDisplay derives from the old value and an
   * event.
   */
  private _display: DisplayState = initialDisplay;
  private _startupPermissionsRequested = false;
  /**
   * A URL asked for before a controller was attached. There is one slot, so a later URL replaces
   * an earlier one.
   */
  private _pendingUrl: string | null = null;
  /**
   * The target of a deep link that came while logged out. It is cleared by whoever takes it, so
   * one link is opened at most once.
   */
  private _postLoginUrl: string | null = null;
  /**
   * Null and the empty string both count as no token.
   */
  private _authToken: string | null = null;
  // Until a page has told the login state, a logged-out deep link waits instead of loading the
  // login page: at a cold start the web app's own start-up redirect on that page would race it.
  private _loginStateKnown = false;
  /**
   * True while a link waits and nothing was loaded for it, because the login state was still
   * unknown.
   */
  private _loginPageDeferred = false;
  private _loadTimeout: ReturnType<typeof setTimeout> | null = null;
  private _fallbackInProgress = false;
  private _startUrlValue: string | null = null;
  private _userScriptList: readonly UserScript[] | null = null;
  private readonly _callbacks: WebViewCallbacks;
  private readonly _renderRecovery: RenderProcessRecovery;
  /**
   * Held in a field so that dispose removes the very function that initState added; a new arrow
   * function would be a different listener.
   */
  private readonly _connectivityListener = () => this._onConnectivityChanged();

  constructor(readonly widget: WebViewScreen) {
    super();
    // The service starts its first check at once, before this state listens; initState makes up
    // for that by reading the flag itself.
    this._connectivity = new ConnectivityService(widget.deps.connectivity);
    this._locationService = widget.deps.location;
    this._renderRecovery = new RenderProcessRecovery({
      apply: (event) => this._apply(event),
      // A function and not a value, so the login state is read when the fallback is needed, not
      // when the screen is built.
      fallbackUrl: () => AppConfig.fallbackUrl(this._loggedIn),
      navigateToFallback: () => this._navigateToFallback(),
    });
    this._callbacks = createPageCallbacks({
      progress: this._progress,
      attachController: (controller) => {
        this._controller = controller;
      },
      registerHandlers: (controller) => this._registerHandlers(controller),
      takePendingUrl: () => {
        const pending = this._pendingUrl;
        // A parked URL equal to the start URL is not handed out, as build already gives that URL
        // to the web view. Any other one is cleared first, so it is handed out once.
        if (pending === null || pending === this._startUrl) return null;
        this._pendingUrl = null;
        return pending;
      },
      apply: (event) => this._apply(event),
      cancelLoadTimeout: () => this._cancelLoadTimeout(),
      loadInWebView: (url) => this._loadInWebView(url),
      navigateToFallback: () => this._navigateToFallback(),
      handleNotFoundIfNeeded: (url) => this._handleNotFoundIfNeeded(url),
      syncAuthFromWebView: (controller, trigger) => this._syncAuthFromWebView(controller, trigger),
      requestStartupPermissions: () => this._requestStartupPermissions(),
      launchExternal: (uri) => this._launchExternal(uri),
      onPermissionRequest: (request) => this._onPermissionRequest(request),
      onGeolocationPrompt: (origin) => this._onGeolocationPrompt(origin),
      onRenderProcessGone: (controller) => this._renderRecovery.onGone(controller),
      keepsAsLastPage: (url) => this._renderRecovery.keepsAsLastPage(url),
    });
  }

  // --- what hosts and tests may read ---

  /** The display flags as last written. */
  get displayState(): DisplayState {
    return this._display;
  }

  get controller(): WebViewController | null {
    return this._controller;
  }

  // --- ScreenFacade ---

  get navigator(): NavigatorState | null {
    return this.context.navigator;
  }
  get location(): LocationServicePort {
    return this._locationService;
  }
  get notifications(): NotificationServicePort {
    return this.widget.deps.notifications;
  }
  get runtimePermissions(): RuntimePermissions {
    return this.widget.deps.runtimePermissions;
  }
  get authToken(): string | null {
    return this._authToken;
  }
  /**
   * Any value, even null, means that a page has told the login state. With null or an empty token
   * a deferred link stays deferred, and _loginStateRead later brings up the login page for it.
   */
  set authToken(token: string | null) {
    this._authToken = token;
    this._loginStateKnown = true;
    // A token handed over by the page opens a waiting link itself (openPostLoginUrl).
    if (token !== null && token !== '') this._loginPageDeferred = false;
  }
  get startupPermissionsRequested(): boolean {
    return this._startupPermissionsRequested;
  }
  set startupPermissionsRequested(done: boolean) {
    this._startupPermissionsRequested = done;
  }
  isTrustedPage(controller: WebViewController): Promise<boolean> {
    return this._isTrustedPage(controller);
  }
  navigateToFallback(): Promise<void> {
    return this._navigateToFallback();
  }
  async openPostLoginUrl(): Promise<void> {
    const url = this._postLoginUrl;
    // Cleared before the load is awaited, so a second call during the load finds nothing to open.
    this._postLoginUrl = null;
    if (url !== null) await this._loadInWebView(url);
  }
  launchExternal(uri: string): Promise<boolean> {
    return this._launchExternal(uri);
  }

  // --- lifecycle of the state ---

  override initState(): void {
    this.widget.deps.lifecycle.addObserver(this);
    this._connectivity.addListener(this._connectivityListener);
    // Passes on the flag as it stands now, since a change made before the listener was added would
    // have reached nobody.
    this._apply({ kind: 'initState', online: this._connectivity.isOnline });
    this._startLoadTimeout();
  }

  /**
   * Undoes initState and releases what the constructor created. The timer is cleared here so that
   * it does not keep a disposed state alive for up to 20 seconds.
   */
  override dispose(): void {
    this.widget.deps.lifecycle.removeObserver(this);
    this._cancelLoadTimeout();
    this._progress.dispose();
    this._connectivity.removeListener(this._connectivityListener);
    this._connectivity.dispose();
  }

  /**
   * A parked URL wins over the start URL, which is how a link that came before the web view exists
   * becomes its first page. The script list, keep-alive handle and callbacks are the same objects
   * in each build.
   */
  override build(): ScreenBuild {
    return {
      view: screenView(this._display),
      webView: {
        initialUrl: this._pendingUrl ?? this._startUrl,
        settings: webViewSettings(),
        userScripts: this._userScripts,
        keepAlive: this._keepAlive,
        callbacks: this._callbacks,
        javaScriptBridgeOriginRules: AppConfig.userScriptOriginRules,
      },
      systemUi: screenSystemUi,
      progress: this._progress,
      actions: { [retryAction]: () => runDetached(() => this._retryLoad()) },
      onBack: () => this._onBack(),
    };
  }

  /**
   * The location service is told in both cases even when no controller is attached yet. States
   * other than resumed and paused change nothing here.
   */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const controller = this._controller;
    if (state === 'resumed') {
      if (controller) runDetached(() => controller.resumeTimers());
      this._locationService.onForeground();
      runDetached(() => this.notifications.onForeground());
    } else if (state === 'paused') {
      if (controller) runDetached(() => controller.pauseTimers());
      this._locationService.onBackground();
    }
  }

  // --- navigation ---

  /** Opens a URL asked for from outside the page; logged out, a deep link waits behind the login page. */
  async navigateTo(url: string): Promise<void> {
    // Read once, so that resolving the link and choosing the branch below rest on the same login
    // state.
    const loggedIn = this._loggedIn;
    let target = AppConfig.resolveDeepLink(url, { loggedIn });
    // A link that resolves to the path /auth loads directly even when logged out. One that
    // resolves to /orders is stored and the login page comes first. A target that does not parse
    // has no pathname and is also stored.
    if (!loggedIn && parsePageUrl(target)?.pathname !== '/auth') {
      this._postLoginUrl = target;
      if (!this._loginStateKnown) {
        // Nothing is loaded now. The next credential sync calls _loginStateRead, which opens
        // either the stored link or the login page.
        this._loginPageDeferred = true;
        return;
      }
      target = AppConfig.loginUrl;
    }
    await this._loadInWebView(target);
  }

  /** The credential sync read the page's login state: a waiting link opens, or the login page does. */
  private async _loginStateRead(loggedIn: boolean): Promise<void> {
    // Set before the early return, so that later logged-out links go straight to the login page
    // even if none was waiting this time.
    this._loginStateKnown = true;
    if (!this._loginPageDeferred) return;
    // Cleared before any await, so an overlapping sync does not handle the same link a second
    // time.
    this._loginPageDeferred = false;
    if (loggedIn) {
      await this.openPostLoginUrl();
      return;
    }
    // The web app may have gone to its login page by itself.
    const shown = parsePageUrl(await this._controller?.getUrl());
    const login = new URL(AppConfig.loginUrl);
    // Only origin and path are compared, so a login page that carries a query string still counts
    // as shown and is not loaded again. The stored link stays in place for after the login.
    if (shown?.origin === login.origin && shown.pathname === login.pathname) return;
    await this._loadInWebView(login.href);
  }

  private async _loadInWebView(url: string): Promise<void> {
    const controller = this._controller;
    if (!controller) {
      // Goes through setState because build reads _pendingUrl for the initial URL. The promise
      // resolves here without any page having been loaded.
      this.setState(() => {
        this._pendingUrl = url;
      });
      return;
    }
    await controller.loadUrl(url);
  }

  private async _navigateToFallback(): Promise<void> {
    // Several page events may ask for the fallback at once. A call during a running one returns
    // immediately and does not wait for the first to finish.
    if (this._fallbackInProgress) return;
    this._fallbackInProgress = true;
    try {
      await this._loadInWebView(AppConfig.fallbackUrl(this._loggedIn));
    } finally {
      // Released on failure too; otherwise one failed load would block every later fallback.
      this._fallbackInProgress = false;
    }
  }

  private async _handleNotFoundIfNeeded(url: string | null): Promise<void> {
    if (AppConfig.isNotFoundUrl(url)) await this._navigateToFallback();
  }

  private async _retryLoad(): Promise<void> {
    // Asks the platform afresh instead of trusting the last flag. If the check itself fails, the
    // retry ends here with the display left as it was.
    const online = await this._connectivity.refresh();
    if (!online) {
      this._apply({ kind: 'retryOffline' });
      return;
    }
    this._apply({ kind: 'retryOnline' });
    // Without a controller there is nothing to reload, and only the display changes.
    if (this._controller) await this._controller.reload();
  }

  /** Whether the top-level page shown now is trusted. */
  private _isTrustedPage(controller: WebViewController): Promise<boolean> {
    // The URL is read from the controller on each call, so the answer holds for the page shown at
    // that moment.
    return this._pageShownPasses(controller, (url) => AppConfig.isTrustedWebUri(url));
  }

  /** Whether the top-level page shown now is of the web app's own origin, where it keeps its login. */
  private _isWebAppPage(controller: WebViewController): Promise<boolean> {
    return this._pageShownPasses(controller, (url) => AppConfig.isWebAppPage(url));
  }

  /** No page shown passes nothing; a URL that does not parse is a failure. */
  private async _pageShownPasses(controller: WebViewController, rule: (url: URL) => boolean): Promise<boolean> {
    const url = await controller.getUrl();
    if (url === null || url === undefined) return false;
    return rule(new URL(url));
  }

  private async _onBack(): Promise<void> {
    try {
      const controller = this._controller;
      // With no controller or no history, back leaves the app. If canGoBack or goBack fails, the
      // error is logged and the app stays open.
      if (controller && (await controller.canGoBack())) await controller.goBack();
      else await this.widget.deps.system.exitApp();
    } catch (error) {
      debugLog('Back failed: ', error);
    }
  }

  /**
   * Either source is enough: the notification service's credentials or the token held here. Both
   * must be gone before the user counts as logged out.
   */
  private get _loggedIn(): boolean {
    if (this.notifications.hasAuth) return true;
    return this._authToken !== null && this._authToken !== '';
  }

  private get _startUrl(): string {
    // Fixed on first read, so build and takePendingUrl compare against the same URL for the life
    // of the state.
    this._startUrlValue ??= this.widget.initialUrl ?? AppConfig.baseUrl;
    return this._startUrlValue;
  }

  // --- display state ---

  private _apply(event: DisplayEvent): void {
    const next = nextDisplay(this._display, event);
    // Null means that the event changes nothing, which saves a rebuild.
    if (next === null) return;
    this.setState(() => {
      this._display = next;
    });
  }

  private _startLoadTimeout(): void {
    // Clears an earlier timer first, so at most one is running.
    this._cancelLoadTimeout();
    this._loadTimeout = setTimeout(() => {
      // The timer has fired, so its handle is dropped before the event is applied. The mounted
      // check keeps setState from running on a state no longer in use.
      this._loadTimeout = null;
      if (this.mounted) this._apply({ kind: 'loadTimeout' });
    }, firstLoadTimeoutMs);
  }

  private _cancelLoadTimeout(): void {
    if (this._loadTimeout !== null) clearTimeout(this._loadTimeout);
    this._loadTimeout = null;
  }

  private _onConnectivityChanged(): void {
    this._apply({ kind: 'connectivity', online: this._connectivity.isOnline });
  }

  // --- the concerns of other modules ---

  private get _keepAlive(): KeepAliveHandle {
    // Made in the first build from that state's own dependencies; later states reuse it whatever
    // dependencies they were given.
    WebViewScreenState._keepAliveHandle ??= this.widget.deps.webView.newKeepAliveHandle();
    return WebViewScreenState._keepAliveHandle;
  }

  private get _userScripts(): readonly UserScript[] {
    // Built once and frozen, so each build hands over the same list.
    this._userScriptList ??= Object.freeze([geolocationShimUserScript()]);
    return this._userScriptList;
  }

  private _registerHandlers(controller: WebViewController): void {
    registerHandlers(controller, this);
  }

  private _requestStartupPermissions(): Promise<void> {
    return requestStartupPermissions(this);
  }

  private _onPermissionRequest(request: PermissionRequest): Promise<PermissionResponse> {
    return onPermissionRequest(this, request);
  }

  private _onGeolocationPrompt(origin: string): Promise<GeolocationPromptResponse> {
    return onGeolocationPrompt(this, origin);
  }

  private _syncAuthFromWebView(controller: WebViewController, trigger: SyncTrigger): Promise<void> {
    // Inside the accessors below, this is the object literal, so the screen needs a name of its
    // own.
    const screen = this;
    return syncAuthFromWebView(
      {
        notifications: this.notifications,
        get authToken() {
          return screen._authToken;
        },
        set authToken(token) {
          // Writes the field directly and not through the public setter. The setter would clear
          // the deferred flag for a real token, and _loginStateRead would then return without
          // opening the waiting link.
          screen._authToken = token;
        },
        isWebAppPage: (c) => this._isWebAppPage(c),
        takePostLoginUrl: () => {
          // Read and cleared in one synchronous step, so the sync and openPostLoginUrl cannot both
          // open the same link.
          const url = this._postLoginUrl;
          this._postLoginUrl = null;
          return url;
        },
        loadInWebView: (url) => this._loadInWebView(url),
        loginStateRead: (loggedIn) => this._loginStateRead(loggedIn),
      },
      controller,
      trigger,
    );
  }

  private _launchExternal(uri: string): Promise<boolean> {
    return launchExternal(this.widget.deps.urlLauncher, uri);
  }
}
