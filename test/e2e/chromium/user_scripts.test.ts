/*
 * Checks when, where and in what order user scripts run, and which origins their rules admit. The
 * scripts leave traces on the window of the document they run in, and runsIn() reads them back for
 * one frame, with an empty array meaning that none ran. show() mounts a new view on the one shared
 * host, so each call replaces the view and scripts of the call before. The last group runs a table
 * of rules against the host names a page is served from.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import type { UserScript } from '../../../src/platform/web_view.js';
import { FixtureSite } from './fixture_site.js';
import { mountView, startTestHost, type TestHost } from './test_host.js';

interface ScriptWindow {
  /**
   * Both fields are optional, because a document that no script has touched lacks the first and
   * only PAGE sets the second.
   */
  userScriptRuns?: Array<{ origin: string; scriptsBefore: number; bodyReady: boolean }>;
  firstScriptSaw?: boolean;
}

let site: FixtureSite;
let th: TestHost;

/** Each run notes the origin and how many of the page's scripts existed then. */
const RECORDER = `var userScriptRuns = window.userScriptRuns || (window.userScriptRuns = []);
userScriptRuns.push({ origin: self.origin, scriptsBefore: document.scripts.length, bodyReady: !!document.body });`;

/**
 * The overrides are spread last, so a case can change any default, and without them the script
 * runs at document start in the main frame only.
 */
function userScript(rules: string[], overrides: Partial<UserScript> = {}): UserScript {
  return {
    source: RECORDER,
    injectionTime: 'atDocumentStart',
    forMainFrameOnly: true,
    world: 'page',
    allowedOriginRules: new Set(rules),
    groupName: null,
    ...overrides,
  };
}

/**
 * The inline script notes whether the recorder had already run. It is also the page's only script
 * element, which is what scriptsBefore counts at document end.
 */
const PAGE = `<!doctype html><head><script>window.firstScriptSaw = Array.isArray(window.userScriptRuns);</script></head>
  <body><p>page</p></body>`;

beforeAll(async () => {
  site = await FixtureSite.start({ '/page': PAGE });
  // Gives four frames: the main one, one on the same origin, one on a sub-domain, and a data:
  // document whose opaque origin matches none of the rules used here.
  site.route({
    '/framed': `<!doctype html><p>frames</p><iframe name=same src="/page"></iframe>
      <iframe name=sub src="${site.url('/page', 'sub.vantrel.localhost')}"></iframe>
      <iframe name=data src="data:text/html,<p>data</p>"></iframe>`,
  });
  th = await startTestHost();
});

afterAll(async () => {
  await th?.close();
  await site?.close();
});

const page = () => th.host.page;
const runsIn = (frame: Frame) => frame.evaluate(() => (window as unknown as ScriptWindow).userScriptRuns ?? []);

async function show(url: string, scripts: UserScript[]): Promise<void> {
  await mountView(th.host, { initialUrl: url, userScripts: scripts });
  // mountView() waits for a load stop only. Waiting for each frame to complete keeps an empty
  // result from being just a read that came too early.
  await Promise.all(page().frames().map((frame) => frame.waitForFunction(() => document.readyState === 'complete')));
}

describe('document-start user scripts', () => {
  it("run once, before the page's first script, in the page's own world", async () => {
    await show(site.url('/page'), [userScript([site.origin()])]);
    // One entry means one run. No script element and no body existed yet, so it ran before the
    // parser reached either.
    expect(await runsIn(page().mainFrame())).toEqual([{ origin: site.origin(), scriptsBefore: 0, bodyReady: false }]);
    expect(await page().evaluate(() => (window as unknown as ScriptWindow).firstScriptSaw)).toBe(true);
  });

  it('run in the main frame only, also when a frame matches the rules', async () => {
    // The first rule matches the frame "same" and the second matches "sub", so it is
    // forMainFrameOnly that keeps the script out of them.
    await show(site.url('/framed'), [userScript([site.origin(), `http://*.vantrel.localhost:${site.port}`])]);
    expect(await runsIn(page().mainFrame())).toHaveLength(1);
    for (const name of ['same', 'sub', 'data']) {
      const frame = page().frames().find((candidate) => candidate.name() === name)!;
      expect(await runsIn(frame)).toEqual([]);
    }
  });

  it('run in every frame whose origin matches when not limited to the main frame, out-of-process frames too', async () => {
    await show(site.url('/framed'), [userScript([`http://*.vantrel.localhost:${site.port}`], { forMainFrameOnly: false })]);
    // The main frame has an empty name, so it is listed as 'main'.
    const byFrame = Object.fromEntries(
      await Promise.all(page().frames().map(async (frame) => [frame.name() || 'main', (await runsIn(frame)).length] as const)),
    );
    expect(byFrame).toEqual({ main: 1, same: 1, sub: 1, data: 0 });
  });

  it('at document end run once the document is parsed', async () => {
    await show(site.url('/page'), [userScript([site.origin()], { injectionTime: 'atDocumentEnd' })]);
    // The count of 1 is the script in the head, and the body exists by then.
    expect(await runsIn(page().mainFrame())).toEqual([{ origin: site.origin(), scriptsBefore: 1, bodyReady: true }]);
  });

  it('keep their order', async () => {
    // Both scripts push to one shared array, so its content shows the order they ran in.
    const tagged = (tag: string) => userScript([site.origin()], { source: `(window.order = window.order || []).push('${tag}');` });
    await show(site.url('/page'), [tagged('first'), tagged('second')]);
    expect(await page().evaluate(() => (window as unknown as { order: string[] }).order)).toEqual(['first', 'second']);
  });

  it('of a replaced view are gone', async () => {
    await show(site.url('/page'), [userScript([site.origin()])]);
    // Same URL and so the same origin: a script left over from the first view would still match
    // its rule and show up here.
    await show(site.url('/page'), []);
    expect(await runsIn(page().mainFrame())).toEqual([]);
    expect(th.reports).toEqual([]);
  });
});

describe('origin rules', () => {
  const port = () => site.port;
  // Each row holds a title, the rule, the host the page is loaded from, and whether the script
  // should run. The wildcard needs at least one label before the dot: it takes "sub." and "a.b.",
  // but neither the bare domain nor a name that merely ends in the same letters. The rules are
  // functions because the table is built before beforeAll assigns the site and its port.
  const CASES: ReadonlyArray<readonly [string, () => string, string, boolean]> = [
    ['the exact origin', () => `http://app.vantrel.localhost:${port()}`, 'app.vantrel.localhost', true],
    ['the exact origin, another host', () => `http://app.vantrel.localhost:${port()}`, 'sub.vantrel.localhost', false],
    ['a wildcard, a sub-domain', () => `http://*.vantrel.localhost:${port()}`, 'sub.vantrel.localhost', true],
    ['a wildcard, a deeper sub-domain', () => `http://*.vantrel.localhost:${port()}`, 'a.b.vantrel.localhost', true],
    ['a wildcard, the bare domain', () => `http://*.vantrel.localhost:${port()}`, 'vantrel.localhost', false],
    ['a wildcard, a look-alike domain', () => `http://*.vantrel.localhost:${port()}`, 'evilvantrel.localhost', false],
    ['no port: only the default port', () => 'http://app.vantrel.localhost', 'app.vantrel.localhost', false],
    ['another scheme', () => `https://app.vantrel.localhost:${port()}`, 'app.vantrel.localhost', false],
    ['another site', () => `http://*.vantrel.localhost:${port()}`, 'other.localhost', false],
  ];

  it.each(CASES)('%s', async (_name, rule, host, runs) => {
    await show(site.url('/page', host), [userScript([rule()])]);
    expect((await runsIn(page().mainFrame())).length).toBe(runs ? 1 : 0);
  });
});
