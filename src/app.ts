import { WebViewScreen, type WebViewScreenDeps, type WebViewScreenState } from './screens/webview_screen/webview_screen.js';
import type { AppFrame } from './toolkit/app_frame.js';
import { State } from './toolkit/framework.js';
import { GlobalKey, NavigatorKey } from './toolkit/keys.js';
import { buildTheme } from './toolkit/theme.js';

/** The root of the user interface: title, theme, the navigator and its one screen. */
export class VantrelApp {
  constructor(
    /** The page to open first (a recent, trusted one), or null for the base URL. */
    readonly initialUrl: string | null,
    readonly deps: WebViewScreenDeps,
  ) {}

  createState(): _VantrelAppState {
    return new _VantrelAppState(this);
  }
}

/** Lives as long as the process; its keys keep the navigator and the screen across rebuilds. */
export class _VantrelAppState extends State<AppFrame> {
  readonly _navigatorKey = new NavigatorKey();
  readonly _webViewKey = new GlobalKey<WebViewScreenState>('webViewScreen');

  constructor(readonly widget: VantrelApp) {
    super();
  }

  override initState(): void {
    const { location, notifications } = this.widget.deps;
    location.navigatorKey = this._navigatorKey;
    notifications.navigatorKey = this._navigatorKey;
    notifications.setNavigationHandler((url: string) => {
      // Looked up on every call: the screen may be gone or not built yet.
      const screen = this._webViewKey.currentState;
      if (!screen) return undefined;
      return screen.navigateTo(url);
    });
  }

  override build(): AppFrame {
    return {
      title: 'Vantrel',
      useMaterial3: true,
      theme: buildTheme(),
      supportedLocales: ['en-US'],
      debugShowCheckedModeBanner: false,
      navigatorKey: this._navigatorKey,
      home: new WebViewScreen(this._webViewKey, this.widget.initialUrl, this.widget.deps),
    };
  }
}
