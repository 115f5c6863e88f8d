import { type DynamicScheme, Hct, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';

const ROLES = [
  'primary', 'onPrimary', 'primaryContainer', 'onPrimaryContainer',
  'secondary', 'onSecondary', 'secondaryContainer', 'onSecondaryContainer',
  'tertiary', 'onTertiary', 'tertiaryContainer', 'onTertiaryContainer',
  'error', 'onError', 'errorContainer', 'onErrorContainer',
  'surface', 'onSurface', 'surfaceVariant', 'onSurfaceVariant',
  'surfaceContainerLowest', 'surfaceContainerLow', 'surfaceContainer', 'surfaceContainerHigh', 'surfaceContainerHighest',
  'outline', 'outlineVariant', 'shadow', 'scrim', 'inverseSurface', 'inverseOnSurface', 'inversePrimary', 'surfaceTint',
] as const;

/**
 * The Material 3 light scheme of a seed colour, ARGB per role. The vantrel command's bundle holds it
 * computed at build time for the product's seed instead (scripts/build.mjs), without the library.
 */
export function colorSchemeFromSeed(seed: number): Record<string, number> {
  // The package's declaration of SchemeTonalSpot does not show its DynamicScheme base to the compiler.
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0) as unknown as DynamicScheme;
  const colors: Record<string, number> = {};
  for (const role of ROLES) colors[role] = MaterialDynamicColors[role].getArgb(scheme) >>> 0;
  return colors;
}
