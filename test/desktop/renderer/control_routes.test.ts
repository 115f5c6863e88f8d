import { describe, expect, it } from 'vitest';
import { ControlInputError, ControlRoutes } from '../../../src/desktop/control/router.js';
import { SystemPrompts } from '../../../src/desktop/device/system_prompts.js';
import { registerViewRoutes } from '../../../src/desktop/renderer/control_routes.js';
import type { OverlayRenderer } from '../../../src/desktop/renderer/overlay_renderer.js';

function setUp() {
  const routes = new ControlRoutes();
  const prompts = new SystemPrompts();
  const taps: Array<[number, number]> = [];
  const renderer = {
    snapshot: () => ({ views: { prompt: null } }),
    screenSize: () => ({ width: 412, height: 915 }),
    tap: async (x: number, y: number) => void taps.push([x, y]),
  } as unknown as OverlayRenderer;
  registerViewRoutes(routes, { renderer, prompts });
  const call = (path: string, body: unknown) => routes.find('POST', path)!(body, new URLSearchParams());
  return { routes, prompts, taps, call };
}

describe('POST /prompt', () => {
  it('answers the prompt shown with one of its values', async () => {
    const { prompts, call } = setUp();
    const answer = prompts.show({ source: 'location', title: 'Allow?', buttons: [{ label: 'Allow', value: 'allow' }, { label: 'Deny', value: 'deny' }] });
    expect(await call('/prompt', { value: 'deny' })).toEqual({ answered: 1, value: 'deny' });
    await expect(answer).resolves.toBe('deny');
  });

  it.each([
    ['no prompt', false, { value: 'allow' }, /no system prompt/],
    ['a value of no button', true, { value: 'maybe' }, /one of "allow"/],
    ['another prompt id', true, { value: 'allow', id: 9 }, /not the one shown/],
    ['a missing value', true, {}, /"value" must be/],
    ['a body that is no object', true, ['allow'], /JSON object/],
  ])('refuses %s', async (_what, showPrompt, body, message) => {
    const { prompts, call } = setUp();
    if (showPrompt) void prompts.show({ source: 'location', title: 'Allow?', buttons: [{ label: 'Allow', value: 'allow' }] });
    await expect(async () => call('/prompt', body)).rejects.toThrow(ControlInputError);
    await expect(async () => call('/prompt', body)).rejects.toThrow(message);
    expect(prompts.current === null).toBe(!showPrompt);
  });
});

describe('POST /screen/tap', () => {
  it.each([
    [{ x: 10, y: 20 }, true],
    [{ x: 411.5, y: 914 }, true],
    [{ x: 412, y: 20 }, false],
    [{ x: -1, y: 20 }, false],
    [{ x: '10', y: 20 }, false],
    [{ x: Number.NaN, y: 1 }, false],
  ])('%j taps: %s', async (body, ok) => {
    const { taps, call } = setUp();
    if (ok) await call('/screen/tap', body);
    else await expect(async () => call('/screen/tap', body)).rejects.toThrow(/inside the screen/);
    expect(taps).toEqual(ok ? [[body.x, body.y]] : []);
  });
});
