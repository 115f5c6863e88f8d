import { execFile } from 'node:child_process';
import { mkdirSync, realpathSync, renameSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { debugLog } from '../../debug_log.js';
import { parseStoredJson, readStoredTextSync, setAsideSync, StoredFileError } from '../stored_files.js';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from '../profile_folder.js';

/*
 * The user agent must be given when the persistent context is created, but the browser's default
 * is only known once it runs. Asking a running browser would cost a second launch, so the default
 * is kept in a small file (in the profile, and in a cache folder shared by profiles), keyed by the
 * executable's identity; on a miss it is derived from `--version` (one short process). Right after
 * the launch it is checked against the running browser, and a wrong guess costs one restart.
 */

export interface BrowserIdentity {
  executable: string;
  size: number;
  mtimeMs: number;
  headless: boolean;
}

interface CacheFile extends BrowserIdentity {
  defaultUserAgent: string;
}

export function browserIdentity(executable: string, headless: boolean): BrowserIdentity {
  let real = executable;
  try {
    real = realpathSync(executable);
  } catch {
    // a missing file fails the launch later with a clearer message
  }
  try {
    const stat = statSync(real);
    return { executable: real, size: stat.size, mtimeMs: Math.trunc(stat.mtimeMs), headless };
  } catch {
    return { executable: real, size: -1, mtimeMs: -1, headless };
  }
}

function sameIdentity(a: BrowserIdentity, b: BrowserIdentity): boolean {
  return a.executable === b.executable && a.size === b.size && a.mtimeMs === b.mtimeMs && a.headless === b.headless;
}

function keepAside(file: string): string {
  try {
    return `, kept as ${setAsideSync(file)}`;
  } catch {
    return '';
  }
}

/** The cached default user agent of this browser; a file that is there but unusable is named in one log line. */
export function readCachedUserAgent(file: string, identity: BrowserIdentity): string | null {
  try {
    const text = readStoredTextSync(file, 64 * 1024);
    if (text === null) return null;
    const data = parseStoredJson(text) as Partial<CacheFile>;
    if (typeof data !== 'object' || data === null || typeof data.defaultUserAgent !== 'string' || data.defaultUserAgent === '') {
      throw new Error('it holds no user agent');
    }
    const cached: BrowserIdentity = {
      executable: String(data.executable),
      size: Number(data.size),
      mtimeMs: Number(data.mtimeMs),
      headless: data.headless === true,
    };
    return sameIdentity(cached, identity) ? data.defaultUserAgent : null;
  } catch (error) {
    // a folder or pipe in its place would keep the new value from being saved there
    const kept = error instanceof StoredFileError ? keepAside(file) : '';
    debugLog(`Browser user agent cache unusable${kept}, it is made again (${file}): `, error);
    return null;
  }
}

/** Best effort: a profile that cannot be written only costs the derivation next time. */
export function writeCachedUserAgent(file: string, identity: BrowserIdentity, defaultUserAgent: string): void {
  const data: CacheFile = { ...identity, defaultUserAgent };
  const temp = `${file}.${process.pid}.tmp`;
  try {
    mkdirSync(path.dirname(file), { recursive: true, mode: PRIVATE_FOLDER_MODE });
    writeFileSync(temp, JSON.stringify(data), { mode: PRIVATE_FILE_MODE });
    renameSync(temp, file);
  } catch {
    // ignored on purpose, see above
  }
}

/** The reduced user agent Chromium sends for a version, as of the frozen-platform format. */
export function deriveDefaultUserAgent(version: string, headless: boolean, platform: NodeJS.Platform = process.platform): string | null {
  const major = /^(\d+)\./.exec(version)?.[1];
  if (!major) return null;
  const system =
    platform === 'darwin' ? 'Macintosh; Intel Mac OS X 10_15_7' : platform === 'win32' ? 'Windows NT 10.0; Win64; x64' : 'X11; Linux x86_64';
  const product = headless ? 'HeadlessChrome' : 'Chrome';
  return `Mozilla/5.0 (${system}) AppleWebKit/537.36 (KHTML, like Gecko) ${product}/${major}.0.0.0 Safari/537.36`;
}

/** The version printed by `<executable> --version`, or null. */
export function readBrowserVersion(executable: string, timeoutMs = 5000): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(executable, ['--version'], { timeout: timeoutMs, windowsHide: true }, (error, stdout) => {
      if (error) return resolve(null);
      resolve(/(\d+\.\d+\.\d+\.\d+)/.exec(String(stdout))?.[1] ?? null);
    });
  });
}

export function withApplicationName(defaultUserAgent: string, applicationName: string): string {
  const name = applicationName.trim();
  return name === '' ? defaultUserAgent : `${defaultUserAgent} ${name}`;
}

/**
 * What a phone's web view of this browser's version says, in the reduced form the browser itself
 * uses (frozen OS version and model): Android, `wv`, `Version/4.0`, Mobile. Sites and bot filters
 * read these tokens, so the desktop's own (`X11; Linux`, `HeadlessChrome`) must not show through.
 */
export function phoneWebViewUserAgent(defaultUserAgent: string): string {
  const version = /(?:HeadlessChrome|Chrome|Chromium)\/(\d+(?:\.\d+){0,3})/.exec(defaultUserAgent)?.[1] ?? '0.0.0.0';
  return `Mozilla/5.0 (Linux; Android 10; K; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${version} Mobile Safari/537.36`;
}

/** The web view's user agent: the phone web view's, then the app's name. */
export function webViewUserAgent(defaultUserAgent: string, applicationName: string): string {
  return withApplicationName(phoneWebViewUserAgent(defaultUserAgent), applicationName);
}
