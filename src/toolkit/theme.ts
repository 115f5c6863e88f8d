import type { ThemeDescription } from '../platform/views.js';
import { colorSchemeFromSeed } from './color_scheme.js';

/** ARGB colours of the product. */
export const Palette = {
  accent: 0xffc45c26,
  onAccent: 0xfffbf7f0,
  surface: 0xfffbf7f0,
  background: 0xfff3eee6,
  strongText: 0xff12141a,
  secondaryText: 0xff5c574e,
  shimmerBase: 0xffefe8dc,
} as const;

let theme: ThemeDescription | null = null;

/** The application's theme; a constant, so it is computed once. */
export function buildTheme(): ThemeDescription {
  theme ??= Object.freeze({
    title: 'Vantrel',
    animationMs: 200,
    scaffoldBackground: Palette.background,
    dialogBackground: Palette.surface,
    colors: Object.freeze({
      ...colorSchemeFromSeed(Palette.accent),
      primary: Palette.accent,
      onPrimary: Palette.onAccent,
      surface: Palette.surface,
      onSurface: Palette.strongText,
    }),
  });
  return theme;
}

/** "#rrggbb" or "rgba(...)" of an ARGB number, for hosts that draw with CSS. */
export function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${r}, ${g}, ${b}, ${(a / 255).toFixed(3)})`;
}
