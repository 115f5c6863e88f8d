import { ControlInputError, type ControlRoutes } from '../control/router.js';
import type { SystemPrompts } from '../device/system_prompts.js';
import type { OverlayRenderer } from './overlay_renderer.js';

function objectBody(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new ControlInputError('expected a JSON object');
  return body as Record<string, unknown>;
}

export interface ViewRouteDeps {
  renderer: OverlayRenderer;
  prompts: SystemPrompts;
}

/** What is drawn (GET /state "views"), answering the system prompt, and touching the screen. */
export function registerViewRoutes(routes: ControlRoutes, deps: ViewRouteDeps): void {
  const { renderer, prompts } = deps;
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
    await renderer.tap(x, y);
    return { tapped: { x, y } };
  });
}
