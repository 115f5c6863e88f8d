/**
 * Describes local notifications as plain data plus the calls that post them. A caller initializes
 * with a default icon and a tap callback, may create a channel where the Android implementation is
 * non-null, then shows notifications whose details name their channel by id. Taps come back
 * through that callback with an id and a nullable payload.
 */
export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: number;
  showBadge: boolean;
  playSound: boolean;
  sound: null;
  enableVibration: boolean;
  vibrationPattern: null;
  enableLights: boolean;
  ledColor: null;
  bypassDnd: boolean;
  groupId: null;
  audioAttributesUsage: number;
}

export interface AndroidNotificationDetails {
  channelId: string;
  channelName: string;
  channelDescription: string;
  /**
   * The details repeat the channel's name, description and flags because showing may have to
   * create the channel; one that already exists is not recreated from them.
   */
  channelAction: 'createIfNotExists';
  channelShowBadge: boolean;
  icon: string;
  importance: number;
  priority: number;
  color: number;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  bypassDnd: boolean;
  autoCancel: boolean;
  ongoing: boolean;
  silent: boolean;
  onlyAlertOnce: boolean;
  showWhen: boolean;
  /**
   * Epoch time for the notification, or null to give none; showWhen separately decides whether a
   * time is displayed.
   */
  when: number | null;
  usesChronometer: boolean;
  showProgress: boolean;
  maxProgress: number;
  progress: number;
  indeterminate: boolean;
  fullScreenIntent: boolean;
  colorized: boolean;
  groupKey: null;
  setAsGroupSummary: boolean;
  groupAlertBehavior: 'all';
  audioAttributesUsage: number;
  styleInformation: 'default';
  htmlFormatTitle: boolean;
  htmlFormatBody: boolean;
}

export interface NotificationTap {
  id: number;
  payload: string | null;
}

export interface AndroidNotificationsImplementation {
  createNotificationChannel(channel: NotificationChannel): Promise<void>;
}

/**
 * Callers must handle null from both initialize, whose result is not a plain boolean, and
 * androidImplementation.
 */
export interface LocalNotifications {
  initialize(settings: { androidDefaultIcon: string }, onTap: (tap: NotificationTap) => void): Promise<boolean | null>;
  /** Absent on platforms without Android channels. */
  androidImplementation(): AndroidNotificationsImplementation | null;
  /** A notification with the same id replaces the earlier one. */
  show(id: number, title: string | null, body: string | null, details: AndroidNotificationDetails, payload: string | null): Promise<void>;
}
