import { type DynamicScheme, Hct, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';
import type { ThemeDescription } from '../platform/views.js';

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

const ROLES = [
  'primary', 'onPrimary', 'primaryContainer', 'onPrimaryContainer',
  'secondary', 'onSecondary', 'secondaryContainer', 'onSecondaryContainer',
  'tertiary', 'onTertiary', 'tertiaryContainer', 'onTertiaryContainer',
  'error', 'onError', 'errorContainer', 'onErrorContainer',
  'surface', 'onSurface', 'surfaceVariant', 'onSurfaceVariant',
  'surfaceContainerLowest', 'surfaceContainerLow', 'surfaceContainer', 'surfaceContainerHigh', 'surfaceContainerHighest',
  'outline', 'outlineVariant', 'shadow', 'scrim', 'inverseSurface', 'inverseOnSurface', 'inversePrimary', 'surfaceTint',
] as const;

/** Material 3 light scheme from the seed, with the product's four fixed roles. */
export function colorSchemeFromSeed(seed: number): Record<string, number> {
  // The package's declaration of SchemeTonalSpot does not show its DynamicScheme base to the compiler.
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0) as unknown as DynamicScheme;
  const colors: Record<string, number> = {};
  for (const role of ROLES) colors[role] = MaterialDynamicColors[role].getArgb(scheme) >>> 0;
  return colors;
}

export function buildTheme(): ThemeDescription {
  return {
    title: 'Vantrel',
    animationMs: 200,
    scaffoldBackground: Palette.background,
    dialogBackground: Palette.surface,
    colors: {
      ...colorSchemeFromSeed(Palette.accent),
      primary: Palette.accent,
      onPrimary: Palette.onAccent,
      surface: Palette.surface,
      onSurface: Palette.strongText,
    },
  };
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
