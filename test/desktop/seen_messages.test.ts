/*
 * Checks the store of push message ids that tells a repeated message from a new one, even after a
 * restart. open() reads the ids from a file in the profile, firstSight() answers at once and
 * remembers the id, and flush() waits until the file is written. Every test gets a fresh temporary
 * profile and collects the log lines, so it can check both the file and what was reported.
 */
import { mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../src/debug_log.js';
import { SEEN_MESSAGES_FILE, SeenMessages } from '../../src/desktop/device/seen_messages.js';
import { DAMAGED_FORMS } from '../support/damaged_files.js';

let profile: string;
let file: string;
let logs: string[];
let restore: () => void;
beforeEach(async () => {
  profile = await mkdtemp(join(tmpdir(), 'vantrel-seen-'));
  file = join(profile, SEEN_MESSAGES_FILE);
  logs = [];
  // setLogSink returns the function that puts the former sink back; afterEach has to call it, or
  // later log lines would still go into this array.
  restore = setLogSink((line) => logs.push(line));
});
afterEach(async () => {
  restore();
  await rm(profile, { recursive: true, force: true });
});

const stored = async () => JSON.parse(await readFile(file, 'utf8')) as { messageIds: string[] };

describe('message ids kept in the profile', () => {
  it('a repeat is dropped after a restart', async () => {
    const first = await SeenMessages.open(profile, 10);
    expect(['m-1', 'm-2', 'm-1'].map((id) => first.firstSight(id))).toEqual([true, true, false]);
    // Without the flush the second open() could read the file before the ids are in it.
    await first.flush();
    const again = await SeenMessages.open(profile, 10);
    expect(['m-1', 'm-2', 'm-3'].map((id) => again.firstSight(id))).toEqual([false, false, true]);
    await again.flush();
    expect(logs).toEqual([]);
  });

  it('keeps the newest ids up to its limit; a burst is saved whole', async () => {
    const seen = await SeenMessages.open(profile, 3);
    for (let i = 1; i <= 200; i++) seen.firstSight(`m-${i}`);
    await seen.flush();
    // With a limit of 3, 197 of the 200 ids have been pushed out. The calls are not awaited one by
    // one, yet the single flush covers the last of them.
    expect((await stored()).messageIds).toEqual(['m-198', 'm-199', 'm-200']);
    const again = await SeenMessages.open(profile, 3);
    expect(again.firstSight('m-200')).toBe(false);
    expect(again.firstSight('m-197')).toBe(true);
    await again.flush();
  });

  it('keeps only text ids of a file it reads, up to its limit', async () => {
    // The number, the null, the empty text and the text of 201 characters are dropped, which
    // leaves a, b, c and d. The limit of 3 then drops the oldest, a.
    await writeFile(file, JSON.stringify({ messageIds: ['a', 5, '', 'x'.repeat(201), null, 'b', 'c', 'd'] }));
    const seen = await SeenMessages.open(profile, 3);
    // 'a' is asked last because a new id is stored and pushes out the oldest; asked first, it
    // would have removed 'b'.
    expect(['b', 'c', 'd', 'a'].map((id) => seen.firstSight(id))).toEqual([false, false, false, true]);
    await seen.flush();
  });

  // Each make() puts one kind of unusable file in place before the store opens. Some are valid
  // JSON of the wrong shape, so parsing alone does not find them all.
  const damaged: Array<{ what: string; make: () => Promise<unknown> }> = [
    ...DAMAGED_FORMS.map(([what, make]) => ({ what, make: () => make(file) })),
    { what: 'truncated', make: () => writeFile(file, '{"messageIds": [') },
    { what: 'an array', make: () => writeFile(file, '["m-1"]') },
    { what: 'null', make: () => writeFile(file, 'null') },
    { what: 'a list of one huge id', make: () => writeFile(file, `{"messageIds": ["${'x'.repeat(1024 * 1024)}"]}`) },
    { what: 'a link to another file', make: async () => {
      await writeFile(join(profile, 'other.json'), JSON.stringify({ messageIds: ['x'] }));
      await symlink(join(profile, 'other.json'), file);
    } },
  ];
  it.each(damaged)('a file that is $what: set aside with one line, and the ids are kept anew', async ({ make }) => {
    await make();
    const seen = await SeenMessages.open(profile, 10);
    expect(logs).toEqual([expect.stringMatching(/^Push message ids unusable, starting without them \(kept as .*\.corrupt-.*\): /)]);
    expect(seen.firstSight('m-1')).toBe(true);
    expect(seen.firstSight('m-1')).toBe(false);
    await seen.flush();
    expect((await stored()).messageIds).toEqual(['m-1']);
    // The damaged file is renamed and kept, and the later flush writes a new file under the old
    // name without adding a second copy.
    expect((await readdir(profile)).filter((name) => name.includes('.corrupt-'))).toHaveLength(1);
    expect(logs).toHaveLength(1);
  });

  it('never writes through a link put in its place while it runs', async () => {
    const target = join(profile, 'elsewhere.txt');
    await writeFile(target, 'keep me');
    const seen = await SeenMessages.open(profile, 10);
    // The link appears after open(), so a check made at opening time would miss it; the write
    // itself has to notice.
    await symlink(target, file);
    seen.firstSight('m-1');
    await seen.flush();
    seen.firstSight('m-2');
    await seen.flush();
    // Two flushes fail but one line is logged, so a lasting fault does not fill the log. The ids
    // are still remembered in memory, as the last check shows.
    expect(logs).toEqual([`Push message ids not kept: ${file}: is not a regular file`]);
    expect(await readFile(target, 'utf8')).toBe('keep me');
    expect(seen.firstSight('m-2')).toBe(false);
  });
});
