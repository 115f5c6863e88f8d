import { randomUUID } from 'node:crypto';
import type { RegistrationStore } from './registration_store.js';

export interface OutgoingNotification {
  title: string | null;
  body: string | null;
  /** Deep link; sent under `linkKey` ("url" unless told otherwise) when not empty. */
  link: string | null;
  linkKey: 'url' | 'deep_link';
  /** Further data members, sent as they are. */
  data: Record<string, string>;
  /** Without a notification part the message is data only. */
  dataOnly: boolean;
}

export interface DeviceResult {
  /** The end of the token, enough to tell devices apart on the console. */
  device: string;
  messageId: string;
  outcome: 'device' | 'shade' | 'queued' | 'unregistered' | 'failed';
  error?: string;
}

/** Sends a user's notifications to each of their registered devices through the push relay. */
export class Notifier {
  constructor(
    private readonly registrations: RegistrationStore,
    private readonly relayUrl: string,
    private readonly timeoutMs = 5000,
  ) {}

  async sendToUser(username: string, n: OutgoingNotification): Promise<DeviceResult[]> {
    const data: Record<string, string> = { ...n.data };
    if (n.link) data[n.linkKey] = n.link;
    const notification = n.dataOnly ? null : { title: n.title, body: n.body };
    const results: DeviceResult[] = [];
    for (const reg of this.registrations.forUser(username)) {
      const messageId = `demo-${randomUUID()}`;
      const device = reg.fcmToken.slice(-8);
      try {
        const res = await fetch(`${this.relayUrl}/send`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ token: reg.fcmToken, messageId, data, notification }),
          signal: AbortSignal.timeout(this.timeoutMs),
          redirect: 'error',
        });
        const answer = (await res.json().catch(() => null)) as { delivery?: DeviceResult['outcome']; message?: string } | null;
        if (res.status === 404) {
          await this.registrations.forget(reg.fcmToken);
          results.push({ device, messageId, outcome: 'unregistered' });
        } else if (res.ok && answer?.delivery) {
          results.push({ device, messageId, outcome: answer.delivery });
        } else {
          results.push({ device, messageId, outcome: 'failed', error: `relay answered ${res.status}: ${answer?.message ?? ''}`.trim() });
        }
      } catch (error) {
        results.push({ device, messageId, outcome: 'failed', error: `relay unreachable: ${(error as Error).message}` });
      }
    }
    return results;
  }
}
