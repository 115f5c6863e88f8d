/*
 * Describes a status as plain data and, in a separate step, renders such data as markup with its
 * own stylesheet. A StatusView holds the content and its build method yields the description that
 * the view tree carries; statusViewHtml later turns that description into HTML with the icon
 * library it is given. The markup's class names and the stylesheet's selectors must change
 * together.
 */
import type { ActionId, IconName, StatusViewDescription } from '../platform/views.js';
import { Palette } from '../toolkit/theme.js';
import { buttonHtml } from './buttons.js';
import { ABSORB_ATTR, color, escapeHtml, px, textHtml } from './html.js';
import { type IconLibrary, iconHtml } from './icons.js';
import { TypeScale, textCss } from './typography.js';

/** A full-screen status: icon, headline, explanation and one button. */
export class StatusView {
  constructor(
    readonly icon: IconName,
    readonly title: string,
    readonly message: string,
    readonly actionLabel: string,
    readonly onAction: ActionId,
  ) {}

  /**
   * The role goes through unchanged and ends up in the markup's data-role. Button style and icon
   * are fixed here, so callers choose only the label and the action.
   */
  build(role: StatusViewDescription['role']): StatusViewDescription {
    return {
      kind: 'status',
      role,
      icon: this.icon,
      title: this.title,
      message: this.message,
      button: { label: this.actionLabel, style: 'filled', icon: 'refresh', action: this.onAction },
    };
  }
}

/**
 * iconSize is read twice, for drawing the icon and for the height of its box, so both stay at 64.
 */
export const StatusViewLook = {
  background: Palette.background,
  padding: 24,
  iconSize: 64,
  iconColor: Palette.secondaryText,
  gapAfterIcon: 16,
  titleColor: Palette.strongText,
  titleWeight: 600,
  gapAfterTitle: 8,
  messageColor: Palette.secondaryText,
  gapAfterMessage: 24,
} as const;

/**
 * The result must not be empty: viewLayers takes an empty string as no status and would then not
 * count the view as blocking.
 */
export function statusViewHtml(view: StatusViewDescription, icons: IconLibrary): string {
  return `<div class="vt-status-view" data-role="${escapeHtml(view.role)}" ${ABSORB_ATTR}>` +
    `<div class="vt-status-column">` +
    `<div class="vt-status-icon">${iconHtml(icons, view.icon, 'rounded', StatusViewLook.iconSize)}</div>` +
    textHtml('vt-status-title', view.title) +
    textHtml('vt-status-message', view.message) +
    buttonHtml(view.button, icons) +
    `</div></div>`;
}

const S = StatusViewLook;
export const STATUS_VIEW_CSS = `
.vt-status-view { position: absolute; inset: 0; background: ${color(S.background)}; box-sizing: border-box;
  padding: ${px(S.padding)}; display: flex; flex-direction: column; justify-content: center; pointer-events: auto; }
.vt-status-column { display: flex; flex-direction: column; align-items: center; text-align: center; }
.vt-status-icon { color: ${color(S.iconColor)}; height: ${px(S.iconSize)}; margin-bottom: ${px(S.gapAfterIcon)}; }
.vt-status-title { ${textCss(TypeScale.titleLarge, { weight: S.titleWeight })} color: ${color(S.titleColor)}; margin-bottom: ${px(S.gapAfterTitle)}; }
.vt-status-message { ${textCss(TypeScale.bodyMedium)} color: ${color(S.messageColor)}; margin-bottom: ${px(S.gapAfterMessage)}; }
`;
