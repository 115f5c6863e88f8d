import type { ActionId, ButtonView, IconName, RouteView } from '../platform/views.js';
import { ChangeNotifier } from './change_notifier.js';

/** A button of a route: pressing it closes the route with `value`. */
export interface RouteButton<T> {
  label: string;
  style: 'text' | 'filled';
  icon?: IconName;
  value: T;
}

export interface AlertDialogSpec<T> {
  title: string;
  message: string;
  actions: RouteButton<T>[];
}

/** Content of a full-screen dialog route; its buttons close it with their values. */
export interface DisclosurePageSpec<T> {
  kind: 'disclosurePage';
  icon: IconName;
  iconStyle: 'outlined' | 'rounded';
  iconSize: number;
  title: string;
  body: string;
  bodyLineHeight: number;
  primary: RouteButton<T>;
  secondary: RouteButton<T>;
  palette: { background: number; text: number; icon: number };
  margins: { top: number; side: number; bottom: number };
}

interface OpenRoute {
  id: string;
  view: RouteView;
  values: unknown[];
  complete(value: unknown): void;
}

/**
 * The application's navigator: the screen at the bottom, pushed dialogs and full-screen routes
 * above it. Each pushed route completes with the value it was closed with, or undefined when
 * dismissed (tap outside, back).
 */
export class NavigatorState extends ChangeNotifier {
  private readonly open: OpenRoute[] = [];
  private nextId = 1;

  get routes(): RouteView[] {
    return this.open.map((r) => r.view);
  }

  get canPop(): boolean {
    return this.open.length > 0;
  }

  showDialog<T>(spec: AlertDialogSpec<T>): Promise<T | undefined> {
    return this.pushRoute<T>((id) => ({
      view: {
        kind: 'alertDialog',
        id,
        title: spec.title,
        message: spec.message,
        actions: spec.actions.map((a, i) => button(a, `${id}:${i}`)),
        dismissAction: `${id}:dismiss`,
      },
      values: spec.actions.map((a) => a.value),
    }));
  }

  pushFullScreenDialog<T>(spec: DisclosurePageSpec<T>): Promise<T | undefined> {
    return this.pushRoute<T>((id) => ({
      view: {
        kind: spec.kind,
        id,
        icon: spec.icon,
        iconStyle: spec.iconStyle,
        iconSize: spec.iconSize,
        title: spec.title,
        body: spec.body,
        bodyLineHeight: spec.bodyLineHeight,
        primary: button(spec.primary, `${id}:0`),
        secondary: button(spec.secondary, `${id}:1`),
        palette: spec.palette,
        margins: spec.margins,
        backAction: `${id}:dismiss`,
      },
      values: [spec.primary.value, spec.secondary.value],
    }));
  }

  /** Closes the top route with a value (undefined: dismissed). False when nothing was open. */
  pop(value?: unknown): boolean {
    const top = this.open.at(-1);
    if (!top) return false;
    this.close(top, value);
    return true;
  }

  /** Handles a press on a route's button; false when the action is not a route's. */
  handleAction(action: ActionId): boolean {
    const [id, which] = action.split(':');
    const route = this.open.find((r) => r.id === id);
    if (!route || which === undefined) return false;
    if (which === 'dismiss') {
      this.close(route, undefined);
      return true;
    }
    const index = Number(which);
    if (!Number.isInteger(index) || index < 0 || index >= route.values.length) return false;
    this.close(route, route.values[index]);
    return true;
  }

  private pushRoute<T>(make: (id: string) => { view: RouteView; values: unknown[] }): Promise<T | undefined> {
    const id = `route${this.nextId++}`;
    return new Promise<T | undefined>((resolve) => {
      const { view, values } = make(id);
      this.open.push({ id, view, values, complete: (v) => resolve(v as T | undefined) });
      this.notifyListeners();
    });
  }

  private close(route: OpenRoute, value: unknown): void {
    const i = this.open.indexOf(route);
    if (i < 0) return;
    this.open.splice(i, 1);
    this.notifyListeners();
    route.complete(value);
  }
}

function button<T>(b: RouteButton<T>, action: ActionId): ButtonView {
  return b.icon ? { label: b.label, style: b.style, icon: b.icon, action } : { label: b.label, style: b.style, action };
}
