/*
 * Drives a Chromium host through its web view controller against a local site, and checks history,
 * script evaluation, timer pausing and what outlives a remount. One site and one host serve the
 * whole run, while `callbacks`, `controller` and `params` describe the view mounted at the moment.
 * A test that mounts another view has to bring all three up to date, because later tests act
 * through them, so the order of tests matters. The usual path is to clear the recorded events, act
 * on the controller, wait for the matching event and then ask the controller for its state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebViewController, WebViewCreationParams } from '../../../src/platform/web_view.js';
import { WebViewReplacedError } from '../../../src/desktop/chromium/controller.js';
import { FixtureSite } from './fixture_site.js';
import { RecordingCallbacks } from './recording_callbacks.js';
import { controllerOf, mountView, shellSettings, startTestHost, type TestHost } from './test_host.js';

let site: FixtureSite;
let th: TestHost;
let callbacks: RecordingCallbacks;
let controller: WebViewController;
/**
 * Holds the mount arguments with their keep-alive handle. Spreading it into a new mount returns to
 * the same view; swapping the handle makes a different one.
 */
let params: WebViewCreationParams;

/**
 * Both arrays hold Date.now() stamps, which the pause test compares with its own clock. The
 * trailing underscore keeps clear of `window.frames`, which the browser defines itself.
 */
const TICKER = `<script>
  window.ticks = []; window.frames_ = [];
  setInterval(() => ticks.push(Date.now()), 20);
  (function frame() { frames_.push(Date.now()); requestAnimationFrame(frame); })();
</script>`;

/** Notes what getUrl answers when asked from inside each load start and history callback. */
class UrlWatchingCallbacks extends RecordingCallbacks {
  /**
   * Holds the promises rather than their results: getUrl is called inside the callback, and the
   * test awaits the answer later.
   */
  readonly answers: Array<{ callback: string; url: string | null; getUrl: Promise<string | null> }> = [];

  override onLoadStart(controller: WebViewController, url: string | null): void {
    // The base class does the recording that waitFor and clear work on, so the override has to
    // pass the event on.
    super.onLoadStart(controller, url);
    this.answers.push({ callback: 'loadStart', url, getUrl: controller.getUrl() });
  }

  override onUpdateVisitedHistory(controller: WebViewController, url: string | null, isReload: boolean): void {
    super.onUpdateVisitedHistory(controller, url, isReload);
    this.answers.push({ callback: 'history', url, getUrl: controller.getUrl() });
  }
}

/** Mounts a new view (new handle) that the later tests use. */
function mountFresh(initialUrl: string): RecordingCallbacks {
  // Updates `callbacks` and `params` but not `controller`: the caller has to fetch the new one
  // with controllerOf and assign it, or later tests act on the replaced view.
  const fresh = new RecordingCallbacks();
  params = { ...params, keepAlive: th.host.webView.newKeepAliveHandle(), callbacks: fresh, initialUrl };
  th.host.webView.mount(params);
  callbacks = fresh;
  return fresh;
}

async function loadAndWait(url: string): Promise<void> {
  // Without the clear, a loadStop recorded for an earlier load of the same URL could satisfy the
  // wait below.
  callbacks.clear();
  await controller.loadUrl(url);
  await callbacks.waitFor('loadStop', (event) => event.url === url);
}

beforeAll(async () => {
  site = await FixtureSite.start({
    '/a': '<title>a</title><script>window.pageValue = "from the page";</script>',
    '/b': '<title>b</title>',
    '/c': '<title>c</title>',
    '/slow': (_req, res) => void setTimeout(() => res.end('<p>slow</p>'), 800),
  });
  // Added after the start because the frame's absolute URL contains the port, which is known only
  // once the site is listening.
  site.route({
    '/timers': `<!doctype html>${TICKER}<iframe name=oopif src="${site.url('/frame-timers', 'other.localhost')}"></iframe>`,
    '/frame-timers': `<!doctype html>${TICKER}`,
  });
  th = await startTestHost();
  callbacks = new RecordingCallbacks();
  ({ params } = await mountView(th.host, { initialUrl: site.url('/a'), callbacks }));
  controller = await controllerOf(callbacks);
});

afterAll(async () => {
  // Either variable is still unset if beforeAll failed before reaching it.
  await th?.close();
  await site?.close();
});

describe('history', () => {
  it('the first page has no way back: the blank page before it does not count', async () => {
    await loadAndWait(site.url('/a'));
    const fresh = mountFresh(site.url('/b'));
    await fresh.waitFor('loadStop');
    const ctl = await controllerOf(fresh);
    controller = ctl;
    await expect(ctl.canGoBack()).resolves.toBe(false);
    await ctl.loadUrl(site.url('/c'));
    await fresh.waitFor('loadStop', (event) => event.url === site.url('/c'));
    await expect(ctl.canGoBack()).resolves.toBe(true);
    // The mount already recorded a loadStop for /b; it must go, or the wait after goBack could
    // match it before the page has returned.
    fresh.clear();
    await ctl.goBack();
    await fresh.waitFor('loadStop', (event) => event.url === site.url('/b'));
    await expect(ctl.getUrl()).resolves.toBe(site.url('/b'));
    await expect(ctl.canGoBack()).resolves.toBe(false);
  });

  it('goes back through a same-document entry first', async () => {
    await loadAndWait(site.url('/a'));
    await controller.evaluateJavascript("history.pushState({}, '', '/a/step')");
    await expect(controller.getUrl()).resolves.toBe(site.url('/a/step'));
    await controller.goBack();
    // Going back within one document loads nothing, so there is no loadStop to wait for and the
    // URL is polled instead.
    await expect.poll(() => controller.getUrl()).toBe(site.url('/a'));
  });

  it('getUrl is null before the view shows any page', async () => {
    const fresh = mountFresh(site.url('/slow'));
    const ctl = await controllerOf(fresh);
    controller = ctl;
    // The route answers after 800 ms, so this question, asked as soon as the controller exists,
    // comes before any page is shown.
    await expect(ctl.getUrl()).resolves.toBeNull();
    await fresh.waitFor('loadStop');
    await expect(ctl.getUrl()).resolves.toBe(site.url('/slow'));
  });

  it('getUrl follows new documents, the history API, fragments, back and forward, already inside their callbacks', async () => {
    const fresh = new UrlWatchingCallbacks();
    // Does the work of mountFresh by hand, because that helper creates plain RecordingCallbacks
    // and this test needs the subclass.
    params = { ...params, keepAlive: th.host.webView.newKeepAliveHandle(), callbacks: fresh, initialUrl: site.url('/b') };
    th.host.webView.mount(params);
    callbacks = fresh;
    await fresh.waitFor('loadStop');
    const ctl = await controllerOf(fresh);
    controller = ctl;
    // Each step starts where the one before it ended. By the time /c is loaded the history reads
    // /b, /a, /a/step, /a/replaced, /c, since replaceState overwrote the #part entry. Two steps
    // back therefore reach /a/step, and two forward return to /c.
    const steps: ReadonlyArray<readonly [string, () => Promise<unknown>, string]> = [
      ['a new document', () => ctl.loadUrl(site.url('/a')), '/a'],
      ['pushState', () => ctl.evaluateJavascript("history.pushState({}, '', '/a/step')"), '/a/step'],
      ['a fragment change', () => ctl.evaluateJavascript("location.hash = 'part'"), '/a/step#part'],
      ['replaceState', () => ctl.evaluateJavascript("history.replaceState({}, '', '/a/replaced')"), '/a/replaced'],
      ["the page's own link to another document", () => ctl.evaluateJavascript("location.href = '/c'"), '/c'],
      ['back to the other document', () => ctl.goBack(), '/a/replaced'],
      ['back within that document', () => ctl.goBack(), '/a/step'],
      ['forward within it', () => ctl.evaluateJavascript('history.forward()'), '/a/replaced'],
      ['forward to the next document', () => ctl.evaluateJavascript('history.forward()'), '/c'],
    ];
    for (const [what, act, path] of steps) {
      const url = site.url(path);
      fresh.clear();
      // Emptied along with the events, so that only answers given during this step are compared.
      fresh.answers.length = 0;
      await act();
      await fresh.waitFor('history', (event) => event.url === url);
      // Carrying `what` in both objects makes a failed comparison name its step.
      expect({ what, now: await ctl.getUrl() }).toEqual({ what, now: url });
      const inside = await Promise.all(fresh.answers.map(async (answer) => ({ what, ...answer, getUrl: await answer.getUrl })));
      // An empty list would pass the next comparison without proving anything.
      expect(inside.length).toBeGreaterThan(0);
      // Compares each answer with the URL handed to the same callback, so an intermediate
      // loadStart is held to its own URL and not to the step's final one.
      expect(inside).toEqual(inside.map((answer) => ({ ...answer, getUrl: answer.url })));
    }
  });
});

describe('evaluateJavascript', () => {
  // Results arrive as JSON would carry them: NaN turns into null and -0 into 0. `undefined` has no
  // JSON form and is expected as null, and a promise is awaited before its value is returned.
  it.each<[string, unknown]>([
    ['1 + 1', 2],
    ['({ list: [1, "x", null, { deep: true }] })', { list: [1, 'x', null, { deep: true }] }],
    ['undefined', null],
    ['Promise.resolve("later")', 'later'],
    ['NaN', null],
    ['-0', 0],
    ['window.pageValue', 'from the page'],
  ])('%s gives its JSON value', async (source, value) => {
    // window.pageValue is set by the script of /a, so that page has to be loaded for its row.
    await loadAndWait(site.url('/a'));
    await expect(controller.evaluateJavascript(source)).resolves.toEqual(value);
  });

  it('a script that throws fails with its message', async () => {
    await expect(controller.evaluateJavascript('null.missing')).rejects.toThrow(/The script failed: TypeError/);
  });
});

describe('pause and resume of timers', () => {
  const stamps = (frame: import('playwright-core').Frame) =>
    frame.evaluate(() => ({ ticks: (window as unknown as { ticks: number[] }).ticks, frames: (window as unknown as { frames_: number[] }).frames_ }));

  it('no timer or animation frame of the page or its frames runs while paused; both run again after resume', async () => {
    await loadAndWait(site.url('/timers'));
    // A function rather than a stored frame, so each use looks up the frame attached at that time.
    const oopif = () => th.host.page.frames().find((frame) => frame.name() === 'oopif')!;
    // Shows that the frame's timer was running before the pause; otherwise silence during the
    // pause would mean nothing.
    await expect.poll(async () => (await stamps(oopif())).ticks.length).toBeGreaterThan(3);
    const pausedAt = Date.now();
    await controller.pauseTimers();
    // At one tick per 20 ms, about 30 would fall into this wait if the pause had no effect.
    await new Promise((resolve) => setTimeout(resolve, 600));
    // Taken before the resume call, so ticks released by the resume do not count as ticks during
    // the pause.
    const resumedAt = Date.now();
    await controller.resumeTimers();
    // The stamps are read only after the resume, since an evaluation asked for while paused does
    // not complete until then.
    await expect.poll(async () => (await stamps(th.host.page.mainFrame())).ticks.filter((t) => t > resumedAt).length).toBeGreaterThan(3);
    await expect.poll(async () => (await stamps(oopif())).frames.filter((t) => t > resumedAt).length).toBeGreaterThan(3);
    // a tick already under way when the pause came may still land just after it
    const during = (list: number[]) => list.filter((t) => t > pausedAt + 100 && t < resumedAt);
    // With a pause at 1000 and a resume at 1600, a stamp from 1101 to 1599 fails the test, in the
    // main page or in the frame.
    for (const frame of [th.host.page.mainFrame(), oopif()]) {
      const { ticks, frames } = await stamps(frame);
      expect({ ticks: during(ticks), frames: during(frames) }).toEqual({ ticks: [], frames: [] });
    }
  });

  it('an evaluation asked for while paused completes after resume', async () => {
    await loadAndWait(site.url('/timers'));
    await controller.pauseTimers();
    let done = false;
    // Not awaited here: it settles only after the resume further down, so waiting now would block
    // the test.
    const pending = controller.evaluateJavascript('ticks.length > 0').then((value) => {
      done = true;
      return value;
    });
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Noted now but checked at the end, so that a failed check cannot leave the page paused for
    // the following tests.
    const doneWhilePaused = done;
    await controller.resumeTimers();
    await expect(pending).resolves.toBe(true);
    expect(doneWhilePaused).toBe(false);
  });

  it('pausing twice and resuming twice is harmless', async () => {
    await controller.pauseTimers();
    await controller.pauseTimers();
    await controller.resumeTimers();
    await controller.resumeTimers();
    // An evaluation would stay pending on a paused page, so an answer shows the timers are running
    // again.
    await expect(controller.evaluateJavascript('1')).resolves.toBe(1);
  });
});

describe('keep-alive', () => {
  it('a re-created screen keeps page, history and state; the new callbacks take over with the same controller', async () => {
    await loadAndWait(site.url('/b'));
    await loadAndWait(site.url('/c'));
    // This value lives only in the current document; reading 42 after the remount proves that the
    // page was not loaded again.
    await controller.evaluateJavascript('window.kept = 42');
    const previous = callbacks;
    const next = new RecordingCallbacks();
    // The handle in `params` is unchanged, so the existing view is taken over and the new
    // initialUrl is not loaded: getUrl still answers /c.
    th.host.webView.mount({ ...params, callbacks: next, initialUrl: site.url('/a'), settings: shellSettings({ textZoom: 150 }) });
    const created = await next.waitFor('created');
    expect(created.controller).toBe(controller);
    await expect(controller.getUrl()).resolves.toBe(site.url('/c'));
    await expect(controller.evaluateJavascript('window.kept')).resolves.toBe(42);
    await expect(controller.canGoBack()).resolves.toBe(true);
    // The remount asks for textZoom 150, yet nothing is listed as unapplied.
    expect(th.host.unappliedSettings()).toEqual([]);

    previous.clear();
    await controller.loadUrl(site.url('/a'));
    await next.waitFor('loadStop', (event) => event.url === site.url('/a'));
    expect(previous.events).toEqual([]);

    // Mounting again with the same callbacks object must not announce the controller a second
    // time, hence the single `created` below.
    th.host.webView.mount({ ...params, callbacks: next });
    await controller.loadUrl(site.url('/b'));
    await next.waitFor('loadStop', (event) => event.url === site.url('/b'));
    expect(next.of('created')).toHaveLength(1);
    // Hands the current callbacks on to the next test, which spreads `params` and expects them to
    // match the live view.
    callbacks = next;
    params = { ...params, callbacks: next };
  });

  it('a mount with another handle replaces the view: its old controller refuses to act', async () => {
    const old = controller;
    const fresh = mountFresh(site.url('/c'));
    await fresh.waitFor('loadStop', (event) => event.url === site.url('/c'));
    const ctl = await controllerOf(fresh);
    expect(ctl).not.toBe(old);
    await expect(old.loadUrl(site.url('/a'))).rejects.toBeInstanceOf(WebViewReplacedError);
    // The new view has a history of its own: /c is its first page, and nothing from the replaced
    // view can be reached.
    await expect(ctl.canGoBack()).resolves.toBe(false);
    controller = ctl;
  });
});
