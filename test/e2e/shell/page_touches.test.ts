/**
 * Touches through the whole shell land on what the screen shows under the finger, at any zoom
 * of the page: found on the composed screen by colour, hit as the page itself reports it.
 */
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FixtureSite } from '../chromium/fixture_site.js';
import { decodePng } from '../renderer/png.js';
import { closeAllShells, passStartupPermissions, pathOf, startShellOn, type TestShell } from './shell_fixture.js';

interface Box {
  left: number;
  top: number;
  size: number;
}

/**
 * A page tiled with grey tiles (a miss names the tile it hit), a magenta target and a cyan start.
 * It records what each touch, click and wheel hit, from passive listeners that never hold input up.
 */
function tiledPage(options: { meta: boolean; width: number; height: number; target: Box; start: Box }): string {
  const box = (id: string, b: Box, colour: string) =>
    `<div id=${id} style="position:absolute;left:${b.left}px;top:${b.top}px;width:${b.size}px;height:${b.size}px;background:${colour}"></div>`;
  return `<!doctype html>${options.meta ? '<meta name=viewport content="width=device-width,initial-scale=1">' : ''}<title>tiles</title>
<style>html{touch-action:none}body{margin:0;position:relative;width:${options.width}px;height:${options.height}px}
.tile{position:absolute;width:100px;height:100px;background:#ddd;box-shadow:inset 0 0 0 1px #999}</style>
<body><script>
for (let y = 0; y < ${options.height}; y += 100) for (let x = 0; x < ${options.width}; x += 100)
  document.body.insertAdjacentHTML('beforeend', '<div class=tile id="tile-' + x + '-' + y + '" style="left:' + x + 'px;top:' + y + 'px"></div>');
</script>${box('target', options.target, '#f0f')}${box('start', options.start, '#0ff')}<script>
window.hits = [];
const under = (t) => document.elementFromPoint(t.clientX, t.clientY)?.id ?? 'nothing';
const on = { passive: true, capture: true };
addEventListener('touchstart', (e) => hits.push('touchstart:' + under(e.touches[0])), on);
addEventListener('touchmove', (e) => hits.push('touchmove:' + under(e.touches[0])), on);
addEventListener('click', (e) => hits.push('click:' + e.target.id), on);
addEventListener('wheel', (e) => hits.push('wheel:' + e.target.id), on);
</script>`;
}

const DEVICE_WIDTH = tiledPage({ meta: true, width: 412, height: 2400, target: { left: 250, top: 500, size: 60 }, start: { left: 40, top: 300, size: 60 } });
// No viewport meta: laid out 980 pixels wide and zoomed out to the screen (about 0.42).
const WIDE = tiledPage({ meta: false, width: 980, height: 5000, target: { left: 760, top: 1100, size: 150 }, start: { left: 100, top: 400, size: 150 } });
const WIDE_LOW = tiledPage({ meta: false, width: 980, height: 5000, target: { left: 700, top: 3300, size: 150 }, start: { left: 150, top: 2600, size: 150 } });
const DEVICE_WIDTH_LOW = tiledPage({ meta: true, width: 412, height: 2400, target: { left: 300, top: 1500, size: 60 }, start: { left: 60, top: 1300, size: 60 } });
const PINCHED = tiledPage({ meta: true, width: 412, height: 2400, target: { left: 150, top: 420, size: 40 }, start: { left: 100, top: 300, size: 40 } });

let site: FixtureSite;
let shell: TestShell;
let cdp: CDPSession;
const page = (): Page => shell.host.chromium.page;
const view = () => page().evaluate(() => ({ scale: visualViewport!.scale, left: visualViewport!.offsetLeft, top: visualViewport!.offsetTop, scrollY }));
/** Two frames drawn: the screen shows what the page just did. */
const drawn = () => page().evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));

beforeAll(async () => {
  site = await FixtureSite.start({
    '/': '<!doctype html><title>Home</title><h1>Home</h1>',
    '/auth': '<!doctype html><title>Login</title><h1>Login</h1>',
    '/device-width': DEVICE_WIDTH,
    '/wide': WIDE,
    '/wide-low': WIDE_LOW,
    '/device-width-low': DEVICE_WIDTH_LOW,
    '/pinched': PINCHED,
  });
  shell = await startShellOn({ settings: { webAppBaseUrl: site.url('/'), apiBaseUrl: site.url('/api'), trustedWebDomain: 'vantrel.localhost' }, pushRelayUrl: null });
  await passStartupPermissions(shell, { location: 'Not now', notifications: null });
  cdp = await page().context().newCDPSession(page());
});
afterAll(async () => {
  await cdp?.detach().catch(() => undefined);
  await closeAllShells();
  await site?.close();
});

interface PageCase {
  path: string;
  /** Brings the page to the state of the case, and checks it is that state. */
  setUp(): Promise<void>;
}

const PAGES: Array<[string, PageCase]> = [
  ['a device-width page', { path: '/device-width', setUp: async () => expect(await view()).toMatchObject({ scale: 1 }) }],
  [
    'a page wider than the phone, zoomed out to the screen',
    { path: '/wide', setUp: async () => expect((await view()).scale).toBeLessThan(0.5) },
  ],
  [
    'the zoomed-out page, scrolled',
    {
      path: '/wide-low',
      setUp: async () => {
        await page().evaluate(() => scrollTo(0, 2200));
        expect(await view()).toMatchObject({ scrollY: 2200 });
      },
    },
  ],
  [
    'a device-width page, scrolled',
    {
      path: '/device-width-low',
      setUp: async () => {
        await page().evaluate(() => scrollTo(0, 1200));
        expect(await view()).toMatchObject({ scale: 1, scrollY: 1200 });
      },
    },
  ],
  [
    'a device-width page pinched in and panned',
    {
      path: '/pinched',
      setUp: async () => {
        // Zoomed in as a pinch leaves it (the pinch itself is not in the protocol's touches).
        await cdp.send('Emulation.setPageScaleFactor', { pageScaleFactor: 2 });
        // A wheel pans the visual viewport inside the layout viewport first.
        await cdp.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: 10, y: 10, deltaX: 100, deltaY: 400 });
        // (at scale 2: 50 and 200 CSS pixels)
        await page().waitForFunction(() => Math.abs(visualViewport!.offsetLeft - 50) < 0.5 && Math.abs(visualViewport!.offsetTop - 200) < 0.5);
        expect(await view()).toMatchObject({ scale: 2, scrollY: 0 });
        await page().evaluate(() => (window as unknown as { hits: string[] }).hits.splice(0));
      },
    },
  ],
];

type At = { x: number; y: number };
const post = (path: string, body: unknown) => shell.control.post(path, body);

/** What a person does, from the start box or on the target, and the first and last thing the page must see. */
const INPUTS: Array<[string, (start: At, target: At) => Promise<unknown>, string[]]> = [
  ['a tap', (_s, t) => post('/screen/tap', t), ['touchstart:target', 'click:target']],
  ['a finger down and up', async (_s, t) => {
    await post('/screen/touch/down', t);
    await post('/screen/touch/up', {});
  }, ['touchstart:target', 'click:target']],
  ['a finger drawn onto it', async (s, t) => {
    await post('/screen/touch/down', s);
    await post('/screen/touch/move', { x: (s.x + t.x) / 2, y: (s.y + t.y) / 2 });
    await post('/screen/touch/move', t);
    await post('/screen/touch/up', {});
  }, ['touchstart:start', 'touchmove:target']],
  ['a swipe onto it', (s, t) => post('/screen/swipe', { x1: s.x, y1: s.y, x2: t.x, y2: t.y, durationMs: 100 }), ['touchstart:start', 'touchmove:target']],
  ['a scroll over it', (_s, t) => post('/screen/scroll', { ...t, deltaY: 5 }), ['wheel:target']],
];

/** The centre of the pixels of a colour on the composed screen, in screen pixels. */
async function findOnScreen(rgb: [number, number, number]): Promise<At> {
  const res = await fetch(`${shell.control.url}/screen.png`, { signal: AbortSignal.timeout(10_000) });
  const png = decodePng(Buffer.from(await res.arrayBuffer()));
  let n = 0;
  let sx = 0;
  let sy = 0;
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < png.width; x++) {
      const i = (y * png.width + x) * 4;
      if (rgb.every((c, k) => Math.abs(png.data[i + k]! - c) < 40)) {
        n++;
        sx += x;
        sy += y;
      }
    }
  }
  if (n < 100) throw new Error(`rgb(${rgb.join(',')}) is not drawn on the screen (${n} pixels)`);
  return { x: Math.round(sx / n), y: Math.round(sy / n) };
}

/** The first and the last thing the page saw (one when it saw one). */
const ends = (hits: string[]): string[] => (hits.length < 2 ? hits : [hits[0]!, hits.at(-1)!]);

/** Loads the page of a case afresh and brings it to its state, drawn. */
async function show(pageCase: PageCase): Promise<void> {
  await page().goto(site.url(pageCase.path));
  await shell.control.waitFor(`${pageCase.path} shown`, (s) => pathOf(s.url) === pageCase.path && !s.loading);
  await pageCase.setUp();
  await drawn();
}

const hitsOf = () => page().evaluate(() => (window as unknown as { hits: string[] }).hits);

describe.each(PAGES)('on %s', (_name, pageCase) => {
  it.each(INPUTS)('%s lands on what is drawn under the finger', async (_input, act, expected) => {
    await show(pageCase);
    const [start, target] = [await findOnScreen([0, 255, 255]), await findOnScreen([255, 0, 255])];
    await act(start, target);
    await drawn();
    const hits = await hitsOf();
    expect(ends(hits), `the page saw: ${hits.join(' ')}`).toEqual(expected);
  });
});

const [, ZOOMED_OUT] = PAGES[1]!;
const [, PINCHED_IN] = PAGES[4]!;

describe('the screen never changes or waits on the page', () => {
  it.each([
    ['zoomed out', ZOOMED_OUT],
    ['pinched in and panned', PINCHED_IN],
  ])('a still picture of the screen leaves a page %s as it was', async (_name, pageCase) => {
    await show(pageCase);
    const before = await view();
    await findOnScreen([255, 0, 255]);
    await drawn();
    expect(await view()).toEqual(before);
  });

  it('a tap on a page paused in the debugger is answered (the page, paused, drops it), and the next lands where drawn', async () => {
    await show(ZOOMED_OUT);
    const target = await findOnScreen([255, 0, 255]);
    await cdp.send('Debugger.enable');
    const paused = new Promise((resolve) => cdp.once('Debugger.paused', resolve));
    void cdp.send('Runtime.evaluate', { expression: 'debugger' }).catch(() => undefined);
    await paused;
    try {
      await expect(post('/screen/tap', target)).resolves.toEqual({ tapped: target });
    } finally {
      await cdp.send('Debugger.resume');
      await cdp.send('Debugger.disable');
    }
    await post('/screen/tap', target);
    await drawn();
    expect(await hitsOf()).toEqual(['touchstart:target', 'click:target']);
  });
});
