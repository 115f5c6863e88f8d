import type { CdpChannel } from '../chromium/cdp.js';
import type { Point } from './touch_input.js';

/** What a long press did in the page: its menu event was taken by the page, or a word got selected. */
export interface LongPressOutcome {
  /** The page called preventDefault() on the contextmenu event. */
  prevented: boolean;
  /** The word selected under the finger ('' when none was). */
  selected: string;
}

/** A world of the host's own: the page's changes to its globals and prototypes do not reach it. */
const LONG_PRESS_WORLD = 'vantrelLongPress';

/**
 * Runs in the top document's own world, with the finger's point in CSS pixels of the visual
 * viewport. Chromium recognises no long press from touches sent over DevTools (held for any time,
 * they end as a tap), so the press is played here as a phone's web view plays it: the contextmenu
 * event at the element under the finger (a touch's, as Chromium makes it from a long press), then,
 * when the page let it be, the word under the finger is selected, except on a link or an image.
 * When nothing got selected the touch goes on to its end, and that end gets no click.
 */
function longPressScript(p: Point): string {
  return `(() => {
  const p = ${JSON.stringify(p)};
  let win = window;
  let x = p.x + (visualViewport ? visualViewport.offsetLeft : 0);
  let y = p.y + (visualViewport ? visualViewport.offsetTop : 0);
  let target = document.elementFromPoint(x, y);
  // same-origin frames are part of this document's reach; other frames are left alone
  while (target && (target.tagName === 'IFRAME' || target.tagName === 'FRAME')) {
    let inner = null;
    try { inner = target.contentDocument; } catch (e) {}
    if (!inner || !inner.defaultView) break;
    const r = target.getBoundingClientRect();
    x -= r.left + target.clientLeft;
    y -= r.top + target.clientTop;
    win = inner.defaultView;
    target = inner.elementFromPoint(x, y);
  }
  const noTap = () => {
    const stop = (e) => { if (e.isTrusted) e.preventDefault(); };
    win.addEventListener('touchend', stop, { capture: true, once: true, passive: false });
  };
  if (!target) { noTap(); return { prevented: false, selected: '' }; }
  const doc = target.ownerDocument;
  const init = {
    bubbles: true, cancelable: true, composed: true, view: win,
    clientX: x, clientY: y, screenX: x, screenY: y, button: 2, buttons: 2,
    pointerId: 1, pointerType: 'touch', isPrimary: true, width: 1, height: 1,
  };
  try { init.sourceCapabilities = new win.InputDeviceCapabilities({ firesTouchEvents: true }); } catch (e) {}
  const open = target.dispatchEvent(new win.PointerEvent('contextmenu', init));
  if (!open) { noTap(); return { prevented: true, selected: '' }; }
  const word = (text, at) => {
    const segments = new Intl.Segmenter(undefined, { granularity: 'word' }).segment(text);
    for (const i of [at, at - 1]) {
      if (i < 0 || i >= text.length) continue;
      const s = segments.containing(i);
      if (s && s.isWordLike) return [s.index, s.index + s.segment.length];
    }
    return null;
  };
  const selectable = (el) => {
    if (!el || el.closest('a[href], img, svg, video, canvas, button, select')) return false;
    const style = win.getComputedStyle(el);
    return (style.userSelect || style.webkitUserSelect) !== 'none';
  };
  let selected = '';
  const caret = doc.caretPositionFromPoint ? doc.caretPositionFromPoint(x, y) : null;
  const node = caret ? caret.offsetNode : null;
  if (node && (node.tagName === 'INPUT' || node.tagName === 'TEXTAREA') && typeof node.value === 'string' && !node.disabled) {
    const range = word(node.value, caret.offset);
    if (range && node.type !== 'password') {
      try { node.focus(); node.setSelectionRange(range[0], range[1]); selected = node.value.slice(range[0], range[1]); } catch (e) {}
    }
  } else if (node && node.nodeType === 3 && selectable(node.parentElement)) {
    const range = word(node.data, caret.offset);
    if (range) {
      win.getSelection().setBaseAndExtent(node, range[0], node, range[1]);
      selected = node.data.slice(range[0], range[1]);
    }
  }
  if (!selected) noTap();
  return { prevented: false, selected };
})()`;
}

function outcomeOf(value: unknown): LongPressOutcome | null {
  if (typeof value !== 'object' || value === null) return null;
  const { prevented, selected } = value as Record<string, unknown>;
  if (typeof prevented !== 'boolean' || typeof selected !== 'string') return null;
  return { prevented, selected };
}

/**
 * A finger held still at `p` (input coordinates) became a long press: the page gets it as a
 * phone's web view gives it. Null when the page could not be reached (it went away, or is paused).
 */
export async function longPressAt(channel: CdpChannel, p: Point): Promise<LongPressOutcome | null> {
  try {
    const { frameTree } = await channel.send('Page.getFrameTree');
    const { executionContextId } = await channel.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: LONG_PRESS_WORLD });
    const { result } = await channel.send('Runtime.evaluate', { expression: longPressScript(p), contextId: executionContextId, returnByValue: true });
    return outcomeOf(result.value);
  } catch {
    return null;
  }
}
