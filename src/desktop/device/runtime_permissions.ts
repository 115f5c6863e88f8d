/*
 * Keeps the camera and microphone permission states in memory and settles requests for them
 * through the phone's shared prompt queue. A request returns the held status at once unless it is
 * "denied"; then a prompt is queued and its answer is written back to the state map. The same map
 * also changes without a prompt, through setStatus and when the lifecycle reports "paused", so
 * code that waits must read it again afterwards.
 */
import type { JsonValue, ListenerHandle } from '../../platform/listener.js';
import type { RuntimePermission, RuntimePermissionStatus, RuntimePermissions } from '../../platform/runtime_permissions.js';
import type { DeviceLifecycle } from './app_lifecycle.js';
import type { SystemPrompts } from './system_prompts.js';

export const runtimePermissionNames: readonly RuntimePermission[] = ['camera', 'microphone'];
const statuses: ReadonlySet<string> = new Set<RuntimePermissionStatus>(['granted', 'limited', 'denied', 'restricted', 'permanentlyDenied', 'provisional']);

export function isRuntimePermission(value: unknown): value is RuntimePermission {
  return typeof value === 'string' && (runtimePermissionNames as readonly string[]).includes(value);
}

export function isRuntimePermissionStatus(value: unknown): value is RuntimePermissionStatus {
  return typeof value === 'string' && statuses.has(value);
}

interface PermissionState {
  status: RuntimePermissionStatus;
  /** "Don't allow" answers since the last grant; the second one is final. */
  refusals: number;
  /** Granted "Only this time": taken back when the app leaves the foreground. */
  oneTime: boolean;
}

export interface SimulatedRuntimePermissionsOptions {
  prompts: SystemPrompts;
  lifecycle: DeviceLifecycle;
  appLabel?: string;
}

/**
 * The phone's camera and microphone permissions for the app, with their system prompts: one
 * prompt per permission not yet held, in the order asked; a second refusal is final.
 */
export class SimulatedRuntimePermissions implements RuntimePermissions {
  /**
   * Each known permission has an entry from the start, so looking one up throws only for a name
   * outside the list.
   */
  private readonly states = new Map<RuntimePermission, PermissionState>(
    runtimePermissionNames.map((p) => [p, { status: 'denied', refusals: 0, oneTime: false }]),
  );
  /**
   * Holds an entry only while a permission's prompt is unanswered.
   */
  private readonly prompting = new Map<RuntimePermission, Promise<RuntimePermissionStatus>>();
  private readonly prompts: SystemPrompts;
  private readonly lifecycle: DeviceLifecycle;
  private readonly appLabel: string;
  private readonly lifecycleHandle: ListenerHandle;

  constructor(options: SimulatedRuntimePermissionsOptions) {
    this.prompts = options.prompts;
    this.lifecycle = options.lifecycle;
    this.appLabel = options.appLabel ?? 'Vantrel';
    this.lifecycleHandle = options.lifecycle.onLifecycleChange((state) => {
      if (state === 'paused') this.revokeOneTimeGrants();
    });
  }

  /**
   * Each answer is awaited before the next permission is looked at, so an unknown name throws only
   * when its turn comes, after earlier answers have taken effect. A repeated name can prompt
   * again: camera listed twice and refused twice ends as "permanentlyDenied", the one entry in the
   * result.
   */
  async request(permissions: readonly RuntimePermission[]): Promise<Map<RuntimePermission, RuntimePermissionStatus>> {
    const result = new Map<RuntimePermission, RuntimePermissionStatus>();
    for (const p of permissions) {
      if (!isRuntimePermission(p)) throw new Error(`unknown runtime permission: ${String(p)}`);
      result.set(p, await this.requestOne(p));
    }
    return result;
  }

  async openAppSettings(): Promise<boolean> {
    this.lifecycle.openSettingsScreen('app');
    return true;
  }

  status(permission: RuntimePermission): RuntimePermissionStatus {
    return this.state(permission).status;
  }

  /** A change from outside the app (its settings screen, the control API). */
  setStatus(permission: RuntimePermission, status: RuntimePermissionStatus): void {
    // The refusal count restarts with any status but the final one, so setting "denied" allows two
    // more refusals.
    this.states.set(permission, { status, refusals: status === 'permanentlyDenied' ? 2 : 0, oneTime: false });
  }

  snapshot(): Record<string, JsonValue> {
    return Object.fromEntries(runtimePermissionNames.map((p) => [p, this.status(p)]));
  }

  dispose(): void {
    this.lifecycleHandle.remove();
  }

  private state(permission: RuntimePermission): PermissionState {
    const state = this.states.get(permission);
    if (!state) throw new Error(`unknown runtime permission: ${permission}`);
    return state;
  }

  /** Overlapping requests for one permission share its prompt. */
  private requestOne(permission: RuntimePermission): Promise<RuntimePermissionStatus> {
    // Only "denied" leads to a prompt; "permanentlyDenied" and "restricted" come back unchanged.
    if (this.state(permission).status !== 'denied') return Promise.resolve(this.state(permission).status);
    let pending = this.prompting.get(permission);
    if (!pending) {
      // Callers get the promise that finally returns, so the entry is already gone when they
      // continue and a new request after a first refusal opens a new prompt.
      pending = this.ask(permission).finally(() => this.prompting.delete(permission));
      this.prompting.set(permission, pending);
    }
    return pending;
  }

  private async ask(permission: RuntimePermission): Promise<RuntimePermissionStatus> {
    const answer = await this.prompts.show({
      source: permission,
      title: permission === 'camera' ? `Allow ${this.appLabel} to take pictures and record video?` : `Allow ${this.appLabel} to record audio?`,
      buttons: [
        { label: 'While using the app', value: 'whileInUse' },
        { label: 'Only this time', value: 'once' },
        { label: "Don't allow", value: 'deny' },
      ],
    });
    // Read after the wait, since setStatus may have replaced the entry meanwhile.
    const before = this.state(permission);
    // Changed from outside while the prompt was up: that change stands.
    if (before.status !== 'denied') return before.status;
    if (answer === 'deny') {
      // From 0 the first refusal gives 1 and stays "denied"; the next gives 2 and becomes
      // "permanentlyDenied".
      const refusals = before.refusals + 1;
      this.states.set(permission, { status: refusals >= 2 ? 'permanentlyDenied' : 'denied', refusals, oneTime: false });
    } else {
      this.states.set(permission, { status: 'granted', refusals: 0, oneTime: answer === 'once' });
    }
    return this.state(permission).status;
  }

  private revokeOneTimeGrants(): void {
    for (const [p, s] of this.states) {
      // Back to "denied" rather than a final status, so the next request prompts again. Replacing
      // the value of an existing key does not disturb the loop over the map.
      if (s.oneTime && s.status === 'granted') this.states.set(p, { status: 'denied', refusals: s.refusals, oneTime: false });
    }
  }
}
