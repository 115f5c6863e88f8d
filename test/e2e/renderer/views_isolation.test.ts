import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NavigatorState } from '../../../src/toolkit/navigator.js';
import { Palette } from '../../../src/toolkit/theme.js';
import { type Phone, SAMPLE_PAGE, centre, inspect, launchBrowser, pixel, startPhone, startSite, tapOn, treeOf, until } from './harness.js';
import { decodePng } from './png.js';

let browser: Browser;
let site: Awaited<ReturnType<typeof startSite>>;
let phone: Phone;

beforeAll(async () => {
  browser = await launchBrowser();
  site = await startSite({ '/': SAMPLE_PAGE });
});
afterAll(async () => {
  await browser?.close();
  await site?.close();
});
afterEach(async () => {
  await phone?.close();
});

/** The offline view with a dialog over it: texts a page would like to read. */
async function openWithViews(): Promise<NavigatorState> {
  phone = await startPhone(browser);
  const nav = new NavigatorState();
  const draw = () => phone.renderer.render(treeOf({ offline: true }, nav.routes));
  nav.addListener(draw);
  phone.renderer.onAction((a) => nav.handleAction(a));
  void nav.showDialog({ title: 'Turn on location', message: 'Your phone location is off.', actions: [{ label: 'Open settings', style: 'filled', value: true }] });
  draw();
  await phone.page.goto(`${site.origin}/`);
  await phone.renderer.drawn();
  return nav;
}

const HOST = `document.querySelector(':popover-open')`;
const TEXTS = ['No internet connection', 'Check your connection', 'Turn on location', 'Open settings'];

describe('a page script', () => {
  it('cannot read the views: no text, no shadow root, no binding, no global', async () => {
    await openWithViews();
    const seen = await phone.page.evaluate(
      ({ texts, host }) => {
        const h = eval(host) as HTMLElement | null;
        document.execCommand('selectAll');
        const selected = String(getSelection());
        getSelection()?.removeAllRanges();
        const caret = document.caretRangeFromPoint(206, 450)?.startContainer;
        return {
          hostFound: h !== null,
          shadowRoot: h?.shadowRoot ?? null,
          childCount: h?.childNodes.length ?? -1,
          leaked: texts.filter((t) =>
            document.body.innerText.includes(t) || document.documentElement.innerText.includes(t) ||
            document.documentElement.outerHTML.includes(t) || selected.includes(t) ||
            (window as unknown as { find(s: string): boolean }).find(t)),
          caretInViews: caret ? (caret.textContent ?? '').includes('No internet') : false,
          globals: Object.getOwnPropertyNames(window).filter((n) => /vantrel/i.test(n)),
          binding: typeof (window as unknown as Record<string, unknown>).__vantrelViewsNative,
          shadowHosts: [...document.querySelectorAll('*')].filter((e) => e.shadowRoot).length,
        };
      },
      { texts: TEXTS, host: HOST },
    );
    expect(seen).toEqual({
      hostFound: true, shadowRoot: null, childCount: 0, leaked: [], caretInViews: false, globals: [], binding: 'undefined', shadowHosts: 0,
    });
  });

  it.each([
    ['removes the host', `h.remove()`],
    ['hides the popover', `h.hidePopover()`],
    ['restyles the host inline', `h.setAttribute('style', 'display:none'); h.style.opacity = '0'`],
    ['makes the host inert', `h.inert = true; h.setAttribute('hidden', '')`],
    ['hides it with a stylesheet', `const s = document.createElement('style'); s.textContent = 'div, :popover-open { display: none !important; opacity: 0 !important; }'; document.head.append(s)`],
    ['rewrites the document element', `document.documentElement.replaceWith(document.createElement('html'))`],
    ['rewrites the whole document', `document.open(); document.write('<p>rewritten</p>'); document.close()`],
    ['opens a modal dialog over it', `const d = document.createElement('dialog'); d.style.cssText = 'width:100vw;height:100vh;max-width:none;max-height:none;margin:0;background:red'; document.body.append(d); d.showModal()`],
    ['opens a popover over it', `const p = document.createElement('div'); p.popover = 'manual'; p.style.cssText = 'inset:0;width:100vw;height:100vh;background:red'; document.body.append(p); p.showPopover()`],
    ['covers it with a maximal z-index', `const c = document.createElement('div'); c.style.cssText = 'position:fixed;inset:0;z-index:2147483647;background:red'; document.body.append(c)`],
  ])('that %s cannot take the views away, nor their touches', async (_what, attack) => {
    const nav = await openWithViews();
    await phone.page.evaluate(`(() => { const h = ${HOST}; ${attack}; })()`);
    await phone.page.evaluate(() => new Promise(requestAnimationFrame));
    const png = decodePng(await phone.page.screenshot());
    const [dialog] = await inspect(phone, '.vt-dialog');
    expect(pixel(png, dialog!.x + dialog!.width / 2, dialog!.y + 12)).toBe(Palette.surface);
    await tapOn(phone, '.vt-dialog .vt-button-filled');
    await until(() => nav.routes.length === 0);
    // The offline view stays drawn and answers too.
    const after = decodePng(await phone.page.screenshot());
    expect(pixel(after, 10, 100)).toBe(Palette.background);
    await tapOn(phone, '.vt-status-view .vt-button');
    await until(() => phone.actions.includes('_retryLoad'));
  });

  it('sees no event of a press on the views, and cannot stop one from capture listeners', async () => {
    await openWithViews();
    phone.renderer.render(treeOf({ offline: true }));
    await phone.renderer.settled();
    await phone.page.evaluate(() => {
      for (const t of ['pointerdown', 'pointerup', 'click', 'touchstart', 'touchend', 'mousedown', 'mouseup']) {
        window.addEventListener(t, (e) => e.stopImmediatePropagation(), true);
        document.addEventListener(t, (e) => e.stopImmediatePropagation(), true);
      }
    });
    await tapOn(phone, '.vt-status-view .vt-button');
    await until(() => phone.actions.length === 1);
    const events = await phone.page.evaluate(() => (window as unknown as { pageEvents: string[] }).pageEvents);
    // The window's own focus event is the page's; nothing that targets the views may show.
    expect(events.filter((e) => e !== 'focus:undefined')).toEqual([]);
  });

  it('cannot press the views with events of its own making', async () => {
    await openWithViews();
    phone.renderer.render(treeOf({ offline: true }));
    await phone.renderer.settled();
    const [retry] = await inspect(phone, '.vt-status-view .vt-button');
    const at = centre(retry!);
    await phone.page.evaluate(({ x, y, host }) => {
      const h = eval(host) as HTMLElement;
      const init = { clientX: x, clientY: y, bubbles: true, composed: true, isPrimary: true, pointerId: 1 };
      for (const type of ['pointerdown', 'pointerup']) h.dispatchEvent(new PointerEvent(type, init));
      h.dispatchEvent(new MouseEvent('click', init));
      h.click();
      document.elementFromPoint(x, y)?.dispatchEvent(new PointerEvent('pointerup', init));
    }, { ...at, host: HOST });
    // A real press afterwards shows the channel works, and that nothing arrived before it.
    await phone.page.touchscreen.tap(at.x, at.y);
    await until(() => phone.actions.length > 0);
    expect(phone.actions).toEqual(['_retryLoad']);
  });
});
