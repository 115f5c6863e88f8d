/*
 * Finds the browser executable that launching falls back on when its options name none. A
 * configured path is final: a bad one throws rather than falling through to the PATH search. Both
 * routes share one replaceable executable check.
 */
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

export class ChromiumNotFoundError extends Error {
  override name = 'ChromiumNotFoundError';
}

export interface FindChromiumOptions {
  /** Defaults to process.env. */
  env?: NodeJS.ProcessEnv;
  /** Defaults to a check that the path is an executable regular file. */
  isExecutable?: (file: string) => boolean;
}

const NAMES = ['chromium', 'chromium-browser'] as const;

function executableFile(file: string): boolean {
  try {
    // Directories can carry the execute bit too, so the access check alone would accept them.
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** VANTREL_CHROMIUM when set, else the first `chromium` or `chromium-browser` on PATH. */
export function findChromium(options: FindChromiumOptions = {}): string {
  const env = options.env ?? process.env;
  const isExecutable = options.isExecutable ?? executableFile;
  const configured = env.VANTREL_CHROMIUM?.trim();
  // A blank value counts as unset.
  if (configured) {
    const resolved = path.resolve(configured);
    if (!isExecutable(resolved)) {
      throw new ChromiumNotFoundError(`VANTREL_CHROMIUM is set to "${configured}", which is not an executable file.`);
    }
    return resolved;
  }
  // An empty entry would join to plain "chromium", a file in the working directory.
  const dirs = (env.PATH ?? '').split(path.delimiter).filter((dir) => dir !== '');
  // Name outranks directory order: with PATH=/a:/b, /b/chromium beats /a/chromium-browser.
  for (const name of NAMES) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new ChromiumNotFoundError(
    'No Chromium found: set VANTREL_CHROMIUM to the browser executable, or install one that is on PATH as "chromium" or "chromium-browser" (on Debian: apt-get install chromium).',
  );
}
