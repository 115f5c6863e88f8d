/*
 * Draws the navigator's open routes as HTML, either as a dialog over a dimmed barrier or as a page
 * filling the screen. Each route's root element carries its id, and its buttons carry the action
 * names by which the navigator finds the route and the value to close it with. The style sheet is
 * built once, at load, from the measure tables; a page's own colours, margins and line height are
 * written inline.
 */
import type { AlertDialogView, DisclosurePageView, RouteView } from '../platform/views.js';
import { buttonHtml } from './buttons.js';
import { ABSORB_ATTR, actionAttr, color, escapeHtml, num, px, textHtml } from './html.js';
import { type IconLibrary, iconHtml } from './icons.js';
import { TypeScale, textCss } from './typography.js';

/** Material 3 alert dialog and full-screen page measures. */
export const DialogLook = {
  barrier: 0x8a000000,
  radius: 28,
  padding: 24,
  minWidth: 280,
  maxWidth: 560,
  insetHorizontal: 40,
  insetVertical: 24,
  gapAfterTitle: 16,
  gapBeforeActions: 24,
  actionSpacing: 8,
} as const;

/**
 * Gaps are in pixels and are spent as bottom margins, except the one between the buttons, which is
 * a top margin on the second.
 */
export const PageLook = {
  gapAfterIcon: 16,
  gapAfterTitle: 16,
  gapBeforeButtons: 16,
  gapBetweenButtons: 8,
  titleWeight: 700,
} as const;

/**
 * Any kind other than alertDialog is drawn as a disclosure page, so a new kind of route needs its
 * own branch here.
 */
export function routeHtml(route: RouteView, icons: IconLibrary): string {
  return route.kind === 'alertDialog' ? alertDialogHtml(route, icons) : disclosurePageHtml(route, icons);
}

/** A modal alert dialog over a barrier; a press on the barrier dismisses it. */
export function alertDialogHtml(view: AlertDialogView, icons: IconLibrary): string {
  const actions = view.actions.map((a) => buttonHtml(a, icons)).join('');
  // The barrier comes before the dialog in the markup, so the dialog is painted over it. The
  // dialog's absorb attribute marks presses on its body as its own, so that they do not count as a
  // dismissal.
  return `<div class="vt-route vt-dialog-route" data-route="${escapeHtml(view.id)}">` +
    `<div class="vt-barrier" ${actionAttr(view.dismissAction)}></div>` +
    `<div class="vt-dialog-place"><div class="vt-dialog" role="alertdialog" ${ABSORB_ATTR}>` +
    textHtml('vt-dialog-title', view.title) +
    textHtml('vt-dialog-message', view.message) +
    `<div class="vt-dialog-actions">${actions}</div>` +
    `</div></div></div>`;
}

/** A full-screen page: icon, title, scrollable body, then its two buttons stacked. */
export function disclosurePageHtml(view: DisclosurePageView, icons: IconLibrary): string {
  // Each side adds the device inset to the page's own margin: a top inset of 30 px and a margin of
  // 24 give 54 px of padding, while the background still reaches the screen edges.
  const m = view.margins;
  const style = `background:${color(view.palette.background)};color:${color(view.palette.text)};` +
    `padding:calc(var(--vt-inset-top) + ${px(m.top)}) calc(var(--vt-inset-right) + ${px(m.side)}) ` +
    `calc(var(--vt-inset-bottom) + ${px(m.bottom)}) calc(var(--vt-inset-left) + ${px(m.side)})`;
  // The icon's colour is set on its container because the SVG fills with the current text colour.
  return `<div class="vt-route vt-page-route" data-route="${escapeHtml(view.id)}" style="${style}" ${ABSORB_ATTR}>` +
    `<div class="vt-page-icon" style="color:${color(view.palette.icon)};height:${px(view.iconSize)}">` +
    `${iconHtml(icons, view.icon, view.iconStyle, view.iconSize)}</div>` +
    textHtml('vt-page-title', view.title) +
    `<div class="vt-page-body" style="line-height:${num(view.bodyLineHeight)}">${textHtml('vt-page-text', view.body)}</div>` +
    buttonHtml(view.primary, icons, 'vt-page-button') +
    buttonHtml(view.secondary, icons, 'vt-page-button') +
    `</div>`;
}

const D = DialogLook;
const P = PageLook;
/**
 * The placing box ignores pointer events, so a press beside the dialog reaches the barrier beneath
 * it. With no side insets, a 400 px wide screen leaves 400 - 2 * 40 = 320 px for the dialog, and
 * an 800 px one would leave 720 but is capped at 560. On a page, min-height: 0 lets the body
 * shrink below its text and scroll, which keeps the buttons in view; pre-line keeps the line
 * breaks of the text.
 */
export const DIALOGS_CSS = `
.vt-route { position: absolute; inset: 0; pointer-events: auto; }
.vt-barrier { position: absolute; inset: 0; background: ${color(D.barrier)}; }
.vt-dialog-place { position: absolute; pointer-events: none; display: flex; align-items: center; justify-content: center;
  top: calc(var(--vt-inset-top) + ${px(D.insetVertical)}); bottom: calc(var(--vt-inset-bottom) + ${px(D.insetVertical)});
  left: calc(var(--vt-inset-left) + ${px(D.insetHorizontal)}); right: calc(var(--vt-inset-right) + ${px(D.insetHorizontal)}); }
.vt-dialog { pointer-events: auto; box-sizing: border-box; min-width: ${px(D.minWidth)}; max-width: ${px(D.maxWidth)}; max-height: 100%;
  width: 100%; overflow: auto; padding: ${px(D.padding)}; border-radius: ${px(D.radius)}; background: var(--vt-dialog-background);
  transition: background-color var(--vt-theme-ms) linear; }
.vt-dialog-title { ${textCss(TypeScale.headlineSmall)} color: var(--vt-on-surface); margin-bottom: ${px(D.gapAfterTitle)};
  transition: color var(--vt-theme-ms) linear; }
.vt-dialog-message { ${textCss(TypeScale.bodyMedium)} color: var(--vt-on-surface-variant); transition: color var(--vt-theme-ms) linear; }
.vt-dialog-actions { display: flex; justify-content: flex-end; flex-wrap: wrap; gap: ${px(D.actionSpacing)}; margin-top: ${px(D.gapBeforeActions)}; }
.vt-page-route { box-sizing: border-box; display: flex; flex-direction: column; align-items: stretch; }
.vt-page-icon { display: flex; justify-content: center; margin-bottom: ${px(P.gapAfterIcon)}; }
.vt-page-title { ${textCss(TypeScale.headlineSmall, { weight: P.titleWeight })} text-align: center; margin-bottom: ${px(P.gapAfterTitle)}; }
.vt-page-body { ${textCss(TypeScale.bodyLarge)} flex: 1 1 0; min-height: 0; overflow-y: auto; white-space: pre-line;
  margin-bottom: ${px(P.gapBeforeButtons)}; }
.vt-page-button { display: flex; width: 100%; }
.vt-page-button + .vt-page-button { margin-top: ${px(P.gapBetweenButtons)}; }
`;
