/*
 * Tests the saved list of web origins that a Chromium profile has visited, and the storage wipe
 * that relies on it. Every test works in its own temporary profile directory: a registry is opened
 * there, origins are added, and a second open shows what reached the disk. The wipe tests hand
 * such a registry to ChromiumWebData together with a recording channel, so the DevTools commands
 * it sends can be compared one by one. What links the two halves is the complete flag: without it
 * the wipe refuses to run.
 */
import { lstatSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CdpChannel } from '../../../src/desktop/chromium/cdp.js';
import { OriginRegistry, originRegistryFile } from '../../../src/desktop/chromium/origin_registry.js';
import { ChromiumWebData } from '../../../src/desktop/chromium/web_data.js';
import { setLogSink } from '../../../src/debug_log.js';
import { DAMAGED_FORMS } from '../../support/damaged_files.js';

let dir: string;
// A fresh directory per test matters because a registry file left by an earlier test would change
// what open finds.
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vantrel-origins-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A DevTools channel that records what it is sent; `refuse` fails a method. */
function recordingChannel(refuse: string | null = null) {
  const sent: Array<{ method: string; params: unknown }> = [];
  const channel = {
    async send(method: string, params?: unknown) {
      // The call is recorded before the refusal is thrown, so a refused command still shows up in
      // sent.
      sent.push({ method, params });
      if (method === refuse) throw new Error(`${method} refused`);
      return {};
    },
    // Subscriptions do nothing and no event is ever delivered, so the code under test has to
    // finish on the replies to send alone.
    on: () => undefined,
    off: () => undefined,
  } as unknown as CdpChannel;
  return { channel, sent };
}

describe('the origins a profile has seen', () => {
  it('are kept across starts, each once, from a profile that began with the list', () => {
    const first = OriginRegistry.open(dir, true);
    first.add('https://app.vantrel.example');
    first.add('https://maps.example.org');
    // This repeats the first origin; the expected list has two entries in the order they were
    // first added.
    first.add('https://app.vantrel.example');
    // Opened with false, yet complete is expected to be true: for an existing list the flag comes
    // from the file, not from this argument.
    const again = OriginRegistry.open(dir, false);
    expect(again).toMatchObject({ complete: true, origins: ['https://app.vantrel.example', 'https://maps.example.org'] });
  });

  // The last row claims to be complete but holds a number where an origin should be, so its claim
  // is dropped along with its entries. In each row the later add must not turn the list complete,
  // because origins seen before it are unknown.
  it.each([
    ['a profile older than the list', null],
    ['a list that is not JSON', '{'],
    ['a list of another shape', '{"complete":true,"origins":[1]}'],
  ])('are not complete for %s, and stay so', (_case, content) => {
    // For null no file is written at all, which is how a profile older than the list looks.
    if (content !== null) writeFileSync(originRegistryFile(dir), content);
    const registry = OriginRegistry.open(dir, false);
    registry.add('https://app.vantrel.example');
    expect(registry.complete).toBe(false);
    expect(OriginRegistry.open(dir, false)).toMatchObject({ complete: false, origins: ['https://app.vantrel.example'] });
    // Reading the raw JSON pins the stored form too, not just what a second open makes of it.
    expect(JSON.parse(readFileSync(originRegistryFile(dir), 'utf8'))).toEqual({ complete: false, origins: ['https://app.vantrel.example'] });
  });
});

describe('a list that is not one', () => {
  let log: string[];
  let restoreSink: () => void;
  beforeEach(() => {
    log = [];
    restoreSink = setLogSink((line) => log.push(line));
  });
  afterEach(() => restoreSink());

  it.each(DAMAGED_FORMS)('(%s) is kept aside in one log line, counts as lost, and the list is kept again from now on', async (_what, damage) => {
    const file = originRegistryFile(dir);
    await damage(file);
    const registry = OriginRegistry.open(dir, false);
    expect(registry).toMatchObject({ complete: false, origins: [] });
    // Comparing with a one-element array also fails on a second log line.
    expect(log).toEqual([expect.stringMatching(/^Web origins list unusable, kept as .*chromium_origins\.json\.corrupt-/)]);
    registry.add('https://app.vantrel.example');
    // lstat does not follow links, so a symbolic link left at this path would fail here even if it
    // pointed at a regular file.
    expect(lstatSync(file).isFile()).toBe(true);
    expect(OriginRegistry.open(dir, false)).toMatchObject({ complete: false, origins: ['https://app.vantrel.example'] });
    // Still one copy after two opens: the second open found the good file written by add and moved
    // nothing aside.
    expect(readdirSync(dir).filter((name) => name.startsWith('chromium_origins.json.corrupt-'))).toHaveLength(1);
  });
});

describe('wiping the web storage of every origin', () => {
  it('clears each origin the profile saw, by name, with every kind of storage', async () => {
    const registry = OriginRegistry.open(dir, true);
    registry.add('https://app.vantrel.example');
    registry.add('https://maps.example.org');
    const { channel, sent } = recordingChannel();
    // The registry is opened again from disk, so the wipe works from the saved list and not from
    // the object that collected it.
    await new ChromiumWebData(channel, OriginRegistry.open(dir, false)).deleteAllWebStorage();
    // The array fixes both the number and the order of the commands. Each entry looks for a
    // different storage kind within the storageTypes string.
    expect(sent).toEqual([
      { method: 'Storage.clearDataForOrigin', params: { origin: 'https://app.vantrel.example', storageTypes: expect.stringContaining('local_storage') } },
      { method: 'Storage.clearDataForOrigin', params: { origin: 'https://maps.example.org', storageTypes: expect.stringContaining('indexeddb') } },
    ]);
  });

  it('fails without clearing anything when the profile cannot say which origins hold data', async () => {
    // An empty directory opened with false has no list, so the registry is incomplete.
    const { channel, sent } = recordingChannel();
    await expect(new ChromiumWebData(channel, OriginRegistry.open(dir, false)).deleteAllWebStorage()).rejects.toThrow(/no complete list of the origins/);
    // Nothing sent means completeness is checked before the first command, so no origin is cleared
    // by a wipe that then fails.
    expect(sent).toEqual([]);
  });

  it('fails when the browser refuses to clear an origin', async () => {
    const registry = OriginRegistry.open(dir, true);
    registry.add('https://app.vantrel.example');
    const { channel } = recordingChannel('Storage.clearDataForOrigin');
    // The channel throws "Storage.clearDataForOrigin refused", and the pattern shows that this
    // text reaches the caller instead of being swallowed.
    await expect(new ChromiumWebData(channel, registry).deleteAllWebStorage()).rejects.toThrow(/refused/);
  });
});
