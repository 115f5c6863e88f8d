/*
 * Drives one mounted web view through real page loads and checks which callbacks it reports, in
 * which order and with what content: load start and stop, history, progress, HTTP errors and load
 * errors. The site, the host, the recorder and the controller are made once and shared, so a test
 * clears the record before the part it checks, mostly through the load helper. Tests that go
 * offline come back online in a finally block, since later loads depend on it. Several pages
 * answer late, break off or stay silent, to hold a load at a chosen moment.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebViewController } from '../../../src/platform/web_view.js';
import { closedPort, FixtureSite } from './fixture_site.js';
import { RecordingCallbacks, type Recorded } from './recording_callbacks.js';
import { controllerOf, mountView, startTestHost, type TestHost } from './test_host.js';

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

let site: FixtureSite;
let th: TestHost;
let callbacks: RecordingCallbacks;
let controller: WebViewController;
let refusedPort: number;

beforeAll(async () => {
  // Starts without routes because some pages below carry the site's own port in their addresses.
  site = await FixtureSite.start();
  refusedPort = await closedPort();
  // Makes a handler that answers after a pause. The parts of /rich come at 40, 60 and 90 ms, which
  // spreads the load out enough for several progress values, while /slow leaves 1.5 s in which to
  // replace or stop a load.
  const delayed = (ms: number, body: string | Buffer, type: string) => (_req: unknown, res: import('node:http').ServerResponse) =>
    void setTimeout(() => {
      res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
      res.end(body);
    }, ms);
  site.route({
    '/start': '<p>start</p>',
    '/rich': `<!doctype html><link rel=stylesheet href="/style.css"><script src="/script.js"></script>
      <img src="/img.png?1"><img src="/img.png?2"><img src="/img.png?3"><iframe src="/start"></iframe><p>rich</p>`,
    '/style.css': delayed(60, 'p { color: red }', 'text/css'),
    '/script.js': delayed(90, 'window.loaded = 1;', 'text/javascript'),
    '/img.png': delayed(40, PNG, 'image/png'),
    '/slow': delayed(1500, '<p>slow</p>', 'text/html'),
    '/s404': { status: 404, body: '<p>not found</p>' },
    '/s503': { status: 503, body: '<p>down</p>' },
    '/s400': { status: 400, body: '<p>bad</p>' },
    '/e401': { status: 401 },
    '/e404': { status: 404 },
    '/e503': { status: 503 },
    // The server goes away in the middle of the document.
    '/cut': (req, res) => {
      // No content length is given, so the answer is chunked. Destroying the socket before the
      // closing chunk makes the browser see a broken transfer, not a short page.
      res.writeHead(200, { 'content-type': 'text/html' });
      res.write('<p>part of a page');
      setTimeout(() => req.socket.destroy(), 300);
    },
    '/with-broken-frame': `<p>frames</p><iframe src="/s404"></iframe>`,
    '/spa': '<p>spa</p>',
  });
  // The other host name makes this frame cross-site, while /with-broken-frame stays on the page's
  // own origin. Both frames lead to the same 404.
  site.route({ '/with-broken-oopif': `<p>frames</p><iframe src="${site.url('/s404', 'other.localhost')}"></iframe>` });
  site.route({ '/with-refused-frame': `<p>frames</p><iframe src="http://app.vantrel.localhost:${refusedPort}/"></iframe>` });
  th = await startTestHost();
  callbacks = new RecordingCallbacks();
  await mountView(th.host, { initialUrl: site.url('/start'), callbacks });
  controller = await controllerOf(callbacks);
});

afterAll(async () => {
  // The browser goes first, so that no page is still talking to the site when it closes. The
  // optional calls cover a setup that failed halfway.
  await th?.close();
  await site?.close();
});

/** Loads a URL through the controller and waits for the given event; returns the record of the load. */
async function load<N extends Recorded['name']>(url: string, until: N, test?: (event: Extract<Recorded, { name: N }>) => boolean): Promise<Recorded[]> {
  // Clearing comes before the load, otherwise an event left from an earlier load could satisfy the
  // wait.
  callbacks.clear();
  await controller.loadUrl(url);
  await callbacks.waitFor(until, test);
  // A copy, because the recorder may go on adding events after the awaited one.
  return [...callbacks.events];
}

const PAGE_EVENTS = new Set<Recorded['name']>(['loadStart', 'loadStop', 'history', 'error', 'httpError']);
/**
 * Reduces a record to its page events. Progress is left out because the number of its values
 * varies from load to load and would upset exact comparisons of the order.
 */
const names = (events: Recorded[]) => events.filter((event) => PAGE_EVENTS.has(event.name)).map((event) => event.name);

describe('HTTP status of the main document', () => {
  // The /s paths send a body and the /e paths none. Chromium shows an error page of its own for an
  // empty error answer, so the two kinds take different ways through the browser and must still
  // report the same.
  it.each([
    ['/s404', 404],
    ['/s503', 503],
    ['/s400', 400],
    ['/e401', 401],
    ['/e404', 404],
    ['/e503', 503],
  ])('%s reports HTTP %i for the main frame after its load stop, with or without a body', async (path, status) => {
    const events = await load(site.url(path), 'httpError');
    expect(callbacks.of('httpError')).toEqual([{ name: 'httpError', request: { url: site.url(path), isForMainFrame: true }, statusCode: status }]);
    // The exact order is part of the contract: an HTTP error page still counts as loaded, and its
    // status follows the load stop.
    expect(names(events)).toEqual(['loadStart', 'history', 'loadStop', 'httpError']);
    expect(callbacks.of('error')).toEqual([]);
  });

  it.each([
    ['a same-origin frame', '/with-broken-frame'],
    ['a cross-site frame', '/with-broken-oopif'],
  ])('a 404 in %s is reported as not the main frame', async (_kind, path) => {
    await load(site.url(path), 'httpError');
    // The page itself answers 200 and finishes loading. Waiting for that also keeps the next test
    // from starting in the middle of this load.
    await callbacks.waitFor('loadStop');
    // Matching against an array also fixes its length, so a second report for the main document
    // would fail here.
    expect(callbacks.of('httpError')).toMatchObject([{ request: { isForMainFrame: false }, statusCode: 404 }]);
    expect(callbacks.of('httpError')[0]?.request.url).toContain('/s404');
  });

  it('a page that loads fine reports no HTTP error', async () => {
    await load(site.url('/start'), 'loadStop');
    expect(callbacks.of('httpError')).toEqual([]);
  });
});

describe('load errors', () => {
  it('a refused connection reports a main-frame connect error with Chromium\'s text, and no load stop', async () => {
    const url = `http://app.vantrel.localhost:${refusedPort}/`;
    const events = await load(url, 'error');
    expect(callbacks.of('error')).toEqual([
      { name: 'error', request: { url, isForMainFrame: true }, error: { type: 'connect', description: 'net::ERR_CONNECTION_REFUSED' } },
    ]);
    // Neither a history update nor a load stop belongs to a failed load, unlike the HTTP errors
    // above.
    expect(names(events)).toEqual(['loadStart', 'error']);
    expect(callbacks.of('loadStart')).toEqual([{ name: 'loadStart', url }]);
    // The view keeps giving the address that was asked for, not that of the browser's error page.
    await expect(controller.getUrl()).resolves.toBe(url);
  });

  it('a host that does not resolve reports a host lookup error', async () => {
    // The .invalid top-level domain is reserved and never resolves.
    await load('http://nowhere.invalid/', 'error');
    expect(callbacks.of('error')[0]?.error).toEqual({ type: 'hostLookup', description: 'net::ERR_NAME_NOT_RESOLVED' });
  });

  it('a refused sub-frame is reported as not the main frame', async () => {
    await load(site.url('/with-refused-frame'), 'error');
    await callbacks.waitFor('loadStop');
    expect(callbacks.of('error')).toMatchObject([{ request: { isForMainFrame: false }, error: { type: 'connect' } }]);
  });

  it('a load cancelled by a newer navigation is no error', async () => {
    callbacks.clear();
    // Left running on purpose: /slow needs 1500 ms, so at 200 ms it is still without an answer
    // when the next load replaces it.
    void controller.loadUrl(site.url('/slow'));
    await new Promise((resolve) => setTimeout(resolve, 200));
    await controller.loadUrl(site.url('/start'));
    await callbacks.waitFor('loadStop', (event) => event.url === site.url('/start'));
    expect(callbacks.of('error')).toEqual([]);
    // The replaced load leaves no trace at all, not even a load start.
    expect(callbacks.of('loadStart').map((event) => event.url)).toEqual([site.url('/start')]);
  });

  it('a load the page stops itself is no error', async () => {
    await load(site.url('/start'), 'loadStop');
    callbacks.clear();
    // Earlier tests have asked for /slow too, so only the increase counts. The log stores the path
    // without its query, which is why /slow?stopped is found under /slow.
    const hits = site.hits('/slow').length;
    // DevTools evaluations wait while a navigation is pending, so the page stops itself
    await th.host.page.evaluate(() => {
      setTimeout(() => (location.href = '/slow?stopped'));
      setTimeout(() => window.stop(), 300);
    });
    await expect.poll(() => site.hits('/slow').length).toBe(hits + 1);
    // answers once no navigation is pending any more: the stop, 1.2 s before the slow answer
    await controller.evaluateJavascript('1');
    await expect(controller.getUrl()).resolves.toBe(site.url('/start'));
    // a later load shows whether the stopped one left anything behind
    await controller.loadUrl(site.url('/start?after-stop'));
    await callbacks.waitFor('loadStop', (event) => event.url === site.url('/start?after-stop'));
    expect(callbacks.of('error')).toEqual([]);
    expect(callbacks.of('loadStart').map((event) => event.url)).toEqual([site.url('/start?after-stop')]);
  });

  it('offline, a load fails as a connect error; back online it loads', async () => {
    // The host is shared, so the finally block has to bring the network back even when a check
    // fails.
    await th.host.setOffline(true);
    try {
      await load(site.url('/start?offline'), 'error');
      expect(callbacks.of('error')[0]?.error).toEqual({ type: 'connect', description: 'net::ERR_INTERNET_DISCONNECTED' });
    } finally {
      await th.host.setOffline(false);
    }
    await load(site.url('/start?online'), 'loadStop');
    expect(callbacks.of('error')).toEqual([]);
  });

  // The second column is the page to load and the third the request that the server leaves
  // unanswered.
  it.each([
    ['the page itself', '/held-page', '/held-page'],
    ['a style sheet of the page', '/held-style', '/held.css'],
    ['a fetch of the loaded page', '/held-fetch', '/held.json'],
    ['a frame of another site', '/held-oopif', '/held-frame'],
  ])('offline while %s is on its way: it fails at once as a lost connection, the server still silent', async (_what, path, awaited) => {
    // the server answers only once the test is over: whatever happens before does not wait for it
    const held: Array<import('node:http').ServerResponse> = [];
    const hold = (_req: unknown, res: import('node:http').ServerResponse) => void held.push(res);
    // Registered anew for each case, because the handlers close over this case's own list of held
    // answers.
    site.route({
      '/held-page': hold,
      '/held.css': hold,
      '/held.json': hold,
      '/held-frame': hold,
      '/held-oopif': `<p>framed</p><iframe src="${site.url('/held-frame', 'other.localhost')}"></iframe>`,
      '/held-style': '<!doctype html><link rel=stylesheet href="/held.css"><p>styled</p>',
      '/held-fetch': `<p>fetching</p><script>window.fetched = fetch('/held.json').then(() => 'answered', (e) => e.name)</script>`,
    });
    callbacks.clear();
    // Going offline may reject this promise, so the rejection is swallowed here. The promise
    // itself is awaited at the end of the test.
    const loading = controller.loadUrl(site.url(path)).catch(() => undefined);
    // Only the fetch case can finish loading first; in the others the held request belongs to the
    // load itself.
    if (awaited === '/held.json') await callbacks.waitFor('loadStop');
    // The request must have reached the server before the network is cut, otherwise the test would
    // cover a load started offline.
    await expect.poll(() => held.length).toBe(1);
    try {
      await th.host.setOffline(true);
      if (awaited === '/held.json') {
        // A fetch that loses its connection rejects with a TypeError. Had the server answered, the
        // value would be "answered".
        await expect(controller.evaluateJavascript('window.fetched')).resolves.toBe('TypeError');
      } else if (awaited === '/held-frame') {
        // the page is told loaded; its frame stays empty, as a lost connection leaves it
        await callbacks.waitFor('loadStop');
      } else if (path === awaited) {
        await callbacks.waitFor('error');
        expect(callbacks.of('error')[0]?.error).toEqual({ type: 'connect', description: 'net::ERR_INTERNET_DISCONNECTED' });
        expect(callbacks.of('error')[0]?.request.url).toBe(site.url(path));
      } else {
        await callbacks.waitFor('loadStop');
        // the page stays unstyled, as on a phone that lost its network mid-load
        await expect(controller.evaluateJavascript("getComputedStyle(document.querySelector('p')).color")).resolves.toBe('rgb(0, 0, 0)');
      }
      await expect(controller.evaluateJavascript('navigator.onLine')).resolves.toBe(false);
      // Proves that the outcomes above came from the lost connection, since not one held request
      // had been answered by then.
      expect(held.every((res) => !res.headersSent)).toBe(true);
    } finally {
      await th.host.setOffline(false);
      // Releases the held answers so that no response stays open on the server. By now the result
      // has been checked, so the late body no longer matters.
      for (const res of held) res.writeHead(200, { 'content-type': awaited.endsWith('.css') ? 'text/css' : 'text/html' }).end('p { color: red }');
    }
    await loading;
    // Shows that the view loads normally again and leaves a finished page for the next test.
    await load(site.url('/start?after-offline'), 'loadStop');
  });
});

describe('new main documents for other desktop parts', () => {
  it('are told at each commit, Chromium error pages marked as such, same-document changes not', async () => {
    const seen: Array<{ url: string; isErrorPage: boolean }> = [];
    const handle = th.host.onMainDocumentCommitted(({ url, isErrorPage }) => seen.push({ url, isErrorPage }));
    try {
      await load(site.url('/spa'), 'loadStop');
      // Changes the address without a new document, so it must not appear in the list below.
      await controller.evaluateJavascript("history.pushState({}, '', '/spa/moved')");
      await load(`http://app.vantrel.localhost:${refusedPort}/x`, 'error');
    } finally {
      handle.remove();
    }
    // Runs after the handle was removed. Its absence from the list shows that removal ends the
    // notices.
    await load(site.url('/start?after'), 'loadStop');
    expect(seen).toEqual([
      { url: site.url('/spa'), isErrorPage: false },
      { url: `http://app.vantrel.localhost:${refusedPort}/x`, isErrorPage: true },
    ]);
  });
});

describe('progress', () => {
  // Picks the progress values out of a record, in the order they were reported.
  const progressOf = (events: Recorded[]) => events.flatMap((event) => (event.name === 'progress' ? [event.progress] : []));

  it('rises within 0..100 from the start of a load and ends at 100 before load stop', async () => {
    const events = await load(site.url('/rich'), 'loadStop');
    const values = progressOf(events);
    expect(values.length).toBeGreaterThan(2);
    expect(values.every((value) => value >= 0 && value <= 100)).toBe(true);
    // Equal to its own sorted copy means the values never fall, though they may repeat. The
    // comparison function is needed because a plain sort orders numbers as text and puts 100
    // before 20.
    expect([...values].sort((a, b) => a - b)).toEqual(values);
    expect(values.at(-1)).toBe(100);
    // A missing 100 would give index -1 and pass, but the check above has ruled that out.
    expect(events.findIndex((event) => event.name === 'progress' && event.progress === 100)).toBeLessThan(
      events.findIndex((event) => event.name === 'loadStop'),
    );
  });

  /** The values of each load: a load starts at 10. */
  const loads = (values: number[]) =>
    values.reduce<number[][]>((all, value) => (value === 10 || all.length === 0 ? [...all, [value]] : (all.at(-1)!.push(value), all)), []);

  it('a load replaced mid-way starts again; the current load rises to 100 untouched by the old one', async () => {
    callbacks.clear();
    void controller.loadUrl(site.url('/slow?replaced'));
    await new Promise((resolve) => setTimeout(resolve, 200));
    await controller.loadUrl(site.url('/rich'));
    await callbacks.waitFor('loadStop', (event) => event.url === site.url('/rich'));
    const values = progressOf(callbacks.events);
    expect(values.every((value) => value >= 0 && value <= 100)).toBe(true);
    // Splits at each 10: the values 10, 40, 10, 60, 100 become [10, 40] and [10, 60, 100]. The
    // whole list falls once there, yet each part rises.
    const perLoad = loads(values);
    expect(perLoad.length).toBeGreaterThanOrEqual(2);
    for (const one of perLoad) expect([...one].sort((a, b) => a - b)).toEqual(one);
    expect(perLoad.at(-1)!.length).toBeGreaterThan(3);
    expect(perLoad.at(-1)!.at(-1)).toBe(100);
  });

  // The addresses are functions because this table is built before beforeAll has set the site and
  // the refused port.
  it.each([
    ['a refused connection', () => `http://app.vantrel.localhost:${refusedPort}/p`],
    ['a host that does not resolve', () => 'http://nowhere.invalid/p'],
    ['a server that goes away during the load', () => site.url('/cut')],
  ])('after %s the progress ends at 100 and stays there: the browser does not retry by itself', async (_kind, url) => {
    await load(url(), 'error');
    // Polled, since the final 100 may arrive after the error.
    await expect.poll(() => progressOf(callbacks.events).at(-1)).toBe(100);
    // Chromium would reload its own error page after about a second; a phone waits for "Try again".
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect(progressOf(callbacks.events).at(-1)).toBe(100);
    // A retry by the browser would show up as a second error or a second load start.
    expect(callbacks.of('error')).toHaveLength(1);
    expect(callbacks.of('loadStart').length).toBeLessThanOrEqual(1);
  });
});

describe('history updates', () => {
  it('a new document, pushState, a fragment and replaceState each update the history', async () => {
    await load(site.url('/spa'), 'loadStop');
    expect(callbacks.of('history')).toEqual([{ name: 'history', url: site.url('/spa'), isReload: false }]);
    callbacks.clear();
    await th.host.page.evaluate(() => history.pushState({}, '', '/spa/next'));
    await th.host.page.evaluate(() => {
      location.hash = 'part';
    });
    // The site has no such route, which does not matter: replaceState only changes the address and
    // requests nothing.
    await th.host.page.evaluate(() => history.replaceState({}, '', '/not-found'));
    await callbacks.waitFor('history', (event) => event.url === site.url('/not-found'));
    // The fragment is added to the pushed address, and the replaced entry then drops both. The
    // exact list shows one update per step.
    expect(callbacks.of('history')).toEqual([
      { name: 'history', url: site.url('/spa/next'), isReload: false },
      { name: 'history', url: site.url('/spa/next#part'), isReload: false },
      { name: 'history', url: site.url('/not-found'), isReload: false },
    ]);
    expect(callbacks.of('loadStart')).toEqual([]);
    await expect(controller.getUrl()).resolves.toBe(site.url('/not-found'));
  });

  it('a reload is flagged as one', async () => {
    await load(site.url('/spa'), 'loadStop');
    // Drops the first load's events, so the single history entry below can only come from the
    // reload.
    callbacks.clear();
    await controller.reload();
    await callbacks.waitFor('loadStop');
    expect(callbacks.of('history')).toEqual([{ name: 'history', url: site.url('/spa'), isReload: true }]);
  });

  it('frames do not count: one load start and one load stop per main document', async () => {
    await load(site.url('/rich'), 'loadStop');
    // Called directly and not through the helper, which would clear the record; the check below
    // needs the events of both loads. The first page contains a frame, which must not add any.
    await controller.loadUrl(site.url('/start?next'));
    await callbacks.waitFor('loadStop', (event) => event.url === site.url('/start?next'));
    expect(names(callbacks.events)).toEqual(['loadStart', 'history', 'loadStop', 'loadStart', 'history', 'loadStop']);
  });
});
