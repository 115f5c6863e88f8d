import type { SafeAreaInsets, SystemUiStyle } from '../../platform/system.js';
import type { ViewTree } from '../../platform/views.js';
import type { IconLibrary } from '../../widgets/icons.js';
import { PROGRESS_BAR_HTML, progressFill } from '../../widgets/progress_bar.js';
import { VIEWS_CSS, viewLayers } from '../../widgets/view_frame.js';
import type { NotificationSurfaceSnapshot } from '../device/system_layer.js';
import type { PendingPrompt } from '../device/system_prompts.js';
import type { OverlayPayload } from './overlay_script.js';
import { SCREEN_STRIPS_CSS, SYSTEM_UI_CSS, bannerHtml, navBarHtml, promptHtml, shadeHtml, statusBarHtml } from './system_ui_html.js';

/** Slots the renderer fills, bottom to top (the placeholder and the bar are fixed parts of the stack). */
export const SLOT_NAMES = ['strips', 'status', 'routes', 'bars', 'banner', 'shade', 'prompt'] as const;
export type SlotName = (typeof SLOT_NAMES)[number];

const HOST_CSS = `
:host { all: initial !important; position: fixed !important; inset: 0 !important; display: block !important;
  pointer-events: none !important; background: transparent !important; border: 0 !important; margin: 0 !important;
  padding: 0 !important; overflow: visible !important; z-index: 2147483647 !important; }
:host::backdrop { display: none !important; }
.vt-frame { all: initial; position: fixed; inset: 0; width: 100%; height: 100%; max-width: none; max-height: none; margin: 0;
  padding: 0; border: 0; background: transparent; display: block; overflow: hidden; pointer-events: none; color-scheme: light;
  -webkit-tap-highlight-color: transparent; }
.vt-frame::backdrop { background: transparent; }
.vt-frame:focus { outline: none; }
.vt-instant, .vt-instant * { transition: none !important; }
.vt-slot { position: absolute; inset: 0; pointer-events: none; }
.vt-slot:empty { display: none; }
.vt-skeleton.vt-rest { display: none; }
`;

export function frameCss(): string {
  return [HOST_CSS, VIEWS_CSS, SCREEN_STRIPS_CSS, SYSTEM_UI_CSS].join('\n');
}

/** The frame's fixed markup; the placeholder's content comes once, when it is first shown. */
export function frameHtml(): string {
  return `<div class="vs-layer" data-slot="strips"></div>` +
    `<div class="vt-stack"><div class="vt-skeleton vt-rest" data-visible="false" data-absorb></div>` +
    `<div class="vt-slot" data-slot="status"></div>${PROGRESS_BAR_HTML}</div>` +
    `<div class="vt-routes" data-slot="routes"></div>` +
    `<div class="vs-layer" data-slot="bars"></div><div class="vs-layer" data-slot="banner"></div>` +
    `<div class="vs-layer" data-slot="shade"></div><div class="vs-layer" data-slot="prompt"></div>`;
}

export interface FrameState {
  tree: ViewTree | null;
  progress: number;
  prompt: PendingPrompt | null;
  notifications: NotificationSurfaceSnapshot | null;
  safeArea: SafeAreaInsets;
  now: number;
  icons: IconLibrary;
}

/** Bars before the app has set a style: the system's own. */
const DEFAULT_BARS: SystemUiStyle = {
  statusBarColor: 0x00000000,
  statusBarIconBrightness: 'dark',
  statusBarBrightness: 'light',
  navigationBarColor: 0xff000000,
  navigationBarIconBrightness: 'light',
};

/** Everything the frame shows, as the world applies it. */
export function framePayload(f: FrameState): OverlayPayload {
  const { tree, icons, now, safeArea } = f;
  const slots: Record<SlotName, string> = {
    strips: '',
    status: '',
    routes: '',
    bars: '',
    banner: bannerHtml(f.notifications, now, icons),
    shade: shadeHtml(f.notifications, now, icons),
    prompt: promptHtml(f.prompt),
  };
  let vars: Record<string, string> = Object.fromEntries(
    (['top', 'right', 'bottom', 'left'] as const).map((side) => [`--vt-inset-${side}`, `${safeArea[side]}px`]),
  );
  let placeholderVisible = false;
  let blocking = f.prompt !== null || (f.notifications?.shadeOpen ?? false);
  if (tree) {
    const layers = viewLayers(tree, icons, safeArea);
    vars = layers.vars;
    placeholderVisible = layers.placeholderVisible;
    slots.status = layers.status;
    slots.routes = layers.routes;
    slots.strips = tree.screen ? '<div class="vs-strip vs-strip-top"></div><div class="vs-strip vs-strip-bottom"></div>' : '';
    blocking ||= layers.blocking;
  }
  const style = tree?.systemUi ?? DEFAULT_BARS;
  slots.bars = (safeArea.top > 0 ? statusBarHtml(style, now, icons) : '') + (safeArea.bottom > 0 ? navBarHtml(style, icons) : '');
  return { vars, placeholderVisible, slots, progress: progressFill(f.progress), blocking };
}
