/*
 * Lets the control API read and set the runtime permissions of the simulated device. One
 * registration call adds both a section to GET /state and a POST handler, and the two share a
 * single SimulatedRuntimePermissions object. A body is checked completely before the status is
 * set, so a refused request changes nothing.
 */
import { isRuntimePermission, isRuntimePermissionStatus, type SimulatedRuntimePermissions } from '../device/runtime_permissions.js';
import { ControlInputError, type ControlRoutes } from './router.js';

/**
 * The camera and microphone permissions on the control API: POST /permissions sets one, as the
 * app's settings screen would ("permanentlyDenied": the system will not ask again).
 */
export function registerPermissionRoutes(routes: ControlRoutes, permissions: SimulatedRuntimePermissions): void {
  routes.state(() => ({ permissions: permissions.snapshot() }));

  routes.post('/permissions', (body) => {
    if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new ControlInputError('expected a JSON object');
    const fields = body as Record<string, unknown>;
    const extra = Object.keys(fields).filter((k) => k !== 'permission' && k !== 'status');
    if (extra.length > 0) throw new ControlInputError(`unknown field: ${extra.join(', ')}`);
    // Own properties only: a value inherited from the prototype chain counts as missing, and the
    // guard below refuses it.
    const permission = Object.hasOwn(fields, 'permission') ? fields['permission'] : undefined;
    const status = Object.hasOwn(fields, 'status') ? fields['status'] : undefined;
    if (!isRuntimePermission(permission)) throw new ControlInputError('permission must be "camera" or "microphone"');
    if (!isRuntimePermissionStatus(status)) {
      throw new ControlInputError('status must be one of "granted", "limited", "denied", "restricted", "permanentlyDenied", "provisional"');
    }
    permissions.setStatus(permission, status);
    return { ok: true, permissions: permissions.snapshot() };
  });
}
