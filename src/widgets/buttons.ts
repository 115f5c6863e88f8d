/*
 * Turns a button description into markup and supplies the matching style sheet. The classes chosen
 * in the markup select the rules, the action name travels as an attribute, and the sizes come from
 * one table of measures.
 */
import type { ButtonView } from '../platform/views.js';
import { actionAttr, px, textHtml } from './html.js';
import { type IconLibrary, iconHtml } from './icons.js';
import { TypeScale, textCss } from './typography.js';

/** Material 3 common buttons: 40 high, stadium shape, label-large text, 18-pixel icon. */
export const ButtonLook = {
  height: 40,
  filledPadding: 24,
  filledPaddingWithIcon: { start: 16, end: 24 },
  textPadding: 12,
  iconSize: 18,
  iconGap: 8,
} as const;

/**
 * The icon class is added only when the button has an icon, because it switches the padding. The
 * label goes through textHtml, so it is escaped and drawn as generated content.
 */
export function buttonHtml(button: ButtonView, icons: IconLibrary, extraClass = ''): string {
  const icon = button.icon ? iconHtml(icons, button.icon, 'rounded', ButtonLook.iconSize) : '';
  const cls = `vt-button vt-button-${button.style}${button.icon ? ' vt-button-icon' : ''}${extraClass ? ` ${extraClass}` : ''}`;
  return `<button type="button" class="${cls}" ${actionAttr(button.action)}>${icon}${textHtml('vt-label', button.label, 'span')}</button>`;
}

const L = ButtonLook;
/**
 * The radius is half the height, 40 / 2 = 20 px, which rounds the ends fully. A filled button with
 * an icon gets 16 px before it and 24 px after the label; that rule names two classes, so it
 * outranks the plain filled padding.
 */
export const BUTTON_CSS = `
.vt-button { all: unset; box-sizing: border-box; display: inline-flex; align-items: center; justify-content: center;
  gap: ${px(L.iconGap)}; height: ${px(L.height)}; min-width: 64px; border-radius: ${px(L.height / 2)}; cursor: pointer;
  ${textCss(TypeScale.labelLarge)} white-space: nowrap; pointer-events: auto; position: relative; overflow: hidden;
  transition: background-color var(--vt-theme-ms) linear, color var(--vt-theme-ms) linear; }
.vt-button::after { content: ''; position: absolute; inset: 0; background: currentColor; opacity: 0; transition: opacity 90ms linear; }
.vt-button:active::after { opacity: 0.1; }
.vt-button:focus-visible { outline: 2px solid var(--vt-primary); outline-offset: 2px; }
.vt-button-filled { background: var(--vt-primary); color: var(--vt-on-primary); padding: 0 ${px(L.filledPadding)}; }
.vt-button-filled.vt-button-icon { padding: 0 ${px(L.filledPaddingWithIcon.end)} 0 ${px(L.filledPaddingWithIcon.start)}; }
.vt-button-text { background: transparent; color: var(--vt-primary); padding: 0 ${px(L.textPadding)}; }
`;
