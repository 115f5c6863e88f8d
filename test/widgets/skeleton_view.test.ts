/*
 * Pins the numbers behind the loading placeholder: where its boxes lie, how the shimmer band moves
 * and colours them, and how long its animation controller lives. Layout and shimmer are plain
 * functions of width, position and time, so they are checked without running an animation.
 */
import { describe, expect, it } from 'vitest';
import { Palette } from '../../src/toolkit/theme.js';
import { SkeletonView, _SkeletonContent, shimmerColorAt, shimmerGradient } from '../../src/widgets/skeleton_view.js';

describe('placeholder layout', () => {
  // At 380 a card is (380 - 12) / 2 = 184 wide and the second starts at 196; the five rows start
  // at y 180, 242, 304, 366 and 428.
  it.each([380, 320])('at a content width of %s places heading, cards and five rows', (w) => {
    const boxes = _SkeletonContent.instance.layout(w).map((b) => [b.x, b.y, b.width, b.height, b.radius]);
    const card = (w - 12) / 2;
    const rows = [0, 1, 2, 3, 4].flatMap((i) => {
      const y = 180 + i * (48 + 14);
      return [
        [0, y, 48, 48, 12],
        [62, y + 7, w - 62, 14, 6],
        [62, y + 7 + 14 + 8, 160, 12, 6],
      ];
    });
    expect(boxes).toEqual([
      [0, 0, 180, 26, 6],
      [0, 34, 120, 14, 6],
      [0, 72, card, 84, 14],
      [card + 12, 72, card, 84, 14],
      ...rows,
    ]);
  });

  it('draws the same boxes it lays out', () => {
    const html = _SkeletonContent.instance.html();
    expect(html.match(/class="sk-box"/g)).toHaveLength(_SkeletonContent.instance.layout(380).length);
  });
});

describe('shimmer', () => {
  // The band is 0.6 of the width and travels 0.7 of it as t goes from 0 to 1, so its centre runs
  // from the left edge to the right one.
  it.each([
    [0, -0.3, 0.3],
    [0.5, 0.2, 0.8],
    [1, 0.7, 1.3],
  ])('at t = %s the gradient spans %s to %s of the width', (t, begin, end) => {
    const g = shimmerGradient(t, 100);
    expect(g.begin).toBeCloseTo(begin * 100, 9);
    expect(g.end).toBeCloseTo(end * 100, 9);
  });

  // At t 0.5 the gradient spans 20 to 80 with its peak at 50, yet x 41 still has the base colour:
  // the bright part is narrower than the span.
  it.each([
    // [x of 100, t, colour]
    [50, 0.5, Palette.surface],
    [20, 0.5, Palette.shimmerBase],
    [41, 0.5, Palette.shimmerBase],
    [80, 0.5, Palette.shimmerBase],
    [0, 0, Palette.surface],
    [100, 1, Palette.surface],
    [99, 0, Palette.shimmerBase],
  ])('the box colour at x %s, t %s', (x, t, colour) => {
    expect(shimmerColorAt(x, t, 100)).toBe(colour);
  });

  it('brightens towards the band centre and falls off after it', () => {
    // `& 0xff` keeps the lowest byte of the colour number, enough to compare brightness. Equal
    // neighbours would pass too, as sorting leaves them in place.
    const across = [42, 44, 46, 48, 50].map((x) => shimmerColorAt(x, 0.5, 100) & 0xff);
    expect([...across].sort((a, b) => a - b)).toEqual(across);
    expect(shimmerColorAt(45, 0.5, 100)).toBe(shimmerColorAt(55, 0.5, 100));
  });
});

describe('_SkeletonViewState', () => {
  it('creates its repeating 1.3 s controller on the first build, keeps it, and disposes it', () => {
    const state = new SkeletonView().createState();
    expect(state._controller).toBeNull();
    const first = state.build();
    expect(first.controller).toMatchObject({ durationMs: 1300, repeat: true, reverse: false, disposed: false });
    expect(state.build().controller).toBe(first.controller);
    state.dispose();
    expect(first.controller.disposed).toBe(true);
    expect(state._controller).toBeNull();
  });
});
