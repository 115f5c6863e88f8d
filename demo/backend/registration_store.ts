import { join } from 'node:path';
import { isRecord, JsonFile } from '../common/json_file.js';

export interface Registration {
  fcmToken: string;
  username: string;
  platform: string;
  registeredAt: number;
  updatedAt: number;
}

interface RegistrationsDocument {
  registrations: Registration[];
}

function isRegistrationsDocument(value: unknown): value is RegistrationsDocument {
  return (
    isRecord(value) &&
    Array.isArray(value.registrations) &&
    value.registrations.every(
      (r) => isRecord(r) && typeof r.fcmToken === 'string' && typeof r.username === 'string' && typeof r.platform === 'string' && typeof r.registeredAt === 'number' && typeof r.updatedAt === 'number',
    )
  );
}

/** Devices registered for push, one per push token, kept in the data folder. */
export class RegistrationStore {
  private constructor(
    private readonly file: JsonFile<RegistrationsDocument>,
    private readonly byToken: Map<string, Registration>,
    private readonly now: () => number,
  ) {}

  static async open(dataDir: string, now: () => number = Date.now): Promise<RegistrationStore> {
    const file = new JsonFile<RegistrationsDocument>(join(dataDir, 'registrations.json'));
    const doc = await file.load({ registrations: [] }, isRegistrationsDocument);
    return new RegistrationStore(file, new Map(doc.registrations.map((r) => [r.fcmToken, r])), now);
  }

  /**
   * Registers the token for the user. A token registered before (by this or another user: the same
   * phone, logged in again) moves to this user. True when the token was new.
   */
  async register(username: string, fcmToken: string, platform: string): Promise<boolean> {
    const now = this.now();
    const before = this.byToken.get(fcmToken);
    this.byToken.set(fcmToken, { fcmToken, username, platform, registeredAt: before?.registeredAt ?? now, updatedAt: now });
    await this.persist();
    return before === undefined;
  }

  /** Removes the user's registration of that token; another user's device is left alone. */
  async unregister(username: string, fcmToken: string): Promise<boolean> {
    if (this.byToken.get(fcmToken)?.username !== username) return false;
    this.byToken.delete(fcmToken);
    await this.persist();
    return true;
  }

  /** Drops a token the push service no longer knows. */
  async forget(fcmToken: string): Promise<void> {
    if (this.byToken.delete(fcmToken)) await this.persist();
  }

  forUser(username: string): Registration[] {
    return this.all().filter((r) => r.username === username);
  }

  all(): Registration[] {
    return [...this.byToken.values()].sort((a, b) => a.registeredAt - b.registeredAt);
  }

  private persist(): Promise<void> {
    return this.file.save({ registrations: this.all() });
  }
}
