import { Palette } from '../toolkit/theme.js';
import { color, num, px } from './html.js';

/** One piece of the placeholder layout. A box without width takes all the width it is given. */
export type SkeletonNode =
  | { kind: 'box'; width: number | null; height: number; radius: number }
  | { kind: 'gap'; size: number }
  /** Children top to bottom, aligned to the start. */
  | { kind: 'column'; children: SkeletonNode[] }
  /** Children left to right, centred on each other vertically. */
  | { kind: 'row'; children: SkeletonNode[] }
  /** Inside a row: an equal share of the width the fixed children leave. */
  | { kind: 'expanded'; child: SkeletonNode };

export interface BoxRect {
  x: number;
  y: number;
  width: number;
  height: number;
  radius: number;
}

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
    const out: BoxRect[] = [];
    place(this.root, 0, 0, width, 'column', out);
    return out;
  }

  html(): string {
    return nodeHtml(this.root, 'column', { a: 0, b: 0 }, { a: 1, b: 0 });
  }
}

type Axis = 'column' | 'row';

function sizeOf(node: SkeletonNode, available: number, axis: Axis): { w: number; h: number } {
  switch (node.kind) {
    case 'box':
      return { w: node.width ?? available, h: node.height };
    case 'gap':
      return axis === 'column' ? { w: 0, h: node.size } : { w: node.size, h: 0 };
    case 'column': {
      let h = 0;
      for (const c of node.children) h += sizeOf(c, available, 'column').h;
      return { w: available, h };
    }
    case 'row': {
      const widths = rowWidths(node.children, available);
      const h = Math.max(0, ...node.children.map((c, i) => sizeOf(c, widths[i] ?? 0, 'row').h));
      return { w: available, h };
    }
    case 'expanded':
      return sizeOf(node.child, available, axis);
  }
}

function rowWidths(children: SkeletonNode[], available: number): number[] {
  const fixed = children.reduce((sum, c) => (c.kind === 'expanded' ? sum : sum + sizeOf(c, 0, 'row').w), 0);
  const shares = children.filter((c) => c.kind === 'expanded').length;
  const share = shares ? Math.max(0, available - fixed) / shares : 0;
  return children.map((c) => (c.kind === 'expanded' ? share : sizeOf(c, 0, 'row').w));
}

function place(node: SkeletonNode, x: number, y: number, available: number, axis: Axis, out: BoxRect[]): void {
  switch (node.kind) {
    case 'box': {
      const { w, h } = sizeOf(node, available, axis);
      out.push({ x, y, width: w, height: h, radius: node.radius });
      return;
    }
    case 'gap':
      return;
    case 'expanded':
      place(node.child, x, y, available, axis, out);
      return;
    case 'column': {
      let cy = y;
      for (const c of node.children) {
        place(c, x, cy, available, 'column', out);
        cy += sizeOf(c, available, 'column').h;
      }
      return;
    }
    case 'row': {
      const widths = rowWidths(node.children, available);
      const rowHeight = sizeOf(node, available, axis).h;
      let cx = x;
      node.children.forEach((c, i) => {
        const w = widths[i] ?? 0;
        place(c, cx, y + (rowHeight - sizeOf(c, w, 'row').h) / 2, w, 'row', out);
        cx += w;
      });
    }
  }
}

/** A length a·W + b, W the content width: where a box sits in the content rectangle. */
interface Lin {
  a: number;
  b: number;
}

const lin = (l: Lin) => `calc(var(--sk-width) * ${num(l.a)} + ${px(l.b)})`;

function nodeHtml(node: SkeletonNode, axis: Axis, x: Lin, avail: Lin): string {
  switch (node.kind) {
    case 'box': {
      const width = node.width === null ? (axis === 'column' ? 'align-self:stretch' : 'width:100%') : `width:${px(node.width)}`;
      // The band inside each box is placed on the content rectangle, so one sweep crosses all boxes.
      return `<div class="sk-box" style="${width};height:${px(node.height)};border-radius:${px(node.radius)};--sk-x:${lin(x)}">` +
        `<i class="sk-band"></i></div>`;
    }
    case 'gap':
      return `<div class="sk-gap" style="${axis === 'column' ? 'height' : 'width'}:${px(node.size)}"></div>`;
    case 'column':
      return `<div class="sk-col">${node.children.map((c) => nodeHtml(c, 'column', x, avail)).join('')}</div>`;
    case 'row': {
      const fixed = node.children.reduce((sum, c) => (c.kind === 'expanded' ? sum : sum + sizeOf(c, 0, 'row').w), 0);
      const shares = node.children.filter((c) => c.kind === 'expanded').length || 1;
      const share: Lin = { a: avail.a / shares, b: (avail.b - fixed) / shares };
      let cx = x;
      const parts = node.children.map((c) => {
        const w: Lin = c.kind === 'expanded' ? share : { a: 0, b: sizeOf(c, 0, 'row').w };
        const html = nodeHtml(c, 'row', cx, w);
        cx = { a: cx.a + w.a, b: cx.b + w.b };
        return html;
      });
      return `<div class="sk-row">${parts.join('')}</div>`;
    }
    case 'expanded':
      return `<div class="sk-expanded">${nodeHtml(node.child, 'column', x, avail)}</div>`;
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
