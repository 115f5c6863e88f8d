import { cssColor } from '../toolkit/theme.js';

/** Escapes text for element content and quoted attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** CSS length in px; numbers only, so nothing else can reach a style. */
export function px(value: number): string {
  if (!Number.isFinite(value)) throw new Error(`not a length: ${value}`);
  return `${num(value)}px`;
}

/** A plain CSS number, rounded so float noise does not reach the style. */
export function num(value: number): string {
  if (!Number.isFinite(value)) throw new Error(`not a number: ${value}`);
  return String(Math.round(value * 1e6) / 1e6);
}

/** CSS colour of an ARGB number. */
export const color = (argb: number): string => cssColor(argb >>> 0);

/** Attributes that carry a press back to the shell. */
export function actionAttr(action: string): string {
  return `data-action="${escapeHtml(action)}"`;
}

/**
 * Text drawn as generated content of an empty element: it shows and reads like any text, but is
 * not in the document's text, so no search, selection or find-in-page from the page reaches it.
 */
export function textHtml(className: string, text: string, tag: 'span' | 'div' = 'div'): string {
  return `<${tag} class="${escapeHtml(className)}" data-t="${escapeHtml(text)}"></${tag}>`;
}

export const TEXT_CSS = '[data-t]::before { content: attr(data-t); }';

/** A surface that takes presses itself without answering them (e.g. a dialog body over its scrim). */
export const ABSORB_ATTR = 'data-absorb';
