import type { ViewsState } from './api_schema.js';
import { ControlInputError, ControlNotFoundError, type ControlRoutes } from './router.js';

export interface PressDeps {
  /** The views as GET /state shows them. */
  views(): ViewsState;
  /** What a tap on a drawn view's button does. */
  pressAction(action: string): void;
  /** What a tap on a button of the shown system prompt does; false when it is no longer shown. */
  answerPrompt(id: number, value: string): boolean;
}

interface Target {
  view: string;
  /** Pressable by label. */
  buttons: Array<{ label: string; action: string }>;
  /** Pressable by action only (the back or dismiss of a page or dialog). */
  hidden: string[];
  press(action: string): boolean;
}

/** What a person's finger reaches first: the system prompt, else the top page or dialog, else the status screen. */
function topmost(views: ViewsState, deps: PressDeps): Target | null {
  const prompt = views.prompt;
  if (prompt) {
    return {
      view: 'prompt',
      buttons: prompt.buttons.map((b) => ({ label: b.label, action: b.value })),
      hidden: [],
      press: (value) => deps.answerPrompt(prompt.id, value),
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
    if ((typeof label === 'string') === (typeof action === 'string')) throw new ControlInputError('send either "label" or "action"');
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
    if (!target.press(button.action)) throw new ControlNotFoundError('the view went away before the press', { view: target.view, labels });
    return { pressed: { view: target.view, label: button.label, action: button.action } };
  });
}
