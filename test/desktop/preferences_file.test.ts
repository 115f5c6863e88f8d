/*
 * Runs the preferences store against real files in a fresh temporary folder per test. A restart is
 * played by a second PreferencesFile on the same folder: the first one reads once and then answers
 * from memory, so what a new one finds is what reached the disk. A set rewrites the whole file and
 * keeps the state from before it in `preferences.json.previous`, which the damage tests fall back
 * on. Log lines are collected in an array, so a test can check that a problem was reported once or
 * that nothing was said.
 */
import { execFileSync } from 'node:child_process';
import { lstat, truncate, utimes, mkdtemp, mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../src/debug_log.js';
import { DAMAGED_FORMS } from '../support/damaged_files.js';
import { MAX_PREFERENCES_BYTES, PreferencesFile } from '../../src/desktop/preferences_file.js';
import { PreferenceTypeError } from '../../src/platform/preferences.js';

let dir: string;
let log: string[];
let restoreSink: () => void;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vantrel-prefs-'));
  log = [];
  restoreSink = setLogSink((line) => log.push(line));
});
afterEach(async () => {
  restoreSink();
  vi.useRealTimers();
  await rm(dir, { recursive: true, force: true });
});

const file = () => join(dir, 'preferences.json');
/**
 * Reads past the store, so a value that exists only in its memory does not pass for a saved one.
 */
const onDisk = async (): Promise<unknown> => JSON.parse(await readFile(file(), 'utf8'));

describe('values across a restart', () => {
  it('starts empty in a new folder and keeps each type after a restart', async () => {
    // Neither folder exists yet, so the store has to create both levels.
    const profile = join(dir, 'profile', 'nested');
    const first = await new PreferencesFile(profile).obtain();
    expect(await first.getString('vantrel_last_url')).toBeNull();
    await first.setString('vantrel_last_url', 'https://app.vantrel.example/x');
    await first.setInt('vantrel_last_url_at', 1_773_135_000_123);
    await first.setBool('vantrel_location_disclosure_accepted', false);

    const second = await new PreferencesFile(profile).obtain();
    expect(await second.getString('vantrel_last_url')).toBe('https://app.vantrel.example/x');
    expect(await second.getInt('vantrel_last_url_at')).toBe(1_773_135_000_123);
    expect(await second.getBool('vantrel_location_disclosure_accepted')).toBe(false);
    // The mask drops the file-type bits that `mode` also carries. What remains must be read and
    // write for the owner and nothing for anyone else.
    expect((await stat(join(profile, 'preferences.json'))).mode & 0o777).toBe(0o600);
    expect(log).toEqual([]);
  });

  it('reads the file once: later changes on disk are not seen by the same store', async () => {
    await writeFile(file(), '{"k":"before"}');
    const prefs = new PreferencesFile(dir);
    expect(await (await prefs.obtain()).getString('k')).toBe('before');
    await writeFile(file(), '{"k":"after"}');
    expect(await (await prefs.obtain()).getString('k')).toBe('before');
  });

  it('lets a set replace a value of another type', async () => {
    const store = await new PreferencesFile(dir).obtain();
    await store.setInt('k', 7);
    await store.setString('k', 'seven');
    expect(await store.getString('k')).toBe('seven');
    expect(await onDisk()).toEqual({ k: 'seven' });
  });
});

describe('types', () => {
  // Holds one key per kind of value. 2 ** 60 is whole but above Number.MAX_SAFE_INTEGER (2 ** 53 -
  // 1), so it is reported as 'number', not 'int'. As a power of two it still survives the trip
  // through JSON exactly.
  beforeEach(() =>
    writeFile(file(), JSON.stringify({ s: 'text', i: 42, b: true, f: 1.5, n: null, o: { a: 1 }, a: [1], big: 2 ** 60 })),
  );

  // A stored null counts as a value of the wrong type and throws, while a missing key answers
  // null.
  it.each([
    ['getInt', 's', 'int', 'string'],
    ['getBool', 's', 'bool', 'string'],
    ['getString', 'i', 'string', 'int'],
    ['getString', 'b', 'string', 'bool'],
    ['getInt', 'f', 'int', 'number'],
    ['getInt', 'big', 'int', 'number'],
    ['getString', 'n', 'string', 'null'],
    ['getString', 'o', 'string', 'object'],
    ['getBool', 'a', 'bool', 'array'],
  ] as const)('%s(%j) throws a PreferenceTypeError', async (getter, key, expected, actual) => {
    const store = await new PreferencesFile(dir).obtain();
    // Turns the rejection into a value so that its fields can be checked. If the getter resolved
    // instead, its result would fail the instance check.
    const error = await store[getter](key).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PreferenceTypeError);
    expect(error).toMatchObject({ key, expected, actual });
  });

  it('keeps values of other kinds as found when it rewrites the file', async () => {
    const store = await new PreferencesFile(dir).obtain();
    // Changing one key writes the whole object again, so values that the getters refuse must pass
    // through load and save unchanged.
    await store.setString('s', 'new');
    expect(await onDisk()).toEqual({ s: 'new', i: 42, b: true, f: 1.5, n: null, o: { a: 1 }, a: [1], big: 2 ** 60 });
  });

  it.each([
    ['setInt', Number.NaN, /NaN is not a whole number/],
    ['setInt', 1.5, /1.5 is not a whole number/],
    ['setInt', Number.POSITIVE_INFINITY, /not a whole number/],
    ['setInt', 2 ** 60, /not a whole number/],
    ['setInt', '5', /not a whole number/],
    ['setString', 5, /a string is required/],
    ['setBool', 'true', /a boolean is required/],
  ] as const)('%s(%j) is refused and changes nothing', async (setter, value, message) => {
    const store = await new PreferencesFile(dir).obtain();
    // The cast lets wrongly typed values past the compiler. A method taken off its object loses
    // `this`, hence the `call` below.
    const set = store[setter] as (key: string, value: unknown) => Promise<void>;
    await expect(set.call(store, 'i', value)).rejects.toThrow(message);
    // Memory and disk are checked separately, because a value refused too late could already have
    // changed one of them.
    expect(await store.getInt('i')).toBe(42);
    expect(await onDisk()).toMatchObject({ i: 42 });
  });
});

describe('a bad file', () => {
  // The array, null and the number are valid JSON, so a parse error alone does not catch them: the
  // top level has to be an object.
  it.each([
    ['text that is not JSON', 'not json at all'],
    ['an empty file', ''],
    ['a torn object', '{"vantrel_last_url": "https://app.vant'],
    ['an array', '[1,2,3]'],
    ['null', 'null'],
    ['a number', '42'],
    ['binary bytes', '\u0000\u00ff\ufffe{'],
  ])('holding %s is kept aside, logged once, and the store starts empty', async (_name, content) => {
    await writeFile(file(), content);
    const store = await new PreferencesFile(dir).obtain();
    expect(await store.getString('vantrel_last_url')).toBeNull();
    const kept = (await readdir(dir)).filter((name) => name.startsWith('preferences.json.corrupt-'));
    expect(kept).toHaveLength(1);
    expect(await readFile(join(dir, kept[0]!), 'utf8')).toBe(content);
    expect(log).toHaveLength(1);
    expect(log[0]).toContain(kept[0]);

    // The store must stay usable after starting empty, and the next set puts a good file under the
    // original name.
    await store.setString('k', 'v');
    expect(await onDisk()).toEqual({ k: 'v' });
  });

  it('that cannot be read (a folder in its place) is kept aside too', async () => {
    // Reading a folder fails with a file system error, not a parse error. The file inside shows
    // that the folder is moved whole and not deleted.
    await mkdir(file());
    await writeFile(join(file(), 'inside'), 'x');
    const store = await new PreferencesFile(dir).obtain();
    await store.setBool('b', true);
    expect(await onDisk()).toEqual({ b: true });
    const kept = (await readdir(dir)).find((name) => name.startsWith('preferences.json.corrupt-'));
    expect(await readFile(join(dir, kept!, 'inside'), 'utf8')).toBe('x');
    expect(log).toHaveLength(1);
  });

  // Opening a pipe for reading normally waits for a writer, and none comes here, so a store that
  // simply read the path would hang.
  it.each([
    ['a named pipe', () => execFileSync('mkfifo', [file()])],
    ['a file over 16 MiB', async () => {
      await writeFile(file(), '{}');
      // Growing the file this way gives it the size without writing 16 MiB of data. One byte over
      // is the closest size past the limit.
      await truncate(file(), MAX_PREFERENCES_BYTES + 1);
    }],
  ])('that is %s is not read: kept aside and logged, the store starts empty at once', async (_what, make) => {
    await make();
    const store = await new PreferencesFile(dir).obtain();
    expect(await store.getString('k')).toBeNull();
    const kept = (await readdir(dir)).filter((name) => name.startsWith('preferences.json.corrupt-'));
    expect(kept).toHaveLength(1);
    expect(log).toHaveLength(1);
    expect(log[0]).toContain(kept[0]);
    await store.setString('k', 'v');
    // Shows that the set made a new regular file and did not write into the pipe that stood at
    // this path.
    expect((await lstat(file())).isFile()).toBe(true);
    expect(await onDisk()).toEqual({ k: 'v' });
  });

  it('that begins with a byte-order mark is read as it is: nothing is lost', async () => {
    // JSON.parse rejects a leading U+FEFF, and decoding as utf8 leaves it in place, so it has to
    // be removed before parsing. Otherwise a good file would be set aside as damaged.
    await writeFile(file(), '\ufeff{"vantrel_last_url": "https://app.vantrel.test/visits", "vantrel_last_url_at": 1700000000000}');
    const store = await new PreferencesFile(dir).obtain();
    expect(await store.getString('vantrel_last_url')).toBe('https://app.vantrel.test/visits');
    expect(await store.getInt('vantrel_last_url_at')).toBe(1700000000000);
    expect(log).toEqual([]);
    expect((await readdir(dir)).filter((name) => name.includes('corrupt'))).toEqual([]);
  });

  it('never replaces a file kept earlier, even within the same millisecond', async () => {
    // Only Date is faked, so file operations run normally while both bad files are met at the same
    // instant. With a name made from the time alone, the second would replace the first.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.UTC(2026, 0, 1));
    await writeFile(file(), 'first bad');
    await new PreferencesFile(dir).obtain();
    await writeFile(file(), 'second bad');
    await new PreferencesFile(dir).obtain();
    const kept = (await readdir(dir)).filter((name) => name.startsWith('preferences.json.corrupt-')).sort();
    expect(kept).toHaveLength(2);
    const contents = await Promise.all(kept.map((name) => readFile(join(dir, name), 'utf8')));
    expect(contents.sort()).toEqual(['first bad', 'second bad']);
  });
});

/** The forms of damage, and two that are the store's own kind of file but not its content. */
const DAMAGED: ReadonlyArray<readonly [string, () => Promise<void>]> = [
  ...DAMAGED_FORMS.map(([what, damage]) => [what, () => damage(file())] as const),
  ['a truncated object', () => writeFile(file(), '{"vantrel_web_session_epoch": "1", "vantrel_la')],
  ['an array', () => writeFile(file(), '["vantrel_web_session_epoch"]')],
];

describe('a damaged file after the store has written before', () => {
  it.each(DAMAGED)('(%s) goes back to the copy from before the last change, says so in one line, and keeps the bad one aside', async (_what, damage) => {
    const first = await new PreferencesFile(dir).obtain();
    await first.setString('vantrel_web_session_epoch', '1');
    // The first set leaves a file with the epoch alone. This one keeps that state as the copy and
    // writes both keys, so going back gives epoch '1' and no URL.
    await first.setString('vantrel_last_url', 'https://app.vantrel.test/tasks');
    // Removes the good file so that the damage starts from a free path; the copy beside it stays.
    await rm(file());
    await damage();

    const store = await new PreferencesFile(dir).obtain();
    expect(await store.getString('vantrel_web_session_epoch')).toBe('1');
    // the copy is one change behind: the last set is what a damaged file costs
    expect(await store.getString('vantrel_last_url')).toBeNull();
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(/^Preferences file unusable \(kept as .*preferences\.json\.corrupt-[^)]*\), going back to the copy from before its last change/);
    expect((await readdir(dir)).filter((name) => name.startsWith('preferences.json.corrupt-'))).toHaveLength(1);

    await store.setString('k', 'v');
    expect(await onDisk()).toEqual({ vantrel_web_session_epoch: '1', k: 'v' });
  });

  it.each(DAMAGED)('(%s) with no copy to go back to says in one line that every preference is reset', async (_what, damage) => {
    await damage();
    const store = await new PreferencesFile(dir).obtain();
    expect(await store.getString('vantrel_web_session_epoch')).toBeNull();
    expect(log).toHaveLength(1);
    // The wording differs from the case with a copy, since here the loss covers everything and not
    // just the last change.
    expect(log[0]).toMatch(/^Preferences file unusable \(kept as [^)]*\), and with no earlier copy every preference the app stored is reset, as on a new installation: /);
  });
});

describe('temporary files of a write that was killed', () => {
  it('are removed at the next start once they are old; a young one may be a write under way and stays', async () => {
    await writeFile(file(), '{"a": "1"}');
    await writeFile(join(dir, 'preferences.json.1234567890'), '{"a": "half');
    // Backdates the file by two minutes, enough to count as left behind. The one ending in 42
    // keeps its present time and so stays.
    await utimes(join(dir, 'preferences.json.1234567890'), new Date(Date.now() - 120_000), new Date(Date.now() - 120_000));
    await writeFile(join(dir, 'preferences.json.42'), '{"a": "under way"}');
    await writeFile(join(dir, 'preferences.json.notes'), 'not a temporary file');
    const store = await new PreferencesFile(dir).obtain();
    expect(await store.getString('a')).toBe('1');
    expect((await readdir(dir)).sort()).toEqual(['preferences.json', 'preferences.json.42', 'preferences.json.notes']);
  });
});

describe('overlapping writes', () => {
  it('never tear the file, and the last set of each key wins', async () => {
    const store = await new PreferencesFile(dir).obtain();
    // A megabyte in the value makes the writes long enough for the reader to overlap them.
    const big = 'x'.repeat(1024 * 1024);
    let writing = true;
    const reads: unknown[] = [];
    const reader = (async () => {
      while (writing) {
        try {
          reads.push(JSON.parse(await readFile(file(), 'utf8')));
        } catch (error) {
          // Until the first write is done there is no file, which is fine. A SyntaxError carries
          // no such code, so it is thrown on and ends the reader.
          if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
        }
      }
    })();
    const sets: Promise<void>[] = [];
    for (let n = 0; n < 20; n++) {
      // The 40 sets start without waiting for one another. The last round has n = 19, and both
      // keys must end there.
      sets.push(store.setString('vantrel_last_url', `https://app.vantrel.example/${n}?${big}`));
      sets.push(store.setInt('vantrel_last_url_at', n));
    }
    await Promise.all(sets);
    writing = false;
    await reader; // a torn file would have thrown a SyntaxError here

    // Without a single successful read, the check for torn files would prove nothing.
    expect(reads.length).toBeGreaterThan(0);
    const restarted = await new PreferencesFile(dir).obtain();
    expect(await restarted.getString('vantrel_last_url')).toBe(`https://app.vantrel.example/19?${big}`);
    expect(await restarted.getInt('vantrel_last_url_at')).toBe(19);
    // Beside the file and its copy, no temporary file of the 40 sets may remain.
    expect((await readdir(dir)).sort()).toEqual(['preferences.json', 'preferences.json.previous']);
  });

  it('keep going after a failed write, which its caller sees', async () => {
    const profile = join(dir, 'profile');
    const store = await new PreferencesFile(profile).obtain();
    await store.setString('a', '1');
    await rm(profile, { recursive: true });
    // With a plain file where the folder was, a path below it fails with ENOTDIR.
    await writeFile(profile, 'a file where the folder was');
    await expect(store.setString('a', '2')).rejects.toThrow();
    await expect(store.setString('a', '2')).rejects.toThrow();
    // Two failed sets give one log line: the trouble is reported when it starts and again when a
    // save works, not per attempt.
    expect(log).toEqual([expect.stringMatching(/^Preferences not saved to .*preferences\.json \(later changes are kept in memory only until a save works\): .*ENOTDIR/)]);
    await rm(profile);
    await mkdir(profile);
    await store.setString('b', '3');
    expect(log).toHaveLength(2);
    expect(log[1]).toMatch(/^Preferences saved again/);
    // The '2' for `a` was rejected on disk but stayed in memory, so saving `b` writes both.
    expect(JSON.parse(await readFile(join(profile, 'preferences.json'), 'utf8'))).toEqual({ a: '2', b: '3' });
  });
});
