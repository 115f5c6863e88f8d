import { num, px } from './html.js';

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

/** Where each box lands for a content width, relative to the content's top left. */
export function layoutNodes(root: SkeletonNode, width: number): BoxRect[] {
  const out: BoxRect[] = [];
  place(root, 0, 0, width, 'column', out);
  return out;
}

/** Markup of the layout; the browser lays it out the same way for any width. */
export function nodesHtml(root: SkeletonNode): string {
  return nodeHtml(root, 'column', { a: 0, b: 0 }, { a: 1, b: 0 });
}
