import { createHash, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { isRecord, JsonFile } from './json_file.js';

interface StoredSession {
  /** SHA-256 of the token: the file never holds a usable token. */
  tokenHash: string;
  username: string;
  issuedAt: number;
  expiresAt: number;
}

interface SessionsDocument {
  sessions: StoredSession[];
}

const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function isSessionsDocument(value: unknown): value is SessionsDocument {
  return (
    isRecord(value) &&
    Array.isArray(value.sessions) &&
    value.sessions.every((s) => isRecord(s) && typeof s.tokenHash === 'string' && typeof s.username === 'string' && typeof s.issuedAt === 'number' && typeof s.expiresAt === 'number')
  );
}

/**
 * The login tokens the web app issued, shared with the backend that checks them. Kept in the data
 * folder so that a device stays logged in across restarts of the demo.
 */
export class SessionStore {
  private constructor(
    private readonly file: JsonFile<SessionsDocument> | null,
    private readonly byHash: Map<string, StoredSession>,
    private readonly now: () => number,
  ) {}

  /** `dataDir` null keeps the sessions in memory only. */
  static async open(dataDir: string | null, now: () => number = Date.now): Promise<SessionStore> {
    const file = dataDir === null ? null : new JsonFile<SessionsDocument>(join(dataDir, 'sessions.json'));
    const doc = file ? await file.load({ sessions: [] }, isSessionsDocument) : { sessions: [] };
    return new SessionStore(file, new Map(doc.sessions.map((s) => [s.tokenHash, s])), now);
  }

  async issue(username: string): Promise<string> {
    const token = `vt_${randomBytes(32).toString('base64url')}`;
    const issuedAt = this.now();
    this.byHash.set(hashToken(token), { tokenHash: hashToken(token), username, issuedAt, expiresAt: issuedAt + SESSION_LIFETIME_MS });
    await this.persist();
    return token;
  }

  /** The user name of a live token, or null. */
  verify(token: string | null | undefined): string | null {
    if (!token) return null;
    const session = this.byHash.get(hashToken(token));
    if (!session || session.expiresAt <= this.now()) return null;
    return session.username;
  }

  async revoke(token: string): Promise<boolean> {
    const removed = this.byHash.delete(hashToken(token));
    if (removed) await this.persist();
    return removed;
  }

  private persist(): Promise<void> {
    const now = this.now();
    for (const [hash, s] of this.byHash) if (s.expiresAt <= now) this.byHash.delete(hash);
    return this.file ? this.file.save({ sessions: [...this.byHash.values()] }) : Promise.resolve();
  }
}

/** The token of an "Authorization: Bearer <token>" header, or null. */
export function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return match ? match[1]! : null;
}
