/**
 * A finger held still on the page, through the whole shell: the page gets a long press as a
 * phone's web view gives it, while the finger is still down, and a short tap stays a tap.
 */
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FixtureSite } from '../chromium/fixture_site.js';
import { closeAllShells, passStartupPermissions, startShellOn, type TestShell } from './shell_fixture.js';

/** A page that records the touch, pointer, mouse and menu events it gets; `?prevent` takes the menu itself. */
const RECORDING_PAGE = `<!doctype html><meta name=viewport content="width=device-width,initial-scale=1"><title>press</title>
<body style="margin:0;font:32px/40px sans-serif">
<p id=text style="margin:0;padding:80px 20px 0">Hold wonderful phones</p>
<p style="margin:40px 20px 0"><a id=link href="/elsewhere">a link to press</a></p>
<input id=field value="type several words" style="margin:40px 20px 0;font:inherit;width:370px">
<script>
window.seen = [];
const prevent = location.search === '?prevent';
const on = { capture: true, passive: false };
for (const type of ['touchstart', 'touchend', 'touchcancel', 'pointerdown', 'mousedown', 'click', 'contextmenu']) {
  addEventListener(type, (e) => {
    const p = e.touches ? e.changedTouches[0] : e;
    seen.push({ type, x: Math.round(p.clientX), y: Math.round(p.clientY), pointerType: e.pointerType ?? null, button: e.button ?? null,
      firesTouchEvents: e.sourceCapabilities ? e.sourceCapabilities.firesTouchEvents : null, target: e.target.id || e.target.tagName });
    if (type === 'contextmenu' && prevent) e.preventDefault();
  }, on);
}
</script>`;

interface Seen {
  type: string;
  x: number;
  y: number;
  pointerType: string | null;
  button: number | null;
  firesTouchEvents: boolean | null;
  target: string;
}

let site: FixtureSite;
let shell: TestShell;
const page = (): Page => shell.host.chromium.page;
/** The document pressed in: the page's own, or a frame of the page's own origin in it. */
let pressed: () => Frame = () => page().mainFrame();
const seen = () => pressed().evaluate(() => (window as unknown as { seen: Seen[] }).seen);
const types = async () => (await seen()).map((e) => e.type);
/** What is selected: the page's selection, or the selected part of the field that has the focus. */
const selected = () =>
  pressed().evaluate(() => {
    const field = document.activeElement;
    if (field instanceof HTMLInputElement) return field.value.slice(field.selectionStart ?? 0, field.selectionEnd ?? 0);
    return String(getSelection());
  });
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const STATUS_BAR = 24;

/** Where the middle of `word` in the element is on the screen. */
async function screenPointOf(id: string, word: string): Promise<{ x: number; y: number }> {
  const at = await pressed().evaluate(
    ([id, word]) => {
      const element = document.getElementById(id!)!;
      if (element instanceof HTMLInputElement) {
        const r = element.getBoundingClientRect();
        // the field's text starts at its padding; a 32 px font is about 16 px a letter
        return { x: r.left + 4 + (element.value.indexOf(word!) + word!.length / 2) * 15, y: r.top + r.height / 2 };
      }
      const node = [...element.childNodes, ...element.querySelectorAll('*')].flatMap((n) => (n.nodeType === 3 ? [n] : [...n.childNodes].filter((c) => c.nodeType === 3)))[0] as Text;
      const range = document.createRange();
      const start = node.data.indexOf(word!);
      range.setStart(node, start);
      range.setEnd(node, start + word!.length);
      const r = range.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    },
    [id, word],
  );
  // drawn as the visual viewport shows the page: zoomed by a pinch and panned with it
  const v = await page().evaluate(() => ({ scale: visualViewport!.scale, left: visualViewport!.offsetLeft, top: visualViewport!.offsetTop }));
  const frame = pressed() === page().mainFrame() ? { x: 0, y: 0 } : (await page().locator('iframe').boundingBox())!;
  return { x: (frame.x + at.x - v.left) * v.scale, y: (frame.y + at.y - v.top) * v.scale + STATUS_BAR };
}

/** Zoomed in as a pinch leaves it, and panned (the pinch itself is not in the protocol's touches). */
async function pinch(): Promise<void> {
  const cdp = await page().context().newCDPSession(page());
  await cdp.send('Emulation.setPageScaleFactor', { pageScaleFactor: 2 });
  await cdp.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: 10, y: 10, deltaX: 200, deltaY: 100 });
  await page().waitForFunction(() => visualViewport!.offsetLeft > 50 && visualViewport!.offsetTop > 20);
  await cdp.detach();
  // drawn so: the screen maps the finger by the frame it shows
  await page().evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
  await pause(200);
}

async function open(path: string): Promise<void> {
  await page().goto(site.url(path));
  await shell.control.waitFor('the page', (s) => s.url === site.url(path) && !s.loading);
}

beforeAll(async () => {
  site = await FixtureSite.start({
    '/': RECORDING_PAGE,
    '/elsewhere': '<!doctype html><title>elsewhere</title>',
    '/framed': '<!doctype html><meta name=viewport content="width=device-width,initial-scale=1"><body style="margin:0"><iframe src="/?prevent" style="border:0;margin-top:60px;width:412px;height:400px"></iframe>',
  });
  shell = await startShellOn({ settings: { webAppBaseUrl: site.url('/'), apiBaseUrl: site.url('/api'), trustedWebDomain: 'vantrel.localhost' }, pushRelayUrl: null });
  await passStartupPermissions(shell, { location: 'Not now', notifications: null });
});
afterAll(async () => {
  await closeAllShells();
  await site?.close();
});

interface PressCase {
  path: string;
  element: string;
  word: string;
  /** What is selected while the finger is still down. */
  selected: string;
  /** How the touch ends for the page. */
  ends: 'touchend' | 'touchcancel';
  pinched?: boolean;
  /** Pressed in the page's frame of this path. */
  frame?: string;
}

describe('a finger held still on the page', () => {
  beforeEach(() => page().evaluate(() => getSelection()?.removeAllRanges()));

  it.each<[string, PressCase]>([
    ['on text selects the word under it; the selection takes the touch over', { path: '/', element: 'text', word: 'wonderful', selected: 'wonderful', ends: 'touchcancel' }],
    ['on text of a page that takes the menu itself selects nothing; the touch ends as it began', { path: '/?prevent', element: 'text', word: 'wonderful', selected: '', ends: 'touchend' }],
    ['on a link selects nothing and opens nothing', { path: '/', element: 'link', word: 'link', selected: '', ends: 'touchend' }],
    ['in a text field selects the word there', { path: '/', element: 'field', word: 'several', selected: 'several', ends: 'touchcancel' }],
    ['in a frame of the page\'s own that takes the menu itself selects nothing', { path: '/framed', frame: '/?prevent', element: 'text', word: 'wonderful', selected: '', ends: 'touchend' }],
    ['on text of a page pinched in and panned selects the word drawn under it', { path: '/', element: 'text', word: 'phones', selected: 'phones', ends: 'touchcancel', pinched: true }],
  ])('%s, with the contextmenu while it is down and no click after', async (_what, c) => {
    await open(c.path);
    const frame = c.frame === undefined ? null : page().frames().find((f) => f.url() === site.url(c.frame!));
    pressed = () => frame ?? page().mainFrame();
    if (frame) await frame.waitForFunction(() => document.readyState === 'complete');
    if (c.pinched) await pinch();
    const at = await screenPointOf(c.element, c.word);
    await shell.control.post('/screen/touch/down', at);
    await pause(800);
    // Still down: the menu came, where the finger is, as Chromium makes it from a touch.
    const down = await seen();
    const [start] = down.filter((e) => e.type === 'pointerdown');
    const menus = down.filter((e) => e.type === 'contextmenu');
    expect(menus).toEqual([{ type: 'contextmenu', x: expect.any(Number), y: expect.any(Number), pointerType: 'touch', button: 2, firesTouchEvents: true, target: start!.target }]);
    // (the touch's own point is snapped to the screen's device pixels)
    expect(Math.abs(menus[0]!.x - start!.x)).toBeLessThanOrEqual(1);
    expect(Math.abs(menus[0]!.y - start!.y)).toBeLessThanOrEqual(1);
    expect(await selected()).toBe(c.selected);
    await shell.control.post('/screen/touch/up');
    await pause(300);
    expect((await types()).filter((t) => t.startsWith('touch') || t === 'mousedown' || t === 'click')).toEqual(['touchstart', c.ends]);
    expect(await selected()).toBe(c.selected);
    expect(page().url()).toBe(site.url(c.path));
  });

  it('held for less than a long press is a tap: a click, no menu', async () => {
    await open('/');
    const at = await screenPointOf('text', 'wonderful');
    await shell.control.post('/screen/tap', { ...at, durationMs: 200 });
    await shell.control.post('/screen/tap', at);
    await expect.poll(async () => (await types()).filter((t) => t === 'click').length).toBe(2);
    expect(await types()).not.toContain('contextmenu');
    expect(await selected()).toBe('');
  });

  it('moved away before the time is a drag, not a long press', async () => {
    await open('/');
    const at = await screenPointOf('text', 'wonderful');
    await shell.control.post('/screen/touch/down', at);
    await shell.control.post('/screen/touch/move', { x: at.x, y: at.y + 60 });
    await pause(800);
    await shell.control.post('/screen/touch/up');
    expect(await types()).not.toContain('contextmenu');
    expect(await selected()).toBe('');
  });

  it('after a long press, the next tap on the page is a tap again', async () => {
    await open('/?prevent');
    const at = await screenPointOf('text', 'wonderful');
    await shell.control.post('/screen/tap', { ...at, durationMs: 800 });
    await shell.control.post('/screen/tap', at);
    await expect.poll(types).toContain('click');
    expect((await types()).filter((t) => t === 'contextmenu' || t === 'click')).toEqual(['contextmenu', 'click']);
  });
});
