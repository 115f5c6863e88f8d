import { readFileSync } from 'node:fs';
import path from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import { debugLog } from '../../debug_log.js';
import { PRIVATE_FILE_MODE } from '../profile_folder.js';

export function originRegistryFile(profileDir: string): string {
  return path.join(profileDir, 'chromium_origins.json');
}

interface Stored {
  /** True when the list was kept from the profile's first start on. */
  complete: boolean;
  origins: string[];
}

function read(file: string): Stored | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  try {
    const value = JSON.parse(text) as Partial<Stored> | null;
    if (typeof value?.complete !== 'boolean' || !Array.isArray(value.origins) || !value.origins.every((o) => typeof o === 'string')) {
      return { complete: false, origins: [] };
    }
    return { complete: value.complete, origins: value.origins };
  } catch {
    return { complete: false, origins: [] };
  }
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
    const stored = read(file);
    const registry = new OriginRegistry(file, stored ?? { complete: freshProfile, origins: [] });
    if (stored === null) registry.write();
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
