/*
 * Checks that a simulated phone's location settings survive a restart through a file in its
 * profile directory. A restart is played by ending one phone and building another on the same
 * directory. Unlike a fake clock, real time is used here, so tests poll for prompts and for writes
 * that finish later, or end the phone, which waits for its writes. Log lines are collected because
 * a damaged file must be reported once and a good one not at all.
 */
import { lstatSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../src/debug_log.js';
import { DeviceLifecycle } from '../../src/desktop/device/app_lifecycle.js';
import { SimulatedGps } from '../../src/desktop/device/gps.js';
import { persistGpsSettings, readGpsSettings } from '../../src/desktop/device/gps_settings_file.js';
import { SystemPrompts } from '../../src/desktop/device/system_prompts.js';
import { DAMAGED_FORMS, type Damage } from '../support/damaged_files.js';

/**
 * Remembers each profile directory so that the cleanup can delete it, even after a failed test.
 */
const dirs: string[] = [];
const profile = () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vantrel-gps-'));
  dirs.push(dir);
  return dir;
};
let log: string[];
let restoreSink: () => void;
beforeEach(() => {
  log = [];
  restoreSink = setLogSink((line) => log.push(line));
});
afterEach(() => {
  restoreSink();
  // splice(0) empties the list while handing over its entries, so no directory is deleted twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** One run of the app on a profile: a phone whose location settings follow the profile file. */
function phone(dir: string) {
  const prompts = new SystemPrompts();
  const gps = new SimulatedGps({ prompts, lifecycle: new DeviceLifecycle() });
  const stop = persistGpsSettings(gps, dir);
  return {
    gps,
    prompts,
    end: async () => {
      // Waits for outstanding writes before the device is disposed, so a following phone finds the
      // final state on disk.
      await stop();
      gps.dispose();
    },
  };
}

async function answerPrompt(p: ReturnType<typeof phone>, value: string): Promise<string> {
  const asked = p.gps.requestPermission();
  // The prompt appears some turns after the request, so this polls until it is there; answering
  // earlier would reach no prompt.
  await vi.waitFor(() => expect(p.prompts.current).not.toBeNull());
  p.prompts.answer(value);
  return asked;
}

describe('the phone keeps its location settings across restarts', () => {
  it('a permission granted in the prompt and a switched-off service are there after a restart', async () => {
    const dir = profile();
    const first = phone(dir);
    expect(await answerPrompt(first, 'whileInUse')).toBe('whileInUse');
    first.gps.setServiceEnabled(false);
    // Saving happens in the background after the change, hence the polling. Refusals are part of
    // the file because the second one makes the denial permanent.
    await vi.waitFor(() => expect(readGpsSettings(dir)).toEqual({ permission: 'whileInUse', refusals: 0, serviceEnabled: false }));
    await first.end();

    const second = phone(dir);
    expect(await second.gps.checkPermission()).toBe('whileInUse');
    expect(await second.gps.isLocationServiceEnabled()).toBe(false);
    await second.end();
  });

  it('a second refusal stays permanent after a restart; "Only this time" is not kept', async () => {
    const dir = profile();
    const first = phone(dir);
    await answerPrompt(first, 'deny');
    expect(await answerPrompt(first, 'deny')).toBe('deniedForever');
    // Makes the phone askable again: while the state is deniedForever, a request settles without a
    // prompt and 'once' could not be chosen.
    first.gps.setPermission('denied');
    expect(await answerPrompt(first, 'once')).toBe('whileInUse');
    // The running phone says 'whileInUse', but the file says 'denied', so a one-time grant ends
    // with the run.
    await vi.waitFor(() => expect(readGpsSettings(dir)?.permission).toBe('denied'));
    await first.end();
    const second = phone(dir);
    expect(await second.gps.checkPermission()).toBe('denied');
    await second.end();
  });

  it('a change made just before the app stops is on disk once the stop has finished', async () => {
    const dir = profile();
    const p = phone(dir);
    p.gps.setPermission('always');
    p.gps.setServiceEnabled(false);
    // Ends the phone straight after the changes, without polling. Stopping must itself write what
    // is still pending.
    await p.end();
    expect(readGpsSettings(dir)).toEqual({ permission: 'always', refusals: 0, serviceEnabled: false });
  });

  // Makes a damage step that replaces the file's content, in the same shape as the shared forms.
  const write = (content: string) => async (file: string) => writeFileSync(file, content);
  // The two added cases are valid JSON with unusable values, so parsing alone is not enough: the
  // permission's name and the count's range are checked too.
  it.each<Damage>([
    ...DAMAGED_FORMS,
    ['an unknown permission', write('{"permission":"sometimes","refusals":0,"serviceEnabled":true}')],
    ['a bad count', write('{"permission":"denied","refusals":-1,"serviceEnabled":true}')],
  ])('a file with %s is kept aside in one log line naming it: the phone starts as new, and the next answer is kept', async (_label, damage) => {
    const dir = profile();
    const file = path.join(dir, 'device_location.json');
    await damage(file);
    const p = phone(dir);
    expect(await p.gps.checkPermission()).toBe('denied');
    expect(await p.gps.isLocationServiceEnabled()).toBe(true);
    // Comparing the whole array allows exactly one line, which must also name the copy that was
    // kept.
    expect(log).toEqual([expect.stringMatching(/^Device location settings unusable \(kept as .*device_location\.json\.corrupt-/)]);
    expect(log[0]).toContain(file);
    expect(await answerPrompt(p, 'whileInUse')).toBe('whileInUse');
    await p.end();
    // lstat does not follow links, so the path itself must now be a regular file, whatever the
    // damage had put there.
    expect(lstatSync(file).isFile()).toBe(true);
    const again = phone(dir);
    expect(await again.gps.checkPermission()).toBe('whileInUse');
    await again.end();
    // The second start reads the newly written file without complaint, so the count stays at one.
    expect(log).toHaveLength(1);
  });

  it('a file that begins with a byte-order mark is taken as it is', async () => {
    const dir = profile();
    // JSON.parse refuses a leading byte-order mark, so it has to be removed first. The empty log
    // shows that the file did not count as damaged.
    writeFileSync(path.join(dir, 'device_location.json'), '\ufeff{"permission":"always","refusals":0,"serviceEnabled":false}');
    const p = phone(dir);
    expect(await p.gps.checkPermission()).toBe('always');
    expect(await p.gps.isLocationServiceEnabled()).toBe(false);
    await p.end();
    expect(log).toEqual([]);
  });
});
