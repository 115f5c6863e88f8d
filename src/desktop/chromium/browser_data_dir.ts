import { accessSync, constants, cpSync, lstatSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { debugLog } from '../../debug_log.js';

/** Where the browser keeps its profile in this run. */
export interface BrowserDataDir {
  path: string;
  /** Removes a copy once the browser has closed; nothing for the profile's own folder. */
  remove(): void;
}

/** Caches, locks and the port file are the running browser's own; a copy starts without them. */
const NOT_COPIED = /^(Singleton.*|DevToolsActivePort|Cache|Code Cache|GPUCache|GrShaderCache|ShaderCache|GraphiteDawnCache|DawnGraphiteCache|DawnWebGPUCache|component_crx_cache|Crashpad)$/;

function cannotWrite(dir: string): string | null {
  try {
    mkdirSync(dir, { recursive: true });
    accessSync(dir, constants.W_OK);
    return null;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code ?? String(error);
  }
}

/**
 * The profile's browser folder, or, when it cannot be written (a read-only profile), a copy of it
 * in the temporary folder: the browser cannot start on a folder it cannot lock and write, and the
 * person still finds the logins and pages the profile holds. Nothing the browser stores in such a
 * run is kept, and one log line says so.
 */
export function browserDataDir(dir: string): BrowserDataDir {
  const why = cannotWrite(dir);
  if (why === null) return { path: dir, remove: () => undefined };
  const copy = mkdtempSync(path.join(os.tmpdir(), 'vantrel-browser-'));
  try {
    cpSync(dir, copy, {
      recursive: true,
      filter: (source) => {
        if (NOT_COPIED.test(path.basename(source))) return false;
        const stats = lstatSync(source);
        return stats.isFile() || stats.isDirectory();
      },
    });
  } catch (error) {
    debugLog(`Browser profile only partly copied from ${dir}: `, error);
  }
  debugLog(`Profile folder ${dir} cannot be written (${why}): the browser runs on a copy in ${copy}, and nothing it stores in this run is kept`);
  return { path: copy, remove: () => rmSync(copy, { recursive: true, force: true, maxRetries: 3 }) };
}
