/*
 * Drives one mounted web view in Chromium against a local fixture server and checks which
 * navigations are offered to the policy callback, and what a cancel leaves behind. The server,
 * host, recorder and controller are made once in beforeAll and shared, so a typical test first
 * calls freshAppPage for a known page and an empty record. It then acts inside the page, waits for
 * a recorded event, and compares the page's random marker, its address and the server's log with
 * what they were before. Tests that alter shared state have to put it back; beforeEach restores
 * only the policy.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import type { WebViewController } from '../../../src/platform/web_view.js';
import { FixtureSite } from './fixture_site.js';
import { RecordingCallbacks } from './recording_callbacks.js';
import { controllerOf, mountView, shellSettings, startTestHost, type TestHost } from './test_host.js';

/**
 * Each pair holds a label for the test title and the address to click. The address is compared as
 * an exact string with the one the policy receives, so a new entry must be written in a form that
 * URL parsing leaves unchanged.
 */
const EXTERNAL_SCHEMES: ReadonlyArray<readonly [string, string]> = [
  ['tel', 'tel:+911234567890'],
  ['mailto', 'mailto:field@example.com?subject=Hi'],
  ['sms', 'sms:+911234567890?body=hello'],
  ['geo', 'geo:12.97,77.59?q=office'],
  ['maps', 'maps:?q=12.97,77.59'],
  ['whatsapp', 'whatsapp://send?phone=911234567890&text=hi'],
  ['intent', 'intent://scan/#Intent;scheme=zxing;package=com.example;end'],
  ['upi', 'upi://pay?pa=shop@bank&pn=Shop&am=10'],
];

let site: FixtureSite;
let th: TestHost;
let callbacks: RecordingCallbacks;
let controller: WebViewController;
/**
 * Counts up for the whole run and is not reset, so a test reads it first and looks only at the
 * difference.
 */
let pagesOpened = 0;
/**
 * Length of the server log when the app page was last ready. Entries before it belong to earlier
 * tests or to loading the page itself.
 */
let logMark = 0;
/** Requests for a path since the last fresh app page. */
const newHits = (path: string) => site.log.slice(logMark).filter((entry) => entry.path === path);

const APP_HOST = 'app.vantrel.localhost';
/**
 * The second host is allowed so that the cross-site frame of the app page can load.
 * other.localhost is left out on purpose of the tests: it plays the foreign site.
 */
const ALLOWED_HOSTS = new Set([APP_HOST, 'third.localhost']);
/** Like the shell: the app's own hosts (and a widget host) stay, everything else is cancelled. */
const appOnly = (url: string | null): 'allow' | 'cancel' => {
  if (url === null) return 'allow';
  try {
    const parsed = new URL(url);
    // These addresses carry no host name, so the lookup below would cancel them.
    if (parsed.protocol === 'about:' || parsed.protocol === 'data:') return 'allow';
    // Compares the host name without its port, so the fixture server may listen on any port. A
    // tel: or mailto: address parses but has no host in the set, and is therefore cancelled here
    // too.
    return ALLOWED_HOSTS.has(parsed.hostname) ? 'allow' : 'cancel';
  } catch {
    // An address that does not parse is cancelled instead of letting the exception out, because a
    // throwing policy adds an entry to th.reports, which several tests expect to be empty.
    return 'cancel';
  }
};

const page = () => th.host.page;
const frameNamed = (name: string): Frame => {
  // Looks the frame up at call time by its name. Calling this again after a navigation attempt
  // therefore also shows that the frame is still attached; otherwise it throws with the missing
  // name.
  const frame = page().frames().find((candidate) => candidate.name() === name);
  if (!frame) throw new Error(`no frame ${name}`);
  return frame;
};

/** Loads the app page and waits for its load stop; clears the record. */
async function freshAppPage(): Promise<number> {
  // Emptied before the load so that a load stop from an earlier visit to the same address cannot
  // satisfy the wait below.
  callbacks.clear();
  await controller.loadUrl(site.url('/'));
  await callbacks.waitFor('loadStop', (event) => event.url === site.url('/'));
  // Tests click links and read the marker inside this cross-site frame, so its own document has to
  // be complete as well.
  await frameNamed('oopif').waitForFunction(() => document.readyState === 'complete');
  // Emptied again so that the events of this load do not show up in the assertions of the test.
  callbacks.clear();
  // Taken only after the page and its frames are in; their requests then lie before the mark and
  // newHits skips them.
  logMark = site.log.length;
  return page().evaluate(() => (window as unknown as { marker: number }).marker);
}

async function markerOf(frame: Frame): Promise<number> {
  // The marker is drawn anew whenever a document loads, and pages such as /landing set none.
  // Getting the earlier value again therefore means that the same document is still there, which
  // an unchanged address alone would not prove.
  return frame.evaluate(() => (window as unknown as { marker: number }).marker);
}

beforeAll(async () => {
  site = await FixtureSite.start();
  // The marker is pasted in as script source, so the browser evaluates Math.random() on each load
  // and two frames get different values.
  const linkPage = (marker: string) => `<!doctype html><a id=link href="#">link</a><script>window.marker = ${marker};</script>`;
  site.route({
    '/': `<!doctype html><title>app</title><a id=link href="#">link</a>
      <iframe name=same src="/frame"></iframe>
      <iframe name=oopif src="${site.url('/frame', 'third.localhost')}"></iframe>
      <script>window.marker = Math.random();</script>`,
    '/frame': linkPage('Math.random()'),
    '/next': '<p>next</p>',
    '/landing': '<p>landing</p>',
    '/popup-target': '<p>popup</p>',
    '/redirect-away': (_req, res, s) => {
      // The first hop is on an allowed host and the target is not, so one click gives the policy
      // one address to allow and one to cancel.
      res.writeHead(302, { location: s.url('/landing', 'other.localhost') });
      res.end();
    },
  });
  th = await startTestHost();
  th.host.context.on('page', () => {
    pagesOpened += 1;
  });
  callbacks = new RecordingCallbacks();
  // Needed here as well, because the view is mounted before the first beforeEach has run.
  callbacks.policy = appOnly;
  await mountView(th.host, { initialUrl: site.url('/next'), callbacks });
  controller = await controllerOf(callbacks);
});

afterAll(async () => {
  // The optional calls let teardown finish when beforeAll failed before both were assigned.
  await th?.close();
  await site?.close();
});

beforeEach(() => {
  // Some tests replace the policy and leave it replaced; this puts it back even after a test that
  // failed half-way.
  callbacks.policy = appOnly;
});

async function clickLinkIn(frame: Frame, href: string): Promise<void> {
  // The click runs as script inside the frame, so the document itself starts the navigation. That
  // is what separates these cases from controller.loadUrl, whose loads are not offered to the
  // policy.
  await frame.evaluate((target) => {
    const link = document.getElementById('link') as HTMLAnchorElement;
    link.href = target;
    link.click();
  }, href);
}

describe('links to other apps', () => {
  it.each(EXTERNAL_SCHEMES)('a %s link in the main frame reaches the policy and the page stays', async (_scheme, href) => {
    const marker = await freshAppPage();
    await clickLinkIn(page().mainFrame(), href);
    const seen = await callbacks.waitFor('policy', (event) => event.url === href);
    expect(seen.isForMainFrame).toBe(true);
    expect(await markerOf(page().mainFrame())).toBe(marker);
    expect(page().url()).toBe(site.url('/'));
    // A cancelled link must look as if nothing happened: neither a load start nor an error reaches
    // the callbacks.
    expect(callbacks.of('loadStart')).toEqual([]);
    expect(callbacks.of('error')).toEqual([]);
  });

  it.each([
    ['same-origin frame', 'same'],
    ['cross-site frame', 'oopif'],
  ])('a tel link inside a %s reaches the policy as a sub-frame navigation', async (_kind, name) => {
    await freshAppPage();
    const frame = frameNamed(name);
    const marker = await markerOf(frame);
    await clickLinkIn(frame, 'tel:+915550001');
    const seen = await callbacks.waitFor('policy', (event) => event.url === 'tel:+915550001');
    expect(seen.isForMainFrame).toBe(false);
    expect(await markerOf(frameNamed(name))).toBe(marker);
  });
});

describe('web links', () => {
  it('a foreign link in the main frame is cancelled: the page stays and the server never sees it', async () => {
    const marker = await freshAppPage();
    const landing = site.url('/landing', 'other.localhost');
    await clickLinkIn(page().mainFrame(), landing);
    const seen = await callbacks.waitFor('policy', (event) => event.url === landing);
    expect(seen).toMatchObject({ isForMainFrame: true, decision: 'cancel' });
    expect(await markerOf(page().mainFrame())).toBe(marker);
    expect(page().url()).toBe(site.url('/'));
    // An empty log shows that the cancel took effect before the request was sent, not merely
    // before the answer was displayed.
    expect(newHits('/landing')).toEqual([]);
    expect(callbacks.of('error')).toEqual([]);
    expect(callbacks.of('loadStart')).toEqual([]);
  });

  it.each([
    ['a same-origin frame', 'same', '/frame'],
    ['a cross-site frame', 'oopif', '/frame'],
  ])('a foreign link inside %s is cancelled and the frame stays', async (_kind, name, path) => {
    await freshAppPage();
    const frame = frameNamed(name);
    const frameUrl = frame.url();
    const marker = await markerOf(frame);
    const landing = site.url('/landing', 'other.localhost');
    await clickLinkIn(frame, landing);
    const seen = await callbacks.waitFor('policy', (event) => event.url === landing);
    expect(seen).toMatchObject({ isForMainFrame: false, decision: 'cancel' });
    expect(await markerOf(frameNamed(name))).toBe(marker);
    expect(frameNamed(name).url()).toBe(frameUrl);
    // Confirms that the frame stood on its own page before the click; without that, an unchanged
    // address would say little.
    expect(frameUrl.endsWith(path)).toBe(true);
    expect(newHits('/landing')).toEqual([]);
  });

  it('a frame added with a foreign address is cancelled before its request', async () => {
    await freshAppPage();
    const landing = site.url('/landing', 'other.localhost');
    // The foreign address is the frame's very first one, so there is no earlier document whose
    // marker could be compared. The policy event and the server log are the evidence instead.
    await page().evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.src = src;
      document.body.append(frame);
    }, landing);
    const seen = await callbacks.waitFor('policy', (event) => event.url === landing);
    expect(seen.isForMainFrame).toBe(false);
    expect(newHits('/landing')).toEqual([]);
  });

  it('an allowed link loads, and the policy saw it', async () => {
    await freshAppPage();
    await clickLinkIn(page().mainFrame(), site.url('/next'));
    await callbacks.waitFor('loadStop', (event) => event.url === site.url('/next'));
    // Matching against a one-element array also fixes the count: the click was offered to the
    // policy exactly once.
    expect(callbacks.of('policy')).toMatchObject([{ url: site.url('/next'), isForMainFrame: true, decision: 'allow' }]);
    expect(page().url()).toBe(site.url('/next'));
  });

  it('a server redirect to a foreign site is offered to the policy and its cancel keeps the page', async () => {
    const marker = await freshAppPage();
    await clickLinkIn(page().mainFrame(), site.url('/redirect-away'));
    await callbacks.waitFor('policy', (event) => event.url === site.url('/landing', 'other.localhost'));
    // One click yields two offers in order, first the clicked address, which is allowed, then the
    // redirect target, which is cancelled. The old document is still there because nothing had
    // been committed yet.
    expect(callbacks.of('policy').map((event) => event.url)).toEqual([site.url('/redirect-away'), site.url('/landing', 'other.localhost')]);
    expect(await markerOf(page().mainFrame())).toBe(marker);
    expect(newHits('/landing')).toEqual([]);
  });

  it('a policy that fails cancels the navigation, and the failure is reported, not thrown', async () => {
    const marker = await freshAppPage();
    callbacks.policy = () => {
      throw new Error('policy broke');
    };
    // Remembered so that the report provoked here can be cut off again at the end; later tests
    // expect the list to be empty.
    const reportsBefore = th.reports.length;
    // The usual policy would allow /next, so its absence from the log can only come from the
    // failing policy. newHits compares the path without the query, so the added query does not
    // hide a request.
    await clickLinkIn(page().mainFrame(), site.url('/next?broken'));
    await expect.poll(() => th.reports.length).toBe(reportsBefore + 1);
    expect(th.reports.at(-1)).toBe('shouldOverrideUrlLoading: policy broke');
    expect(await markerOf(page().mainFrame())).toBe(marker);
    expect(newHits('/next')).toEqual([]);
    th.reports.length = reportsBefore;
  });

  it("the controller's own loads, reloads and back navigations are not offered to the policy", async () => {
    await freshAppPage();
    // Cancels everything from here on. If one of the controller's own navigations were offered, it
    // would be stopped and the waits below would time out.
    callbacks.policy = () => 'cancel';
    const landing = site.url('/landing', 'other.localhost');
    await controller.loadUrl(landing);
    await callbacks.waitFor('loadStop', (event) => event.url === landing);
    await controller.reload();
    // Waits for the reload flag because a load stop for this address is already on record from the
    // load before.
    await callbacks.waitFor('history', (event) => event.isReload);
    await controller.goBack();
    await callbacks.waitFor('loadStop', (event) => event.url === site.url('/'));
    // Limited to the main frame, since going back to the app page can load its iframes, and those
    // are navigations the policy may see.
    expect(callbacks.of('policy').filter((event) => event.isForMainFrame)).toEqual([]);
  });
});

describe('odd addresses never break the host', () => {
  // The first address is refused by the URL parser; the other six become navigations, and the
  // expected prefixes further down follow their order. The query of 1,500,000 characters stays
  // below Chromium's limit of 2,097,152, while ENORMOUS with 2,200,000 exceeds it.
  const ODD = [
    'http://[not-an-ip/',
    'tel:%%%%',
    'intent:#Intent;end',
    'javascript-ish:' + '\u0000\u2028',
    `https://${'a'.repeat(300)}.example/`,
    `https://other.localhost/?q=${'x'.repeat(1_500_000)}`,
    'whatsapp://' + '%F0%9F%98%80'.repeat(1000),
  ];
  /** Past Chromium's 2 MB URL limit. */
  const ENORMOUS = `https://other.localhost/?q=${'x'.repeat(2_200_000)}`;

  async function pageNavigatesTo(url: string): Promise<void> {
    await page().evaluate((target) => {
      try {
        location.href = target;
      } catch {
        // the page's own URL parser may refuse it
      }
    }, url);
  }

  it('page navigations to odd addresses reach the policy (or the page refuses them), and the page stays', async () => {
    const marker = await freshAppPage();
    for (const url of ODD) {
      // Counted before navigating, so that the wait below accepts only a newer event. With one
      // event on record, the next must have index 1 or higher; the one for the previous address
      // has index 0.
      const before = callbacks.of('policy').length;
      await pageNavigatesTo(url);
      // an address the page's own parser refuses never becomes a navigation
      if (url.startsWith('http://[')) continue;
      await callbacks.waitFor('policy', (event) => callbacks.of('policy').indexOf(event) >= before);
    }
    expect(await markerOf(page().mainFrame())).toBe(marker);
    expect(callbacks.of('policy').map((event) => event.url?.slice(0, 12))).toEqual(
      ['tel:%%%%', 'intent:#Inte', 'javascript-i', 'https://aaaa', 'https://othe', 'whatsapp://%'],
    );
    expect(th.reports).toEqual([]);
  });

  it("an address past Chromium's length limit ends on its blocked page without a host failure", async () => {
    await freshAppPage();
    await pageNavigatesTo(ENORMOUS);
    // Unlike the odd addresses above, this one does replace the page, so there is no marker to
    // compare.
    await callbacks.waitFor('loadStop', (event) => event.url === 'about:blank#blocked');
    expect(th.reports).toEqual([]);
  });

  // The title uses the index %# because the addresses can be over a million characters long. Only
  // the promise and the reports are checked, not where the page ends up.
  it.each([...ODD, ENORMOUS].filter((url) => /^https:\/\/./.test(url)))('the controller loading web address %# resolves without an exception', async (url) => {
    await expect(controller.loadUrl(url)).resolves.toBeUndefined();
    expect(th.reports).toEqual([]);
  });

  it.each([...ODD.filter((url) => !url.startsWith('https:')), 'javascript:document.title="ran"', 'data:text/html,<h1>replaced</h1>', 'about:blank', 'file:///etc/passwd'])(
    'the controller refuses to load %s, and the page stays',
    async (url) => {
      const marker = await freshAppPage();
      await expect(controller.loadUrl(url)).rejects.toThrow(/Only http and https pages are loaded/);
      expect(await markerOf(page().mainFrame())).toBe(marker);
      // A javascript: address would run inside the current document and leave the marker as it
      // was; the changed title is what would give it away.
      expect(await page().title()).toBe('app');
    },
  );
});

describe('new windows', () => {
  const TRIGGERS: ReadonlyArray<readonly [string, (url: string) => Promise<unknown>]> = [
    ['window.open', (url) => page().evaluate((target) => void window.open(target), url)],
    ['window.open with noopener', (url) => page().evaluate((target) => void window.open(target, '_blank', 'noopener'), url)],
    [
      'a target=_blank link',
      (url) =>
        page().evaluate((target) => {
          const link = document.getElementById('link') as HTMLAnchorElement;
          link.href = target;
          link.target = '_blank';
          link.click();
        }, url),
    ],
    [
      'a form with target=_blank',
      (url) =>
        page().evaluate((target) => {
          const form = document.createElement('form');
          form.action = target;
          form.target = '_blank';
          document.body.append(form);
          form.submit();
        }, url),
    ],
  ];

  async function pageTargets(): Promise<number> {
    // Asks the browser itself for its targets, as a check independent of Playwright's own page
    // list. The session is detached on each call because this function is polled.
    const session = await th.host.context.browser()!.newBrowserCDPSession();
    const { targetInfos } = await session.send('Target.getTargets');
    await session.detach();
    // Cross-site frames can be listed as targets of another type, and the app page contains one,
    // so only pages are counted.
    return targetInfos.filter((info) => info.type === 'page').length;
  }

  it.each(TRIGGERS)('%s reaches onCreateWindow; no second page lives and no popup request reaches the server', async (_how, trigger) => {
    await freshAppPage();
    const opened = pagesOpened;
    const target = site.url('/popup-target');
    await trigger(target);
    const seen = await callbacks.waitFor('createWindow');
    // Matches a part only, because submitting the empty form appends a question mark to the
    // address.
    expect(seen.url).toContain('/popup-target');
    // Polled, since the extra window may still be closing when the callback arrives.
    await expect.poll(pageTargets).toBe(1);
    await expect.poll(() => th.host.context.pages()).toEqual([page()]);
    // A popup may show up briefly before it is closed, so one page event is tolerated.
    expect(pagesOpened - opened).toBeLessThanOrEqual(1);
    expect(newHits('/popup-target')).toEqual([]);
    expect(page().url()).toBe(site.url('/'));
  });

  it('a window for another app hands its URL on as well', async () => {
    await freshAppPage();
    await page().evaluate(() => void window.open('tel:+915550002'));
    expect((await callbacks.waitFor('createWindow')).url).toBe('tel:+915550002');
    await expect.poll(pageTargets).toBe(1);
  });

  it('window creation that loads the URL through the controller shows it in the same page', async () => {
    await freshAppPage();
    callbacks.createWindow = async (ctl, url) => {
      // The address can be missing, in which case there is nothing to load.
      if (url) await ctl.loadUrl(url);
    };
    try {
      // The timer lets evaluate return first. The call opens a window that ends up navigating this
      // very page, which could destroy the context evaluate is still waiting on.
      await page().evaluate((target) => void setTimeout(() => window.open(target)), site.url('/popup-target?same=1'));
      await callbacks.waitFor('loadStop', (event) => event.url === site.url('/popup-target?same=1'));
      // Exactly one request means that the popup did not fetch the address in addition to the
      // controller's load.
      expect(newHits('/popup-target').map((hit) => hit.search)).toEqual(['?same=1']);
      await expect.poll(() => th.host.context.pages().length).toBe(1);
    } finally {
      // Restored in finally because beforeEach resets the policy but not this callback.
      callbacks.createWindow = async () => undefined;
    }
  });
});

describe('without multiple windows', () => {
  it('a new window becomes a navigation of this page, offered to the policy first', async () => {
    // A separate recorder for a second mount with other settings. beforeEach touches only the
    // shared one, so the policy is set here by hand.
    const single = new RecordingCallbacks();
    single.policy = appOnly;
    await mountView(th.host, { initialUrl: site.url('/next'), callbacks: single, settings: shellSettings({ supportMultipleWindows: false }) });
    // A local mark, because logMark is moved only by freshAppPage, which this test does not call.
    const mark = site.log.length;
    await page().evaluate((target) => void setTimeout(() => window.open(target)), site.url('/popup-target?single=1'));
    await single.waitFor('loadStop', (event) => event.url === site.url('/popup-target?single=1'));
    await page().evaluate((target) => void setTimeout(() => window.open(target)), site.url('/landing', 'other.localhost'));
    await single.waitFor('policy', (event) => event.url === site.url('/landing', 'other.localhost'));
    expect(single.of('createWindow')).toEqual([]);
    // The address given to mountView is absent from this list: the host's own load is not offered,
    // only the two windows the page tried to open.
    expect(single.of('policy').map((event) => [event.url, event.isForMainFrame, event.decision])).toEqual([
      [site.url('/popup-target?single=1'), true, 'allow'],
      [site.url('/landing', 'other.localhost'), true, 'cancel'],
    ]);
    expect(site.log.slice(mark).map((entry) => entry.path + entry.search)).toEqual(['/popup-target?single=1']);
    await expect.poll(() => th.host.context.pages().length).toBe(1);
  });
});
