import { Palette } from '../toolkit/theme.js';
import { color, num, px } from './html.js';
import { type BoxRect, type SkeletonNode, layoutNodes, nodesHtml } from './skeleton_layout.js';

export type { BoxRect, SkeletonNode } from './skeleton_layout.js';

export const SkeletonLook = {
  background: Palette.background,
  box: Palette.surface,
  shimmerBase: Palette.shimmerBase,
  shimmerHighlight: Palette.surface,
  padding: { left: 16, top: 20, right: 16, bottom: 16 },
  shimmerMs: 1300,
  /** Gradient from s − 0.6 to s + 0.6 in alignment coordinates (−1 left edge, +1 right edge). */
  gradientHalfSpan: 0.6,
  stops: [0.35, 0.5, 0.65],
  fadeMs: 350,
  fadeCurve: 'cubic-bezier(0, 0, 0.58, 1)',
} as const;

/** The static placeholder layout: a heading, two cards and five list rows, like the dashboard. */
export class _SkeletonContent {
  static readonly instance = new _SkeletonContent();
  readonly root: SkeletonNode;

  private constructor() {
    const gap = (size: number): SkeletonNode => ({ kind: 'gap', size });
    const card: SkeletonNode = { kind: 'expanded', child: this._box(84, 14) };
    const listRow: SkeletonNode = {
      kind: 'row',
      children: [
        this._box(48, 12, 48),
        gap(14),
        { kind: 'expanded', child: { kind: 'column', children: [this._box(14, 6), gap(8), this._box(12, 6, 160)] } },
      ],
    };
    this.root = {
      kind: 'column',
      children: [
        this._box(26, 6, 180),
        gap(8),
        this._box(14, 6, 120),
        gap(24),
        { kind: 'row', children: [card, gap(12), card] },
        gap(24),
        ...Array.from({ length: 5 }, () => [listRow, gap(14)]).flat(),
      ],
    };
  }

  /** One rounded placeholder box; without a width it takes the full available width. */
  _box(height: number, radius: number, width: number | null = null): SkeletonNode {
    return { kind: 'box', width, height, radius };
  }

  /** Where each box lands for a content width, relative to the content's top left. */
  layout(width: number): BoxRect[] {
    return layoutNodes(this.root, width);
  }

  html(): string {
    return nodesHtml(this.root);
  }
}

/** The left edge and length, in pixels of a content `width`, of the shimmer gradient at animation value t. */
export function shimmerGradient(t: number, width: number): { begin: number; end: number } {
  const s = 2 * t - 1;
  const toPx = (alignment: number) => ((alignment + 1) / 2) * width;
  return { begin: toPx(s - SkeletonLook.gradientHalfSpan), end: toPx(s + SkeletonLook.gradientHalfSpan) };
}

/** The colour a box shows at content x for animation value t (source-atop: boxes take the gradient). */
export function shimmerColorAt(x: number, t: number, width: number): number {
  const { begin, end } = shimmerGradient(t, width);
  const p = Math.min(1, Math.max(0, (x - begin) / (end - begin)));
  const [a, mid, b] = SkeletonLook.stops;
  const base = SkeletonLook.shimmerBase;
  const hi = SkeletonLook.shimmerHighlight;
  if (p <= a || p >= b) return base;
  return p <= mid ? mix(base, hi, (p - a) / (mid - a)) : mix(hi, base, (p - mid) / (b - mid));
}

function mix(from: number, to: number, f: number): number {
  let out = 0xff000000;
  for (const shift of [16, 8, 0]) {
    const c = Math.round(((from >>> shift) & 0xff) * (1 - f) + ((to >>> shift) & 0xff) * f);
    out |= c << shift;
  }
  return out >>> 0;
}

/** The repeating 0 → 1 animation that drives the shimmer; a host runs it on the display's frames. */
export interface ShimmerController {
  readonly durationMs: number;
  readonly repeat: true;
  readonly reverse: false;
  disposed: boolean;
}

/** What a host draws for the placeholder: its markup once, and the controller driving the shimmer. */
export interface SkeletonBuild {
  html: string;
  controller: ShimmerController;
}

/** The loading placeholder that imitates the dashboard while the first page loads. */
export class SkeletonView {
  createState(): _SkeletonViewState {
    return new _SkeletonViewState();
  }
}

export class _SkeletonViewState {
  _controller: ShimmerController | null = null;
  private markup: string | null = null;

  build(): SkeletonBuild {
    this._controller ??= { durationMs: SkeletonLook.shimmerMs, repeat: true, reverse: false, disposed: false };
    // The layout is constant: built once, only the gradient moves per frame.
    this.markup ??= `<div class="sk-content">${_SkeletonContent.instance.html()}</div>`;
    return { html: this.markup, controller: this._controller };
  }

  dispose(): void {
    if (this._controller) this._controller.disposed = true;
    this._controller = null;
  }
}

const K = SkeletonLook;
const stop = (c: number, at: number) => `${color(c)} ${num(at * 100)}%`;
const GRADIENT = `linear-gradient(90deg, ${stop(K.shimmerBase, K.stops[0])}, ${stop(K.shimmerHighlight, K.stops[1])}, ${stop(K.shimmerBase, K.stops[2])})`;
// The gradient's left edge at t = 0 and t = 1, and its length, as shares of the content width.
const BEGIN_0 = shimmerGradient(0, 1).begin;
const BEGIN_1 = shimmerGradient(1, 1).begin;
const SPAN = shimmerGradient(0, 1).end - BEGIN_0;

/**
 * Each box clips a band as long as the gradient, placed on the content rectangle and moved by a
 * transform: the compositor sweeps it across all boxes at once, without repainting them, and the
 * gradient shows only where the boxes are.
 */
export const SKELETON_CSS = `
.vt-skeleton { position: absolute; inset: 0; box-sizing: border-box; overflow: hidden; background: ${color(K.background)};
  padding: ${px(K.padding.top)} ${px(K.padding.right)} ${px(K.padding.bottom)} ${px(K.padding.left)};
  opacity: 1; pointer-events: auto; transition: opacity ${K.fadeMs}ms ${K.fadeCurve};
  --sk-width: calc(100vw - var(--vt-inset-left) - var(--vt-inset-right) - ${px(K.padding.left + K.padding.right)}); }
.vt-skeleton[data-visible="false"] { opacity: 0; pointer-events: none; }
.sk-content, .sk-col { display: flex; flex-direction: column; align-items: flex-start; }
.sk-content { width: 100%; }
.sk-col { align-self: stretch; }
.sk-row { display: flex; flex-direction: row; align-items: center; align-self: stretch; }
.sk-expanded { flex: 1 1 0; min-width: 0; display: flex; flex-direction: column; }
.sk-gap { flex: none; }
.sk-box { flex: none; position: relative; overflow: hidden; background-color: ${color(K.shimmerBase)}; }
.sk-band { position: absolute; top: 0; bottom: 0; left: calc(-1 * var(--sk-x)); width: calc(var(--sk-width) * ${num(SPAN)});
  background: ${GRADIENT}; will-change: transform; animation: vt-shimmer ${K.shimmerMs}ms linear infinite; }
@keyframes vt-shimmer {
  from { transform: translateX(${num((BEGIN_0 / SPAN) * 100)}%); }
  to { transform: translateX(${num((BEGIN_1 / SPAN) * 100)}%); }
}
`;
