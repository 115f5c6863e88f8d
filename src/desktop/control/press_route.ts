import type { ViewsState } from './api_schema.js';
import { ControlInputError, ControlNotFoundError, type ControlRoutes } from './router.js';

export interface PressDeps {
  /** The views as GET /state shows them. */
  views(): ViewsState;
  /** What a tap on a drawn view's button does. */
  pressAction(action: string): void;
  /** What a tap on a button of the shown system prompt does; false when it is no longer shown. */
  answerPrompt(id: number, value: string): boolean;
  /** What a tap on an option of the prompt's choice does (it stays up); false when it is gone. */
  choosePrompt?(id: number, value: string): boolean;
  /** What a tap on a button of the page's dialog does (with the field's text for prompt()); false when it is gone. */
  answerPageDialog?(id: number, action: 'accept' | 'cancel', text?: string): boolean;
  /** What a tap on a row of the settings app or an app of the home screen does; "back" is the settings app's back arrow. */
  pressSystemScreen?(id: string): boolean;
  /** What a press waits for first: the views are pressed as drawn (the views surface opening). */
  ready?: () => Promise<unknown>;
}

interface Target {
  view: string;
  /** Pressable by label. */
  buttons: Array<{ label: string; action: string }>;
  /** Pressable by action only (the back or dismiss of a page or dialog). */
  hidden: string[];
  /** Whether a text for a field goes with the press. */
  takesText?: boolean;
  press(action: string, text?: string): boolean;
}

/**
 * What a person's finger reaches first: the system prompt, else the phone's own screen while the
 * app is away, else the page's dialog, else the top page or dialog of the app, else the status screen.
 */
function topmost(views: ViewsState, deps: PressDeps): Target | null {
  const prompt = views.prompt;
  if (prompt) {
    const options = deps.choosePrompt ? (prompt.choice?.options ?? []) : [];
    const choose = deps.choosePrompt;
    return {
      view: 'prompt',
      buttons: [...options.map((o) => ({ label: o.label, action: `choice:${o.value}` })), ...prompt.buttons.map((b) => ({ label: b.label, action: b.value }))],
      hidden: [],
      press: (value) => (value.startsWith('choice:') && choose ? choose(prompt.id, value.slice('choice:'.length)) : deps.answerPrompt(prompt.id, value)),
    };
  }
  const screen = views.systemScreen;
  if (screen && deps.pressSystemScreen) {
    const press = deps.pressSystemScreen;
    const buttons =
      screen.kind === 'home'
        ? screen.apps.map((a) => ({ label: a.label, action: a.id }))
        : screen.rows.flatMap((r) => ('id' in r ? [{ label: r.label, action: r.id }] : []));
    return { view: screen.kind === 'home' ? 'home' : 'settings', buttons, hidden: screen.kind === 'settings' ? ['back'] : [], press };
  }
  const dialog = views.pageDialog;
  if (dialog && deps.answerPageDialog) {
    const answer = deps.answerPageDialog;
    return {
      view: 'pageDialog',
      buttons: dialog.buttons.map((b) => ({ label: b.label, action: b.action })),
      hidden: [],
      takesText: dialog.type === 'prompt',
      press: (action, text) => answer(dialog.id, action === 'accept' ? 'accept' : 'cancel', text),
    };
  }
  const pressView = (action: string) => {
    deps.pressAction(action);
    return true;
  };
  const route = views.routes.at(-1);
  if (route) {
    return {
      view: route.kind,
      buttons: route.buttons.map((b) => ({ label: b.label, action: b.action })),
      hidden: [route.kind === 'alertDialog' ? route.dismissAction : route.backAction],
      press: pressView,
    };
  }
  if (views.status) return { view: 'status', buttons: [views.status.button], hidden: [], press: pressView };
  return null;
}

/** POST /views/press: a button of the topmost native view by its label or action, as a tap on it would. */
export function registerPressRoute(routes: ControlRoutes, deps: PressDeps): void {
  routes.post('/views/press', (body) => {
    const b = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
    const label = b['label'];
    const action = b['action'];
    const text = b['text'];
    if ((typeof label === 'string') === (typeof action === 'string')) throw new ControlInputError('send either "label" or "action"');
    if (text !== undefined && typeof text !== 'string') throw new ControlInputError('"text" must be a string');
    const views = deps.views();
    if (views.shade?.open) throw new ControlInputError('the notification shade covers the screen; close it first (POST /push/shade)');
    const target = topmost(views, deps);
    const labels = target?.buttons.map((x) => x.label) ?? [];
    const button =
      typeof label === 'string'
        ? target?.buttons.find((x) => x.label === label)
        : (target?.buttons.find((x) => x.action === action) ?? (target?.hidden.includes(action as string) ? { label: '', action: action as string } : undefined));
    if (!target || !button) {
      const wanted = typeof label === 'string' ? `labelled ${JSON.stringify(label)}` : `with action ${JSON.stringify(action)}`;
      const shown = target ? `the ${target.view} shows ${labels.map((l) => JSON.stringify(l)).join(', ') || 'no buttons'}` : 'no native view is shown';
      throw new ControlNotFoundError(`no button ${wanted} on the topmost view; ${shown}`, {
        view: target?.view ?? null,
        labels,
      });
    }
    if (text !== undefined && !(target.takesText && button.action === 'accept')) {
      throw new ControlInputError(`"text" goes only with the OK of a page's prompt() dialog; the ${target.view} has no field`);
    }
    if (!target.press(button.action, text)) throw new ControlNotFoundError('the view went away before the press', { view: target.view, labels });
    return { pressed: { view: target.view, label: button.label, action: button.action } };
  }, { ready: deps.ready });
}
