import type { SystemUiStyle } from '../platform/system.js';
import type { ActionId, ScreenView, ThemeDescription } from '../platform/views.js';
import type { WebViewCreationParams } from '../platform/web_view.js';
import type { ValueNotifier } from './change_notifier.js';
import type { State } from './framework.js';
import type { GlobalKey, NavigatorKey } from './keys.js';

/** What a screen's build gives the runtime: the drawn view, the web view to mount, its presses. */
export interface ScreenBuild {
  view: ScreenView;
  webView: WebViewCreationParams;
  systemUi: SystemUiStyle;
  /** Observable load progress 0..1; the runtime forwards it to the bar alone. */
  progress: ValueNotifier<number>;
  /** Named presses of the screen's own views. */
  actions: Readonly<Record<ActionId, () => void>>;
  /** Back request that did not pop the screen (the screen refuses to be popped). */
  onBack(): Promise<void>;
}

export interface HomeWidget<S extends State<ScreenBuild>> {
  key: GlobalKey<S>;
  createState(): S;
}

/** The application frame returned by the root's build. */
export interface AppFrame {
  title: string;
  useMaterial3: boolean;
  theme: ThemeDescription;
  supportedLocales: readonly string[];
  debugShowCheckedModeBanner: boolean;
  navigatorKey: NavigatorKey;
  home: HomeWidget<State<ScreenBuild>>;
}
