import { lstat, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import { debugLog } from '../../debug_log.js';
import { parseStoredJson, readStoredText, setAsideNote, StoredFileError } from '../stored_files.js';

export const SEEN_MESSAGES_FILE = 'push_seen_messages.json';
/** The relay's message ids are at most this long; a longer one in the file is not one of them. */
const MAX_ID_LENGTH = 200;

/**
 * The ids of the messages the app has had, newest last and at most `limit` of them, kept in the
 * profile: a message the relay sends again (its acknowledgement was lost) is dropped after a
 * restart too. Saves run one at a time and coalesce, so a burst of messages costs a few writes.
 */
export class SeenMessages {
  private saving: Promise<void> | null = null;
  private dirty = false;
  private saveFailed = false;

  private constructor(
    private readonly dir: string,
    private readonly path: string,
    private readonly ids: Set<string>,
    private readonly limit: number,
  ) {}

  static async open(profileDir: string, limit: number): Promise<SeenMessages> {
    const path = join(profileDir, SEEN_MESSAGES_FILE);
    return new SeenMessages(profileDir, path, await readIds(path, limit), limit);
  }

  /** False for an id seen before; a new one is remembered (and saved soon). */
  firstSight(id: string): boolean {
    if (this.ids.has(id)) return false;
    this.ids.add(id);
    if (this.ids.size > this.limit) this.ids.delete(this.ids.values().next().value as string);
    this.dirty = true;
    this.saving ??= this.saveWhileDirty();
    return true;
  }

  /** Settles once what has been seen so far is in the file (or its save failed). */
  async flush(): Promise<void> {
    while (this.saving) await this.saving;
  }

  private async saveWhileDirty(): Promise<void> {
    try {
      while (this.dirty) {
        this.dirty = false;
        await this.save();
      }
    } finally {
      this.saving = null;
    }
  }

  private async save(): Promise<void> {
    try {
      await mkdir(this.dir, { recursive: true });
      // The atomic write follows a link to its target: a link (or a device) here is never written through.
      const found = await lstat(this.path).catch(() => null);
      if (found && !found.isFile()) throw new Error('is not a regular file');
      await writeFileAtomic(this.path, `${JSON.stringify({ messageIds: [...this.ids] })}\n`, { fsync: true, mode: 0o600 });
      this.saveFailed = false;
    } catch (error) {
      // One line per run of failures: a folder in the file's place fails every save alike.
      if (!this.saveFailed) debugLog(`Push message ids not kept: ${this.path}: `, error);
      this.saveFailed = true;
    }
  }
}

async function readIds(path: string, limit: number): Promise<Set<string>> {
  const found = await lstat(path).catch(() => null);
  if (found && !found.isFile()) return startWithout(path, 'is not a regular file');
  let text: string | null;
  try {
    // Room for every id written out in escapes; a file larger than that was never this one.
    text = await readStoredText(path, limit * MAX_ID_LENGTH * 6 + 4096);
  } catch (error) {
    // Only repeats are at stake: push goes on without the ids rather than not at all.
    return startWithout(path, error instanceof StoredFileError ? error.message : error);
  }
  if (text === null) return new Set();
  try {
    const value = parseStoredJson(text) as { messageIds?: unknown } | null;
    if (Array.isArray(value?.messageIds)) {
      const ids = value.messageIds.filter((id): id is string => typeof id === 'string' && id !== '' && id.length <= MAX_ID_LENGTH);
      return new Set(ids.slice(-limit));
    }
  } catch {
    // fall through: the repeats of a damaged file's messages may show once more
  }
  return startWithout(path, 'not a list of message ids');
}

/** Moves what is in the file's place aside (a link is moved, never followed), so saves work again. */
async function startWithout(path: string, problem: unknown): Promise<Set<string>> {
  const kept = await setAsideNote(path);
  debugLog(`Push message ids unusable, starting without them (${kept}): ${path}: `, problem);
  return new Set();
}
