import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Where the profile goes when `--profile` is not given, and a note for the start lines. */
export interface ProfileLocation {
  dir: string;
  /** Said once at start while the profile that all web apps shared before is still there; else null. */
  note: string | null;
}

/** What the phone runs: the embedded demo, or the web app of this base URL. */
export type ProfileOwner = { demo: true } | { demo: false; webAppBaseUrl: string };

/** The folder every start used before profiles were kept per web app. */
export function sharedProfileDir(home: string = os.homedir()): string {
  return path.join(home, '.vantrel', 'profile');
}

/**
 * A built app has one web app, so its storage (logins, permissions, the push installation) is
 * that web app's: one folder per base URL, named by its host and a hash of the whole URL. The base
 * URL counts with its "/" at the end, as the app reads it, and with host and port as browsers
 * write them.
 */
export function profileDirFor(owner: ProfileOwner, home: string = os.homedir()): string {
  const root = path.join(home, '.vantrel', 'profiles');
  if (owner.demo) return path.join(root, 'demo');
  const url = new URL(owner.webAppBaseUrl.endsWith('/') ? owner.webAppBaseUrl : `${owner.webAppBaseUrl}/`);
  const hash = createHash('sha256').update(url.href).digest('hex').slice(0, 10);
  const host = url.hostname.replace(/[^a-z0-9.-]/g, '_');
  return path.join(root, `${host}${url.port ? `-${url.port}` : ''}-${hash}`);
}

export function defaultProfile(owner: ProfileOwner, home: string = os.homedir(), exists: (dir: string) => boolean = existsSync): ProfileLocation {
  const dir = profileDirFor(owner, home);
  const shared = sharedProfileDir(home);
  // Nothing is moved: the earlier folder may hold another web app's data.
  const note = exists(shared)
    ? `profile note: each web app now has a profile of its own by default; the one all of them shared before stays in ${shared} (--profile ${shared} keeps using it)`
    : null;
  return { dir, note };
}
