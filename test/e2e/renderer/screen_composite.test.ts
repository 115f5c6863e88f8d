/*
 * Checks the picture composed of the web view's frames and the views over them, by reading single
 * pixels from decoded screenshots. Each test starts its own phone in the shared browser, brings
 * the page into a known state and asks for a screenshot, in several cases while the page is
 * paused, loading or busy. Calls that might hang then go through answered, which turns a hang into
 * a failure. Page colours that come from JPEG frames are compared with a tolerance, while the
 * views' own colours must match exactly.
 */
import type { ServerResponse } from 'node:http';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Palette } from '../../../src/toolkit/theme.js';
import {
  JPEG_TOLERANCE, type Phone, SAMPLE_PAGE, WEB, colourDistance, inspect, launchBrowser, pixel, screenShowing, shot, startPhone, startSite, tapOn, treeOf,
  until,
} from './harness.js';
import { decodePng } from './png.js';

/**
 * The pages' #3060ff at full alpha, in the 0xAARRGGBB form that pixel returns.
 */
const PAGE_BLUE = 0xff3060ff;
/** Far longer than any answer of the screen may take, far shorter than the page stays blocked. */
const ANSWER_BOUND_MS = 5_000;

let browser: Browser;
let site: Awaited<ReturnType<typeof startSite>>;
let phone: Phone;
/**
 * Open responses of /slow. The length also tells a test that its request has reached the site.
 */
const held: ServerResponse[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  site = await startSite({
    '/': SAMPLE_PAGE,
    '/edge': '<!doctype html><meta name=viewport content="width=device-width"><body style="margin:0;background:#fff">' +
      '<div style="position:fixed;left:0;top:0;width:200px;bottom:0;background:#3060ff"></div>',
    '/green': '<!doctype html><meta name=viewport content="width=device-width"><body style="margin:0;background:#20a040">',
    // The document never ends until the test is over.
    '/slow': (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.write('<!doctype html><body style="margin:0;background:#20a040">' + ' '.repeat(2048));
      held.push(res);
    },
    '/spin': '<!doctype html><meta name=viewport content="width=device-width"><body style="margin:0;background:#3060ff">' +
      '<script>addEventListener("spin", () => { const end = Date.now() + 30000; while (Date.now() < end); })</script>',
  });
});
afterAll(async () => {
  await browser?.close();
  await site?.close();
});
afterEach(async () => {
  // splice(0) empties the array while handing the responses over, so the next test counts from
  // zero again.
  for (const res of held.splice(0)) res.end();
  await phone?.close();
});

/** The screen's answer, or a failure if it takes longer than the generous bound. */
function answered<T>(work: Promise<T>): Promise<T> {
  // Promise.race does not cancel the loser: after a timeout the work itself goes on. The finally
  // clears the timer, so a quick answer leaves none running.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ANSWER_BOUND_MS} ms`)), ANSWER_BOUND_MS);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

const near = (a: number, b: number) => colourDistance(a, b) <= JPEG_TOLERANCE;

describe('the composed screen', () => {
  it('is the web view between the bars with the views over it, at the screen size', async () => {
    phone = await startPhone(browser);
    phone.renderer.render(treeOf());
    phone.renderer.setProgress(0.5);
    await phone.page.goto(`${site.origin}/`);
    // Waiting for blue proves that a frame of the loaded page is in. All the pixels below come
    // from this one picture.
    const png = await screenShowing(phone, 100, WEB.y + 100, PAGE_BLUE);
    expect([png.width, png.height]).toEqual([412, 915]);
    // y 10 and y 905 lie in the system bars, outside the web view.
    expect(pixel(png, 100, 10)).toBe(Palette.background);
    expect(pixel(png, 100, 915 - 10)).toBe(Palette.background);
    // At 0.5 the bar is filled up to x 206, so x 100 on the web view's first row is accent. Five
    // rows down the page shows again.
    expect(pixel(png, 100, WEB.y)).toBe(Palette.accent);
    expect(near(pixel(png, 300, WEB.y + 5), PAGE_BLUE)).toBe(true);
    expect(near(pixel(png, 300, WEB.y + WEB.height - 2), PAGE_BLUE)).toBe(true);
  });

  it.each([
    [1, [412, 915]],
    [2, [824, 1830]],
    [2.625, [1082, 2402]],
  ])('is drawn at scale %d when asked, with the page\'s layer drawn afresh and exact', async (scale, size) => {
    // The phone keeps one device scale while the asked scale varies. At 2.625 the size is 1081.5
    // by 2401.875, rounded to 1082 by 2402.
    phone = await startPhone(browser, { deviceScaleFactor: 2.625 });
    phone.renderer.render(treeOf());
    // Flat colours and a sharp edge: a lossy frame would be off in the flat areas and ring at the edge.
    await phone.page.goto(`${site.origin}/edge`);
    await phone.screen.screenshot();
    const png = decodePng(await phone.screen.screenshot(scale));
    expect([png.width, png.height]).toEqual(size);
    // From CSS pixels of the page to pixels of the picture. At scale 2, x 199 is read at 398,
    // inside the blue box that ends at 400, and x 201 at 402, already white.
    const at = (x: number, y: number) => pixel(png, x * scale, (WEB.y + y) * scale);
    for (const [x, y] of [[10, 10], [199, 300], [100, 700]] as const) expect(at(x, y)).toBe(0xff3060ff);
    for (const [x, y] of [[201, 10], [300, 300], [411, 800]] as const) expect(at(x, y)).toBe(0xffffffff);
    expect(pixel(png, 100 * scale, 10 * scale)).toBe(Palette.background);
  });

  it('answers while the page is paused in the debugger, with its last frame and views drawn since', async () => {
    phone = await startPhone(browser);
    phone.renderer.render(treeOf());
    await phone.page.goto(`${site.origin}/`);
    await screenShowing(phone, 100, 300, PAGE_BLUE);
    await phone.cdp.send('Debugger.enable');
    // Subscribed before the pause is asked for, so the event cannot be missed.
    const paused = new Promise((resolve) => phone.cdp.once('Debugger.paused', resolve));
    // The pause takes hold at the next statement that runs, which the evaluate below supplies.
    // That call is not awaited, as it gets no answer before the resume.
    await phone.cdp.send('Debugger.pause');
    // A script of the page runs into the pause and stays there.
    void phone.cdp.send('Runtime.evaluate', { expression: 'document.title' }).catch(() => undefined);
    await paused;
    try {
      // Posted after the pause, so a banner in the picture proves that the views are drawn without
      // the page's help.
      phone.shade.post({ id: -5, title: 'While paused', body: 'b', postedAt: Date.now(), color: Palette.accent });
      const png = await answered(shot(phone));
      expect(near(pixel(png, 100, 600), PAGE_BLUE)).toBe(true);
      const [banner] = await inspect(phone, '.vs-banner .vs-note');
      expect(pixel(png, banner!.x + 4, banner!.y + banner!.height / 2)).toBe(0xfffdfcff);
      // A touch on the views is taken while the page cannot take any.
      await answered(phone.screen.tap({ x: banner!.x + 40, y: banner!.y + banner!.height / 2 }));
      await until(() => phone.shade.taps.length === 1);
      // A still at a scale: the page is not asked again while it has not answered the last time.
      const first = decodePng(await answered(phone.screen.screenshot(2)));
      // Only the second still is timed, against half the bound, 2500 ms, because the first may
      // spend time waiting for the page.
      const started = Date.now();
      const second = decodePng(await answered(phone.screen.screenshot(2)));
      expect(Date.now() - started).toBeLessThan(ANSWER_BOUND_MS / 2);
      expect(first.width).toBe(824);
      // At scale 2 this is point 100, 600 of the screen, the same spot as above.
      expect(near(pixel(second, 200, 1200), PAGE_BLUE)).toBe(true);
    } finally {
      // Runs even after a failure, so that the clean-up does not meet a page still stopped in the
      // debugger.
      await phone.cdp.send('Debugger.resume').catch(() => undefined);
    }
  });

  it('answers while a document loads without end, with the progress bar over the last frame', async () => {
    phone = await startPhone(browser);
    phone.renderer.render(treeOf());
    await phone.page.goto(`${site.origin}/`);
    await screenShowing(phone, 100, 300, PAGE_BLUE);
    // goto waits for a load event that cannot come while the response is open, so it runs
    // unattended and its rejection is swallowed.
    void phone.page.goto(`${site.origin}/slow`).catch(() => undefined);
    await until(() => held.length === 1);
    phone.renderer.setProgress(0.3);
    const png = await answered(shot(phone));
    expect(pixel(png, 10, WEB.y)).toBe(Palette.accent);
    // Both colours are right: the new document may have been drawn in part, or the old frame may
    // still be the latest.
    expect(near(pixel(png, 200, 600), PAGE_BLUE) || near(pixel(png, 200, 600), 0xff20a040)).toBe(true);
  });

  it('answers while the page spins in a script, and a tap on the page gives up in its own time', async () => {
    phone = await startPhone(browser);
    phone.renderer.render(treeOf());
    await phone.page.goto(`${site.origin}/spin`);
    await screenShowing(phone, 100, 300, PAGE_BLUE);
    // A timer starts the 30-second loop after evaluate has returned. Dispatched directly, the
    // event would keep evaluate itself waiting for the loop to end.
    await phone.page.evaluate(() => setTimeout(() => dispatchEvent(new Event('spin')), 0));
    // Time for that timer to fire, so the page is already spinning when the views change.
    await new Promise((r) => setTimeout(r, 100));
    phone.renderer.render(treeOf({ offline: true }));
    const png = await answered(shot(phone));
    expect(pixel(png, 10, 300)).toBe(Palette.background);
    expect((await inspect(phone, '.vt-status-title')).map((t) => t.text)).toEqual(['No internet connection']);
    // The views answer their touches while the page's renderer is busy.
    const [retry] = await inspect(phone, '.vt-status-view .vt-button');
    await answered(phone.screen.tap({ x: retry!.x + 10, y: retry!.y + 10 }));
    await until(() => phone.actions.length === 1);
  });

  it('shows the web view\'s frame at once in a surface started again, though no new frame came since', async () => {
    phone = await startPhone(browser);
    phone.renderer.render(treeOf());
    await phone.page.goto(`${site.origin}/`);
    await screenShowing(phone, 100, 300, PAGE_BLUE);
    // A still from the latest frame: the surface holds that frame now.
    await phone.screen.screenshot(1, { sharpWeb: false });
    // Compared again at the end, to prove that no newer frame supplied the picture.
    const frames = phone.display.frames.latest!.seq;
    const crashed = new Promise((resolve) => phone.surface.page.once('crash', resolve));
    // Not awaited, since the renderer that would have to answer is the one going down.
    void phone.surface.cdp.send('Page.crash').catch(() => undefined);
    await crashed;
    // inspect may reject while the surface restarts, so a failure counts as nothing drawn yet and
    // the polling goes on.
    await until(async () => (await inspect(phone, '.vs-statusbar').catch(() => [])).length === 1, 10_000);
    const png = decodePng(await answered(phone.screen.screenshot(1, { sharpWeb: false })));
    expect(phone.display.frames.latest!.seq).toBe(frames);
    expect(near(pixel(png, 100, 300), PAGE_BLUE)).toBe(true);
  });

  it('draws everything again when the surface loses its renderer', async () => {
    phone = await startPhone(browser);
    phone.renderer.render(treeOf({ offline: true }));
    phone.renderer.setProgress(0.4);
    await phone.page.goto(`${site.origin}/`);
    await phone.renderer.settled();
    const crashed = new Promise((resolve) => phone.surface.page.once('crash', resolve));
    void phone.surface.cdp.send('Page.crash').catch(() => undefined);
    await crashed;
    await until(async () => (await inspect(phone, '.vt-status-title').catch(() => [])).length === 1, 10_000);
    // 412 × 0.4 is 164.8, and a precision of 0 accepts less than half a pixel of difference.
    expect((await inspect(phone, '.vt-progress-fill'))[0]!.width).toBeCloseTo(412 * 0.4, 0);
    const png = await answered(shot(phone));
    expect(pixel(png, 10, 300)).toBe(Palette.background);
    // Drawing is not enough: a press in the new surface must still reach the action listener
    // registered before the crash.
    await tapOn(phone, '.vt-status-view .vt-button');
    await until(() => phone.actions.length === 1);
  });
});
