import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { mkdir, symlink, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

let device: string | null = null;

/**
 * A character device of the test's own (the one /dev/zero is): a link to it reads for ever, and
 * code that writes through the link replaces this node, never the system's.
 */
function privateDevice(): string {
  if (device === null) {
    const candidate = join(mkdtempSync(join(tmpdir(), 'vantrel-device-')), 'zero');
    execFileSync('mknod', [candidate, 'c', '1', '5']);
    device = candidate;
  }
  return device;
}

/** What can be found in a profile file's place, as a tool, a person or a damaged disk leaves it. */
/** A form of damage: its name, and what makes it at a file's path. */
export type Damage = readonly [string, (file: string) => Promise<void>];

export const DAMAGED_FORMS: readonly Damage[] = [
  ['a named pipe', async (file) => void execFileSync('mkfifo', [file])],
  ['a folder', async (file) => {
    await mkdir(file);
    await writeFile(join(file, 'inside'), 'kept');
  }],
  ['garbage', (file) => writeFile(file, '\u0000\u00ff{"not": json')],
  ['an empty file', (file) => writeFile(file, '')],
  ['a huge file', async (file) => {
    await writeFile(file, '{}');
    await truncate(file, 300 * 1024 * 1024);
  }],
  ['a link to a device', (file) => symlink(privateDevice(), file)],
];
