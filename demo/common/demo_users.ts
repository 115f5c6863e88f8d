/*
 * Loads the demo accounts from a JSON file and answers lookups and password checks from memory.
 * Loading validates each entry, then builds a map by user name that refuses duplicates and is not
 * changed afterwards. The secret comparison used for passwords also serves the backend's licence
 * key check.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { isRecord } from './json_file.js';

export interface DemoUser {
  username: string;
  password: string;
  displayName: string;
  role: string;
  licenseKey: string;
}

export const DEFAULT_USERS_FILE = fileURLToPath(new URL('../config/demo_users.json', import.meta.url));

/**
 * Drives the check in checkUser. A new string field has to be added to DemoUser, here and to the
 * object checkUser returns.
 */
const FIELDS = ['username', 'password', 'displayName', 'role', 'licenseKey'] as const;

/** The demo's accounts, read from its users file. */
export class DemoUsers {
  private constructor(private readonly byName: ReadonlyMap<string, DemoUser>) {}

  static async load(path: string = DEFAULT_USERS_FILE): Promise<DemoUsers> {
    const parsed: unknown = JSON.parse(await readFile(path, 'utf8'));
    const list = isRecord(parsed) ? parsed.users : undefined;
    if (!Array.isArray(list) || list.length === 0) throw new Error(`${path}: expected {"users": [ ... ]} with at least one user`);
    // The index goes into the error text, so a bad third entry is reported as users[2].
    return DemoUsers.of(list.map((u, i) => checkUser(u, `${path}: users[${i}]`)));
  }

  static of(users: readonly DemoUser[]): DemoUsers {
    const map = new Map<string, DemoUser>();
    for (const u of users) {
      // Without this check the later entry would silently replace the earlier one in the map.
      if (map.has(u.username)) throw new Error(`demo user "${u.username}" is listed twice`);
      map.set(u.username, u);
    }
    return new DemoUsers(map);
  }

  get all(): DemoUser[] {
    return [...this.byName.values()];
  }

  find(username: string): DemoUser | undefined {
    // Exact match, including case and spaces; authenticate, by contrast, trims the name first.
    return this.byName.get(username);
  }

  /** The user when name and password match; compared in constant time. */
  authenticate(username: unknown, password: unknown): DemoUser | null {
    if (typeof username !== 'string' || typeof password !== 'string') return null;
    const user = this.byName.get(username.trim());
    // Compare against something even for an unknown name, so timing does not tell names apart.
    const ok = sameSecret(password, user?.password ?? '\u0000');
    // ok alone is not enough: for an unknown name it only says whether the password equals the
    // placeholder.
    return user && ok ? user : null;
  }
}

export function sameSecret(a: string, b: string): boolean {
  // timingSafeEqual throws on inputs of different length. Hashing first gives two 32-byte digests
  // whatever the lengths of a and b.
  const ha = createHash('sha256').update(a).digest();
  const hb = createHash('sha256').update(b).digest();
  return timingSafeEqual(ha, hb);
}

function checkUser(value: unknown, where: string): DemoUser {
  if (!isRecord(value)) throw new Error(`${where} is not an object`);
  for (const f of FIELDS) {
    if (typeof value[f] !== 'string' || value[f] === '') throw new Error(`${where}.${f} must be a non-empty string`);
  }
  // Copies just the checked fields, so extra properties in the file do not reach the DemoUser.
  return { username: value.username as string, password: value.password as string, displayName: value.displayName as string, role: value.role as string, licenseKey: value.licenseKey as string };
}
