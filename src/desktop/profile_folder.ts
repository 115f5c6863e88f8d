import { chmodSync, lstatSync, mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';

/** What the shell keeps in the profile (session, push token, positions) is the phone user's alone. */
export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/**
 * Makes the folder (and any missing parents) and keeps it closed to other users of the machine,
 * also when an earlier version left it open. A folder the shell cannot change (not its own) is
 * left as it is.
 */
export function makePrivateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  try {
    chmodSync(dir, PRIVATE_FOLDER_MODE);
  } catch {
    // not ours to change
  }
}

/**
 * The profile folder itself, its files closed too: an earlier version wrote them open to every
 * user, and a file the shell does not write again would stay so.
 */
export function makePrivateProfile(dir: string): void {
  makePrivateFolder(dir);
  for (const name of readdirSync(dir)) {
    const file = path.join(dir, name);
    try {
      // never through a link: it may point out of the profile
      if (lstatSync(file).isFile()) chmodSync(file, PRIVATE_FILE_MODE);
    } catch {
      // gone meanwhile, or not ours
    }
  }
}
