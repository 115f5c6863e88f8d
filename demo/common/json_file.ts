import { mkdir, readFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import writeFileAtomic from 'write-file-atomic';

/**
 * One JSON document on disk. Writes are atomic (temporary file, fsync, rename) and queued one at a
 * time, so a crash leaves either the old or the new document and the last save wins.
 */
export class JsonFile<T> {
  #writes: Promise<void> = Promise.resolve();

  constructor(readonly path: string) {}

  /** The stored document, or `fallback` when the file does not exist yet. A corrupt file is an error. */
  async load(fallback: T, check: (value: unknown) => value is T): Promise<T> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return fallback;
      throw error;
    }
    const value: unknown = JSON.parse(text);
    if (!check(value)) throw new Error(`${this.path} does not hold the expected document`);
    return value;
  }

  save(value: T): Promise<void> {
    const text = `${JSON.stringify(value, null, 2)}\n`;
    const write = this.#writes.then(async () => {
      await mkdir(dirname(this.path), { recursive: true });
      await writeFileAtomic(this.path, text, { fsync: true, mode: 0o600 });
    });
    this.#writes = write.catch(() => undefined);
    return write;
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
