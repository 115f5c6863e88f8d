/*
 * Reads the views' state without changing it, in two ways: as the set of action ids the drawn tree
 * answers, and as a plain JSON picture of what is drawn. The views renderer checks each press
 * against the set before telling its action listeners, and fills a DrawnViews from its own fields
 * for the picture. Small helpers each turn one kind of part into JSON, picking out the fields to
 * report. Nothing is kept between calls, so each result holds only for the state passed in.
 */
import type { JsonValue } from '../../platform/listener.js';
import type { SafeAreaInsets } from '../../platform/system.js';
import type { ActionId, ButtonView, RouteView, ViewTree } from '../../platform/views.js';
import { cssColor } from '../../toolkit/theme.js';
import type { NotificationSurfaceSnapshot, PageDialogView, PostedNotification } from '../device/system_layer.js';
import type { PendingPrompt } from '../device/system_prompts.js';
import type { SystemScreenView } from '../device/system_screens.js';

/** Every press the drawn tree can answer. */
export function treeActions(tree: ViewTree): Set<ActionId> {
  // A set, because one action may be reached in two ways: an alert dialog with buttons "ok" and
  // "no" that dismisses with "no" gives two entries, not three.
  const actions = new Set<ActionId>();
  if (tree.screen?.status) actions.add(tree.screen.status.button.action);
  for (const route of tree.routes) {
    if (route.kind === 'alertDialog') {
      for (const a of route.actions) actions.add(a.action);
      // Dismissing and going back have no button of their own in the route, yet their ids must be
      // here, or the renderer would drop those presses.
      actions.add(route.dismissAction);
    } else {
      actions.add(route.primary.action);
      actions.add(route.secondary.action);
      actions.add(route.backAction);
    }
  }
  return actions;
}

const button = (b: ButtonView): JsonValue => ({ label: b.label, style: b.style, action: b.action });

/**
 * Both kinds report `buttons` as a list, so a reader handles them alike; for a page the primary
 * button comes first.
 */
function route(r: RouteView): JsonValue {
  if (r.kind === 'alertDialog') {
    return { kind: r.kind, id: r.id, title: r.title, message: r.message, buttons: r.actions.map(button), dismissAction: r.dismissAction };
  }
  return { kind: r.kind, id: r.id, title: r.title, body: r.body, buttons: [button(r.primary), button(r.secondary)], backAction: r.backAction };
}

const notification = (n: PostedNotification): JsonValue => ({ id: n.id, title: n.title, body: n.body, postedAt: n.postedAt });

export interface DrawnViews {
  tree: ViewTree | null;
  /**
   * Already passed through progressFill by the renderer, so it is the drawn fill and not the raw
   * value given to setProgress.
   */
  progress: number | null;
  safeArea: SafeAreaInsets;
  prompt: PendingPrompt | null;
  notifications: NotificationSurfaceSnapshot | null;
  toast: string | null;
  /**
   * Left out or null, this and the system screen are both reported as null.
   */
  pageDialog?: PageDialogView | null;
  systemScreen?: SystemScreenView | null;
}

function systemScreen(v: SystemScreenView): JsonValue {
  if (v.kind === 'home') return { kind: 'home', apps: v.apps.map((a) => ({ id: a.id, label: a.label })) };
  return { kind: 'settings', page: v.page, title: v.title, rows: v.rows.map((r) => ({ ...r })) };
}

/** The "views" section of the control API's state: what a person holding the phone sees. */
export function viewsSnapshot(d: DrawnViews): Record<string, JsonValue> {
  // Before the first render there is no tree: status and style then come out null, the placeholder
  // as not visible and the routes as an empty list.
  const screen = d.tree?.screen ?? null;
  const status = screen?.status ?? null;
  const ui = d.tree?.systemUi ?? null;
  // An open shade hides the banner, so the banner is reported as null then, even if one is still
  // held.
  return {
    views: {
      placeholderVisible: screen?.placeholderVisible ?? false,
      status: status && { role: status.role, title: status.title, message: status.message, button: button(status.button) },
      progress: d.progress,
      routes: (d.tree?.routes ?? []).map(route),
      systemUi: {
        edgeToEdge: true,
        safeArea: { ...d.safeArea },
        style: ui && {
          statusBarColor: cssColor(ui.statusBarColor),
          statusBarIconBrightness: ui.statusBarIconBrightness,
          statusBarBrightness: ui.statusBarBrightness,
          navigationBarColor: cssColor(ui.navigationBarColor),
          navigationBarIconBrightness: ui.navigationBarIconBrightness,
        },
      },
      prompt: d.prompt && {
        id: d.prompt.id,
        source: d.prompt.source,
        title: d.prompt.title,
        message: d.prompt.message ?? null,
        buttons: d.prompt.buttons.map((b) => ({ label: b.label, value: b.value })),
        choice: d.prompt.choice
          ? { options: d.prompt.choice.options.map((o) => ({ label: o.label, value: o.value })), selected: d.prompt.choice.selected }
          : null,
      },
      banner: d.notifications?.banner && !d.notifications.shadeOpen ? notification(d.notifications.banner) : null,
      shade: d.notifications ? { open: d.notifications.shadeOpen, items: d.notifications.items.map(notification) } : null,
      toast: d.toast,
      systemScreen: d.systemScreen ? systemScreen(d.systemScreen) : null,
      pageDialog: d.pageDialog
        ? {
            id: d.pageDialog.id,
            type: d.pageDialog.type,
            title: d.pageDialog.title,
            message: d.pageDialog.message,
            defaultValue: d.pageDialog.defaultValue,
            text: d.pageDialog.text,
            buttons: d.pageDialog.buttons.map((b) => ({ label: b.label, action: b.action })),
            frameUrl: d.pageDialog.frameUrl,
          }
        : null,
    },
  };
}
