/*
 * Checks how a point on the phone screen finds its taker: the views where they take it, otherwise
 * the page, and nobody on a bar outside both. `webInputPoint` converts screen points to the page's
 * input coordinates, and PhoneScreen uses them for taps, swipes, scrolls and a live finger. Views
 * and page are fakes that write to one list, so tests can compare order across both. A finger
 * belongs to whatever took its down until it is lifted, and time passing on it brings the long
 * press and the idle lift.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CdpChannel } from '../../../src/desktop/chromium/cdp.js';
import { PhoneScreen, type Point, webInputPoint } from '../../../src/desktop/renderer/phone_screen.js';
import type { ViewsSurface } from '../../../src/desktop/renderer/views_surface.js';
import type { FrameView, WebFrame, WebFrames } from '../../../src/desktop/renderer/web_frames.js';

/**
 * A screen whose views take touches inside `viewRect`, over a web view whose latest frame shows
 * the page as `view` says; records where touches and keys went.
 */
function setUp(
  viewRect: { x: number; y: number; width: number; height: number } | null,
  covering = false,
  pageDelay: () => Promise<void> = async () => undefined,
  view: FrameView | null = null,
  /** What the page's long press script answers; 'never' for a page that does not answer. */
  pressAnswer: unknown = { prevented: false, selected: '' },
) {
  const went: string[] = [];
  // The right and bottom edges are exclusive, and a null rectangle means that the views take no
  // point.
  const inside = (p: Point) => viewRect !== null && p.x >= viewRect.x && p.y >= viewRect.y && p.x < viewRect.x + viewRect.width && p.y < viewRect.y + viewRect.height;
  const keyboard = (who: string) => ({ type: async (t: string) => void went.push(`${who} type ${t}`), press: async (k: string) => void went.push(`${who} key ${k}`) });
  const surface = {
    size: { width: 412, height: 915 },
    takes: async (p: Point) => inside(p),
    tap: async (p: Point) => void went.push(`views tap ${p.x},${p.y}`),
    drag: async (a: Point, b: Point) => void went.push(`views drag ${a.x},${a.y}>${b.x},${b.y}`),
    wheel: async (p: Point, dx: number, dy: number) => void went.push(`views wheel ${p.x},${p.y} ${dx},${dy}`),
    touch: async (phase: string, p?: Point) => void went.push(`views ${phase}${p ? ` ${p.x},${p.y}` : ''}`),
    page: { keyboard: keyboard('views') },
  } as unknown as ViewsSurface;
  const channel = {
    send: async (method: string, params: { type: string; touchPoints?: Point[]; x?: number; y?: number; deltaY?: number }) => {
      if (method === 'Input.dispatchTouchEvent') {
        // A touch end or cancel carries no touch points, so `at` is undefined and only the event
        // type is recorded.
        const [at] = params.touchPoints!;
        went.push(`page ${params.type}${at ? ` ${at.x},${at.y}` : ''}`);
        // The delay comes after the entry is recorded, so a test can see that an event was sent
        // while the page is still holding it.
        await pageDelay();
      }
      if (method === 'Input.dispatchMouseEvent') went.push(`page wheel ${params.x},${params.y} ${params.deltaY}`);
      // These fixed replies are enough for the long press script to get a frame and an execution
      // context to run in.
      if (method === 'Page.getFrameTree') return { frameTree: { frame: { id: 'main' } } };
      if (method === 'Page.createIsolatedWorld') return { executionContextId: 7 };
      if (method === 'Runtime.evaluate') {
        // Reads the pressed point out of the script's own text. The script has to hold `const p =
        // ` followed by the point as JSON; otherwise the parse below throws.
        const at = /const p = (\{[^}]*\})/.exec((params as unknown as { expression: string }).expression)?.[1];
        went.push(`page long press ${Object.values(JSON.parse(at!) as Point).join(',')}`);
        // A promise that never settles acts as a page that is paused, so the screen has to stop
        // waiting by itself.
        if (pressAnswer === 'never') return new Promise(() => undefined);
        return { result: { value: pressAnswer } };
      }
      return {};
    },
    on: () => undefined,
    off: () => undefined,
  } as unknown as CdpChannel;
  const frame = { view } as WebFrame;
  const frames = { current: async () => frame, latest: frame } as unknown as WebFrames;
  const screen = new PhoneScreen({
    surface,
    frames,
    web: { channel, keyboard: keyboard('page') },
    webRect: { x: 0, y: 24, width: 412, height: 867 },
    // `covering` decides only where keys go; touches are shared out by `viewRect`.
    viewsHaveFocus: () => covering,
    settled: async () => undefined,
  });
  return { screen, went };
}

/**
 * The web view starts 24 pixels down and ends at 891, which leaves strips of 24 pixels above and
 * below it on a screen 915 high.
 */
const WEB_RECT = { x: 0, y: 24, width: 412, height: 867 };
/** As measured: a page 980 pixels wide without a viewport meta, zoomed out to the screen. */
const ZOOMED_OUT: FrameView = { pageScale: 412 / 980, width: 412, height: 867 };
const PINCHED: FrameView = { pageScale: 2, width: 412, height: 867 };

describe('a screen point in the web view\'s input coordinates (CSS pixels of the visual viewport)', () => {
  // The point is taken relative to the web view, scaled by the frame's size over the view's size,
  // then divided by the page scale. For the zoomed-out page, (336, 545) becomes (336, 521), and
  // dividing by 412 / 980 gives (799.22, 1239.27). Outside the web view the answer is null unless
  // clamping is on. Clamping stops at the last pixel: x 500 becomes 411, which gives 977.62.
  it.each<[string, Point, FrameView | null, boolean, Point | null]>([
    ['before any frame: as laid out at scale 1', { x: 300, y: 500 }, null, false, { x: 300, y: 476 }],
    ['on a device-width page', { x: 300, y: 500 }, { ...ZOOMED_OUT, pageScale: 1 }, false, { x: 300, y: 476 }],
    ['on a page zoomed out to the screen, where the button is drawn', { x: 336, y: 545 }, ZOOMED_OUT, false, { x: 799.22, y: 1239.27 }],
    ['on a page pinched in', { x: 100, y: 224 }, PINCHED, false, { x: 50, y: 100 }],
    ['in a frame of a web view twice its place on the screen', { x: 100, y: 124 }, { pageScale: 1, width: 824, height: 1734 }, false, { x: 200, y: 200 }],
    ['on the status bar above the web view', { x: 300, y: 10 }, ZOOMED_OUT, false, null],
    ['beside the screen, clamped to the web view\'s edge', { x: 500, y: 24 }, ZOOMED_OUT, true, { x: 977.62, y: 0 }],
    ['above it, clamped, on a page pinched in', { x: 100, y: 0 }, PINCHED, true, { x: 50, y: 0 }],
  ])('%s', (_where, p, view, clamp, expected) => {
    const at = webInputPoint(p, WEB_RECT, view, clamp);
    // Rounding to two decimals keeps floating point noise out of the comparison, and `at &&` lets
    // a null answer through.
    expect(at && { x: Math.round(at.x * 100) / 100, y: Math.round(at.y * 100) / 100 }).toEqual(expected);
  });
});

describe('the phone screen', () => {
  // The view covers 200 by 200, so (300, 500) falls to the page, where y is 500 - 24 = 476. The
  // point (300, 10) lies outside the view and above the web view, so nothing is sent.
  it.each([
    ['on a view', { x: 100, y: 100 }, ['views tap 100,100']],
    ['beside it, on the page, in the page\'s own coordinates', { x: 300, y: 500 }, ['page touchStart 300,476', 'page touchEnd']],
    ['on a bar no view draws', { x: 300, y: 10 }, []],
  ])('gives a tap %s', async (_where, at, went) => {
    const s = setUp({ x: 0, y: 0, width: 200, height: 200 });
    await s.screen.tap(at);
    expect(s.went).toEqual(went);
  });

  // Only the first point picks the taker. The first swipe leaves its 24 pixel high view and still
  // goes to the views whole; the second ends at y 2, above the web view, and is clamped to 0.
  it('gives a whole swipe to what takes its first point, ending at the page\'s edge', async () => {
    const onView = setUp({ x: 0, y: 0, width: 412, height: 24 });
    await onView.screen.swipe({ x: 200, y: 10 }, { x: 200, y: 600 }, 0);
    expect(onView.went).toEqual(['views drag 200,10>200,600']);
    const onPage = setUp(null);
    await onPage.screen.swipe({ x: 200, y: 600 }, { x: 200, y: 2 }, 0);
    expect(onPage.went[0]).toBe('page touchStart 200,576');
    // Only the start and the last two events are pinned, which leaves the number of moves between
    // them open.
    expect(onPage.went.slice(-2)).toEqual(['page touchMove 200,0', 'page touchEnd']);
  });

  // At a page scale of 0.5, coordinates double: (100, 124) is (100, 100) in the web view and (200,
  // 200) for the page. The swipe with duration 0 sends a halfway move and the end. For the wheel
  // only the point is converted; its delta of 300 stays as given.
  it('gives the page a tap, a swipe, a scroll and a finger where its latest frame draws them', async () => {
    const s = setUp(null, false, undefined, { pageScale: 0.5, width: 412, height: 867 });
    await s.screen.tap({ x: 100, y: 124 });
    await s.screen.swipe({ x: 100, y: 424 }, { x: 100, y: 0 }, 0);
    await s.screen.scroll({ x: 50, y: 74 }, 0, 300);
    await s.screen.down({ x: 10, y: 34 });
    await s.screen.move({ x: 10, y: 134 });
    await s.screen.up();
    expect(s.went).toEqual([
      'page touchStart 200,200', 'page touchEnd',
      'page touchStart 200,800', 'page touchMove 200,400', 'page touchMove 200,0', 'page touchEnd',
      'page wheel 100,100 300',
      'page touchStart 20,20', 'page touchMove 20,220', 'page touchEnd',
    ]);
  });

  it('scrolls what is under the point', async () => {
    const s = setUp({ x: 0, y: 800, width: 412, height: 115 });
    await s.screen.scroll({ x: 10, y: 850 }, 0, 100);
    await s.screen.scroll({ x: 10, y: 400 }, 0, 300);
    expect(s.went).toEqual(['views wheel 10,850 0,100', 'page wheel 10,376 300']);
  });

  // Keys carry no point, so focus alone decides who gets them.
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

describe('a finger on the screen', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['on a view stays the views\' while it moves off the view', { x: 100, y: 100 }, ['views down 100,100', 'views move 100,600', 'views up']],
    ['on the page stays the page\'s, clamped to its edge', { x: 200, y: 500 }, ['page touchStart 200,476', 'page touchMove 200,0', 'page touchEnd']],
    ['on a bar no view draws goes nowhere', { x: 300, y: 10 }, []],
  ])('that lands %s', async (_what, at, went) => {
    const s = setUp({ x: 0, y: 0, width: 200, height: 200 });
    await s.screen.down(at);
    // The starting x selects the second point: the finger on the view moves off it to y 600, and
    // the others move to y 2, above the web view.
    await s.screen.move(at.x === 100 ? { x: 100, y: 600 } : { x: 200, y: 2 });
    // A finger that landed on nothing still counts as down, so lifting it answers true although no
    // event was sent.
    expect(await s.screen.up()).toBe(true);
    expect(s.went).toEqual(went);
  });

  // The second down has to end the first touch before it starts its own, or the page would see two
  // starts without an end.
  it('moves only while down; a new down lifts the finger before', async () => {
    const s = setUp(null);
    expect(await s.screen.move({ x: 1, y: 100 })).toBe(false);
    expect(await s.screen.up()).toBe(false);
    await s.screen.down({ x: 10, y: 100 });
    await s.screen.down({ x: 20, y: 200 });
    expect(s.went).toEqual(['page touchStart 10,76', 'page touchEnd', 'page touchStart 20,176']);
  });

  it('merges moves that pile up behind a slow page into the latest, in order', async () => {
    let release = () => undefined as void;
    let slow = false;
    // While `slow` is set, each touch event waits for `release`, which is replaced by the resolver
    // of the latest waiting event.
    const s = setUp(null, false, () => (slow ? new Promise<void>((r) => (release = r)) : Promise.resolve()));
    await s.screen.down({ x: 200, y: 800 });
    slow = true;
    const first = s.screen.move({ x: 200, y: 700 });
    // The first move has to be in flight before more are made; otherwise it could be merged with
    // them and the expected list would not hold.
    await vi.waitFor(() => expect(s.went.at(-1)).toBe('page touchMove 200,676'));
    const later = [s.screen.move({ x: 200, y: 600 }), s.screen.move({ x: 200, y: 500 }), s.screen.move({ x: 200, y: 400 })];
    // Cleared before the release, so the merged move that follows is not held up in its turn. Of
    // the three waiting moves only the last is sent, as y 400 - 24 = 376.
    slow = false;
    release();
    await Promise.all([first, ...later]);
    await s.screen.up();
    expect(s.went).toEqual(['page touchStart 200,776', 'page touchMove 200,676', 'page touchMove 200,376', 'page touchEnd']);
  });

  // The mark '(lift)' separates what happened while the finger was down from what its lifting
  // caused. The press is reported at (103, 278), the place after the small move to (103, 302), so
  // a drift of a few pixels neither ends the press nor leaves it at the old point.
  it.each<[string, unknown, string[]]>([
    ['a word got selected: the selection takes the touch, which the page sees cancelled at once', { prevented: false, selected: 'word' }, ['page long press 103,278', 'page touchCancel', '(lift)']],
    ['the page took the menu: the touch ends as it began', { prevented: true, selected: '' }, ['page long press 103,278', '(lift)', 'page touchEnd']],
    ['nothing to select there: the touch ends as it began', { prevented: false, selected: '' }, ['page long press 103,278', '(lift)', 'page touchEnd']],
    ['the page does not answer (paused): the touch ends cancelled, with no tap', 'never', ['page long press 103,278', '(lift)', 'page touchCancel']],
  ])('held still on the page is a long press while it is down; when %s', async (_what, answer, went) => {
    vi.useFakeTimers();
    const s = setUp(null, false, undefined, null, answer);
    await s.screen.down({ x: 100, y: 300 });
    await s.screen.move({ x: 103, y: 302 });
    await vi.advanceTimersByTimeAsync(500);
    // the page does not answer: the finger goes on without it after a moment
    if (answer === 'never') await vi.advanceTimersByTimeAsync(1_000);
    s.went.push('(lift)');
    await s.screen.up();
    // Starts and moves are left out, so the lists show only the press and how the touch ended.
    expect(s.went.filter((w) => !w.includes('Start') && !w.includes('Move'))).toEqual(went);
  });

  // The first finger lifts 1 ms short of the 500 ms threshold. The second moves 30 pixels, which
  // rules out a long press however long it then stays.
  it('held for less than a long press, or moved, is no long press', async () => {
    vi.useFakeTimers();
    const s = setUp(null);
    await s.screen.down({ x: 100, y: 300 });
    await vi.advanceTimersByTimeAsync(499);
    await s.screen.up();
    await s.screen.down({ x: 100, y: 300 });
    await s.screen.move({ x: 100, y: 330 });
    await vi.advanceTimersByTimeAsync(800);
    await s.screen.up();
    expect(s.went.filter((w) => !w.includes('Start') && !w.includes('Move'))).toEqual(['page touchEnd', 'page touchEnd']);
  });

  it('on a view is the views\' own: the page hears nothing of it', async () => {
    vi.useFakeTimers();
    const s = setUp({ x: 0, y: 0, width: 412, height: 400 });
    await s.screen.down({ x: 100, y: 300 });
    await vi.advanceTimersByTimeAsync(800);
    await s.screen.up();
    expect(s.went).toEqual(['views down 100,300', 'views up']);
  });

  // The idle time counts from the last event, not from the down: the move at 9 seconds starts it
  // again, so the finger is still down 9 seconds later and is lifted at 10. The first move of 50
  // pixels keeps a long press out of this test.
  it('is lifted when nothing is heard of it for long (its viewer went away)', async () => {
    vi.useFakeTimers();
    const s = setUp(null);
    await s.screen.down({ x: 100, y: 300 });
    await s.screen.move({ x: 100, y: 250 });
    await vi.advanceTimersByTimeAsync(9_000);
    await s.screen.move({ x: 100, y: 200 });
    await vi.advanceTimersByTimeAsync(9_000);
    expect(s.screen.fingerDown).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(s.screen.fingerDown).toBe(false);
    expect(s.went.at(-1)).toBe('page touchEnd');
  });
});
