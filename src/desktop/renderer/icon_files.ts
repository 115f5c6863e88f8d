/*
 * Loads the SVG files of the requested icons synchronously into a map keyed by style and name,
 * then hands it to iconLibrary.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { type IconLibrary, type IconStyle, iconLibrary } from '../../widgets/icons.js';

/**
 * ES modules have no require of their own; this one resolves package files from here.
 */
const require = createRequire(import.meta.url);
const NAME = /^[a-z0-9_]+$/;

/** Reads icons of the installed symbol package; a name outside [a-z0-9_] is refused. */
export function loadIconFiles(icons: ReadonlyArray<readonly [string, IconStyle]>): IconLibrary {
  const files = new Map<string, string>();
  for (const [name, style] of icons) {
    if (!NAME.test(name)) throw new Error(`bad icon name: ${name}`);
    const path = require.resolve(`@material-symbols/svg-400/${style}/${name}.svg`);
    files.set(`${style}/${name}`, readFileSync(path, 'utf8'));
  }
  return iconLibrary(files);
}
