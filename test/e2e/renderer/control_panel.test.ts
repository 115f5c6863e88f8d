/*
 * Opens the control panel in a desktop page and checks that what a person does there reaches a
 * phone running in the same browser. The site, phone and control server are started once, the
 * server last because its routes are bound to the phone's renderer, screen and prompts. Tests
 * share the phone and whatever state they leave on it, but each opens its own viewer page and
 * closes it in a `finally`. Effects are read from the phone's objects or from the panel's own
 * output.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ControlRoutes } from '../../../src/desktop/control/router.js';
import { type ControlServer, startControlServer } from '../../../src/desktop/control/server.js';
import { registerViewRoutes } from '../../../src/desktop/renderer/control_routes.js';
import { type Phone, RETRY, SAMPLE_PAGE, centre, inspect, launchBrowser, startPhone, startSite, treeOf, until } from './harness.js';

let browser: Browser;
let site: Awaited<ReturnType<typeof startSite>>;
let phone: Phone;
let server: ControlServer;

beforeAll(async () => {
  browser = await launchBrowser();
  site = await startSite({ '/': SAMPLE_PAGE });
  phone = await startPhone(browser);
  // The offline state draws the status view whose button the first test clicks and whose title the
  // last test reads.
  phone.renderer.render(treeOf({ offline: true }));
  await phone.page.goto(`${site.origin}/`);
  await phone.renderer.settled();
  const routes = new ControlRoutes();
  registerViewRoutes(routes, { renderer: phone.renderer, screen: phone.screen, prompts: phone.prompts });
  server = await startControlServer({ routes, screenshot: () => phone.screen.screenshot() });
});
afterAll(async () => {
  // The server goes first because its screenshot callback uses the phone; the phone goes before
  // the browser that hosts it.
  await server?.close();
  await phone?.close();
  await browser?.close();
  await site?.close();
});

describe('the control panel', () => {
  it('shows the screen live, and a click on it taps the device', async () => {
    // Tall enough for the whole 915-pixel canvas, so mouse positions on it need no scrolling.
    const viewer = await browser.newPage({ viewport: { width: 1200, height: 1000 } });
    try {
      await viewer.goto(`http://localhost:${server.port}/`);
      // Until the attribute exists, `Number(undefined)` is NaN and the comparison stays false, so
      // this waits for drawn frames.
      await viewer.waitForFunction(() => Number((document.getElementById('screen') as HTMLCanvasElement).dataset.shown) > 1);
      // Compares the canvas's pixel buffer with its size on the page. Equal values mean a scale of
      // 1, so an offset within the canvas is also a phone coordinate.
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
      // The tap travels through the control server, so its action arrives some time after the
      // click returns.
      await until(() => phone.actions.includes(RETRY), 10_000);
    } finally {
      await viewer.close();
    }
  });

  it('turns a drag on the screen into a swipe and the wheel into a scroll', async () => {
    const viewer = await browser.newPage({ viewport: { width: 1200, height: 1000 } });
    try {
      await viewer.goto(`http://localhost:${server.port}/`);
      await viewer.waitForFunction(() => Number((document.getElementById('screen') as HTMLCanvasElement).dataset.shown) > 0);
      const img = (await viewer.locator('#screen').boundingBox())!;
      // The drag starts 8 pixels below the top edge and ends at 300, a pull down from the top that
      // opens the shade. The eight steps produce intermediate moves of 36.5 pixels each.
      await viewer.mouse.move(img.x + 200, img.y + 8);
      await viewer.mouse.down();
      await viewer.mouse.move(img.x + 200, img.y + 300, { steps: 8 });
      await viewer.mouse.up();
      await until(() => phone.shade.shadeOpen, 10_000);
      // Closed again so that the shade isn't open under the wheel event or in later tests, which
      // use the same phone.
      phone.shade.setShadeOpen(false);
      await viewer.mouse.move(img.x + 200, img.y + 500);
      await viewer.mouse.wheel(0, 300);
      // The canvas offset must be gone from the reported point: the mouse at `img.x + 200`, `img.y
      // + 500` comes out as x 200, y 500.
      await viewer.waitForFunction(() => /POST \/screen\/scroll → 200\n\{"scrolled":\{"x":200,"y":500,"deltaX":0,"deltaY":300\}\}/.test(document.getElementById('out')?.textContent ?? ''));
    } finally {
      await viewer.close();
    }
  });

  it('prefills every body with the route\'s example', async () => {
    const viewer = await browser.newPage({ viewport: { width: 1200, height: 1000 } });
    try {
      await viewer.goto(`http://localhost:${server.port}/`);
      await viewer.waitForSelector('text=POST /screen/swipe');
      // Builds pairs of route and body text; a route without a text area gives null, as `GET
      // /state` does.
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
      // Not awaited here: the promise settles when the prompt is answered, which happens only
      // through the click below.
      const answer = phone.prompts.show({ source: 'notifications', title: 'Allow Vantrel to send you notifications?', buttons: [{ label: 'Allow', value: 'allow' }, { label: "Don't allow", value: 'deny' }] });
      await viewer.locator('#prompt button', { hasText: "Don't allow" }).click();
      // The answer is the button's value, not its label.
      await expect(answer).resolves.toBe('deny');
      await viewer.waitForFunction(() => document.getElementById('out')?.textContent?.includes('POST /prompt → 200'));
      const state = JSON.parse((await viewer.locator('#state').textContent()) ?? '{}');
      expect(state.views.status).toMatchObject({ role: 'offline', title: 'No internet connection' });
    } finally {
      await viewer.close();
    }
  });
});
