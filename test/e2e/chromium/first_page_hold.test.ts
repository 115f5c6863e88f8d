/*
 * Checks that a host can delay the first page of a view until a promise settles, and that a
 * rejected promise lets the page load as well. Each test starts its own host, sets the hold and
 * only then mounts; the shared site's request log shows whether the page was asked for.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FixtureSite } from './fixture_site.js';
import { RecordingCallbacks } from './recording_callbacks.js';
import { shellSettings, startTestHost, type TestHost } from './test_host.js';

let site: FixtureSite;
let th: TestHost | null = null;

beforeAll(async () => {
  site = await FixtureSite.start({ '/first': '<p>first</p>' });
});
afterEach(async () => {
  await th?.close();
  // Reset so that a test whose start fails does not close the previous host again.
  th = null;
});
afterAll(async () => {
  await site?.close();
});

function mountFirst(host: TestHost['host']): RecordingCallbacks {
  const callbacks = new RecordingCallbacks();
  host.webView.mount({
    initialUrl: site.url('/first'),
    settings: shellSettings(),
    userScripts: [],
    keepAlive: host.webView.newKeepAliveHandle(),
    callbacks,
    javaScriptBridgeOriginRules: new Set(),
  });
  return callbacks;
}

describe("the host's hold on the first page", () => {
  it('the first URL is requested only once the hold has settled', async () => {
    th = await startTestHost();
    let release!: () => void;
    // The Promise constructor runs its callback at once, so `release` is set before this call
    // returns.
    th.host.holdFirstPage(new Promise<void>((resolve) => (release = resolve)));
    // The site outlives each host, so requests are counted from here.
    const before = site.hits('/first').length;
    const callbacks = mountFirst(th.host);
    await callbacks.waitFor('created');
    // Long enough for an unheld view to have loaded its first page several times over.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(site.hits('/first').length).toBe(before);
    release();
    await callbacks.waitFor('loadStop');
    expect(site.hits('/first').length).toBe(before + 1);
  });

  it('a hold that fails does not keep the page from loading', async () => {
    th = await startTestHost();
    th.host.holdFirstPage(Promise.reject(new Error('the host could not set something up')));
    const callbacks = mountFirst(th.host);
    await expect(callbacks.waitFor('loadStop')).resolves.toMatchObject({ url: site.url('/first') });
    expect(th.reports).toEqual([]);
  });
});
