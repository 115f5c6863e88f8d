/*
 * Checks the path from an SVG file to the HTML of an icon: `parseIconSvg` pulls out view box and
 * paths, `iconLibrary` holds files under "style/name" keys, and `iconHtml` draws one at a size.
 * Real files of the icon package and small hostile or broken ones are both fed in.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { WIDGET_ICONS, iconHtml, iconLibrary, parseIconSvg } from '../../src/widgets/icons.js';

/**
 * An ES module has no `require` of its own; this one is used for `resolve`, to find the icon files
 * in the installed package.
 */
const require = createRequire(import.meta.url);
const packaged = (style: string, name: string) => readFileSync(require.resolve(`@material-symbols/svg-400/${style}/${name}.svg`), 'utf8');

describe('icons of the packaged set', () => {
  it.each(WIDGET_ICONS)('%s (%s) parses into path data', (name, style) => {
    const icon = parseIconSvg(packaged(style, name));
    expect(icon?.viewBox).toBe('0 -960 960 960');
    expect(icon?.paths.length).toBeGreaterThan(0);
  });

  it('draws at the asked size in the current colour', () => {
    const lib = iconLibrary(new Map([['rounded/wifi_off', packaged('rounded', 'wifi_off')]]));
    const html = iconHtml(lib, 'wifi_off', 'rounded', 64);
    expect(html).toMatch(/^<svg [^>]*width="64" height="64"[^>]*viewBox="0 -960 960 960" fill="currentColor"/);
  });

  // The last column says whether an `<svg>` is drawn at all. A script beside a good path is
  // dropped and the path still draws; bad path data, no view box or no path gives other markup.
  it.each([
    ['script in the file', '<svg viewBox="0 0 24 24"><script>x()</script><path d="M0 0"/></svg>', true],
    ['markup smuggled in the path data', '<svg viewBox="0 0 24 24"><path d="M0 0&quot;/><script>"/></svg>', false],
    ['no view box', '<svg><path d="M0 0"/></svg>', false],
    ['no path', '<svg viewBox="0 0 24 24"></svg>', false],
  ])('a file with %s draws only clean path data', (_what, svg, parses) => {
    const lib = iconLibrary(new Map([['rounded/x', svg]]));
    const html = iconHtml(lib, 'x', 'rounded', 24);
    expect(html).not.toContain('script');
    expect(html.startsWith('<svg')).toBe(parses);
  });

  it('leaves an empty box of the size for a missing icon', () => {
    expect(iconHtml(iconLibrary(new Map()), 'nope', 'rounded', 18)).toContain('width:18px;height:18px');
  });
});
