/*
 * Drives `WebSessionService.clearIfStale` against fake preferences and fake web data, to pin down
 * when it wipes, in what order, and what it logs. The service is static, so `beforeEach` hands it
 * fresh fakes through `use` before each test and points the log at an array; `afterEach` puts the
 * former sink back. The stored marker decides the run: exactly the string '1' means nothing to do,
 * while other values lead to the three wipes and then the write of the marker. Failures end up as
 * a log line, not as a rejected promise.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../src/debug_log.js';
import { WebSessionService } from '../../src/services/web_session_service.js';
import { FakePreferences } from '../fakes/preferences.js';
import { FakeWebData, type WebDataOperation } from '../fakes/web_data.js';

/**
 * The order counts: it is the sequence a full wipe must show, and the failure cases below cut
 * their expected prefixes from it.
 */
const allWipes: WebDataOperation[] = ['deleteAllCookies', 'clearCache', 'deleteAllWebStorage'];

let prefs: FakePreferences;
let webData: FakeWebData;
let log: string[];
let restoreSink: () => void;

beforeEach(() => {
  prefs = new FakePreferences();
  webData = new FakeWebData();
  WebSessionService.use(prefs, webData);
  log = [];
  restoreSink = setLogSink((line) => log.push(line));
});
afterEach(() => restoreSink());

describe('clearIfStale', () => {
  it('does nothing once the current epoch is recorded', async () => {
    prefs.values.set('vantrel_web_session_epoch', '1');
    await WebSessionService.clearIfStale();
    expect(webData.calls).toEqual([]);
    expect(prefs.writes).toEqual([]);
    expect(log).toEqual([]);
  });

  // The check is equality with the string, not "older than": '2' is wiped as well, ' 1' is not
  // trimmed, and the number 1 does not pass for '1'.
  it.each([
    ['no marker', undefined],
    ['an older epoch', '0'],
    ['a later epoch', '2'],
    ['an empty marker', ''],
    ['" 1" with a blank', ' 1'],
    ['the number 1', 1],
    ['a boolean', true],
  ])('wipes cookies, cache and storage in order, then records the epoch, for %s', async (_name, marker) => {
    if (marker !== undefined) prefs.values.set('vantrel_web_session_epoch', marker);
    await WebSessionService.clearIfStale();
    expect(webData.calls).toEqual(allWipes);
    expect(prefs.values.get('vantrel_web_session_epoch')).toBe('1');
    expect(log).toEqual([]);
  });

  // The failing operation is itself among the recorded calls, hence `i + 1`: when clearCache (i =
  // 1) fails, deleteAllCookies and clearCache were attempted and deleteAllWebStorage was not.
  it.each(allWipes.map((failing, i) => [failing, allWipes.slice(0, i + 1)] as const))(
    'stops at a failing %s, logs it and leaves the marker unset',
    async (failing, attempted) => {
      webData.failOn.set(failing, new Error(`${failing} broke`));
      await expect(WebSessionService.clearIfStale()).resolves.toBeUndefined();
      expect(webData.calls).toEqual(attempted);
      expect(prefs.values.has('vantrel_web_session_epoch')).toBe(false);
      expect(log).toEqual([`Web session clear skipped: ${failing} broke`]);
    },
  );

  it('tries the whole wipe again at the next start after a failure', async () => {
    webData.failOn.set('deleteAllCookies', new Error('busy'));
    await WebSessionService.clearIfStale();
    webData.failOn.clear();
    // Emptied so that the comparison below sees the second run alone; the first one already left a
    // deleteAllCookies here.
    webData.calls.length = 0;
    await WebSessionService.clearIfStale();
    expect(webData.calls).toEqual(allWipes);
    expect(prefs.values.get('vantrel_web_session_epoch')).toBe('1');
  });

  it('logs and wipes nothing when the store cannot be obtained', async () => {
    prefs.failObtain = true;
    await WebSessionService.clearIfStale();
    expect(webData.calls).toEqual([]);
    expect(log).toEqual(['Web session clear skipped: preferences unavailable']);
  });

  it('logs a failure to record the marker after a complete wipe', async () => {
    prefs.setString = () => Promise.reject(new Error('read-only store'));
    await WebSessionService.clearIfStale();
    expect(webData.calls).toEqual(allWipes);
    expect(log).toEqual(['Web session clear skipped: read-only store']);
  });

  it('logs rather than fails before it is given its platform', async () => {
    // `beforeEach` has already given the imported class its platform. Resetting the module
    // registry makes the next import yield a new copy on which `use` was never called.
    vi.resetModules();
    const { WebSessionService: fresh } = await import('../../src/services/web_session_service.js');
    // The log module has to be imported anew too: the fresh service writes to the fresh copy,
    // which knows nothing of the sink set in `beforeEach`.
    const { setLogSink: freshSink } = await import('../../src/debug_log.js');
    const lines: string[] = [];
    const undo = freshSink((line) => lines.push(line));
    await expect(fresh.clearIfStale()).resolves.toBeUndefined();
    undo();
    expect(lines).toEqual(['Web session clear skipped: WebSessionService has no platform: call WebSessionService.use first']);
  });
});
