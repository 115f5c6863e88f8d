import type { Disposable, Frame, Page } from 'playwright-core';
import { isGoneError } from './cdp.js';

/** Overrides the document's visibility members with hidden ones; `announce` fires visibilitychange. */
function hideScript(announce: boolean): string {
  return `(() => {
  const d = document;
  const was = d.visibilityState;
  for (const [name, value] of [['visibilityState', 'hidden'], ['webkitVisibilityState', 'hidden'], ['hidden', true], ['webkitHidden', true]]) {
    Object.defineProperty(d, name, { configurable: true, enumerable: true, get: () => value });
  }
  ${announce ? "if (was !== 'hidden') d.dispatchEvent(new Event('visibilitychange', { bubbles: true }));" : ''}
})()`;
}

/** Drops the overrides, so the browser's own (visible) state shows again, and announces the change. */
const SHOW_SCRIPT = `(() => {
  const d = document;
  if (!Object.hasOwn(d, 'visibilityState')) return;
  for (const name of ['visibilityState', 'webkitVisibilityState', 'hidden', 'webkitHidden']) delete d[name];
  if (d.visibilityState !== 'hidden') d.dispatchEvent(new Event('visibilitychange', { bubbles: true }));
})()`;

/** How long one frame may take to run the change; a frame without a document then gets it at its next one. */
const FRAME_DEADLINE_MS = 2_000;

/**
 * What a phone's page sees of the app's window: hidden while the app is in the background, visible
 * again when it comes back (document.visibilityState, document.hidden and a visibilitychange
 * event, in every frame). Chromium offers no switch for this while it is driven with focus
 * emulation, so the documents are told in their own script world; documents that start while
 * hidden start hidden.
 */
export class PageVisibility {
  private visible = true;
  private startHidden: Disposable | null = null;

  constructor(private readonly page: Page) {}

  get isVisible(): boolean {
    return this.visible;
  }

  /** Resolves once every frame that has a document ran its visibilitychange listeners. */
  async set(visible: boolean): Promise<void> {
    if (visible === this.visible) return;
    this.visible = visible;
    if (visible) {
      const script = this.startHidden;
      this.startHidden = null;
      await script?.dispose();
    } else {
      this.startHidden = await this.page.addInitScript(hideScript(false));
    }
    const source = visible ? SHOW_SCRIPT : hideScript(true);
    await Promise.all(this.page.frames().map((frame) => runInFrame(frame, source)));
  }
}

async function runInFrame(frame: Frame, source: string): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, FRAME_DEADLINE_MS);
  });
  const run = frame.evaluate(source).then(
    () => undefined,
    (error: unknown) => {
      // a frame that went away meanwhile has nobody to tell
      if (!isGoneError(error) && !/Execution context was destroyed|Frame was detached/i.test(String(error))) throw error;
    },
  );
  // a failure after the deadline has nobody waiting for it
  run.catch(() => undefined);
  try {
    await Promise.race([run, deadline]);
  } finally {
    clearTimeout(timer);
  }
}
