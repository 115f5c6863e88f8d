import { ControlInputError, type ControlRoutes } from '../control/router.js';
import type { SystemPrompts } from '../device/system_prompts.js';
import type { OverlayRenderer } from './overlay_renderer.js';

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
  renderer: Pick<OverlayRenderer, 'snapshot' | 'screenSize' | 'tap'>;
  prompts: SystemPrompts;
  /** Default TAP_LIMIT_MS. */
  tapLimitMs?: number;
}

/** The tap, or a TapTimeoutError once the limit passes; the timer goes on either path. */
async function tapWithin(tap: Promise<void>, limitMs: number, x: number, y: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new TapTimeoutError(`the tap at (${x}, ${y}) was not taken by the page within ${limitMs} ms; something holds the page's input back`)),
      limitMs,
    );
  });
  // a tap still pending after the limit must not fail unhandled later
  tap.catch(() => undefined);
  try {
    await Promise.race([tap, expired]);
  } finally {
    clearTimeout(timer);
  }
}

/** What is drawn (GET /state "views"), answering the system prompt, and touching the screen. */
export function registerViewRoutes(routes: ControlRoutes, deps: ViewRouteDeps): void {
  const { renderer, prompts } = deps;
  const tapLimitMs = deps.tapLimitMs ?? TAP_LIMIT_MS;
  routes.state(() => renderer.snapshot());

  routes.post('/prompt', (body) => {
    const b = objectBody(body);
    const { value, id } = b;
    if (typeof value !== 'string') throw new ControlInputError('"value" must be the value of one of the prompt\'s buttons');
    if (id !== undefined && !(typeof id === 'number' && Number.isInteger(id))) throw new ControlInputError('"id" must be a prompt id from GET /state');
    const current = prompts.current;
    if (!current) throw new ControlInputError('no system prompt is shown');
    const target = id === undefined ? current.id : id;
    if (target !== current.id) throw new ControlInputError(`prompt ${target} is not the one shown (${current.id})`);
    if (!prompts.answer(value, target)) {
      throw new ControlInputError(`"value" must be one of ${current.buttons.map((x) => JSON.stringify(x.value)).join(', ')}`);
    }
    return { answered: target, value };
  });

  routes.post('/screen/tap', async (body) => {
    const { x, y } = objectBody(body);
    const size = renderer.screenSize();
    const inside = (v: unknown, max: number): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0 && v < max;
    if (!size || !inside(x, size.width) || !inside(y, size.height)) {
      throw new ControlInputError(`"x" and "y" must be CSS pixels inside the screen${size ? ` (${size.width}×${size.height})` : ''}`);
    }
    await tapWithin(renderer.tap(x, y), tapLimitMs, x, y);
    return { tapped: { x, y } };
  });
}
