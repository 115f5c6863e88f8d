import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ControlRoutes } from '../../../src/desktop/control/router.js';
import { type ControlServer, startControlServer } from '../../../src/desktop/control/server.js';
import { registerViewRoutes } from '../../../src/desktop/renderer/control_routes.js';
import { type Phone, SAMPLE_PAGE, centre, inspect, launchBrowser, startPhone, startSite, treeOf, until } from './harness.js';

let browser: Browser;
let site: Awaited<ReturnType<typeof startSite>>;
let phone: Phone;
let server: ControlServer;

beforeAll(async () => {
  browser = await launchBrowser();
  site = await startSite({ '/': SAMPLE_PAGE });
  phone = await startPhone(browser);
  phone.renderer.render(treeOf({ offline: true }));
  await phone.page.goto(`${site.origin}/`);
  await phone.renderer.drawn();
  const routes = new ControlRoutes();
  registerViewRoutes(routes, { renderer: phone.renderer, prompts: phone.prompts });
  server = await startControlServer({ routes, screenshot: () => phone.renderer.screenshot() });
});
afterAll(async () => {
  await server?.close();
  await phone?.close();
  await browser?.close();
  await site?.close();
});

describe('the control panel', () => {
  it('shows the screen live, and a click on it taps the device', async () => {
    const viewer = await browser.newPage({ viewport: { width: 1200, height: 1000 } });
    try {
      await viewer.goto(`http://localhost:${server.port}/`);
      await viewer.waitForFunction(() => (document.getElementById('screen') as HTMLImageElement).naturalWidth > 0);
      expect(await viewer.evaluate(() => (document.getElementById('screen') as HTMLImageElement).naturalWidth)).toBe(412);
      await viewer.waitForSelector('text=POST /screen/tap');
      const [retry] = await inspect(phone, '.vt-status-view .vt-button');
      const at = centre(retry!);
      // The picture is drawn at its own size inside an 8-pixel frame.
      const img = (await viewer.locator('#screen').boundingBox())!;
      await viewer.mouse.click(img.x + 8 + at.x, img.y + 8 + at.y);
      await until(() => phone.actions.includes('_retryLoad'), 10_000);
    } finally {
      await viewer.close();
    }
  });

  it('shows the system prompt with its buttons, which answer it', async () => {
    const viewer = await browser.newPage();
    try {
      await viewer.goto(`http://localhost:${server.port}/`);
      const answer = phone.prompts.show({ source: 'notifications', title: 'Allow Vantrel to send you notifications?', buttons: [{ label: 'Allow', value: 'allow' }, { label: "Don't allow", value: 'deny' }] });
      await viewer.locator('#prompt button', { hasText: "Don't allow" }).click();
      await expect(answer).resolves.toBe('deny');
      await viewer.waitForFunction(() => document.getElementById('out')?.textContent?.includes('POST /prompt → 200'));
      const state = JSON.parse((await viewer.locator('#state').textContent()) ?? '{}');
      expect(state.views.status).toMatchObject({ role: 'offline', title: 'No internet connection' });
    } finally {
      await viewer.close();
    }
  });
});
