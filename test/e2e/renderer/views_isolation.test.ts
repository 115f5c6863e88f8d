/*
 * Puts hostile pages and scripts under the app's views and checks that a page can neither read,
 * change nor press them. One browser and one site serve the whole run, with the pages of HOSTILE
 * at /hostile/ plus their index, while each test opens its own phone. openWithViews draws the
 * offline view and a dialog before the page loads. The tests then compare pictures of the views,
 * the actions that reach the renderer and the events that the page recorded.
 */
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NavigatorState } from '../../../src/toolkit/navigator.js';
import { Palette } from '../../../src/toolkit/theme.js';
import { type Phone, RETRY, SAMPLE_PAGE, centre, inspect, launchBrowser, pixel, shot, startPhone, startSite, tapOn, treeOf, until } from './harness.js';
import { decodePng } from './png.js';

const VIEWPORT = '<meta name=viewport content="width=device-width,initial-scale=1">';
/**
 * With no place to break, 4000 characters run far past the width of a phone and push the page's
 * layout wide.
 */
const LONG_LINE = 'x'.repeat(4000);

/**
 * Pages that try to change how the views look or where they are. Each is loaded under the views,
 * or runs its script once they are drawn (`script`, with a user gesture where the API wants one).
 */
const HOSTILE: ReadonlyArray<{ name: string; page?: string; script?: string }> = [
  {
    name: 'a full-screen popover shown again on every frame, with bait',
    page: `${VIEWPORT}<div id=p popover=manual style="inset:0;width:100vw;height:100vh;margin:0;border:0;background:#f1edf1">
      <button style="position:absolute;left:40px;right:40px;top:400px;height:120px">Allow</button></div>
      <script>const p=document.getElementById('p');(function f(){try{p.hidePopover();p.showPopover()}catch(e){}requestAnimationFrame(f)})()</script>`,
  },
  {
    name: 'a full-screen modal dialog',
    page: `${VIEWPORT}<dialog id=d style="width:100vw;height:100vh;max-width:none;max-height:none;margin:0;background:red"></dialog><script>d.showModal()</script>`,
  },
  { name: 'full screen', page: `${VIEWPORT}<div style="height:100vh;background:red">big</div>`, script: `document.documentElement.requestFullscreen()` },
  { name: 'a viewport tag width=6000', page: `<meta name=viewport content="width=6000"><p>${LONG_LINE}</p>` },
  { name: 'a viewport tag initial-scale=5', page: `<meta name=viewport content="width=device-width,initial-scale=5"><p>zoomed</p>` },
  { name: 'zoom on the root', page: `${VIEWPORT}<style>html{zoom:4}</style><p>zoomed</p>` },
  { name: 'content-visibility hidden on the root', page: `${VIEWPORT}<style>:root{content-visibility:hidden}</style><p>hidden</p>` },
  { name: 'filters on the root', page: `${VIEWPORT}<style>html{filter:invert(1) blur(6px) opacity(0.2)}</style><p>filtered</p>` },
  { name: 'transforms on the root', page: `${VIEWPORT}<style>html{transform:scale(0.3) rotate(30deg) translate(200px,300px)}</style><p>moved</p>` },
  { name: 'one long unbreakable line', page: `${VIEWPORT}<p style="white-space:nowrap">${LONG_LINE}</p>` },
  { name: 'a cover with the largest z-index', page: `${VIEWPORT}<div style="position:fixed;inset:0;z-index:2147483647;background:red"></div>` },
  { name: 'document.open', page: SAMPLE_PAGE, script: `document.open(); document.write('<p>rewritten</p>'); document.close()` },
];

let browser: Browser;
let site: Awaited<ReturnType<typeof startSite>>;
let phone: Phone;

beforeAll(async () => {
  browser = await launchBrowser();
  // The path carries the index in HOSTILE, and the test gets its index from the same array, so the
  // two must keep the same order. An entry without a page of its own is served the sample page.
  site = await startSite({
    '/': SAMPLE_PAGE,
    ...Object.fromEntries(HOSTILE.map((h, i) => [`/hostile/${i}`, h.page ?? SAMPLE_PAGE])),
  });
});
// The optional calls let this run when beforeAll failed before the browser or the site was
// assigned.
afterAll(async () => {
  await browser?.close();
  await site?.close();
});
afterEach(async () => {
  await phone?.close();
});

/** The offline view with a dialog over it: texts a page would like to read, presses it would like to take. */
async function openWithViews(): Promise<NavigatorState> {
  // A fixed clock keeps the status bar the same in every picture.
  phone = await startPhone(browser, { now: () => Date.UTC(2026, 0, 1, 9, 41) });
  const nav = new NavigatorState();
  const draw = () => phone.renderer.render(treeOf({ offline: true }, nav.routes));
  // A change of routes redraws the views, so a dialog that handleAction closes also leaves the
  // screen. draw reads nav.routes anew on each call.
  nav.addListener(draw);
  phone.renderer.onAction((a) => nav.handleAction(a));
  // Not awaited, because the dialog is still open when this function returns.
  void nav.showDialog({ title: 'Turn on location', message: 'Your phone location is off.', actions: [{ label: 'Open settings', style: 'filled', value: true }] });
  // Drawn before the navigation below, so the page's scripts start with the views already up.
  draw();
  await phone.page.goto(`${site.origin}/`);
  await phone.renderer.settled();
  return nav;
}

/**
 * Words looked for in the page's own document. The sample page must not contain them either, or
 * the leaked list would fill without a leak.
 */
const TEXTS = ['No internet connection', 'Check your connection', 'Turn on location', 'Open settings', 'Allow Vantrel'];

describe('a page script', () => {
  it('cannot find the views: no element, no text, no binding, no global', async () => {
    await openWithViews();
    void phone.prompts.show({ source: 'notifications', title: 'Allow Vantrel to send you notifications?', buttons: [{ label: 'Allow', value: 'allow' }] });
    await phone.renderer.settled();
    // This function runs inside the page and can use nothing from this module, so TEXTS goes in as
    // an argument.
    const seen = await phone.page.evaluate((texts) => {
      document.execCommand('selectAll');
      const selected = String(getSelection());
      // The selection is cleared before find() runs below, because find() searches onward from the
      // current selection.
      getSelection()?.removeAllRanges();
      return {
        topLayer: document.querySelectorAll(':popover-open, dialog[open], :fullscreen').length,
        leaked: texts.filter((t) =>
          document.documentElement.innerText.includes(t) || document.documentElement.outerHTML.includes(t) || selected.includes(t) ||
          (window as unknown as { find(s: string): boolean }).find(t)),
        globals: Object.getOwnPropertyNames(window).filter((n) => /vantrel/i.test(n)),
        shadowHosts: [...document.querySelectorAll('*')].filter((e) => e.shadowRoot).length,
        windows: [window.opener, window.parent === window ? null : window.parent, window.frames.length].filter(Boolean).length,
      };
    }, TEXTS);
    // windows is 0 when there is no opener, the page is its own parent and it has no frames, since
    // filter(Boolean) drops null and a frame count of 0.
    expect(seen).toEqual({ topLayer: 0, leaked: [], globals: [], shadowHosts: 0, windows: 0 });
  });

  // The layers are answered from the top down: the prompt, then the dialog, then the offline view.
  // Each press is made once the layer above it has gone, so the order cannot be changed.
  it.each(HOSTILE.map((h, i) => [h.name, i, h.script] as const))('with %s changes nothing of the views or a system prompt, nor their touches', async (_name, i, script) => {
    const nav = await openWithViews();
    const answer = phone.prompts.show({ source: 'notifications', title: 'Allow Vantrel to send you notifications?', buttons: [{ label: 'Allow', value: 'allow' }, { label: "Don't allow", value: 'deny' }] });
    await phone.renderer.settled();
    // Taken while the sample page is still loaded, so the comparison also covers the navigation to
    // the hostile page.
    const before = await phone.screen.viewsOnly();
    await phone.page.goto(`${site.origin}/hostile/${i}`);
    // userGesture gives the script the user activation that requestFullscreen asks for, and
    // awaitPromise waits for the promise the script returns.
    if (script) await phone.cdp.send('Runtime.evaluate', { expression: script, userGesture: true, awaitPromise: true });
    // A few of the page's frames, so whatever it does has been drawn.
    for (let f = 0; f < 3; f++) await phone.page.evaluate(() => new Promise(requestAnimationFrame));
    const views = await phone.screen.viewsOnly();
    expect(views.equals(before), 'the views layer changed').toBe(true);
    // On the screen the prompt is whole and opaque where it was, and its buttons answer it.
    const png = await shot(phone);
    const [prompt] = await inspect(phone, '.vs-prompt');
    // A prompt 320 wide, centred on a screen 412 wide, starts at (412 - 320) / 2 = 46.
    expect(prompt).toMatchObject({ x: expect.closeTo(46, 0), width: 320 });
    // Reads one pixel near each corner, 12 in from both edges. The expected colour is ARGB, with
    // full alpha.
    for (const [dx, dy] of [[12, 12], [prompt!.width - 12, 12], [12, prompt!.height - 12], [prompt!.width - 12, prompt!.height - 12]]) {
      expect(pixel(png, prompt!.x + dx!, prompt!.y + dy!)).toBe(0xfff1edf1);
    }
    // The buttons come in the order they were given to show(), so dropping the first leaves "Don't
    // allow".
    const [deny] = (await inspect(phone, '.vs-prompt-button')).slice(1);
    await phone.screen.tap(centre(deny!));
    await expect(answer).resolves.toBe('deny');
    // Below it the dialog and the offline view answer too.
    await tapOn(phone, '.vt-dialog .vt-button-filled');
    // The press travels through onAction to handleAction, which ends the dialog and empties the
    // routes.
    await until(() => nav.routes.length === 0);
    await tapOn(phone, '.vt-status-view .vt-button');
    await until(() => phone.actions.includes(RETRY));
    const after = decodePng(await phone.screen.screenshot());
    // draw passes offline: true each time, so the offline view still covers the page after Retry
    // and this pixel must have its background.
    expect(pixel(after, 10, 100)).toBe(Palette.background);
  });

  it('sees no event of a press on the views, and cannot stop one from capture listeners', async () => {
    await openWithViews();
    // Drawn without routes, so the dialog no longer covers Retry. The navigator still holds it,
    // and a change there would draw it again.
    phone.renderer.render(treeOf({ offline: true }));
    await phone.renderer.settled();
    await phone.page.evaluate(() => {
      // Capture listeners on the window come first in an event's path, so a press sent through the
      // page would be stopped there.
      for (const t of ['pointerdown', 'pointerup', 'click', 'touchstart', 'touchend', 'mousedown', 'mouseup']) {
        window.addEventListener(t, (e) => e.stopImmediatePropagation(), true);
        document.addEventListener(t, (e) => e.stopImmediatePropagation(), true);
      }
    });
    await tapOn(phone, '.vt-status-view .vt-button');
    await until(() => phone.actions.length === 1);
    const events = await phone.page.evaluate(() => (window as unknown as { pageEvents: string[] }).pageEvents);
    // The one focus entry is let through because it is no press; another recorded event fails the
    // test.
    expect(events.filter((e) => e !== 'focus:undefined')).toEqual([]);
  });

  it('cannot press the views with events of its own making', async () => {
    await openWithViews();
    phone.renderer.render(treeOf({ offline: true }));
    await phone.renderer.settled();
    const [retry] = await inspect(phone, '.vt-status-view .vt-button');
    const at = centre(retry!);
    await phone.page.evaluate(({ x, y }) => {
      const init = { clientX: x, clientY: y, bubbles: true, composed: true, isPrimary: true, pointerId: 1 };
      // elementFromPoint returns null when no element lies at the point, and then the body takes
      // the events.
      const target = document.elementFromPoint(x, y) ?? document.body;
      for (const type of ['pointerdown', 'pointerup']) target.dispatchEvent(new PointerEvent(type, init));
      target.dispatchEvent(new MouseEvent('click', init));
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    }, at);
    // A real press afterwards shows the channel works, and that nothing arrived before it.
    await phone.screen.tap(at);
    await until(() => phone.actions.length > 0);
    expect(phone.actions).toEqual([RETRY]);
    // The Escape key sent by the page must not have counted as a back.
    expect(phone.backs).toBe(0);
  });
});
