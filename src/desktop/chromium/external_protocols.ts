import { chmodSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { debugLog } from '../../debug_log.js';
import { readStoredTextSync } from '../stored_files.js';
import { PRIVATE_FOLDER_MODE } from '../profile_folder.js';

/**
 * Links of other apps (tel:, mailto:, whatsapp:, ...) are the screen's to hand to the URL
 * launcher; the browser must never open them itself. On Linux, a navigation to such a scheme made
 * inside a user gesture makes Chromium ask `xdg-settings check default-url-scheme-handler <scheme>`
 * whether it handles the scheme itself; when it does not, it either runs the desktop's opener
 * (mailto) or shows its "Open xdg-open?" prompt, which in a headless tab swallows every later
 * input. Neither DevTools (interception, blocked URLs, stopping the load) nor a profile preference
 * can keep it from doing so. A browser that handles the scheme itself drops the navigation
 * silently, and the page stays. So the browser runs with a folder of its own first on PATH whose
 * `xdg-settings` says it is the handler of every scheme. The policy still hears of each such
 * navigation once, from the frame's navigation request event.
 */
const XDG_SETTINGS = `#!/bin/sh
# Chromium asks whether it handles a URL scheme itself; it does, so it opens no other app.
if [ "$1" = check ]; then echo yes; exit 0; fi
exit 1
`;

const FALLBACK_PATH = '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin';

export function protocolToolsDir(profileDir: string): string {
  return path.join(profileDir, 'chromium_tools');
}

/** An earlier start's copy, still as this one would write it (a profile that is read-only now). */
function hasCurrentCopy(file: string): boolean {
  try {
    return readStoredTextSync(file, 4096) === XDG_SETTINGS;
  } catch {
    return false;
  }
}

/**
 * Writes the browser's own tools into the profile (each start, so an older copy is replaced) and
 * gives their folder. When they cannot be written and no current copy is there, the start goes on
 * without them (one log line says so, and what it costs) and this gives null.
 */
export function writeProtocolTools(profileDir: string): string | null {
  const dir = protocolToolsDir(profileDir);
  const file = path.join(dir, 'xdg-settings');
  try {
    mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    // beside it, then renamed over it: whatever is in its place (even a named pipe) is replaced, never opened
    const temp = `${file}.${process.pid}.tmp`;
    // the browser runs it as this user; nobody else reads or runs it
    writeFileSync(temp, XDG_SETTINGS, { mode: 0o700 });
    chmodSync(temp, 0o700);
    renameSync(temp, file);
  } catch (error) {
    if (hasCurrentCopy(file)) return dir;
    debugLog(`Browser helper not written, links of other apps may make the browser ask before it drops them (${file}): `, error);
    return null;
  }
  return dir;
}

/** The browser process's environment: `base` (default this process's) with the tools first on PATH. */
export function browserEnvironment(
  profileDir: string,
  base: Readonly<Record<string, string | undefined>> = process.env,
): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(base)) if (value !== undefined) env[key] = value;
  const dir = writeProtocolTools(profileDir);
  const searchPath = base.PATH || FALLBACK_PATH;
  env.PATH = dir === null ? searchPath : `${dir}${path.delimiter}${searchPath}`;
  return env;
}
