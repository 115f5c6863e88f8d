import { closeSync, constants, fstatSync, openSync, readFileSync, type Stats } from 'node:fs';
import { open } from 'node:fs/promises';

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
