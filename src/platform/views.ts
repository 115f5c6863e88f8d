import type { ListenerHandle } from './listener.js';
import type { SystemUiStyle } from './system.js';

/** A named press; the host sends it back through ViewRenderer.onAction. */
export type ActionId = string;

/** Icons of the packaged icon set, by file name in its rounded (or outlined) style. */
export type IconName = 'wifi_off' | 'error' | 'refresh' | 'location_on' | 'notifications';

export interface ButtonView {
  label: string;
  style: 'text' | 'filled';
  icon?: IconName;
  action: ActionId;
}

export interface StatusViewDescription {
  kind: 'status';
  /** Which status the screen shows. */
  role: 'offline' | 'error';
  icon: IconName;
  title: string;
  message: string;
  button: ButtonView;
}

export interface ScreenView {
  kind: 'webViewScreen';
  background: number;
  /** Placeholder opacity target: 1 when visible; it takes touches only then. */
  placeholderVisible: boolean;
  /** Offline view above the error view: at most one is given. */
  status: StatusViewDescription | null;
}

export interface AlertDialogView {
  kind: 'alertDialog';
  id: string;
  title: string;
  message: string;
  actions: ButtonView[];
  /** Tap outside or back. */
  dismissAction: ActionId;
}

export interface DisclosurePageView {
  kind: 'disclosurePage';
  id: string;
  icon: IconName;
  iconStyle: 'outlined' | 'rounded';
  iconSize: number;
  title: string;
  /** Paragraphs separated by one empty line when drawn. */
  body: string;
  bodyLineHeight: number;
  primary: ButtonView;
  secondary: ButtonView;
  palette: { background: number; text: number; icon: number };
  margins: { top: number; side: number; bottom: number };
  backAction: ActionId;
}

export type RouteView = AlertDialogView | DisclosurePageView;

export interface ThemeDescription {
  title: string;
  animationMs: number;
  scaffoldBackground: number;
  dialogBackground: number;
  /** Material colour roles, ARGB. */
  colors: Readonly<Record<string, number>>;
}

/** Everything the app draws, as plain data. Progress travels separately (setProgress). */
export interface ViewTree {
  theme: ThemeDescription;
  systemUi: SystemUiStyle | null;
  screen: ScreenView | null;
  /** Pushed routes, bottom to top. */
  routes: RouteView[];
}

export interface ViewRenderer {
  render(tree: ViewTree): void;
  /** 0..1; only the bar is redrawn. */
  setProgress(value: number): void;
  onAction(listener: (action: ActionId) => void): ListenerHandle;
  /** The system back action (button or gesture). */
  onBack(listener: () => void): ListenerHandle;
}
