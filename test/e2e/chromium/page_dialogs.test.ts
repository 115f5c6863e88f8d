/**
 * A dialog of a frame of another site, which Chromium runs in a process of its own and reports
 * on that frame's session only: the host sees it, names that site, and answers that frame.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FixtureSite } from './fixture_site.js';
import { controllerOf, mountView, startTestHost, type TestHost } from './test_host.js';

let site: FixtureSite;
let th: TestHost;

beforeAll(async () => {
  site = await FixtureSite.start({
    '/widget': `<!doctype html><script>setTimeout(() => parent.postMessage(String(confirm('Share your location with the widget?')), '*'), 200);</script>`,
  });
  site.route({
    '/page': `<!doctype html><script>window.answer = new Promise((resolve) => addEventListener('message', (e) => resolve(e.data)));</script>
      <iframe name=widget src="${site.url('/widget', 'other.localhost')}"></iframe>`,
  });
  th = await startTestHost();
});

afterAll(async () => {
  await th?.close();
  await site?.close();
});

describe('a dialog of a frame of another site', () => {
  it('is shown titled with that site and answered in that frame, while the page itself goes on', async () => {
    const { callbacks } = await mountView(th.host, { initialUrl: site.url('/page') });
    const controller = await controllerOf(callbacks);
    const frame = th.host.page.frames().find((f) => f.name() === 'widget')!;
    await expect.poll(() => frame.url()).toContain('other.localhost');
    await expect.poll(() => th.host.dialogs.current?.type ?? null, { timeout: 10_000 }).toBe('confirm');
    const shown = th.host.dialogs.current!;
    expect(shown.title).toBe(`The page at "${new URL(site.url('/', 'other.localhost')).origin}" says:`);
    // the page of the app is not held by its frame's dialog
    await expect(controller.evaluateJavascript('1 + 1')).resolves.toBe(2);
    expect(th.host.dialogs.answer(shown.id, 'cancel')).toBe(true);
    await expect(controller.evaluateJavascript('window.answer')).resolves.toBe('false');
    expect(th.host.dialogs.current).toBeNull();
  });
});
