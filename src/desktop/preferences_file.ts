import { constants as fsConstants } from 'node:fs';
import { link, mkdir, open, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import { debugLog } from '../debug_log.js';
import { PreferenceTypeError, type Preferences, type PreferencesStore } from '../platform/preferences.js';
import { parseStoredJson, readStoredText, removeLeftoverTemporaries, setAside } from './stored_files.js';
import { PRIVATE_FOLDER_MODE } from './profile_folder.js';

/** Far above what the shell's few preferences take; a larger file is not the store's, and it never writes one. */
export const MAX_PREFERENCES_BYTES = 16 * 1024 * 1024;

type StoredType = 'string' | 'int' | 'bool';

/** The name a stored JSON value is reported under when it is asked for as another type. */
function typeOf(value: unknown): string {
  if (typeof value === 'string') return 'string';
  if (typeof value === 'boolean') return 'bool';
  if (typeof value === 'number') return Number.isSafeInteger(value) ? 'int' : 'number';
  if (value === null) return 'null';
  return Array.isArray(value) ? 'array' : typeof value;
}

/**
 * Preferences kept in one JSON object file in the profile folder. The file is read once; every set
 * rewrites it atomically (temporary file, fsync, rename), one write at a time, so overlapping sets
 * never tear it and the last set wins. Values of kinds this store does not write are kept as found.
 */
export class PreferencesFile implements Preferences {
  readonly path: string;
  #loading: Promise<Store> | null = null;

  constructor(readonly profileDir: string, fileName = 'preferences.json') {
    this.path = join(profileDir, fileName);
  }

  obtain(): Promise<PreferencesStore> {
    this.#loading ??= Store.load(this.profileDir, this.path).catch((error: unknown) => {
      this.#loading = null; // let a later obtain try again
      throw error;
    });
    return this.#loading;
  }
}

class Store implements PreferencesStore {
  #writes: Promise<void> = Promise.resolve();
  /** Set while writes fail, so a full disk is logged once, not at every set. */
  #failing = false;

  private constructor(
    private readonly dir: string,
    private readonly path: string,
    private readonly values: Map<string, unknown>,
    /** Set when a bad file could not be moved aside: writing would destroy it. */
    private readonly writeBlocked: Error | null,
  ) {}

  static async load(dir: string, path: string): Promise<Store> {
    await mkdir(dir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    const { values, writeBlocked } = await loadValues(path);
    return new Store(dir, path, values, writeBlocked);
  }

  getString(key: string): Promise<string | null> {
    return this.#get(key, 'string', (v): v is string => typeof v === 'string');
  }
  getInt(key: string): Promise<number | null> {
    return this.#get(key, 'int', (v): v is number => typeof v === 'number' && Number.isSafeInteger(v));
  }
  getBool(key: string): Promise<boolean | null> {
    return this.#get(key, 'bool', (v): v is boolean => typeof v === 'boolean');
  }

  setString(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') return Promise.reject(new TypeError(`preference "${key}": a string is required, not ${typeOf(value)}`));
    return this.#set(key, value);
  }
  setInt(key: string, value: number): Promise<void> {
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
      return Promise.reject(new RangeError(`preference "${key}": ${String(value)} is not a whole number`));
    }
    return this.#set(key, value);
  }
  setBool(key: string, value: boolean): Promise<void> {
    if (typeof value !== 'boolean') return Promise.reject(new TypeError(`preference "${key}": a boolean is required, not ${typeOf(value)}`));
    return this.#set(key, value);
  }

  async #get<T>(key: string, expected: StoredType, is: (v: unknown) => v is T): Promise<T | null> {
    if (!this.values.has(key)) return null;
    const value = this.values.get(key);
    if (!is(value)) throw new PreferenceTypeError(key, expected, typeOf(value));
    return value;
  }

  /** Memory changes at once; the promise settles when a file holding the change is durable. */
  #set(key: string, value: string | number | boolean): Promise<void> {
    if (typeof key !== 'string' || key === '') return Promise.reject(new TypeError('preference key must be a non-empty string'));
    if (this.writeBlocked) return Promise.reject(this.writeBlocked);
    this.values.set(key, value);
    const write = this.#writes.then(() => this.#writeFile()).then(
      () => {
        if (this.#failing) debugLog(`Preferences saved again to ${this.path}`);
        this.#failing = false;
      },
      (error: unknown) => {
        // Callers may drop a failure on purpose; the person still learns that nothing is kept.
        if (!this.#failing) debugLog(`Preferences not saved to ${this.path} (later changes are kept in memory only until a save works): `, error);
        this.#failing = true;
        throw error;
      },
    );
    // A failed write must not stop the ones queued after it; each set still sees its own failure.
    this.#writes = write.catch(() => undefined);
    return write;
  }

  async #writeFile(): Promise<void> {
    const text = `${JSON.stringify(Object.fromEntries(this.values), null, 2)}\n`;
    if (Buffer.byteLength(text) > MAX_PREFERENCES_BYTES) throw new RangeError(`preferences would take more than ${MAX_PREFERENCES_BYTES} bytes; not written`);
    await keepPrevious(this.path);
    await writeFileAtomic(this.path, text, { fsync: true, mode: 0o600 });
    await syncDirectory(this.dir);
  }
}

/** Makes the rename itself durable. Some file systems cannot sync a folder; the file is synced anyway. */
async function syncDirectory(dir: string): Promise<void> {
  try {
    const handle = await open(dir, fsConstants.O_RDONLY);
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Best effort only.
  }
}

interface Loaded {
  values: Map<string, unknown>;
  writeBlocked: Error | null;
}

/** The values of a usable file, null for no file, or why it is unusable. */
async function readValues(path: string): Promise<Map<string, unknown> | null | { problem: unknown }> {
  let text: string | null;
  try {
    text = await readStoredText(path, MAX_PREFERENCES_BYTES);
  } catch (error) {
    return { problem: error };
  }
  if (text === null) return null;
  let parsed: unknown;
  try {
    parsed = parseStoredJson(text);
  } catch (error) {
    return { problem: error };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return { problem: new Error(`holds ${typeOf(parsed)}, not an object`) };
  }
  return new Map(Object.entries(parsed));
}

/** The copy of the file as it was before its last change (a second name of the old file, so it costs no write). */
const previousCopy = (path: string) => `${path}.previous`;

async function loadValues(path: string): Promise<Loaded> {
  await removeLeftoverTemporaries(path);
  const found = await readValues(path);
  if (found === null) return { values: new Map(), writeBlocked: null };
  if (found instanceof Map) return { values: found, writeBlocked: null };
  return recover(path, found.problem);
}

/**
 * A bad file is kept aside under a new name (never over another file), and the store goes back to
 * the copy from before the file's last change, so that one damaged file costs at most that change.
 * One log line says what happened, and what was reset when there is no copy to go back to.
 */
async function recover(path: string, problem: unknown): Promise<Loaded> {
  let kept: string | null = null;
  let why = '';
  try {
    kept = await setAside(path);
  } catch (error) {
    why = `could not be kept aside: ${errorCode(error)}`;
  }
  const earlier = await readValues(previousCopy(path));
  const values = earlier instanceof Map ? earlier : new Map<string, unknown>();
  const outcome =
    earlier instanceof Map
      ? 'going back to the copy from before its last change (that change is lost)'
      : 'and with no earlier copy every preference the app stored is reset, as on a new installation';
  const where = kept === null ? `${why}; read-only until it is removed` : `kept as ${kept}`;
  debugLog(`Preferences file unusable (${where}), ${outcome}: `, problem);
  if (kept !== null) return { values, writeBlocked: null };
  return { values, writeBlocked: new Error(`preferences file ${path} is unusable and ${why}`) };
}

/** Keeps the file as it is now under a second name before it is replaced; best effort. */
async function keepPrevious(path: string): Promise<void> {
  const previous = previousCopy(path);
  const linking = `${previous}-new`;
  try {
    await unlink(linking).catch(() => undefined);
    await link(path, linking);
    await rename(linking, previous);
  } catch {
    // no file yet, or a file system without hard links: the next write is still atomic
  }
}

function errorCode(error: unknown): string {
  return (error as NodeJS.ErrnoException)?.code ?? String(error);
}
