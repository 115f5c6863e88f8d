import type {
  AndroidNotificationDetails,
  AndroidNotificationsImplementation,
  LocalNotifications,
  NotificationChannel,
  NotificationTap,
} from '../../platform/local_notifications.js';
import type { NotificationShade } from './notification_shade.js';

export interface DesktopLocalNotificationsOptions {
  /** Whether the system lets the app post now (the notification permission); posts are dropped otherwise. */
  isAllowed?: () => boolean;
}

/** The local notifications component of the simulated phone: posts go to its notification shade. */
export class DesktopLocalNotifications implements LocalNotifications {
  private onTap: ((tap: NotificationTap) => void) | null = null;
  private defaultIcon: string | null = null;
  private readonly channelMap = new Map<string, NotificationChannel>();
  private readonly android: AndroidNotificationsImplementation = {
    createNotificationChannel: async (channel) => {
      this.channelMap.set(channel.id, { ...channel });
    },
  };

  constructor(
    private readonly shade: NotificationShade,
    private readonly options: DesktopLocalNotificationsOptions = {},
  ) {}

  async initialize(settings: { androidDefaultIcon: string }, onTap: (tap: NotificationTap) => void): Promise<boolean | null> {
    this.defaultIcon = settings.androidDefaultIcon;
    this.onTap = onTap;
    return true;
  }

  androidImplementation(): AndroidNotificationsImplementation | null {
    return this.android;
  }

  get channels(): NotificationChannel[] {
    return [...this.channelMap.values()];
  }

  get icon(): string | null {
    return this.defaultIcon;
  }

  async show(id: number, title: string | null, body: string | null, details: AndroidNotificationDetails, payload: string | null): Promise<void> {
    if (!this.onTap) throw new Error('local notifications are not initialised');
    if (!Number.isInteger(id) || id < -(2 ** 31) || id >= 2 ** 31) throw new RangeError(`notification id ${id} is not a 32-bit integer`);
    if (!this.channelMap.has(details.channelId)) this.channelMap.set(details.channelId, channelFrom(details));
    if (this.options.isAllowed && !this.options.isAllowed()) return;
    const onTap = this.onTap;
    this.shade.post({
      id,
      title,
      body,
      color: details.color,
      // Without a time of its own, the notification carries the time of posting.
      postedAt: details.when ?? undefined,
      origin: 'app',
      onTap: () => onTap({ id, payload }),
    });
  }
}

/** The channel a post creates when it names one that does not exist yet. */
function channelFrom(d: AndroidNotificationDetails): NotificationChannel {
  return {
    id: d.channelId,
    name: d.channelName,
    description: d.channelDescription,
    importance: d.importance,
    showBadge: d.channelShowBadge,
    playSound: d.playSound,
    sound: null,
    enableVibration: d.enableVibration,
    vibrationPattern: null,
    enableLights: d.enableLights,
    ledColor: null,
    bypassDnd: d.bypassDnd,
    groupId: null,
    audioAttributesUsage: d.audioAttributesUsage,
  };
}
