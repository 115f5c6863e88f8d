import type { IconName } from '../platform/views.js';
import { escapeHtml, px } from './html.js';

export type IconStyle = 'rounded' | 'outlined';

/** An icon of the packaged set as its file gives it (raw SVG text), looked up by name and style. */
export interface IconLibrary {
  svg(name: string, style: IconStyle): string | undefined;
}

/** The icons the widgets draw; a host loads these files before drawing. */
export const WIDGET_ICONS: ReadonlyArray<readonly [IconName, IconStyle]> = [
  ['wifi_off', 'rounded'],
  ['error', 'rounded'],
  ['refresh', 'rounded'],
  ['location_on', 'outlined'],
  ['notifications', 'rounded'],
];

/** An icon library over a map keyed "style/name". */
export function iconLibrary(files: ReadonlyMap<string, string>): IconLibrary {
  return { svg: (name, style) => files.get(`${style}/${name}`) };
}

interface ParsedIcon {
  viewBox: string;
  paths: string[];
}

const VIEWBOX = /viewBox="([-\d.\s]+)"/;
const PATH_D = /<path\b[^>]*?\bd="([^"]*)"/g;
const PATH_DATA = /^[MmLlHhVvCcSsQqTtAaZz\d\s.,eE+-]*$/;

/** Reads the view box and path data of an icon file; anything else in the file is ignored. */
export function parseIconSvg(svg: string): ParsedIcon | null {
  const viewBox = VIEWBOX.exec(svg)?.[1]?.trim();
  const paths = [...svg.matchAll(PATH_D)].map((m) => m[1] ?? '');
  if (!viewBox || paths.length === 0 || !paths.every((d) => PATH_DATA.test(d))) return null;
  return { viewBox, paths };
}

/**
 * Inline SVG of an icon at `size` logical pixels, filled with the current text colour (so colour
 * transitions of its container apply). A missing or malformed icon draws an empty box of that size.
 */
export function iconHtml(library: IconLibrary, name: string, style: IconStyle, size: number, className = 'vt-icon'): string {
  const raw = library.svg(name, style);
  const icon = raw === undefined ? null : parseIconSvg(raw);
  const box = `class="${escapeHtml(className)}" width="${size}" height="${size}" style="width:${px(size)};height:${px(size)}"`;
  if (!icon) return `<span ${box} data-icon-missing="${escapeHtml(name)}"></span>`;
  const paths = icon.paths.map((d) => `<path d="${d}"/>`).join('');
  return `<svg ${box} viewBox="${icon.viewBox}" fill="currentColor" aria-hidden="true" focusable="false">${paths}</svg>`;
}
