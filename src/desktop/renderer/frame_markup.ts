import { PROGRESS_BAR_HTML } from '../../widgets/progress_bar.js';
import { VIEWS_CSS } from '../../widgets/view_frame.js';
import { SCREEN_STRIPS_CSS, SYSTEM_UI_CSS } from './system_ui_html.js';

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
