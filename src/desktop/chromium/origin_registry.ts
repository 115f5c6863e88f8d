import path from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import { debugLog } from '../../debug_log.js';
import { PRIVATE_FILE_MODE } from '../profile_folder.js';
import { parseStoredJson, readStoredTextSync, removeLeftoverTemporaries, setAsideSync } from '../stored_files.js';

export function originRegistryFile(profileDir: string): string {
  return path.join(profileDir, 'chromium_origins.json');
}

interface Stored {
  /** True when the list was kept from the profile's first start on. */
  complete: boolean;
  origins: string[];
}

/** A list of origins takes a few dozen bytes an origin; far more is not the registry's file. */
const MAX_BYTES = 4 * 1024 * 1024;

const LOST: Stored = { complete: false, origins: [] };

function storedOf(value: unknown): Stored | null {
  const v = value as Partial<Stored> | null;
  if (typeof v?.complete !== 'boolean' || !Array.isArray(v.origins) || !v.origins.every((o) => typeof o === 'string')) return null;
  return { complete: v.complete, origins: v.origins };
}

/** The stored list, null for none; a file that is not one is set aside, and the list counts as lost. */
function read(file: string): Stored | null {
  let problem: unknown;
  try {
    const text = readStoredTextSync(file, MAX_BYTES);
    if (text === null) return null;
    const stored = storedOf(parseStoredJson(text));
    if (stored) return stored;
    problem = 'it holds no list of origins';
  } catch (error) {
    problem = error instanceof Error ? error.message : error;
  }
  try {
    debugLog(`Web origins list unusable, kept as ${setAsideSync(file)}; a later wipe cannot name every origin: `, problem);
  } catch (error) {
    debugLog(`Web origins list unusable and not kept aside (${file}): `, error);
  }
  return LOST;
}

/**
 * Every origin whose documents ran in the profile's browser, kept in the profile, so that a wipe
 * at a later start (before any page exists) can clear each origin's storage by name. DevTools has
 * no documented way to clear or list the storage of every origin at once. The list is complete
 * only when it was kept from the profile's first start on; an older profile, a lost or broken list
 * is not, and then nobody can say which origins hold data.
 */
export class OriginRegistry {
  private readonly known: Set<string>;
  private readonly isComplete: boolean;
  private failedWrite = false;

  private constructor(
    private readonly file: string,
    stored: Stored,
  ) {
    this.known = new Set(stored.origins);
    this.isComplete = stored.complete;
  }

  /** `freshProfile`: the browser's profile folder did not exist before this start. */
  static open(profileDir: string, freshProfile: boolean): OriginRegistry {
    const file = originRegistryFile(profileDir);
    void removeLeftoverTemporaries(file);
    const stored = read(file);
    const registry = new OriginRegistry(file, stored ?? { complete: freshProfile, origins: [] });
    if (stored === null || stored === LOST) registry.write();
    return registry;
  }

  get complete(): boolean {
    return this.isComplete;
  }

  get origins(): readonly string[] {
    return [...this.known];
  }

  /** Notes a document's origin; written at once, before the document can store anything much. */
  add(origin: string): void {
    if (this.known.has(origin)) return;
    this.known.add(origin);
    this.write();
  }

  private write(): void {
    try {
      writeFileAtomic.sync(this.file, JSON.stringify({ complete: this.isComplete, origins: [...this.known] }), { mode: PRIVATE_FILE_MODE });
    } catch (error) {
      if (!this.failedWrite) debugLog(`Web origins not saved to ${this.file}: `, error);
      this.failedWrite = true;
    }
  }
}
