/*
 * Turns control API requests into answers to the system prompt and touches on the phone screen.
 * Each handler checks its JSON body first and throws ControlInputError before anything is touched.
 * The touch handlers then start the gesture on the screen and race it against a time limit, so a
 * page that takes no input ends in TapTimeoutError instead of a request that hangs. Replies repeat
 * what was accepted, with defaults filled in.
 */
import { ControlInputError, type ControlRoutes } from '../control/router.js';
import type { SystemPrompts } from '../device/system_prompts.js';
import type { PhoneScreen, Point } from './phone_screen.js';
import type { ViewsRenderer } from './views_renderer.js';

/**
 * Arrays and null need their own checks, since typeof gives 'object' for both.
 */
function objectBody(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new ControlInputError('expected a JSON object');
  return body as Record<string, unknown>;
}

/** How long a tap waits for the page to take it; a browser dialog over the tab holds input back for ever. */
export const TAP_LIMIT_MS = 5_000;

export class TapTimeoutError extends Error {
  override name = 'TapTimeoutError';
}

export interface ViewRouteDeps {
  renderer: Pick<ViewsRenderer, 'snapshot'>;
  screen: Pick<PhoneScreen, 'size' | 'tap' | 'hold' | 'swipe' | 'scroll' | 'down' | 'move' | 'up'>;
  prompts: SystemPrompts;
  /** Default TAP_LIMIT_MS. */
  tapLimitMs?: number;
  /** What a touch waits for before its limit starts (the views surface opening). */
  ready?: () => Promise<unknown>;
}

/** The touch, or a TapTimeoutError once the limit passes; the timer goes on either path. */
async function tapWithin<T>(tap: Promise<T>, limitMs: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Never resolves, it can only reject, so the race below is won either by the touch itself or by
  // the limit.
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new TapTimeoutError(`the ${what} was not taken by the page within ${limitMs} ms; something holds the page's input back`)),
      limitMs,
    );
  });
  // a tap still pending after the limit must not fail unhandled later
  tap.catch(() => undefined);
  try {
    // A touch that fails before the limit passes its own error on. Losing the race does not cancel
    // the touch, which may still reach the page after the caller got the timeout.
    return await Promise.race([tap, expired]);
  } finally {
    clearTimeout(timer);
  }
}

/** What is drawn (GET /state "views"), answering the system prompt, and touching the screen (a finger as it moves, taps, swipes, scrolls). */
export function registerViewRoutes(routes: ControlRoutes, deps: ViewRouteDeps): void {
  const { renderer, screen, prompts } = deps;
  const tapLimitMs = deps.tapLimitMs ?? TAP_LIMIT_MS;
  // Shared by the touch routes; the prompt route is registered without it.
  const touching = { ready: deps.ready };
  routes.state(() => renderer.snapshot());

  routes.post('/prompt', (body) => {
    const b = objectBody(body);
    const { value, id } = b;
    if (typeof value !== 'string') throw new ControlInputError('"value" must be the value of one of the prompt\'s buttons');
    if (id !== undefined && !(typeof id === 'number' && Number.isInteger(id))) throw new ControlInputError('"id" must be a prompt id from GET /state');
    const current = prompts.current;
    if (!current) throw new ControlInputError('no system prompt is shown');
    // Without an id the answer goes to whichever prompt is shown now. With one, a late answer
    // cannot hit a successor: id 3 sent while prompt 4 is shown is refused.
    const target = id === undefined ? current.id : id;
    if (target !== current.id) throw new ControlInputError(`prompt ${target} is not the one shown (${current.id})`);
    if (!prompts.answer(value, target)) {
      throw new ControlInputError(`"value" must be one of ${current.buttons.map((x) => JSON.stringify(x.value)).join(', ')}`);
    }
    return { answered: target, value };
  });

  const pointIn = (body: Record<string, unknown>, xKey: string, yKey: string): Point => {
    const { width, height } = screen.size;
    const x = body[xKey];
    const y = body[yKey];
    // The range is half open: on a screen 400 wide, 0 and 399.5 pass while 400 is refused. NaN and
    // numeric strings fail too.
    const inside = (v: unknown, max: number): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0 && v < max;
    if (!inside(x, width) || !inside(y, height)) {
      throw new ControlInputError(`"${xKey}" and "${yKey}" must be CSS pixels inside the screen (${width}×${height})`);
    }
    return { x, y };
  };

  routes.post('/screen/tap', async (body) => {
    const b = objectBody(body);
    const { x, y } = pointIn(b, 'x', 'y');
    const ms = b.durationMs;
    // Only a missing duration means a plain tap; 0 goes through hold, and null is refused by the
    // check below.
    if (ms === undefined) {
      await tapWithin(screen.tap({ x, y }), tapLimitMs, `tap at (${x}, ${y})`);
      return { tapped: { x, y } };
    }
    if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0 || ms > 5_000) throw new ControlInputError('"durationMs" must be 0 to 5000');
    // The time the finger rests is added to the limit, or a long hold would use it up: 2000 ms
    // under the default limit may take 7000 ms.
    await tapWithin(screen.hold({ x, y }, ms), tapLimitMs + ms, `tap at (${x}, ${y})`);
    const held: { tapped: Point; durationMs: number } = { tapped: { x, y }, durationMs: ms };
    return held;
  }, touching);

  // A finger as it moves, phase by phase: what it does happens while it is down.
  routes.post('/screen/touch/down', async (body) => {
    const at = pointIn(objectBody(body), 'x', 'y');
    await tapWithin(screen.down(at), tapLimitMs, `touch at (${at.x}, ${at.y})`);
    return { touch: 'down', ...at };
  }, touching);

  routes.post('/screen/touch/move', async (body) => {
    const at = pointIn(objectBody(body), 'x', 'y');
    // Whether a finger is down is known to the screen, not kept here; a false result becomes an
    // input error.
    const moved = await tapWithin(screen.move(at), tapLimitMs, `move to (${at.x}, ${at.y})`);
    if (!moved) throw new ControlInputError('no finger is down: POST /screen/touch/down first');
    return { touch: 'move', ...at };
  }, touching);

  routes.post('/screen/touch/up', async () => {
    const lifted = await tapWithin(screen.up(), tapLimitMs, 'lift');
    if (!lifted) throw new ControlInputError('no finger is down');
    return { touch: 'up' };
  }, touching);

  routes.post('/screen/swipe', async (body) => {
    const b = objectBody(body);
    const from = pointIn(b, 'x1', 'y1');
    const to = pointIn(b, 'x2', 'y2');
    // A missing or null duration becomes 300 ms, which gives a limit of 5300 ms by default.
    const ms = b.durationMs ?? 300;
    if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0 || ms > 5_000) throw new ControlInputError('"durationMs" must be 0 to 5000');
    await tapWithin(screen.swipe(from, to, ms), tapLimitMs + ms, `swipe from (${from.x}, ${from.y})`);
    return { swiped: { from, to, durationMs: ms } };
  }, touching);

  routes.post('/screen/scroll', async (body) => {
    const b = objectBody(body);
    const at = pointIn(b, 'x', 'y');
    const delta = (key: string): number => {
      // A missing or null axis counts as 0, so a body may scroll one way only; negative distances
      // pass down to -10000.
      const v = b[key] ?? 0;
      if (typeof v !== 'number' || !Number.isFinite(v) || Math.abs(v) > 10_000) throw new ControlInputError(`"${key}" must be a number of CSS pixels (at most 10000)`);
      return v;
    };
    const deltaX = delta('deltaX');
    const deltaY = delta('deltaY');
    await tapWithin(screen.scroll(at, deltaX, deltaY), tapLimitMs, `scroll at (${at.x}, ${at.y})`);
    return { scrolled: { ...at, deltaX, deltaY } };
  }, touching);
}
