import type { ThemeDescription, ViewTree } from '../platform/views.js';
import { BUTTON_CSS } from './buttons.js';
import { DIALOGS_CSS, routeHtml } from './dialogs.js';
import { TEXT_CSS, color, px } from './html.js';
import type { IconLibrary } from './icons.js';
import { PROGRESS_BAR_CSS } from './progress_bar.js';
import { SKELETON_CSS } from './skeleton_view.js';
import { STATUS_VIEW_CSS, statusViewHtml } from './status_view.js';

export interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** The app's layers as markup, ready for a host to place into its slots. */
export interface ViewLayers {
  /** CSS custom properties of the frame: theme colours, theme animation, safe area. */
  vars: Record<string, string>;
  placeholderVisible: boolean;
  status: string;
  routes: string;
  /** True when some layer takes every touch (the page underneath gets none). */
  blocking: boolean;
}

export function themeVars(theme: ThemeDescription, insets: Insets): Record<string, string> {
  const role = (name: string, fallback: number) => color(theme.colors[name] ?? fallback);
  return {
    '--vt-theme-ms': `${Math.max(0, theme.animationMs)}ms`,
    '--vt-primary': role('primary', 0xff000000),
    '--vt-on-primary': role('onPrimary', 0xffffffff),
    '--vt-on-surface': role('onSurface', 0xff000000),
    '--vt-on-surface-variant': role('onSurfaceVariant', 0xff444444),
    '--vt-dialog-background': color(theme.dialogBackground),
    '--vt-inset-top': px(insets.top),
    '--vt-inset-right': px(insets.right),
    '--vt-inset-bottom': px(insets.bottom),
    '--vt-inset-left': px(insets.left),
  };
}

export function viewLayers(tree: ViewTree, icons: IconLibrary, insets: Insets): ViewLayers {
  const screen = tree.screen;
  const status = screen?.status ? statusViewHtml(screen.status, icons) : '';
  const placeholderVisible = screen?.placeholderVisible ?? false;
  return {
    // The screen's own background shows where the system bars are: the content stays out of them.
    vars: { ...themeVars(tree.theme, insets), '--vt-screen-background': color(screen?.background ?? tree.theme.scaffoldBackground) },
    placeholderVisible,
    status,
    routes: tree.routes.map((r) => routeHtml(r, icons)).join(''),
    blocking: placeholderVisible || status !== '' || tree.routes.length > 0,
  };
}

/** The stack sits in the safe area; routes cover the whole screen and keep their content out of the bars. */
const FRAME_CSS = `
.vt-stack { position: absolute; top: var(--vt-inset-top); bottom: var(--vt-inset-bottom); left: var(--vt-inset-left);
  right: var(--vt-inset-right); pointer-events: none; }
.vt-routes { position: absolute; inset: 0; pointer-events: none; }
.vt-routes:empty { display: none; }
.vt-icon { display: block; flex: none; }
`;

export const VIEWS_CSS = [TEXT_CSS, FRAME_CSS, BUTTON_CSS, SKELETON_CSS, STATUS_VIEW_CSS, PROGRESS_BAR_CSS, DIALOGS_CSS].join('\n');
