/*
 * Drives one host through hiding and showing its page and compares what the documents noticed with
 * what was asked of the host. The fixture pages note each visibilitychange in window.seen, which
 * the tests read back through Playwright's frames. Both pages hold a same-site frame and one on
 * other.localhost, so a frame of another site is covered too. The tests share the host, the
 * callbacks and the controller: each loads a page anew, which starts fresh lists, and each leaves
 * the page visible for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import type { WebViewController } from '../../../src/platform/web_view.js';
import { FixtureSite } from './fixture_site.js';
import { RecordingCallbacks } from './recording_callbacks.js';
import { controllerOf, mountView, startTestHost, type TestHost } from './test_host.js';

interface Seen {
  state: string;
  hidden: boolean;
  at: number;
}

/** Notes every visibilitychange with what the document says then, and the state at its first script. */
const WATCHER = `<script>
  window.seen = [];
  window.atStart = document.visibilityState;
  document.addEventListener('visibilitychange', () => seen.push({ state: document.visibilityState, hidden: document.hidden, at: Date.now() }));
  setInterval(() => {}, 20);
</script>`;

/**
 * A page that, once started, wraps every built-in a script of the app could use to emulate
 * visibility (noting each call), and tries to stay visible by taking the members away.
 */
const HOSTILE = `
  window.calls = [];
  const spy = (owner, name) => { const real = owner[name]; owner[name] = function (...args) { calls.push(name); return real.apply(this, args); }; };
  spy(Object, 'defineProperty'); spy(Object, 'getOwnPropertyDescriptor'); spy(Reflect, 'defineProperty');
  spy(EventTarget.prototype, 'dispatchEvent');
  const RealEvent = Event; window.Event = function (...args) { calls.push('Event'); return new RealEvent(...args); };
  window.stayVisible = () => {
    const tried = [];
    for (const name of ['visibilityState', 'hidden']) {
      try { tried.push(delete document[name]); } catch (e) { tried.push('threw'); }
      try { Reflect.defineProperty.call(Reflect, document, name, { get: () => (name === 'hidden' ? false : 'visible') }); } catch (e) { tried.push('threw'); }
    }
    return tried;
  };
`;

let site: FixtureSite;
let th: TestHost;
let callbacks: RecordingCallbacks;
let controller: WebViewController;

const frames = (): Frame[] => th.host.page.frames();
const seenIn = (frame: Frame) => frame.evaluate(() => (window as unknown as { seen: Seen[] }).seen);

/**
 * Returns once the page and both its iframes are there, three frames in all. The recorded
 * callbacks are cleared first because '/page' is loaded repeatedly under the same URL, and a
 * loadStop kept from an earlier load would end the wait at once.
 */
async function load(path: string): Promise<void> {
  callbacks.clear();
  const url = site.url(path);
  await controller.loadUrl(url);
  await callbacks.waitFor('loadStop', (event) => event.url === url);
  await expect.poll(() => frames().length).toBe(3);
}

beforeAll(async () => {
  site = await FixtureSite.start();
  // Routed after the start because the markup holds the site's own URL, which is known once the
  // server runs.
  site.route({
    '/page': `<!doctype html>${WATCHER}<iframe name=same src="/frame"></iframe><iframe name=oopif src="${site.url('/frame', 'other.localhost')}"></iframe>`,
    '/frame': `<!doctype html>${WATCHER}`,
    '/hostile': `<!doctype html>${WATCHER}<script>${HOSTILE}</script><iframe name=same src="/frame"></iframe><iframe name=oopif src="${site.url('/frame', 'other.localhost')}"></iframe>`,
  });
  th = await startTestHost();
  callbacks = new RecordingCallbacks();
  await mountView(th.host, { initialUrl: site.url('/page'), callbacks });
  controller = await controllerOf(callbacks);
});

afterAll(async () => {
  await th?.close();
  await site?.close();
});

describe('the page hidden while the app is in the background', () => {
  it('every frame hears "hidden" before the timers stop and "visible" once they run again', async () => {
    await load('/page');
    // In the order the phone's lifecycle asks for them, without waiting in between.
    const hidden = th.host.setPageVisible(false);
    const paused = controller.pauseTimers();
    await Promise.all([hidden, paused]);
    // The 300 ms set the two moments apart, so a listener that ran in time has noted a value well
    // below resumedAt. The page's Date.now() and this one read the clock of the same machine, so
    // the two can be compared.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const resumedAt = Date.now();
    const resumed = controller.resumeTimers();
    const shown = th.host.setPageVisible(true);
    await Promise.all([resumed, shown]);

    for (const frame of frames()) {
      const seen = await seenIn(frame);
      expect(seen.map(({ state, hidden }) => ({ state, hidden })), frame.url()).toEqual([
        { state: 'hidden', hidden: true },
        { state: 'visible', hidden: false },
      ]);
      // A listener that ran only after the pause ended would mean the page was stopped first.
      expect(seen[0]!.at, frame.url()).toBeLessThan(resumedAt);
      expect(seen[1]!.at, frame.url()).toBeGreaterThanOrEqual(resumedAt);
    }
  });

  it('a document that starts while hidden starts hidden, and hears once when it is shown', async () => {
    await th.host.setPageVisible(false);
    await load('/page');
    for (const frame of frames()) {
      expect(await frame.evaluate(() => [(window as unknown as { atStart: string }).atStart, document.hidden, (document as unknown as { webkitHidden: boolean }).webkitHidden])).toEqual(['hidden', true, true]);
    }
    await th.host.setPageVisible(true);
    for (const frame of frames()) {
      // A lone "visible" also proves that the new document was not told "hidden" after its start;
      // in that case the list would read hidden, visible.
      expect((await seenIn(frame)).map((s) => s.state)).toEqual(['visible']);
      expect(await frame.evaluate(() => [document.visibilityState, (document as unknown as { webkitVisibilityState: string }).webkitVisibilityState])).toEqual(['visible', 'visible']);
    }
    // Shown again, new documents start visible.
    await load('/page');
    expect(await th.host.page.evaluate(() => (window as unknown as { atStart: string }).atStart)).toBe('visible');
  });

  it('a page that replaced the built-ins sees none of them called, and cannot stay visible while hidden', async () => {
    await load('/hostile');
    const main = th.host.page.mainFrame();
    // Takes the log and empties it in one step, so each call returns what was noted since the one
    // before.
    const calls = () => main.evaluate(() => (window as unknown as { calls: string[] }).calls.splice(0));
    // Drops whatever was noted while the page loaded.
    await calls();
    await th.host.setPageVisible(false);
    expect(await calls()).toEqual([]);
    const tried = await main.evaluate(() => (window as unknown as { stayVisible(): unknown[] }).stayVisible());
    // The list holds the results of the two deletes, plus 'threw' for a step that raised; true
    // would mean a delete went through. What the redefinition returned is not in it, so the next
    // check reads the properties themselves.
    expect(tried).not.toContain(true);
    expect(await main.evaluate(() => [document.visibilityState, document.hidden])).toEqual(['hidden', true]);
    // stayVisible goes through the wrapped Reflect.defineProperty, so its own calls must leave the
    // log before the page is shown.
    await calls();
    await th.host.setPageVisible(true);
    expect(await calls()).toEqual([]);
    expect(await main.evaluate(() => [document.visibilityState, document.hidden])).toEqual(['visible', false]);
    expect((await seenIn(main)).map((s) => s.state)).toEqual(['hidden', 'visible']);
  });

  it('asking for the state the page is in already tells it nothing', async () => {
    await load('/page');
    await th.host.setPageVisible(true);
    await th.host.setPageVisible(false);
    await th.host.setPageVisible(false);
    await th.host.setPageVisible(true);
    // Four requests but two changes: the first asks for visible on a visible page and the third
    // for hidden on a hidden one, and neither may add an entry.
    expect((await seenIn(th.host.page.mainFrame())).map((s) => s.state)).toEqual(['hidden', 'visible']);
  });
});
