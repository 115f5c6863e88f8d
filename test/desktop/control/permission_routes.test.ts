/*
 * Checks the route that sets the simulated camera and microphone permissions, and how a later
 * request from the app behaves. The route, the permission store and the prompt queue are wired
 * together in setup, so a status posted through the route is what permissions.request then finds.
 * A status decided in advance must be answered without a prompt, and a bad body must change
 * nothing.
 */
import { describe, expect, it } from 'vitest';
import { registerPermissionRoutes } from '../../../src/desktop/control/permission_routes.js';
import { ControlInputError, ControlRoutes } from '../../../src/desktop/control/router.js';
import { DeviceLifecycle } from '../../../src/desktop/device/app_lifecycle.js';
import { SimulatedRuntimePermissions } from '../../../src/desktop/device/runtime_permissions.js';
import { SystemPrompts } from '../../../src/desktop/device/system_prompts.js';

function setup() {
  const routes = new ControlRoutes();
  const prompts = new SystemPrompts();
  // Nothing in these tests answers a prompt, so prompts.current shows whether a request raised
  // one.
  const permissions = new SimulatedRuntimePermissions({ prompts, lifecycle: new DeviceLifecycle() });
  registerPermissionRoutes(routes, permissions);
  const post = (body: unknown) => routes.find('POST', '/permissions')!(body, new URLSearchParams());
  return { routes, prompts, permissions, post };
}

describe('permission control routes', () => {
  it('shows both permissions in the state', async () => {
    const { routes } = setup();
    expect((await routes.snapshot())['permissions']).toEqual({ camera: 'denied', microphone: 'denied' });
  });

  it('a permanent denial set here means the app is never prompted', async () => {
    const { routes, prompts, permissions, post } = setup();
    // The answer lists both permissions, including the one that was not touched.
    expect(await post({ permission: 'microphone', status: 'permanentlyDenied' })).toEqual({
      ok: true,
      permissions: { camera: 'denied', microphone: 'permanentlyDenied' },
    });
    expect((await permissions.request(['microphone'])).get('microphone')).toBe('permanentlyDenied');
    // Without this check the test would not show that the stored denial was used without asking
    // the user.
    expect(prompts.current).toBeNull();
    expect((await routes.snapshot())['permissions']).toEqual({ camera: 'denied', microphone: 'permanentlyDenied' });
  });

  it('a grant set here is held without a prompt', async () => {
    const { prompts, permissions, post } = setup();
    await post({ permission: 'camera', status: 'granted' });
    expect((await permissions.request(['camera'])).get('camera')).toBe('granted');
    expect(prompts.current).toBeNull();
  });

  // The body with extra is otherwise valid, so the unknown field alone is reason enough. The
  // __proto__ body is built with JSON.parse because an object literal would set the prototype
  // instead of creating a key. It also lacks a status, yet the unknown field is what gets
  // reported.
  it.each([
    { body: undefined, message: 'expected a JSON object' },
    { body: ['camera'], message: 'expected a JSON object' },
    { body: { permission: 'location', status: 'granted' }, message: 'permission must be' },
    { body: { permission: 'camera', status: 'allowed' }, message: 'status must be one of' },
    { body: { permission: 'camera' }, message: 'status must be one of' },
    { body: { permission: 'camera', status: 'granted', extra: 1 }, message: 'unknown field: extra' },
    { body: JSON.parse('{"__proto__": {"status": "granted"}, "permission": "camera"}'), message: 'unknown field: __proto__' },
  ])('refuses $body', ({ body, message }) => {
    const { post, permissions } = setup();
    // The handler throws synchronously, which is why a plain toThrow works here; if it became
    // async, these two checks would need rejects.
    expect(() => post(body)).toThrow(ControlInputError);
    expect(() => post(body)).toThrow(message);
    // Both refused calls must leave the initial statuses in place.
    expect(permissions.snapshot()).toEqual({ camera: 'denied', microphone: 'denied' });
  });
});
