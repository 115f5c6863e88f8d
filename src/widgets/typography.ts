/** Material 3 type scale, as CSS declarations (font sizes and line heights in logical pixels). */
export interface TextStyle {
  size: number;
  lineHeight: number;
  weight: number;
  letterSpacing: number;
}

export const TypeScale = {
  headlineSmall: { size: 24, lineHeight: 32, weight: 400, letterSpacing: 0 },
  titleLarge: { size: 22, lineHeight: 28, weight: 400, letterSpacing: 0 },
  bodyLarge: { size: 16, lineHeight: 24, weight: 400, letterSpacing: 0.5 },
  bodyMedium: { size: 14, lineHeight: 20, weight: 400, letterSpacing: 0.25 },
  labelLarge: { size: 14, lineHeight: 20, weight: 500, letterSpacing: 0.1 },
} as const satisfies Record<string, TextStyle>;

export const FONT_FAMILY = "Roboto, 'Noto Sans', 'Liberation Sans', Arial, sans-serif";

/** CSS for a text style; `lineHeight` as a factor overrides the style's own. */
export function textCss(style: TextStyle, overrides: { weight?: number; lineHeight?: number } = {}): string {
  const lineHeight = overrides.lineHeight !== undefined ? String(overrides.lineHeight) : `${style.lineHeight}px`;
  return `font-family:${FONT_FAMILY};font-size:${style.size}px;line-height:${lineHeight};` +
    `font-weight:${overrides.weight ?? style.weight};letter-spacing:${style.letterSpacing}px;`;
}
