/*
 * Drives the control panel in a real browser against one emulated phone and checks both what the
 * panel shows and what the phone receives. The browser, site, phone and control server are started
 * once and shared, so phone state carries over from test to test. The resting state is the offline
 * view over the sample page, and a test that leaves it has to put it back. Each test opens a
 * viewer page of its own at the server's port and closes it whatever the outcome. Input goes in at
 * the viewer and is observed on the phone, or the phone changes and the viewer is polled.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ControlRoutes } from '../../../src/desktop/control/router.js';
import { type ControlServer, startControlServer } from '../../../src/desktop/control/server.js';
import { registerViewRoutes } from '../../../src/desktop/renderer/control_routes.js';
import { Palette } from '../../../src/toolkit/theme.js';
import { type Phone, RETRY, SAMPLE_PAGE, WEB, centre, colourDistance, inspect, launchBrowser, startPhone, startSite, treeOf, until } from './harness.js';

let browser: Browser;
let site: Awaited<ReturnType<typeof startSite>>;
let phone: Phone;
let server: ControlServer;

beforeAll(async () => {
  browser = await launchBrowser();
  site = await startSite({
    '/': SAMPLE_PAGE,
    '/long': `<!doctype html><meta name=viewport content="width=device-width,initial-scale=1"><body style="margin:0;background:#3060ff"><div style="height:6000px"></div>`,
  });
  phone = await startPhone(browser);
  // The offline view gives the tap test a retry button to hit and the pixel test a flat background
  // to read.
  phone.renderer.render(treeOf({ offline: true }));
  await phone.page.goto(`${site.origin}/`);
  await phone.renderer.settled();
  const routes = new ControlRoutes();
  registerViewRoutes(routes, { renderer: phone.renderer, screen: phone.screen, prompts: phone.prompts });
  server = await startControlServer({ routes, screenshot: (scale) => phone.screen.screenshot(scale), liveScreen: phone.display.live });
});
afterAll(async () => {
  // The optional calls let the clean-up run when beforeAll failed part way. The server closes
  // before the phone it serves, and the phone before the browser its pages live in.
  await server?.close();
  await phone?.close();
  await browser?.close();
  await site?.close();
});

describe('the control panel', () => {
  it('shows the screen live, and a click on it taps the device', async () => {
    const viewer = await browser.newPage({ viewport: { width: 1200, height: 1100 } });
    try {
      await viewer.goto(`http://localhost:${server.port}/`);
      // Without data-shown this is Number(undefined), which is NaN and not above 0, so the wait
      // also covers the time before the attribute exists.
      await viewer.waitForFunction(() => Number((document.getElementById('screen') as HTMLCanvasElement).dataset.shown) > 0);
      // Bitmap and CSS size are equal at this viewer's pixel ratio of 1, so an offset inside the
      // canvas is a phone coordinate as it stands.
      expect(await viewer.evaluate(() => {
        const screen = document.getElementById('screen') as HTMLCanvasElement;
        return [screen.width, screen.height, screen.getBoundingClientRect().width, screen.getBoundingClientRect().height];
      })).toEqual([412, 915, 412, 915]);
      await viewer.waitForSelector('text=POST /screen/tap');
      const [retry] = await inspect(phone, '.vt-status-view .vt-button');
      const at = centre(retry!);
      // The picture is drawn at its own size: the whole screen, bars included.
      const img = (await viewer.locator('#screen').boundingBox())!;
      await viewer.mouse.click(img.x + at.x, img.y + at.y);
      await until(() => phone.actions.includes(RETRY), 10_000);
    } finally {
      await viewer.close();
    }
  });

  it('sends a drag as it happens: the page scrolls while the button is held, and the wheel scrolls', async () => {
    const viewer = await browser.newPage({ viewport: { width: 1200, height: 1100 } });
    try {
      // With no status view the touches reach the page, and 6000 px of height leave room to
      // scroll.
      phone.renderer.render(treeOf());
      await phone.page.goto(`${site.origin}/long`);
      await viewer.goto(`http://localhost:${server.port}/`);
      await viewer.waitForFunction(() => Number((document.getElementById('screen') as HTMLCanvasElement).dataset.shown) > 0);
      const img = (await viewer.locator('#screen').boundingBox())!;
      await viewer.mouse.move(img.x + 200, img.y + 700);
      await viewer.mouse.down();
      // Twelve moves over 400 px are about 33 px each, so the phone gets a drag and not one jump.
      // The threshold of 300 allows for the distance lost before scrolling starts.
      await viewer.mouse.move(img.x + 200, img.y + 300, { steps: 12 });
      // The button is still down, and the page has followed it.
      await until(async () => (await phone.page.evaluate(() => scrollY)) > 300, 5000);
      await viewer.mouse.up();
      // The old finger must be up before the next gesture starts.
      await until(() => !phone.screen.fingerDown);

      await phone.page.evaluate(() => scrollTo(0, 0));
      await viewer.mouse.move(img.x + 200, img.y + 500);
      await viewer.mouse.wheel(0, 300);
      // The panel prints the request with its status, then the body on the next line.
      await viewer.waitForFunction(() => /POST \/screen\/scroll → 200\n\{"scrolled":\{"x":200,"y":500,"deltaX":0,"deltaY":300\}\}/.test(document.getElementById('out')?.textContent ?? ''));

      // A pull from the status bar opens the shade.
      await viewer.mouse.move(img.x + 200, img.y + 8);
      await viewer.mouse.down();
      await viewer.mouse.move(img.x + 200, img.y + 300, { steps: 8 });
      await until(() => phone.shade.shadeOpen, 10_000);
      await viewer.mouse.up();
      // The phone is shared, so an open shade would still lie over the screen in the next test.
      phone.shade.setShadeOpen(false);
    } finally {
      // Done in finally, so that a failure above does not leave later tests without the offline
      // view they expect.
      phone.renderer.render(treeOf({ offline: true }));
      await phone.page.goto(`${site.origin}/`);
      await viewer.close();
    }
  });

  it('gets the screen pushed as it changes, drawn at the display\'s pixels, and nothing while nothing changes', async () => {
    const viewer = await browser.newPage({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 2 });
    try {
      await viewer.goto(`http://localhost:${server.port}/`);
      const shown = () => viewer.evaluate(() => Number((document.getElementById('screen') as HTMLCanvasElement).dataset.shown ?? 0));
      await until(async () => (await shown()) > 0, 10_000);
      const size = await viewer.evaluate(() => {
        const c = document.getElementById('screen') as HTMLCanvasElement;
        const r = c.getBoundingClientRect();
        return { width: c.width, height: c.height, css: r.width, top: r.top, bottom: r.bottom };
      });
      // At pixel ratio 2 the bitmap has two pixels for each CSS pixel. The viewport is 800 px high
      // and the phone 915, so the picture also has to shrink to fit.
      expect(size.width).toBe(Math.round(size.css * 2));
      expect(size.bottom).toBeLessThanOrEqual(800);
      // Drawn from the frames: the offline view's background in the page area.
      const at = (x: number, y: number) => viewer.evaluate(([x, y]) => {
        const c = document.getElementById('screen') as HTMLCanvasElement;
        // Phone to bitmap scale: a canvas 700 pixels wide gives about 1.7, so phone x 200 is read
        // at 340.
        const k = c.width / 412;
        const d = c.getContext('2d')!.getImageData(Math.round(x! * k), Math.round(y! * k), 1, 1).data;
        // Packs the bytes as 0xAARRGGBB like the palette. An alpha of 255 shifted by 24 gives a
        // negative number, and >>> 0 makes it unsigned again so that it compares equal.
        return ((d[3]! << 24) | (d[0]! << 16) | (d[1]! << 8) | d[2]!) >>> 0;
      }, [x, y]);
      await until(async () => (await at(200, WEB.y + 300)) === Palette.background, 5000);
      // Lets frames still on their way arrive before the idle value is read.
      await new Promise((r) => setTimeout(r, 400));
      const idle = await shown();
      await new Promise((r) => setTimeout(r, 600));
      expect(await shown()).toBe(idle);
      // Half of 412 fills the bar up to x 206, so x 100 lies in the accent part.
      phone.renderer.setProgress(0.5);
      // (the frames of a browser drawing at 1 are scaled up: the 2.5-pixel bar's middle row is near, not exact)
      await until(async () => colourDistance(await at(100, WEB.y + 1), Palette.accent) < 40, 5000);
      phone.renderer.setProgress(0);

      // The phone stays in view beside the forms, however far they scroll.
      await viewer.mouse.wheel(0, 5000);
      await viewer.waitForFunction(() => scrollY > 500);
      // The box is measured from the viewport, so a canvas that scrolled away would have a
      // negative y.
      const after = await viewer.locator('#screen').boundingBox();
      expect(after!.y).toBeGreaterThanOrEqual(0);
      expect(after!.y + after!.height).toBeLessThanOrEqual(800);
    } finally {
      await viewer.close();
    }
  });

  it('shows a picture answer as a picture', async () => {
    const viewer = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    try {
      await viewer.goto(`http://localhost:${server.port}/`);
      const row = viewer.locator('.route', { hasText: 'GET /screen.png' });
      await row.getByRole('button', { name: 'Get' }).click();
      // naturalWidth is the picture's own width however it is laid out, so 412 means a screenshot
      // at scale 1.
      await viewer.waitForFunction(() => {
        const img = document.getElementById('picture') as HTMLImageElement;
        return !img.hidden && img.complete && img.naturalWidth === 412;
      });
      expect(await viewer.locator('#out').textContent()).toMatch(/^GET \/screen\.png → 200 \(image\/png, \d+ bytes\)$/);
    } finally {
      await viewer.close();
    }
  });

  it('prefills every body with the route\'s example', async () => {
    const viewer = await browser.newPage({ viewport: { width: 1200, height: 1000 } });
    try {
      await viewer.goto(`http://localhost:${server.port}/`);
      await viewer.waitForSelector('text=POST /screen/swipe');
      // A row without a textarea gives null, which keeps it apart from an empty one, whose value
      // is ''.
      const bodies = await viewer.$$eval('.route', (rows) => rows.map((r) => [r.querySelector('code')?.textContent, r.querySelector('textarea')?.value ?? null]));
      expect(Object.fromEntries(bodies)).toMatchObject({
        'POST /screen/tap': '{"x":206,"y":799}',
        'POST /screen/swipe': '{"x1":206,"y1":700,"x2":206,"y2":300,"durationMs":300}',
        'POST /prompt': '{"value":"whileInUse"}',
        'GET /state': null,
      });
    } finally {
      await viewer.close();
    }
  });

  it('shows the system prompt with its buttons, which answer it', async () => {
    const viewer = await browser.newPage();
    try {
      await viewer.goto(`http://localhost:${server.port}/`);
      // Kept and not awaited, since it settles once the click below has answered the prompt.
      const answer = phone.prompts.show({ source: 'notifications', title: 'Allow Vantrel to send you notifications?', buttons: [{ label: 'Allow', value: 'allow' }, { label: "Don't allow", value: 'deny' }] });
      await viewer.locator('#prompt button', { hasText: "Don't allow" }).click();
      await expect(answer).resolves.toBe('deny');
      // The prompt can be settled before the panel has its response, so the state is read after
      // that response shows.
      await viewer.waitForFunction(() => document.getElementById('out')?.textContent?.includes('POST /prompt → 200'));
      const state = JSON.parse((await viewer.locator('#state').textContent()) ?? '{}');
      expect(state.views.status).toMatchObject({ role: 'offline', title: 'No internet connection' });
    } finally {
      await viewer.close();
    }
  });
});
