/*
 * Exercises a store that remembers one page address together with the time of saving, and gives it
 * back only while it is recent and acceptable. A test fills the fake preferences either through
 * save or by planting raw values, then reads them through restore under a frozen clock. Filtering
 * belongs to restore alone, and trouble with the preferences has to end in a resolved undefined or
 * null, not in a rejection.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureSettings, resetSettings } from '../../src/config/settings.js';
import { LastUrlStore } from '../../src/services/last_url_store.js';
import { FakePreferences } from '../fakes/preferences.js';

const now = Date.UTC(2026, 2, 10, 9, 30);
const sixHours = 21_600_000;
const page = 'https://app.vantrel.example/visits/12?tab=map';

let prefs: FakePreferences;

beforeEach(() => {
  configureSettings({
    webAppBaseUrl: 'https://app.vantrel.example',
    apiBaseUrl: 'https://api.vantrel.example',
    trustedWebDomain: 'vantrel.example',
  });
  vi.useFakeTimers();
  vi.setSystemTime(now);
  prefs = new FakePreferences();
  // The preferences are attached to LastUrlStore itself, so they are replaced before each test;
  // otherwise values of the previous test would still be there.
  LastUrlStore.use(prefs);
});
afterEach(() => vi.useRealTimers());
afterAll(() => resetSettings());

/**
 * Bypasses save to plant wrong types or half a pair. An undefined argument leaves its key absent.
 */
function stored(url: string | number | boolean | undefined, at: string | number | boolean | undefined): void {
  if (url !== undefined) prefs.values.set('vantrel_last_url', url);
  if (at !== undefined) prefs.values.set('vantrel_last_url_at', at);
}

describe('save', () => {
  it('writes the URL as given, then the time in ms', async () => {
    await LastUrlStore.save('https://evil.example/404');
    expect(prefs.writes).toEqual([
      ['vantrel_last_url', 'https://evil.example/404'],
      ['vantrel_last_url_at', now],
    ]);
  });

  it('is restored by a later start', async () => {
    await LastUrlStore.save(page);
    vi.setSystemTime(now + sixHours);
    expect(await LastUrlStore.restore()).toBe(page);
  });

  it('never fails: an unobtainable store writes nothing', async () => {
    prefs.failObtain = true;
    await expect(LastUrlStore.save(page)).resolves.toBeUndefined();
    expect(prefs.writes).toEqual([]);
  });

  it('keeps the URL without a new time stamp when the second write fails', async () => {
    // The write of the URL succeeds and that of the time does not, so the new page is left with
    // the old stamp. It then counts as 1 s older than it is and expires that much sooner.
    stored('https://app.vantrel.example/old', now - 1000);
    const realSetInt = prefs.setInt.bind(prefs);
    prefs.setInt = () => Promise.reject(new Error('disk full'));
    await expect(LastUrlStore.save(page)).resolves.toBeUndefined();
    prefs.setInt = realSetInt;
    expect(prefs.values.get('vantrel_last_url')).toBe(page);
    expect(prefs.values.get('vantrel_last_url_at')).toBe(now - 1000);
  });
});

describe('restore', () => {
  it.each([
    ['recorded now', 0, page],
    ['exactly six hours old', sixHours, page],
    ['one ms past six hours', sixHours + 1, null],
    ['a day old', 24 * 3_600_000, null],
    ['one ms in the future (clock set back)', -1, null],
  ])('a page %s', async (_name, age, expected) => {
    // The limit is inclusive: an age of 21,600,000 ms is accepted and 21,600,001 is not. Age -1
    // puts the stamp at now + 1, which is refused as well.
    stored(page, now - age);
    expect(await LastUrlStore.restore()).toBe(expected);
  });

  it.each([
    ['no URL', undefined, now],
    ['an empty URL', '', now],
    ['no time stamp', page, undefined],
    ['a number under the URL key', 42, now],
    ['a string under the time key', page, String(now)],
    ['a boolean under the time key', page, true],
  ])('gives nothing for %s, without an error', async (_name, url, at) => {
    stored(url, at);
    await expect(LastUrlStore.restore()).resolves.toBeNull();
  });

  // All of these are recent, so only the address can rule them out. In the second one a URL parser
  // reads the backslash as a slash, which makes evil.example the host.
  it.each([
    'https://evil.example/visits',
    'https://evil.example\\@app.vantrel.example/',
    'http://app.vantrel.example/visits',
    'https://app.vantrel.example/404',
    'https://app.vantrel.example/not-found?x=1',
    'https://news.vantrel.example/unauthorized',
    'https://app.vantrel.example./x',
    '/visits/12',
    'not a url',
    'about:blank',
  ])('gives nothing for the recent page %j', async (url) => {
    stored(url, now - 1000);
    expect(await LastUrlStore.restore()).toBeNull();
  });

  it.each(['https://news.vantrel.example/a', 'HTTPS://APP.vantrel.example/Visits', 'https://app.vantrel.example/404/'])(
    'gives the trusted page %j back unchanged',
    async (url) => {
      stored(url, now - 1000);
      expect(await LastUrlStore.restore()).toBe(url);
    },
  );

  it('gives nothing when the store cannot be obtained or read', async () => {
    stored(page, now);
    prefs.failObtain = true;
    expect(await LastUrlStore.restore()).toBeNull();
    prefs.failObtain = false;
    // Obtaining works again here, so this error is met at a later step than the first.
    prefs.failWith = new Error('read failed');
    expect(await LastUrlStore.restore()).toBeNull();
  });
});

it('stays neutral before it is given a store', async () => {
  vi.resetModules();
  // After the reset this import evaluates the module anew, without the store that beforeEach
  // attached to the other copy.
  const { LastUrlStore: fresh } = await import('../../src/services/last_url_store.js');
  await expect(fresh.save(page)).resolves.toBeUndefined();
  await expect(fresh.restore()).resolves.toBeNull();
});
