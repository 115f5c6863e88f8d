/*
 * Checks how a page's screencast is turned into single pictures on request. A request starts the
 * screencast if it is not running and waits a limited time for a frame; a frame that arrives is
 * acknowledged and kept as the last one, and a time without requests stops the screencast.
 * FakePage plays the browser session: it lists the commands sent to it, and the tests emit the
 * frame events by hand.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CdpChannel } from '../../../src/desktop/chromium/cdp.js';
import { type FrameView, WebFrames } from '../../../src/desktop/renderer/web_frames.js';

/** A page session that records commands; the test sends frames. */
class FakePage {
  readonly events = new EventEmitter();
  readonly sent: string[] = [];
  readonly channel = {
    // Records the method name and drops the parameters, so the tests can count commands but not
    // check their arguments. The empty answer lets callers that await a command go on.
    send: async (method: string) => {
      this.sent.push(method);
      return {};
    },
    on: (event: string, listener: (payload: unknown) => void) => this.events.on(event, listener),
    off: (event: string, listener: (payload: unknown) => void) => this.events.off(event, listener),
  } as unknown as CdpChannel;

  frame(data: string, sessionId = 1, metadata: unknown = {}): void {
    // An emitter keeps nothing for later listeners: a frame sent before WebFrames has subscribed
    // is lost.
    this.events.emit('Page.screencastFrame', { data, sessionId, metadata });
  }

  count(method: string): number {
    return this.sent.filter((m) => m === method).length;
  }
}

afterEach(() => {
  vi.useRealTimers();
});

describe('web view frames', () => {
  it('start with the first request, which waits for the first frame', async () => {
    const page = new FakePage();
    const frames = new WebFrames(page.channel, { firstFrameMs: 1_000 });
    expect(page.sent).toEqual([]);
    const first = frames.current();
    // Waits until the screencast has been asked for, so the frame below finds its listener.
    await vi.waitFor(() => expect(page.count('Page.startScreencast')).toBe(1));
    page.frame('AAAA');
    expect(await first).toMatchObject({ src: 'data:image/jpeg;base64,AAAA', seq: 1 });
    expect(page.count('Page.screencastFrameAck')).toBe(1);
    page.frame('BBBB');
    expect(await frames.current()).toMatchObject({ src: 'data:image/jpeg;base64,BBBB', seq: 2 });
    expect(page.count('Page.startScreencast')).toBe(1);
    await frames.dispose();
  });

  it('answer with the last frame when no new one comes in time, and with none before any', async () => {
    vi.useFakeTimers();
    const page = new FakePage();
    const frames = new WebFrames(page.channel, { firstFrameMs: 150, idleMs: 1_000 });
    const none = frames.current();
    await vi.advanceTimersByTimeAsync(150);
    // After 150 ms without a frame the request gives up with null instead of hanging on a page
    // that draws nothing.
    expect(await none).toBeNull();
    // No request is waiting for this frame, but it is kept and becomes the answer to the next
    // request that times out.
    page.frame('AAAA');
    // Nobody looks for a while: the screencast stops.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(page.count('Page.stopScreencast')).toBe(1);
    expect(frames.watching).toBe(false);
    // The next look starts it again; a page that draws nothing new keeps its last frame.
    const again = frames.current();
    await vi.advanceTimersByTimeAsync(150);
    expect(await again).toMatchObject({ src: 'data:image/jpeg;base64,AAAA' });
    expect(page.count('Page.startScreencast')).toBe(2);
    await frames.dispose();
    // A timer still pending here would mean that dispose() had left the idle stop or a frame wait
    // behind.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keep running while requests come more often than the idle time', async () => {
    vi.useFakeTimers();
    const page = new FakePage();
    const frames = new WebFrames(page.channel, { firstFrameMs: 10, idleMs: 1_000 });
    // A round takes 910 ms, which is under the idle time of 1,000, while the five rounds add up to
    // 4,550 ms. The screencast survives because each request starts the idle time anew.
    for (let i = 0; i < 5; i++) {
      const shot = frames.current();
      await vi.advanceTimersByTimeAsync(10);
      await shot;
      await vi.advanceTimersByTimeAsync(900);
    }
    expect(page.count('Page.startScreencast')).toBe(1);
    expect(page.count('Page.stopScreencast')).toBe(0);
    await frames.dispose();
    expect(page.count('Page.stopScreencast')).toBe(1);
  });
});

describe('how a frame shows the page', () => {
  // As the browser sends it for a page without a viewport meta, zoomed out to the screen and scrolled.
  const zoomedOut = { offsetTop: 0, pageScaleFactor: 0.4204081594944, deviceWidth: 412, deviceHeight: 867, scrollOffsetX: 0, scrollOffsetY: 500, timestamp: 1 };
  // Every bad value gives no view at all, not a partly filled one. The zoom given as the text '2'
  // shows that numbers are not converted from strings.
  it.each<[string, unknown, FrameView | null]>([
    ['the zoom and size the compositor reports', zoomedOut, { pageScale: 0.4204081594944, width: 412, height: 867 }],
    ['none without metadata', undefined, null],
    ['none for a zoom of 0', { ...zoomedOut, pageScaleFactor: 0 }, null],
    ['none for a zoom that is not a number', { ...zoomedOut, pageScaleFactor: '2' }, null],
    ['none for a web view of no width', { ...zoomedOut, deviceWidth: 0 }, null],
    ['none for an endless height', { ...zoomedOut, deviceHeight: Number.POSITIVE_INFINITY }, null],
  ])('is %s', async (_what, metadata, view) => {
    const page = new FakePage();
    const frames = new WebFrames(page.channel, { firstFrameMs: 1_000 });
    const first = frames.current();
    await vi.waitFor(() => expect(page.count('Page.startScreencast')).toBe(1));
    page.frame('AAAA', 1, metadata);
    expect((await first)?.view).toEqual(view);
    await frames.dispose();
  });
});

describe('web view frames of a new page', () => {
  it('come from the page followed, keeping the last frame until its first', async () => {
    vi.useFakeTimers();
    const old = new FakePage();
    const next = new FakePage();
    const frames = new WebFrames(old.channel, { firstFrameMs: 100 });
    const first = frames.current();
    // Sent right after current() with no wait between, so this relies on current() subscribing to
    // the page before it first yields.
    old.frame('OLD');
    await first;
    frames.follow(next.channel);
    // A frame from the page left behind must not replace the kept picture. It is not acknowledged
    // either, which is why the old page's count below stays at 1.
    old.frame('LATE');
    const after = frames.current();
    await vi.advanceTimersByTimeAsync(100);
    expect(await after).toMatchObject({ src: 'data:image/jpeg;base64,OLD' });
    expect(next.count('Page.startScreencast')).toBe(1);
    next.frame('NEW');
    expect(await frames.current()).toMatchObject({ src: 'data:image/jpeg;base64,NEW' });
    expect(old.count('Page.screencastFrameAck')).toBe(1);
    await frames.dispose();
  });
});
