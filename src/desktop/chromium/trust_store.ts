import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The browser's own home folder in the profile: Chromium keeps its NSS database in `$HOME/.pki/nssdb`. */
export function browserHomeDir(profileDir: string): string {
  return path.join(profileDir, 'chromium_home');
}

export class TrustStoreError extends Error {
  override name = 'TrustStoreError';
}

function certutil(args: readonly string[], input?: string): void {
  try {
    execFileSync('certutil', args, { input, stdio: ['pipe', 'ignore', 'pipe'], timeout: 10_000 });
  } catch (error) {
    const failure = error as NodeJS.ErrnoException & { stderr?: Buffer };
    if (failure.code === 'ENOENT') {
      throw new TrustStoreError('trusting extra CAs needs NSS\'s certutil (on Debian: apt-get install libnss3-tools)', { cause: error });
    }
    const detail = failure.stderr?.toString().trim() || failure.message;
    throw new TrustStoreError(`certutil failed: ${detail}`, { cause: error });
  }
}

/**
 * A certificate database that trusts exactly the given CAs for servers (trust "C,,"), made anew at
 * every start so that a CA left out is no longer trusted. The system's roots stay trusted: Chromium
 * loads them itself, not from this database.
 */
export function writeTrustStore(profileDir: string, caPems: readonly string[]): string {
  const home = browserHomeDir(profileDir);
  const db = path.join(home, '.pki', 'nssdb');
  rmSync(db, { recursive: true, force: true });
  mkdirSync(db, { recursive: true, mode: 0o700 });
  certutil(['-N', '--empty-password', '-d', `sql:${db}`]);
  caPems.forEach((pem, i) => certutil(['-A', '-n', `vantrel-ca-${i + 1}`, '-t', 'C,,', '-a', '-d', `sql:${db}`], pem));
  return home;
}

/**
 * The browser's environment for a home of its own: everything else that follows HOME (config,
 * data, cache, the X authority) stays where it was.
 */
export function withBrowserHome(env: Record<string, string>, home: string): Record<string, string> {
  const userHome = env.HOME || os.homedir();
  return {
    ...env,
    XDG_CONFIG_HOME: env.XDG_CONFIG_HOME || path.join(userHome, '.config'),
    XDG_DATA_HOME: env.XDG_DATA_HOME || path.join(userHome, '.local', 'share'),
    XDG_CACHE_HOME: env.XDG_CACHE_HOME || path.join(userHome, '.cache'),
    XAUTHORITY: env.XAUTHORITY || path.join(userHome, '.Xauthority'),
    HOME: home,
  };
}
