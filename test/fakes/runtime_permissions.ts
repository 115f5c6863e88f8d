import type { RuntimePermission, RuntimePermissions, RuntimePermissionStatus } from '../../src/platform/runtime_permissions.js';

/** Answers each permission from `statuses` (default denied) and records every request and settings opening. */
export class FakeRuntimePermissions implements RuntimePermissions {
  readonly statuses = new Map<RuntimePermission, RuntimePermissionStatus>();
  readonly requests: RuntimePermission[][] = [];
  openAppSettingsCount = 0;
  openAppSettingsResult = true;
  failWith: Error | null = null;
  /** When set, request() waits for it before answering (concurrent requests). */
  requestGate: Promise<void> | null = null;

  async request(permissions: readonly RuntimePermission[]): Promise<Map<RuntimePermission, RuntimePermissionStatus>> {
    this.requests.push([...permissions]);
    if (this.requestGate) await this.requestGate;
    if (this.failWith) throw this.failWith;
    return new Map(permissions.map((p) => [p, this.statuses.get(p) ?? 'denied']));
  }

  async openAppSettings(): Promise<boolean> {
    this.openAppSettingsCount++;
    if (this.failWith) throw this.failWith;
    return this.openAppSettingsResult;
  }
}
