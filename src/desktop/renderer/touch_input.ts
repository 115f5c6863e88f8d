import type { CdpChannel } from '../chromium/cdp.js';

export type Point = { x: number; y: number };

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export type TouchPhase = 'down' | 'move' | 'up' | 'cancel';

const TOUCH_TYPES = { down: 'touchStart', move: 'touchMove', up: 'touchEnd', cancel: 'touchCancel' } as const;

/**
 * One phase of one finger, as the touch screen reports it (a lifted finger has no point). Points
 * here are CSS pixels of the page's visual viewport: Chromium multiplies them by the page's zoom.
 */
export async function touch(channel: CdpChannel, phase: TouchPhase, p?: Point): Promise<void> {
  const touchPoints = phase === 'up' || phase === 'cancel' || !p ? [] : [{ x: p.x, y: p.y }];
  await channel.send('Input.dispatchTouchEvent', { type: TOUCH_TYPES[phase], touchPoints });
}

/** A finger down and up at one point. */
export async function tapAt(channel: CdpChannel, p: Point): Promise<void> {
  await touch(channel, 'down', p);
  await touch(channel, 'up');
}

/** A finger drawn from one point to another in even steps over about `durationMs`. */
export async function dragAlong(channel: CdpChannel, from: Point, to: Point, durationMs: number): Promise<void> {
  const steps = Math.max(2, Math.min(30, Math.round(durationMs / 16)));
  await channel.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from.x, y: from.y }] });
  for (let i = 1; i <= steps; i++) {
    await pause(durationMs / steps);
    const x = from.x + ((to.x - from.x) * i) / steps;
    const y = from.y + ((to.y - from.y) * i) / steps;
    await channel.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await channel.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** A mouse wheel turn at a point (what a scroll on the desktop's pointer gives). */
export async function wheelAt(channel: CdpChannel, p: Point, deltaX: number, deltaY: number): Promise<void> {
  await channel.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: p.x, y: p.y, deltaX, deltaY, pointerType: 'mouse' });
}
