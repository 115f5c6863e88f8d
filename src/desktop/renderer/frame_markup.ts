import type { SafeAreaInsets, SystemUiStyle } from '../../platform/system.js';
import type { ConnectionKind } from '../../platform/connectivity.js';
import type { ViewTree } from '../../platform/views.js';
import type { IconLibrary } from '../../widgets/icons.js';
import { PROGRESS_BAR_HTML, progressFill } from '../../widgets/progress_bar.js';
import { VIEWS_CSS, viewLayers } from '../../widgets/view_frame.js';
import type { NotificationSurfaceSnapshot, PageDialogView } from '../device/system_layer.js';
import type { PendingPrompt } from '../device/system_prompts.js';
import type { SystemScreenView } from '../device/system_screens.js';
import type { SurfacePayload } from './surface_script.js';
import { SYSTEM_SCREENS_CSS, systemScreenBars, systemScreenHtml } from './system_screens_html.js';
import { SCREEN_STRIPS_CSS, SYSTEM_UI_CSS, bannerHtml, navBarHtml, pageDialogHtml, promptHtml, shadeHtml, statusBarHtml, toastHtml } from './system_ui_html.js';

/** Slots the renderer fills, bottom to top (the placeholder and the bar are fixed parts of the stack). */
export const SLOT_NAMES = ['strips', 'status', 'routes', 'dialog', 'system', 'bars', 'banner', 'shade', 'toast', 'prompt'] as const;
export type SlotName = (typeof SLOT_NAMES)[number];

export function frameCss(): string {
  return [VIEWS_CSS, SCREEN_STRIPS_CSS, SYSTEM_UI_CSS, SYSTEM_SCREENS_CSS].join('\n');
}

/** The frame's fixed markup; the placeholder's content comes once, when it is first shown. */
export function frameHtml(): string {
  return `<div class="vs-layer" data-slot="strips"></div>` +
    `<div class="vt-stack"><div class="vt-skeleton vt-rest" data-visible="false" data-absorb></div>` +
    `<div class="vt-slot" data-slot="status"></div>${PROGRESS_BAR_HTML}</div>` +
    `<div class="vt-routes" data-slot="routes"></div><div class="vs-layer" data-slot="dialog"></div>` +
    `<div class="vs-layer" data-slot="system"></div>` +
    `<div class="vs-layer" data-slot="bars"></div><div class="vs-layer" data-slot="banner"></div>` +
    `<div class="vs-layer" data-slot="shade"></div><div class="vs-layer" data-slot="toast"></div><div class="vs-layer" data-slot="prompt"></div>`;
}

export interface FrameState {
  tree: ViewTree | null;
  progress: number;
  prompt: PendingPrompt | null;
  notifications: NotificationSurfaceSnapshot | null;
  safeArea: SafeAreaInsets;
  now: number;
  icons: IconLibrary;
  /** A short system message at the bottom ("Opening …"), or null. */
  toast: string | null;
  /** The page's alert, confirm, prompt or beforeunload shown now. */
  pageDialog?: PageDialogView | null;
  /** The home screen or the settings app, while the app is away. */
  systemScreen?: SystemScreenView | null;
  /** The phone's connections, for the status bar. */
  network?: readonly ConnectionKind[];
}

/** Bars before the app has set a style: the system's own. */
const DEFAULT_BARS: SystemUiStyle = {
  statusBarColor: 0x00000000,
  statusBarIconBrightness: 'dark',
  statusBarBrightness: 'light',
  navigationBarColor: 0xff000000,
  navigationBarIconBrightness: 'light',
};

/** Everything the frame shows, as the surface applies it; `blocking` when some layer takes every touch. */
export function framePayload(f: FrameState): { payload: SurfacePayload; blocking: boolean } {
  const { tree, icons, now, safeArea } = f;
  const slots: Record<SlotName, string> = {
    strips: '',
    status: '',
    routes: '',
    dialog: pageDialogHtml(f.pageDialog ?? null),
    system: systemScreenHtml(f.systemScreen ?? null, now, icons),
    bars: '',
    banner: bannerHtml(f.notifications, now, icons),
    shade: shadeHtml(f.notifications, now, icons, f.network),
    toast: toastHtml(f.toast),
    prompt: promptHtml(f.prompt),
  };
  let vars: Record<string, string> = Object.fromEntries(
    (['top', 'right', 'bottom', 'left'] as const).map((side) => [`--vt-inset-${side}`, `${safeArea[side]}px`]),
  );
  let placeholderVisible = false;
  const systemScreen = f.systemScreen ?? null;
  let blocking = f.prompt !== null || (f.notifications?.shadeOpen ?? false) || (f.pageDialog ?? null) !== null || systemScreen !== null;
  if (tree) {
    const layers = viewLayers(tree, icons, safeArea);
    vars = layers.vars;
    placeholderVisible = layers.placeholderVisible;
    slots.status = layers.status;
    slots.routes = layers.routes;
    slots.strips = tree.screen ? '<div class="vs-strip vs-strip-top"></div><div class="vs-strip vs-strip-bottom"></div>' : '';
    blocking ||= layers.blocking;
  }
  const style = systemScreen ? systemScreenBars(systemScreen) : (tree?.systemUi ?? DEFAULT_BARS);
  slots.bars = (safeArea.top > 0 ? statusBarHtml(style, now, icons, f.network) : '') + (safeArea.bottom > 0 ? navBarHtml(style, icons) : '');
  return { payload: { vars, placeholderVisible, slots, progress: progressFill(f.progress) }, blocking };
}
