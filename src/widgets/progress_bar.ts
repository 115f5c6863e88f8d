import { Palette } from '../toolkit/theme.js';
import { color, px } from './html.js';

export const ProgressBarLook = {
  height: 2.5,
  fill: Palette.accent,
} as const;

/** The filled share of the bar, or null when nothing is drawn (at or below 0, at or above 1, not a number). */
export function progressFill(value: number): number | null {
  return Number.isFinite(value) && value > 0 && value < 1 ? value : null;
}

/** The bar over a transparent track, pinned to the top edge; the host sets the fill's width. */
export const PROGRESS_BAR_HTML = '<div class="vt-progress" data-visible="false"><div class="vt-progress-fill"></div></div>';

export const PROGRESS_BAR_CSS = `
.vt-progress { position: absolute; left: 0; right: 0; top: 0; height: ${px(ProgressBarLook.height)}; background: transparent; pointer-events: none; overflow: hidden; }
.vt-progress[data-visible="false"] { display: none; }
.vt-progress-fill { height: 100%; width: 0; background: ${color(ProgressBarLook.fill)}; }
`;
