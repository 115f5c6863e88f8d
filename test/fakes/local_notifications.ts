import type {
  AndroidNotificationDetails,
  AndroidNotificationsImplementation,
  LocalNotifications,
  NotificationChannel,
  NotificationTap,
} from '../../src/platform/local_notifications.js';

export interface ShownNotification {
  id: number;
  title: string | null;
  body: string | null;
  details: AndroidNotificationDetails;
  payload: string | null;
}

/**
 * Local notifications that keep a shade by id (a show with a known id replaces), record calls into
 * `calls`, and let tests tap a notification as the user would.
 */
export class FakeLocalNotifications implements LocalNotifications {
  readonly initializeSettings: Array<{ androidDefaultIcon: string }> = [];
  readonly channels: NotificationChannel[] = [];
  readonly shown: ShownNotification[] = [];
  readonly shade = new Map<number, ShownNotification>();
  onTap: ((tap: NotificationTap) => void) | null = null;
  /** False: a platform without Android channels. */
  hasAndroid = true;
  initializeFailure: Error | null = null;
  showFailure: Error | null = null;

  constructor(readonly calls: string[] = []) {}

  async initialize(settings: { androidDefaultIcon: string }, onTap: (tap: NotificationTap) => void): Promise<boolean | null> {
    this.calls.push('localNotifications.initialize');
    this.initializeSettings.push(settings);
    if (this.initializeFailure) throw this.initializeFailure;
    this.onTap = onTap;
    return true;
  }

  androidImplementation(): AndroidNotificationsImplementation | null {
    if (!this.hasAndroid) return null;
    return {
      createNotificationChannel: async (channel) => {
        this.calls.push('createNotificationChannel');
        this.channels.push(channel);
      },
    };
  }

  async show(id: number, title: string | null, body: string | null, details: AndroidNotificationDetails, payload: string | null): Promise<void> {
    this.calls.push('show');
    if (this.showFailure) throw this.showFailure;
    const entry = { id, title, body, details, payload };
    this.shown.push(entry);
    this.shade.set(id, entry);
  }

  /** Taps the notification with this id as the user would; it leaves the shade (auto-cancel). */
  tap(id: number): void {
    const entry = this.shade.get(id);
    if (!entry) throw new Error(`no notification ${id} in the shade`);
    if (!this.onTap) throw new Error('local notifications were not initialised');
    if (entry.details.autoCancel) this.shade.delete(id);
    this.onTap({ id, payload: entry.payload });
  }

  /** A tap with an arbitrary payload, e.g. from a notification posted before this run. */
  tapPayload(payload: string | null, id = 0): void {
    if (!this.onTap) throw new Error('local notifications were not initialised');
    this.onTap({ id, payload });
  }
}
