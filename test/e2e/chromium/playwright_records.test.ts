import { createRequire } from 'node:module';
import type http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebViewController } from '../../../src/platform/web_view.js';
import { PINNED_PLAYWRIGHT, PlaywrightRecords, type HeldRecords } from '../../../src/desktop/chromium/playwright_records.js';
import { FixtureSite } from './fixture_site.js';
import { RecordingCallbacks } from './recording_callbacks.js';
import { controllerOf, mountView, startTestHost, type TestHost } from './test_host.js';

/** A document as the demo's are: it asks the API who is logged in and never reads the answer, and one call never comes back. */
const CALLS = `<script>fetch('/me'); fetch('/hang');</script>`;

const PAGE_VIEWS = 30;
/** The document shown and the one before it (the release runs as the next one commits), each with its frame. */
const ONE_PAGE_AND_THE_LAST = 4;

let site: FixtureSite;
let th: TestHost;
let callbacks: RecordingCallbacks;
let controller: WebViewController;
const hanging: http.ServerResponse[] = [];

function records(): PlaywrightRecords {
  const reached = PlaywrightRecords.of(th.host.page);
  if (typeof reached === 'string') throw new Error(reached);
  return reached;
}

/** The n-th page view: the host's own load, or the page's own navigation, alternately. */
async function view(n: number): Promise<void> {
  callbacks.clear();
  const url = site.url(`/page?n=${n}`);
  if (n % 2 === 0) await controller.loadUrl(url);
  else await controller.evaluateJavascript(`setTimeout(() => { location.href = ${JSON.stringify(url)}; }); true`);
  await callbacks.waitFor('loadStop', (event) => event.url === url);
}

beforeAll(async () => {
  site = await FixtureSite.start({
    '/page': `<!doctype html><title>page</title>${CALLS}<iframe src="/frame"></iframe>`,
    '/frame': `<!doctype html>${CALLS}`,
    '/me': { type: 'application/json', body: JSON.stringify({ user: { name: 'field.agent', note: 'x'.repeat(2000) } }) },
    '/hang': (_req, res) => void hanging.push(res),
  });
  th = await startTestHost();
  callbacks = new RecordingCallbacks();
  await mountView(th.host, { initialUrl: site.url('/page?n=start'), callbacks });
  controller = await controllerOf(callbacks);
});

afterAll(async () => {
  for (const res of hanging) res.destroy();
  await th?.close();
  await site?.close();
});

describe("what playwright-core keeps of the web view's page", () => {
  it('is reached where this playwright-core keeps it', () => {
    const { version } = createRequire(import.meta.url)('playwright-core/package.json') as { version: string };
    expect(version).toMatch(PINNED_PLAYWRIGHT);
    // a string names what moved in playwright-core's internals
    expect(PlaywrightRecords.of(th.host.page)).toBeInstanceOf(PlaywrightRecords);
  });

  it("stays one page's worth over many page views with calls cut short and trips to the background", async () => {
    const before: HeldRecords = records().held();
    for (let n = 0; n < PAGE_VIEWS; n++) {
      await view(n);
      if (n % 10 === 9) {
        await th.host.setPageVisible(false);
        await th.host.setPageVisible(true);
      }
    }
    // every document really made both calls, and left one under way
    expect(site.hits('/hang').length).toBeGreaterThanOrEqual(PAGE_VIEWS);
    expect(site.hits('/me').length).toBeGreaterThanOrEqual(PAGE_VIEWS);
    const after = records().held();
    expect(after.requests).toBeLessThanOrEqual(ONE_PAGE_AND_THE_LAST);
    expect(after.requestRecords).toBeLessThanOrEqual(ONE_PAGE_AND_THE_LAST);
    expect(after.pageDisposables).toBe(before.pageDisposables);
    expect(th.reports).toEqual([]);
  });

  it('leaves the page hidden and visible as before: a document that starts while hidden starts hidden', async () => {
    await th.host.setPageVisible(false);
    try {
      await view(PAGE_VIEWS);
      expect(await controller.evaluateJavascript('[document.visibilityState, document.hidden]')).toEqual(['hidden', true]);
    } finally {
      await th.host.setPageVisible(true);
    }
    expect(await controller.evaluateJavascript('document.visibilityState')).toBe('visible');
  });
});
