/*
 * Ends the renderer or the whole browser under a mounted view and checks what the host tells its
 * callbacks and what still works afterwards. Each test gets a fresh host, since the one before has
 * lost its processes, and starts on '/b' with '/a' behind it in the history. A lost renderer must
 * end in a renderProcessGone callback and a replacement page that can load again, with no closed
 * event; a lost browser must end in one closed event.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ChromiumClosedEvent } from '../../../src/desktop/chromium/chromium_host.js';
import type { JsonValue } from '../../../src/platform/listener.js';
import type { UserScript, WebViewController } from '../../../src/platform/web_view.js';
import { FixtureSite } from './fixture_site.js';
import type { RecordingCallbacks } from './recording_callbacks.js';
import { controllerOf, mountView, startTestHost, type TestHost } from './test_host.js';

let site: FixtureSite;
let th: TestHost;
let callbacks: RecordingCallbacks;
let controller: WebViewController;
let closedEvents: ChromiumClosedEvent[];

/**
 * Runs in the page's own world, so evaluateJavascript can read window.__marker and tell whether
 * the script was installed in the page now in use.
 */
const marker = (origins: ReadonlySet<string>): UserScript => ({
  source: 'window.__marker = "user script";',
  injectionTime: 'atDocumentStart',
  forMainFrameOnly: true,
  world: 'page',
  allowedOriginRules: origins,
  groupName: null,
});

/** Ends every renderer process of the browser, as the system would to reclaim memory. */
async function killRenderers(host: TestHost['host']): Promise<void> {
  // A session on the browser rather than on the page: it can list the processes, and it does not
  // depend on the renderers about to be killed.
  const session = await host.context.browser()!.newBrowserCDPSession();
  const { processInfo } = await session.send('SystemInfo.getProcessInfo');
  const renderers = processInfo.filter((p) => p.type === 'renderer');
  // With no renderer found nothing would be killed, and the test would wait for a callback that
  // has no cause.
  expect(renderers.length).toBeGreaterThan(0);
  for (const renderer of renderers) process.kill(renderer.id, 'SIGKILL');
  await session.detach().catch(() => undefined);
}

beforeAll(async () => {
  site = await FixtureSite.start({
    '/a': '<title>a</title>',
    '/b': '<title>b</title>',
    '/opener': '<title>opener</title>',
  });
});
afterAll(async () => {
  await site?.close();
});
beforeEach(async () => {
  th = await startTestHost();
  closedEvents = [];
  th.host.onClosed((event) => closedEvents.push(event));
  const origins = new Set([site.origin()]);
  ({ callbacks } = await mountView(th.host, { initialUrl: site.url('/a'), userScripts: [marker(origins)], bridgeOrigins: [...origins] }));
  controller = await controllerOf(callbacks);
  controller.addJavaScriptHandler('echo', async (args) => args as JsonValue);
  // The second load gives the view something to go back to; without it, canGoBack being false
  // after the loss would prove nothing.
  await controller.loadUrl(site.url('/b'));
  await callbacks.waitFor('loadStop', (e) => e.url === site.url('/b'));
});
afterEach(async () => {
  await th?.close();
});

describe('a render process that goes away', () => {
  // Each way of ending is a function because th is not set yet when this table is built.
  // Page.crash is not awaited, as the process that would answer it is the one that goes away.
  it.each([
    ['crashes', async () => void th.host.cdp.send('Page.crash').catch(() => undefined)],
    ['is killed', () => killRenderers(th.host)],
  ])('%s: the callbacks hear of it, the host stays up, and reload brings the page back in a new page', async (_how, end) => {
    const before = th.host.page;
    // Setup has already recorded a loadStop for '/b', the very event awaited after the reload.
    callbacks.clear();
    await end();
    await callbacks.waitFor('renderProcessGone');
    // no page is shown, and the view still names the page it showed
    await expect(controller.getUrl()).resolves.toBe(site.url('/b'));
    expect(th.host.page).not.toBe(before);
    expect(before.isClosed()).toBe(true);

    await controller.reload();
    await callbacks.waitFor('loadStop', (e) => e.url === site.url('/b'));
    // Covers the time since the clear: neither losing the page nor reloading it may ask the policy
    // callback.
    expect(callbacks.of('policy')).toEqual([]);
    // the view's scripts and bridge came along; the lost page's history did not
    await expect(controller.evaluateJavascript('window.__marker')).resolves.toBe('user script');
    // The handler was registered once, before the loss. It returns its argument list, so 1 and
    // 'two' come back as [1, 'two'].
    await expect(controller.evaluateJavascript("window.vantrelBridge.callHandler('echo', 1, 'two')")).resolves.toEqual([1, 'two']);
    await expect(controller.canGoBack()).resolves.toBe(false);
    await expect(th.host.screenshot()).resolves.toBeInstanceOf(Buffer);
    expect(closedEvents).toEqual([]);
    expect(th.reports).toEqual([]);
  });

  it('keeps refusing second windows in the new page, and loads other pages there', async () => {
    await killRenderers(th.host);
    await callbacks.waitFor('renderProcessGone');
    await controller.loadUrl(site.url('/opener'));
    await callbacks.waitFor('loadStop', (e) => e.url === site.url('/opener'));
    // The trailing 1 makes the script's result a plain number instead of what window.open returns.
    await controller.evaluateJavascript(`window.open(${JSON.stringify(site.url('/a'))}); 1`);
    await callbacks.waitFor('createWindow', (e) => e.url === site.url('/a'));
    expect(th.host.context.pages()).toHaveLength(1);
    expect(closedEvents).toEqual([]);
  });

  it('a browser that goes away is still told, once', async () => {
    const session = await th.host.context.browser()!.newBrowserCDPSession();
    // Not awaited, because the connection may end before the reply arrives.
    void session.send('Browser.close').catch(() => undefined);
    await expect.poll(() => closedEvents.length).toBe(1);
    expect(closedEvents[0]).toEqual({ reason: 'browserEnded', message: 'The browser ended.' });
  });
});
