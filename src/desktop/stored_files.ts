import { closeSync, constants, fstatSync, lstatSync, openSync, readFileSync, renameSync, type Stats } from 'node:fs';
import { lstat, open, readdir, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/**
 * Files the host keeps in the profile are read only when they are regular files of a bounded
 * size: a named pipe or a device in a file's place would hold a read (and the process) for ever.
 * The file is opened without blocking and checked on what was opened, so a link or a swap between
 * the check and the read changes nothing.
 */
export class StoredFileError extends Error {
  override name = 'StoredFileError';
  constructor(
    readonly path: string,
    reason: string,
  ) {
    super(`${path} ${reason}`);
  }
}

const FLAGS = constants.O_RDONLY | constants.O_NONBLOCK;

function check(path: string, stats: Stats, maxBytes: number): void {
  if (!stats.isFile()) throw new StoredFileError(path, 'is not a regular file');
  if (stats.size > maxBytes) throw new StoredFileError(path, `is larger than ${maxBytes} bytes`);
}

function missing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === 'ENOENT';
}

/** The file's text, or null when there is none; StoredFileError for a file that is not one to read. */
export async function readStoredText(path: string, maxBytes: number): Promise<string | null> {
  let handle;
  try {
    handle = await open(path, FLAGS);
  } catch (error) {
    if (missing(error)) return null;
    throw error;
  }
  try {
    check(path, await handle.stat(), maxBytes);
    return await handle.readFile({ encoding: 'utf8' });
  } finally {
    await handle.close();
  }
}

/** readStoredText for the start-up steps that run before anything else can. */
export function readStoredTextSync(path: string, maxBytes: number): string | null {
  let fd: number;
  try {
    fd = openSync(path, FLAGS);
  } catch (error) {
    if (missing(error)) return null;
    throw error;
  }
  try {
    check(path, fstatSync(fd), maxBytes);
    return readFileSync(fd, 'utf8');
  } finally {
    closeSync(fd);
  }
}

/** JSON as editors write it: a leading byte-order mark is no part of the document. */
export function parseStoredJson(text: string): unknown {
  return JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
}

/** Names beside `path` for what was in its place, first choice first. */
function asideNames(path: string): string[] {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  return Array.from({ length: 100 }, (_, n) => `${path}.corrupt-${stamp}${n === 0 ? '' : `-${n}`}`);
}

const noFreeName = (path: string) => new Error(`${path}: no free name to keep it aside`);

/**
 * Moves whatever is in a stored file's place (a bad file, a folder, a pipe, a link) aside under a
 * name of its own, never over another file, so the store can write a new file there and nothing
 * is lost; the new name.
 */
export async function setAside(path: string): Promise<string> {
  for (const target of asideNames(path)) {
    if (await lstat(target).then(() => true, () => false)) continue;
    await rename(path, target);
    return target;
  }
  throw noFreeName(path);
}

/** For a log line: where setAside put the thing, or why it stayed. */
export function setAsideNote(path: string): Promise<string> {
  return setAside(path).then(
    (name) => `kept as ${name}`,
    (error: unknown) => `not kept aside: ${(error as NodeJS.ErrnoException)?.code ?? String(error)}`,
  );
}

/** setAsideNote for the start-up steps that run before anything else can. */
export function setAsideNoteSync(path: string): string {
  try {
    return `kept as ${setAsideSync(path)}`;
  } catch (error) {
    return `not kept aside: ${(error as NodeJS.ErrnoException)?.code ?? String(error)}`;
  }
}

/** setAside for the start-up steps that run before anything else can. */
export function setAsideSync(path: string): string {
  for (const target of asideNames(path)) {
    try {
      lstatSync(target);
      continue;
    } catch {
      // free
    }
    renameSync(path, target);
    return target;
  }
  throw noFreeName(path);
}

/** How old a temporary file of an atomic write must be to be taken for one left by a killed write. */
const LEFTOVER_AGE_MS = 60_000;

/**
 * Removes the temporary files (`NAME.<number>`) that an atomic write of `path` leaves behind when
 * the process is killed between writing and renaming. Young ones may be another process's write
 * under way and are left alone.
 */
export async function removeLeftoverTemporaries(path: string, now = Date.now()): Promise<void> {
  const dir = dirname(path);
  const pattern = new RegExp(`^${basename(path).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\.\\d{1,10}$`);
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  for (const name of names.filter((n) => pattern.test(n))) {
    const file = join(dir, name);
    try {
      const stats = await lstat(file);
      if (stats.isFile() && now - stats.mtimeMs > LEFTOVER_AGE_MS) await unlink(file);
    } catch {
      // gone meanwhile, or not ours to remove
    }
  }
}
