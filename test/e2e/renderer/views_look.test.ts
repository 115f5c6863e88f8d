/*
 * Renders state trees on a phone and checks the result in two ways: the boxes and styles of the
 * drawn elements, and the pixels of a screenshot. Each test starts with open(), which gives the
 * renderer its first tree, loads the sample page and waits until a page frame has arrived. Later
 * trees go to phone.renderer directly, followed by settled() before anything is measured. Colours
 * of the status views and dialogs are compared exactly with the palette, while shimmer pixels and
 * pixels where the page shows get a tolerance.
 */
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NavigatorState } from '../../../src/toolkit/navigator.js';
import { Palette } from '../../../src/toolkit/theme.js';
import { _SkeletonContent, shimmerColorAt } from '../../../src/widgets/skeleton_view.js';
import {
  JPEG_TOLERANCE, type Phone, type PngImage, RETRY, SAMPLE_PAGE, centre, colourDistance, inspect, launchBrowser, pixel, screenShowing, shot as screenShot, startPhone,
  startSite, treeOf, until,
} from './harness.js';

/**
 * Colours here are ARGB numbers, the form that pixel() returns. This one is expected wherever the
 * sample page shows.
 */
const PAGE_BLUE = 0xff3060ff;
const TOP = 24; // status bar
const CONTENT_LEFT = 16;
/**
 * 24 + 20 = 44. Positions from the placeholder's layout are relative to the point (16, 44) on the
 * screen.
 */
const CONTENT_TOP = TOP + 20;
/**
 * The screen is 412 wide, and 16 on either side leaves 380.
 */
const CONTENT_WIDTH = 412 - 32;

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

/**
 * Assigns the shared phone, which afterEach closes, so a test must call this before it uses shot()
 * or inspects anything.
 */
async function open(tree = treeOf()): Promise<void> {
  phone = await startPhone(browser);
  // The state stands before the surface first draws: its first drawing shows it without a fade.
  phone.renderer.render(tree);
  await phone.page.goto(`${site.origin}/`);
  // The page's frame is on the screen (under whatever covers it).
  await until(async () => (await phone.display.frames.current()) !== null);
  await phone.renderer.settled();
}

const shot = () => screenShot(phone);
const nearPage = (argb: number) => colourDistance(argb, PAGE_BLUE) <= JPEG_TOLERANCE;

/** True when some pixel inside the rectangle has exactly this colour (glyph and icon interiors are solid). */
function hasColour(png: PngImage, r: { x: number; y: number; width: number; height: number }, argb: number): boolean {
  // Starts at the first whole pixel inside the edge: y = 10.4 with a height of 3 reads rows 11, 12
  // and 13, as 13 is below 13.4. An empty rectangle reads nothing and gives false.
  for (let y = Math.ceil(r.y); y < r.y + r.height; y++) {
    for (let x = Math.ceil(r.x); x < r.x + r.width; x++) if (pixel(png, x, y) === argb) return true;
  }
  return false;
}

describe('placeholder', () => {
  it('lays its boxes out as the dashboard imitation says, at the content width', async () => {
    await open(treeOf({ loading: true }));
    const drawn = await inspect(phone, '.sk-box');
    const expected = _SkeletonContent.instance.layout(CONTENT_WIDTH);
    // Checked before the loop, because boxes are compared by index: with equal lengths expected[i]
    // exists for each drawn box. The drawn order must match the layout's order too.
    expect(drawn).toHaveLength(expected.length);
    drawn.forEach((box, i) => {
      const e = expected[i]!;
      expect(box.x).toBeCloseTo(CONTENT_LEFT + e.x, 1);
      expect(box.y).toBeCloseTo(CONTENT_TOP + e.y, 1);
      expect(box.width).toBeCloseTo(e.width, 1);
      expect(box.height).toBeCloseTo(e.height, 1);
    });
  });

  it.each([0.2, 0.5, 0.85])('shows the shimmer band only on the boxes, where the gradient puts it (t = %s)', async (t) => {
    await open(treeOf({ loading: true }));
    // A shimmer cycle counts as 1300 ms here, so t = 0.5 seeks to 650 ms. The same t goes to
    // shimmerColorAt below, which ties the picture to the formula.
    await phone.renderer.seekAnimations(t * 1300);
    const png = await shot();
    // Along the first card row (y in the middle of the cards) and the first list row's top bar.
    const cardY = CONTENT_TOP + 26 + 8 + 14 + 24 + 42;
    // 44 + 180 + 7 + 7 = 238. The card row above is at 44 + 26 + 8 + 14 + 24 + 42 = 158, where the
    // last 42 is half a card's height.
    const barY = CONTENT_TOP + 180 + 7 + 7;
    // Cards are told from the other boxes by their height of 84 alone. If that height changes in
    // the layout, this filter and cardY have to follow.
    const cards = _SkeletonContent.instance.layout(CONTENT_WIDTH).filter((b) => b.height === 84);
    for (let cx = 2; cx < CONTENT_WIDTH - 2; cx += 3) {
      const x = CONTENT_LEFT + cx;
      // Edge pixels are blended with the background; the test reads the inside and the outside.
      if (cards.some((c) => Math.abs(cx - c.x) < 2 || Math.abs(cx - (c.x + c.width)) < 2)) continue;
      const onCard = cards.some((c) => cx > c.x && cx < c.x + c.width);
      // The gradient is read at the centre of the pixel, hence the 0.5, and in content
      // coordinates: cx = 50 asks for 50.5 of 380, though the pixel itself is at x = 66 on the
      // screen.
      const want = onCard ? shimmerColorAt(cx + 0.5, t, CONTENT_WIDTH) : Palette.background;
      expect(colourDistance(pixel(png, x, cardY), want), `x=${x} on card ${onCard}`).toBeLessThanOrEqual(3);
      // The bar is taken to start at 62, and its blended first pixels are passed over. With steps
      // of 3 from 2, the first position read is 65.
      if (cx > 62 + 1) expect(colourDistance(pixel(png, x, barY), shimmerColorAt(cx + 0.5, t, CONTENT_WIDTH))).toBeLessThanOrEqual(3);
    }
    // The band is there: somewhere on the boxes it reaches the highlight colour.
    const bandX = CONTENT_LEFT + t * CONTENT_WIDTH;
    // The peak lies at t of the content width: t = 0.2 gives x = 16 + 76 = 92, 0.5 gives 206 and
    // 0.85 gives 339. These all lie right of the bar's start at 62 + 16 = 78.
    expect(colourDistance(pixel(png, bandX, barY), Palette.surface)).toBeLessThanOrEqual(3);
  });
});

describe('status views', () => {
  it.each([
    ['offline', { offline: true }, 'No internet connection'],
    ['error', { hasError: true, errorMessage: 'Unable to load the page.' }, 'Something went wrong'],
  ] as const)('the %s view is drawn in the palette', async (role, flags, title) => {
    await open(treeOf(flags));
    const [view] = await inspect(phone, '.vt-status-view');
    expect(view?.attrs['data-role']).toBe(role);
    const png = await shot();
    const [icon] = await inspect(phone, '.vt-status-icon svg');
    const [titleBox] = await inspect(phone, '.vt-status-title');
    const [message] = await inspect(phone, '.vt-status-message');
    const [button] = await inspect(phone, '.vt-status-view .vt-button');
    expect(titleBox?.text).toBe(title);
    expect(icon).toMatchObject({ width: 64, height: 64 });
    expect(pixel(png, 10, 100)).toBe(Palette.background);
    // The screen is 915 high. Less 24 at the bottom and 10 more, this reads y = 881, so the
    // background must reach from near the top to near the bottom.
    expect(pixel(png, 10, 915 - 24 - 10)).toBe(Palette.background);
    expect(hasColour(png, icon!, Palette.secondaryText)).toBe(true);
    expect(hasColour(png, titleBox!, Palette.strongText)).toBe(true);
    expect(hasColour(png, message!, Palette.secondaryText)).toBe(true);
    // Close to the left edge at half height, where the button's fill shows and not its label.
    expect(pixel(png, button!.x + 6, button!.y + button!.height / 2)).toBe(Palette.accent);
    expect(hasColour(png, button!, Palette.onAccent)).toBe(true);
    // Gaps of the column: icon, 16, title, 8, message, 24, button.
    expect(titleBox!.y - (icon!.y + 64)).toBeCloseTo(16, 0);
    // With 0 digits toBeCloseTo accepts a difference below 0.5, which leaves room for fractional
    // text heights.
    expect(message!.y - (titleBox!.y + titleBox!.height)).toBeCloseTo(8, 0);
    expect(button!.y - (message!.y + message!.height)).toBeCloseTo(24, 0);
  });

  it('draws only the offline view when the page is offline and failed at once', async () => {
    // Both conditions hold at once. Offline takes precedence, and the lists of one entry below
    // show that no error view is drawn along with it.
    await open(treeOf({ offline: true, hasError: true, errorMessage: 'Unable to load the page.' }));
    const views = await inspect(phone, '.vt-status-view');
    expect(views.map((v) => v.attrs['data-role'])).toEqual(['offline']);
    expect((await inspect(phone, '.vt-status-title')).map((t) => t.text)).toEqual(['No internet connection']);
  });
});

describe('progress bar', () => {
  // The bar shows for values strictly between 0 and 1. Both ends and values outside the range hide
  // it, and 0.01 and 0.99 test close to the limits.
  it.each([
    [0, false],
    [1, false],
    [-0.5, false],
    [1.5, false],
    [0.01, true],
    [0.4, true],
    [0.99, true],
  ])('at %s it is drawn: %s', async (value, drawn) => {
    await open();
    phone.renderer.setProgress(value);
    await phone.renderer.settled();
    const [bar] = await inspect(phone, '.vt-progress');
    // Asks for a picture with the page's colour at (2, 34), which is below the bar, so the track
    // is not judged before the page is on the screen.
    const png = await screenShowing(phone, 2, TOP + 10, PAGE_BLUE);
    if (!drawn) {
      expect(bar?.display).toBe('none');
      expect(nearPage(pixel(png, 2, TOP))).toBe(true);
      return;
    }
    expect(bar).toMatchObject({ x: 0, y: TOP, width: 412, height: 2.5 });
    // 0.4 gives round(164.8) = 165 and 0.01 gives round(4.12) = 4, so the accent is read at x =
    // 163 and x = 2. The Math.max below keeps x on the screen for a very short fill.
    const fill = Math.round(412 * value);
    expect(pixel(png, Math.max(0, fill - 2), TOP)).toBe(Palette.accent);
    // The bar is 2.5 high: rows 24 and 25 are full, row 26 is half covered and stays unread, and
    // row 27 must show the page.
    expect(pixel(png, Math.max(0, fill - 2), TOP + 1)).toBe(Palette.accent);
    // Transparent track: the page shows right of the fill and under the bar.
    if (fill < 410) expect(nearPage(pixel(png, fill + 2, TOP))).toBe(true);
    expect(nearPage(pixel(png, 2, TOP + 3))).toBe(true);
  });

  it('moves without redrawing the other layers: a press held on Retry across updates still counts', async () => {
    await open(treeOf({ offline: true }));
    const [retry] = await inspect(phone, '.vt-status-view .vt-button');
    const at = centre(retry!);
    // Start and end of the touch are sent apart, so the finger stays down during the updates. Were
    // the button replaced by one of them, the press would be lost.
    await phone.surface.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: at.x, y: at.y }] });
    for (const v of [0.2, 0.5, 0.8]) {
      phone.renderer.setProgress(v);
      await phone.renderer.settled();
    }
    // The list is empty because no finger remains on the surface.
    await phone.surface.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await until(() => phone.actions.length > 0);
    expect(phone.actions).toEqual([RETRY]);
    const [fill] = await inspect(phone, '.vt-progress-fill');
    // The last value set was 0.8, so the fill is about 329.6 wide.
    expect(fill?.width).toBeCloseTo(412 * 0.8, 0);
  });
});

describe('dialogs and pages', () => {
  it('draws an alert dialog on the dialog background with the accent buttons over a barrier', async () => {
    await open();
    const nav = new NavigatorState();
    void nav.showDialog({
      title: 'Permission needed',
      message: 'Vantrel needs camera or microphone access for photos and voice notes. Turn it on in settings.',
      actions: [
        { label: 'Not now', style: 'text', value: false },
        { label: 'Open settings', style: 'filled', value: true },
      ],
    });
    // No listener is attached to this navigator, so its routes reach the renderer through this
    // call alone.
    phone.renderer.render(treeOf({}, nav.routes));
    await phone.renderer.settled();
    const png = await screenShowing(phone, 5, 300, over(0x8a000000, PAGE_BLUE));
    const [dialog] = await inspect(phone, '.vt-dialog');
    const [filled] = await inspect(phone, '.vt-dialog .vt-button-filled');
    const [text] = await inspect(phone, '.vt-dialog .vt-button-text');
    expect(dialog!.width).toBeGreaterThanOrEqual(280);
    expect(pixel(png, dialog!.x + dialog!.width / 2, dialog!.y + 10)).toBe(Palette.surface);
    expect(pixel(png, filled!.x + 6, filled!.y + filled!.height / 2)).toBe(Palette.accent);
    expect(hasColour(png, text!, Palette.accent)).toBe(true);
    // The barrier darkens the page: 0x8A000000 over the page colour.
    expect(colourDistance(pixel(png, 5, 300), over(0x8a000000, PAGE_BLUE))).toBeLessThanOrEqual(JPEG_TOLERANCE);
    expect(hasColour(png, (await inspect(phone, '.vt-dialog-title'))[0]!, Palette.strongText)).toBe(true);
  });

  it('draws a full-screen page with its icon, title and two buttons inside its margins', async () => {
    await open();
    const nav = new NavigatorState();
    void nav.pushFullScreenDialog({
      kind: 'disclosurePage',
      icon: 'location_on',
      iconStyle: 'outlined',
      iconSize: 56,
      title: 'Location access',
      body: 'First paragraph.\n\nWe use it to:\n• One\n• Two',
      bodyLineHeight: 1.45,
      primary: { label: 'Continue', style: 'filled', value: true },
      secondary: { label: 'Not now', style: 'text', value: false },
      palette: { background: Palette.background, text: Palette.strongText, icon: Palette.accent },
      margins: { top: 32, side: 24, bottom: 24 },
    });
    phone.renderer.render(treeOf({}, nav.routes));
    await phone.renderer.settled();
    const png = await shot();
    const [icon] = await inspect(phone, '.vt-page-icon svg');
    // The primary button comes first and the secondary second; the destructuring relies on that
    // order.
    const [continueButton, notNow] = await inspect(phone, '.vt-page-button');
    const [body] = await inspect(phone, '.vt-page-body');
    expect(icon).toMatchObject({ y: TOP + 32, width: 56, height: 56 });
    expect(hasColour(png, icon!, Palette.accent)).toBe(true);
    expect(continueButton).toMatchObject({ x: 24, width: 412 - 48, text: 'Continue' });
    // The lower button ends at 915 - 24 - 24 = 867, which is the space at the bottom of the screen
    // and then the page's bottom margin of 24.
    expect(notNow!.y + notNow!.height).toBeCloseTo(915 - 24 - 24, 0);
    // The line breaks and bullets of the body must survive as text.
    expect(body!.text).toContain('We use it to:\n• One');
    expect(pixel(png, 5, 200)).toBe(Palette.background);
    expect(pixel(png, continueButton!.x + 8, continueButton!.y + 20)).toBe(Palette.accent);
  });
});

describe('theme', () => {
  it('draws theme changes with a 200 ms colour animation to the new colours', async () => {
    await open();
    const nav = new NavigatorState();
    void nav.showDialog({ title: 'T', message: 'M', actions: [{ label: 'OK', style: 'filled', value: 1 }] });
    phone.renderer.render(treeOf({}, nav.routes));
    await phone.renderer.settled();
    // The button gets its transition some time after the first drawing. The new theme has to wait
    // for it, or the colours could change without an animation.
    await until(async () => (await inspect(phone, '.vt-button-filled'))[0]!.transition !== 'none');
    const changed = treeOf({}, nav.routes);
    // Copies the theme and its colors instead of writing into them, so a theme object shared with
    // another tree keeps its values.
    changed.theme = { ...changed.theme, dialogBackground: 0xffffffff, colors: { ...changed.theme.colors, primary: 0xff2060a0 } };
    phone.renderer.render(changed);
    await phone.renderer.settled();
    const [button] = await inspect(phone, '.vt-button-filled');
    const [dialog] = await inspect(phone, '.vt-dialog');
    expect(button!.transition).toBe('background-color 0.2s linear, color 0.2s linear');
    expect(dialog!.transition).toBe('background-color 0.2s linear');
    // 0xff2060a0 is 32, 96, 160 in decimal. It is polled because the computed colour passes
    // through values in between while the animation runs.
    await until(async () => (await inspect(phone, '.vt-button-filled'))[0]!.backgroundColor === 'rgb(32, 96, 160)');
    await until(async () => (await inspect(phone, '.vt-dialog'))[0]!.backgroundColor === 'rgb(255, 255, 255)');
  });
});

/** Source-over of a translucent colour on an opaque one, as 8-bit channels. */
function over(top: number, bottom: number): number {
  // For 0x8a over 0xff3060ff, alpha is 138 / 255, about 0.541. The black adds nothing, so the
  // channels become 48 * 0.459 = 22, 96 * 0.459 = 44 and 255 * 0.459 = 117, giving 0xff162c75.
  const alpha = ((top >>> 24) & 0xff) / 255;
  // The result is opaque from the start, which is right only for an opaque bottom; the alpha of
  // bottom is not read.
  let out = 0xff000000;
  for (const s of [16, 8, 0]) {
    out |= Math.round(((top >>> s) & 0xff) * alpha + ((bottom >>> s) & 0xff) * (1 - alpha)) << s;
  }
  // Bitwise operators give signed 32-bit numbers, so with the top bit set out is negative here.
  // The shift by zero makes it unsigned again, like the other colours.
  return out >>> 0;
}

