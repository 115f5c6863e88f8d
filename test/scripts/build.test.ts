/*
 * Bundles the theme with the plugin from the build script, imports the bundle from memory and
 * compares its theme with the one built from source. The plugin gets colour schemes computed
 * beforehand, so the colour library must not appear among the bundle's inputs.
 */
import * as esbuild from 'esbuild';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { buildTheme } from '../../src/toolkit/theme.js';

/**
 * The script is imported through a variable path, so TypeScript infers no types for it; the cast
 * to this interface is not checked at run time.
 */
interface BuildScript {
  precomputedColorSchemes(e: typeof esbuild): Promise<Record<string, Record<string, number>>>;
  colorSchemePlugin(schemes: Record<string, Record<string, number>>): esbuild.Plugin;
}

const root = fileURLToPath(new URL('../../', import.meta.url));
const script = '../../scripts/build.mjs';

describe('the build', () => {
  it("bundles the theme with the colour scheme computed at build time, the same as the colour library's at run time", async () => {
    const { precomputedColorSchemes, colorSchemePlugin } = (await import(script)) as BuildScript;
    const result = await esbuild.build({
      absWorkingDir: root,
      entryPoints: ['src/toolkit/theme.ts'],
      bundle: true,
      platform: 'node',
      format: 'esm',
      write: false,
      metafile: true,
      logLevel: 'silent',
      plugins: [colorSchemePlugin(await precomputedColorSchemes(esbuild))],
    });
    expect(Object.keys(result.metafile.inputs).filter((input) => input.includes('material-color-utilities'))).toEqual([]);
    // With write off the output exists only in memory; a data URL makes it importable, provided
    // the bundle has no relative imports left.
    const code = Buffer.from(result.outputFiles[0]!.contents).toString('base64');
    const bundled = (await import(`data:text/javascript;base64,${code}`)) as { buildTheme: typeof buildTheme };
    expect(bundled.buildTheme()).toEqual(buildTheme());
  });
});
