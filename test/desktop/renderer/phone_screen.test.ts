/*
 * Checks how the phone screen shares out touches, wheel turns and keys between the native views
 * and the web page, which starts 24 pixels down. Both sides are fakes that write what they receive
 * into one list, `went`, so a test sees who got the input, in which order and at which
 * coordinates. A touch goes to the views when they take its point, else to the page if the point
 * lies on it; keys follow viewsHaveFocus() instead.
 */
import { describe, expect, it } from 'vitest';
import type { CdpChannel } from '../../../src/desktop/chromium/cdp.js';
import { PhoneScreen, type Point } from '../../../src/desktop/renderer/phone_screen.js';
import type { ViewsSurface } from '../../../src/desktop/renderer/views_surface.js';
import type { WebFrames } from '../../../src/desktop/renderer/web_frames.js';

/** A screen whose views take touches inside `viewRect`; records where touches and keys went. */
function setUp(viewRect: { x: number; y: number; width: number; height: number } | null, covering = false) {
  const went: string[] = [];
  // The right and bottom edges are outside, and a null rect means the views take no touch at all.
  const inside = (p: Point) => viewRect !== null && p.x >= viewRect.x && p.y >= viewRect.y && p.x < viewRect.x + viewRect.width && p.y < viewRect.y + viewRect.height;
  const keyboard = (who: string) => ({ type: async (t: string) => void went.push(`${who} type ${t}`), press: async (k: string) => void went.push(`${who} key ${k}`) });
  const surface = {
    size: { width: 412, height: 915 },
    takes: async (p: Point) => inside(p),
    tap: async (p: Point) => void went.push(`views tap ${p.x},${p.y}`),
    drag: async (a: Point, b: Point) => void went.push(`views drag ${a.x},${a.y}>${b.x},${b.y}`),
    wheel: async (p: Point, dx: number, dy: number) => void went.push(`views wheel ${p.x},${p.y} ${dx},${dy}`),
    page: { keyboard: keyboard('views') },
  } as unknown as ViewsSurface;
  const channel = {
    send: async (method: string, params: { type: string; touchPoints?: Point[]; x?: number; y?: number; deltaY?: number }) => {
      // A touchEnd carries no touch points, so there is no position to record.
      if (method === 'Input.dispatchTouchEvent' && params.type !== 'touchEnd') went.push(`page ${params.type} ${params.touchPoints![0]!.x},${params.touchPoints![0]!.y}`);
      if (method === 'Input.dispatchMouseEvent') went.push(`page wheel ${params.x},${params.y} ${params.deltaY}`);
      return {};
    },
    on: () => undefined,
    off: () => undefined,
  } as unknown as CdpChannel;
  const screen = new PhoneScreen({
    surface,
    frames: {} as WebFrames,
    web: { channel, keyboard: keyboard('page') },
    webRect: { x: 0, y: 24, width: 412, height: 867 },
    viewsHaveFocus: () => covering,
    settled: async () => undefined,
  });
  return { screen, went };
}

describe('the phone screen', () => {
  // The page's rect starts at y 24, so 500 on the screen becomes 476 on the page. y 10 lies above
  // the page, and with no view there the tap goes nowhere.
  it.each([
    ['on a view', { x: 100, y: 100 }, ['views tap 100,100']],
    ['beside it, on the page, in the page\'s own coordinates', { x: 300, y: 500 }, ['page touchStart 300,476']],
    ['on a bar no view draws', { x: 300, y: 10 }, []],
  ])('gives a tap %s', async (_where, at, went) => {
    const s = setUp({ x: 0, y: 0, width: 200, height: 200 });
    await s.screen.tap(at);
    expect(s.went).toEqual(went);
  });

  it('gives a whole swipe to what takes its first point, ending at the page\'s edge', async () => {
    const onView = setUp({ x: 0, y: 0, width: 412, height: 24 });
    await onView.screen.swipe({ x: 200, y: 10 }, { x: 200, y: 600 }, 0);
    expect(onView.went).toEqual(['views drag 200,10>200,600']);
    const onPage = setUp(null);
    await onPage.screen.swipe({ x: 200, y: 600 }, { x: 200, y: 2 }, 0);
    // 600 becomes 576 on the page. The end at y 2 would be -22 there and is held at 0. Only the
    // first and last records are compared, so the number of moves between is left open.
    expect(onPage.went[0]).toBe('page touchStart 200,576');
    expect(onPage.went.at(-1)).toBe('page touchMove 200,0');
  });

  it('scrolls what is under the point', async () => {
    const s = setUp({ x: 0, y: 800, width: 412, height: 115 });
    // 850 is inside the view rect (800 up to 915), so the point stays in screen coordinates; 400
    // is on the page and becomes 376.
    await s.screen.scroll({ x: 10, y: 850 }, 0, 100);
    await s.screen.scroll({ x: 10, y: 400 }, 0, 300);
    expect(s.went).toEqual(['views wheel 10,850 0,100', 'page wheel 10,376 300']);
  });

  it.each([
    [false, ['page type abc', 'page key Enter']],
    [true, ['views type abc', 'views key Enter']],
  ])('sends keys to the views when they cover the page (%s)', async (covering, went) => {
    const s = setUp(null, covering);
    await s.screen.type('abc');
    await s.screen.press('Enter');
    expect(s.went).toEqual(went);
  });
});
