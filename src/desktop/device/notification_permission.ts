import type { AuthorizationStatus } from '../../platform/push_messaging.js';
import type { SystemPrompts } from './system_prompts.js';

/** What the phone remembers about the app's notification permission. */
export interface NotificationPermissionState {
  status: 'notDetermined' | 'authorized' | 'denied';
  /** Denials at the prompt; the second one is final. */
  denials: number;
  /** No prompt any more: denied twice, or turned off in the app's settings screen. */
  permanentlyDenied: boolean;
}

export const INITIAL_PERMISSION: NotificationPermissionState = Object.freeze({ status: 'notDetermined', denials: 0, permanentlyDenied: false });

const ALLOW = 'allow';
const DENY = 'deny';

/**
 * The system's notification permission for the app, with its prompt: asked until allowed, and not
 * any more after the second "Don't allow".
 */
export class NotificationPermission {
  private pending: Promise<AuthorizationStatus> | null = null;

  constructor(
    private readonly prompts: SystemPrompts,
    private state: NotificationPermissionState,
    private readonly save: (state: NotificationPermissionState) => Promise<void>,
  ) {}

  get status(): AuthorizationStatus {
    return this.state.status;
  }

  get permanentlyDenied(): boolean {
    return this.state.permanentlyDenied;
  }

  get allowed(): boolean {
    return this.state.status === 'authorized';
  }

  /** Asks the person unless the answer is already final; overlapping requests share one prompt. */
  request(): Promise<AuthorizationStatus> {
    if (this.state.status === 'authorized' || this.state.permanentlyDenied) return Promise.resolve(this.state.status);
    this.pending ??= this.ask().finally(() => {
      this.pending = null;
    });
    return this.pending;
  }

  /** A change made in the app's settings screen. Turning notifications off there is final for the prompt. */
  async setFromSettings(status: NotificationPermissionState['status']): Promise<void> {
    if (status === 'authorized') await this.update({ status, denials: 0, permanentlyDenied: false });
    else if (status === 'denied') await this.update({ status, denials: this.state.denials, permanentlyDenied: true });
    else await this.update(INITIAL_PERMISSION);
  }

  private async ask(): Promise<AuthorizationStatus> {
    const answer = await this.prompts.show({
      source: 'notifications',
      title: 'Allow Vantrel to send you notifications?',
      buttons: [
        { label: 'Allow', value: ALLOW },
        { label: "Don't allow", value: DENY },
      ],
    });
    if (answer === ALLOW) {
      await this.update({ status: 'authorized', denials: 0, permanentlyDenied: false });
    } else {
      const denials = this.state.denials + 1;
      await this.update({ status: 'denied', denials, permanentlyDenied: denials >= 2 });
    }
    return this.state.status;
  }

  private async update(next: NotificationPermissionState): Promise<void> {
    this.state = { ...next };
    await this.save(this.state);
  }
}
