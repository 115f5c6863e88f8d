/*
 * Writes cookies, local storage and a database on three hosts, wipes some or all of it, and reads
 * back what is left. writeEverywhere() and readEverywhere() go through the hosts with a real visit
 * each, and written() and empty describe the two expected outcomes. The first group shares one
 * host, so its wiping cases write their data anew. The second group opens several hosts one after
 * the other on the same profile directory, to see what outlives a restart; each is closed before
 * the next one starts.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { originRegistryFile } from '../../../src/desktop/chromium/origin_registry.js';
import type { WebViewController } from '../../../src/platform/web_view.js';
import { FixtureSite } from './fixture_site.js';
import { RecordingCallbacks } from './recording_callbacks.js';
import { controllerOf, mountView, startTestHost, type TestHost } from './test_host.js';

let site: FixtureSite;
/**
 * The order matters: written() expects the server's cookie on the first entry only, and the last
 * test reads the second.
 */
const HOSTS = ['app.vantrel.localhost', 'other.localhost', 'third.localhost'];

/**
 * What a page on one host sees of its own data. local is null when the key is absent, and
 * databases is a count.
 */
interface Stored {
  local: string | null;
  cookies: string;
  databases: number;
}

beforeAll(async () => {
  // max-age lets the browser reuse /cached.js for an hour without asking again. The Max-Age on the
  // server's cookie makes it a lasting one, so it is expected to survive a restart.
  site = await FixtureSite.start({
    '/store': '<p>store</p>',
    '/cached': `<script src="/cached.js"></script>`,
    '/cached.js': { type: 'text/javascript', body: 'window.cached = 1;', headers: { 'cache-control': 'max-age=3600' } },
    '/server-cookie': { body: '<p>cookie</p>', headers: { 'set-cookie': 'server=1; Max-Age=86400; Path=/' } },
  });
});

afterAll(async () => {
  await site?.close();
});

/** A host with a view; each visit goes through the controller and waits for the load. */
async function hostWithView(profileDir?: string): Promise<{ th: TestHost; visit: (url: string) => Promise<void>; controller: WebViewController }> {
  // With a given directory, closing the host leaves the profile in place; without one, a temporary
  // profile is made and removed on close.
  const th = await startTestHost(profileDir ? { profileDir } : {});
  const callbacks = new RecordingCallbacks();
  await mountView(th.host, { initialUrl: site.url('/store'), callbacks });
  const controller = await controllerOf(callbacks);
  const visit = async (url: string) => {
    // Without this, a second visit to the same URL would be satisfied by the loadStop of the
    // first.
    callbacks.clear();
    await controller.loadUrl(url);
    await callbacks.waitFor('loadStop', (event) => event.url === url);
  };
  return { th, visit, controller };
}

async function writeEverywhere(visit: (url: string) => Promise<void>, controller: WebViewController): Promise<void> {
  for (const host of HOSTS) {
    await visit(site.url('/store', host));
    // The script's promise settles only once the database is open, so the next visit cannot cut
    // the write short. The connection is closed again, since an open one can hold up a later
    // deletion. On a repeated write the database already has version 1, so the upgrade step does
    // not run.
    await controller.evaluateJavascript(`(async () => {
      localStorage.setItem('k', 'v-' + location.hostname);
      document.cookie = 'kept=1; max-age=86400; path=/';
      await new Promise((resolve, reject) => {
        const open = indexedDB.open('db', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('s');
        open.onsuccess = () => { open.result.close(); resolve(null); };
        open.onerror = () => reject(open.error);
      });
    })()`);
  }
  // Comes last, so on the first host the server's cookie is younger than "kept" and is listed
  // after it.
  await visit(site.url('/server-cookie'));
}

async function readEverywhere(visit: (url: string) => Promise<void>, controller: WebViewController): Promise<Record<string, Stored>> {
  const out: Record<string, Stored> = {};
  for (const host of HOSTS) {
    // Storage and cookies can be read only from a page on the host they belong to, hence a visit
    // for each.
    await visit(site.url('/store', host));
    out[host] = (await controller.evaluateJavascript(`(async () => ({
      local: localStorage.getItem('k'),
      cookies: document.cookie,
      databases: (await indexedDB.databases()).length,
    }))()`)) as unknown as Stored;
  }
  return out;
}

/**
 * For other.localhost this gives local 'v-other.localhost', cookies 'kept=1' and one database; the
 * first host has 'kept=1; server=1' instead.
 */
const written = (host: string): Stored => ({ local: `v-${host}`, cookies: host === HOSTS[0] ? 'kept=1; server=1' : 'kept=1', databases: 1 });
const empty: Stored = { local: null, cookies: '', databases: 0 };

describe('wiping web data', () => {
  let th: TestHost;
  let visit: (url: string) => Promise<void>;
  let controller: WebViewController;

  beforeAll(async () => {
    ({ th, visit, controller } = await hostWithView());
  });

  afterAll(async () => {
    await th?.close();
  });

  it('deleting cookies leaves web storage, and deleting web storage leaves cookies', async () => {
    await writeEverywhere(visit, controller);
    await th.host.webData.deleteAllCookies();
    let now = await readEverywhere(visit, controller);
    for (const host of HOSTS) expect(now[host]).toEqual({ ...written(host), cookies: '' });
    // Asks the browser itself, which also covers cookies that document.cookie on these three hosts
    // would not show.
    await expect(th.host.cdp.send('Network.getAllCookies')).resolves.toEqual({ cookies: [] });

    // The cookies are gone by now and must be back, or the second half could not show that they
    // are kept.
    await writeEverywhere(visit, controller);
    await th.host.webData.deleteAllWebStorage();
    now = await readEverywhere(visit, controller);
    // The reverse of the first half: everything is empty except the cookies.
    for (const host of HOSTS) expect(now[host]).toEqual({ ...empty, cookies: written(host).cookies });
  });

  it('the whole wipe empties cookies and the storage of every origin', async () => {
    await writeEverywhere(visit, controller);
    await th.host.webData.deleteAllCookies();
    await th.host.webData.deleteAllWebStorage();
    const now = await readEverywhere(visit, controller);
    expect(now).toEqual(Object.fromEntries(HOSTS.map((host) => [host, empty])));
  });

  it('clearing the cache makes a cached script come from the server again', async () => {
    // Counts the requests that reached the server, so a script taken from the cache adds nothing.
    const fetches = () => site.hits('/cached.js').length;
    // The changing query makes each visit a new document, while the script keeps one URL and can
    // come from the cache.
    await visit(site.url('/cached?1'));
    const first = fetches();
    await visit(site.url('/cached?2'));
    // Shows that the cache was really used; otherwise the extra request after clearing would prove
    // nothing.
    expect(fetches()).toBe(first);
    await th.host.webData.clearCache();
    await visit(site.url('/cached?3'));
    expect(fetches()).toBe(first + 1);
  });
});

describe('the persistent profile', () => {
  it('keeps storage and lasting cookies across a restart, and a wipe stays wiped', async () => {
    // Made here and passed in, so closing a host leaves it alone and the finally block removes it.
    const profileDir = mkdtempSync(path.join(os.tmpdir(), 'vantrel-profile-'));
    try {
      let run = await hostWithView(profileDir);
      await writeEverywhere(run.visit, run.controller);
      await run.th.close();

      // The second run shows that the data survived before it wipes anything. The third shows that
      // the wipe itself lasted.
      run = await hostWithView(profileDir);
      expect(await readEverywhere(run.visit, run.controller)).toEqual(Object.fromEntries(HOSTS.map((host) => [host, written(host)])));
      await run.th.host.webData.deleteAllCookies();
      await run.th.host.webData.deleteAllWebStorage();
      await run.th.close();

      run = await hostWithView(profileDir);
      expect(await readEverywhere(run.visit, run.controller)).toEqual(Object.fromEntries(HOSTS.map((host) => [host, empty])));
      await run.th.close();
    } finally {
      rmSync(profileDir, { recursive: true, force: true });
    }
  });

  it('a wipe at the next start, before any page is shown, reaches the storage of every origin of the earlier runs', async () => {
    const profileDir = mkdtempSync(path.join(os.tmpdir(), 'vantrel-profile-'));
    try {
      const run = await hostWithView(profileDir);
      await writeEverywhere(run.visit, run.controller);
      await run.th.close();

      // No view is mounted in this run, so no visit can reveal an origin. The wipe has to work
      // from what the earlier run left in the profile.
      const started = await startTestHost({ profileDir });
      await started.host.webData.deleteAllCookies();
      await started.host.webData.deleteAllWebStorage();
      await started.close();

      const after = await hostWithView(profileDir);
      expect(await readEverywhere(after.visit, after.controller)).toEqual(Object.fromEntries(HOSTS.map((host) => [host, empty])));
      await after.th.close();
    } finally {
      rmSync(profileDir, { recursive: true, force: true });
    }
  });

  it('a profile that lost its list of origins refuses the wipe and keeps its data', async () => {
    const profileDir = mkdtempSync(path.join(os.tmpdir(), 'vantrel-profile-'));
    try {
      const run = await hostWithView(profileDir);
      await writeEverywhere(run.visit, run.controller);
      await run.th.close();
      // Removed while no host has the profile open, so the next start finds the data without its
      // list.
      rmSync(originRegistryFile(profileDir));

      const started = await startTestHost({ profileDir });
      // The wipe must reject instead of clearing just some of the origins, which a caller could
      // take for a complete one.
      await expect(started.host.webData.deleteAllWebStorage()).rejects.toThrow(/no complete list of the origins/);
      await started.close();
      const after = await hostWithView(profileDir);
      // Only the storage wipe was asked for, so this host must still have its cookie as well as
      // its local value and its database.
      expect((await readEverywhere(after.visit, after.controller))[HOSTS[1]!]).toEqual(written(HOSTS[1]!));
      await after.th.close();
    } finally {
      rmSync(profileDir, { recursive: true, force: true });
    }
  });
});
