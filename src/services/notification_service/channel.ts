/*
 * Fixed notification settings: the Android channel, the push permission options, and the details
 * of a notification posted in the foreground. The objects are frozen because they are shared, so a
 * consumer that needs a mutable one has to spread a copy. Channel and details draw on the same
 * constants, which keeps their id, importance and audio usage in step.
 */
import type { AndroidNotificationDetails, NotificationChannel } from '../../platform/local_notifications.js';
import type { PresentationOptions, PushPermissionOptions } from '../../platform/push_messaging.js';

export const channelId = 'vantrel_notifications';
export const channelName = 'Vantrel notifications';
export const channelDescription = 'Tasks, reminders, and updates from Vantrel';
export const smallIcon = 'ic_stat_vantrel';
export const accentColor = 0xffc45c26;

/** Android's IMPORTANCE_HIGH, PRIORITY_HIGH and AudioAttributes.USAGE_NOTIFICATION. */
const importanceHigh = 4;
const priorityHigh = 1;
const usageNotification = 5;

/**
 * Android fixes a channel's importance, sound and vibration when it is first created. Changing
 * them here does not reach devices that already have the channel under this id.
 */
export const notificationChannel: Readonly<NotificationChannel> = Object.freeze({
  id: channelId,
  name: channelName,
  description: channelDescription,
  importance: importanceHigh,
  showBadge: true,
  playSound: true,
  sound: null,
  enableVibration: true,
  vibrationPattern: null,
  enableLights: false,
  ledColor: null,
  bypassDnd: false,
  groupId: null,
  audioAttributesUsage: usageNotification,
});

export const localNotificationSettings: Readonly<{ androidDefaultIcon: string }> = Object.freeze({
  androidDefaultIcon: smallIcon,
});

export const foregroundPresentation: Readonly<PresentationOptions> = Object.freeze({ alert: true, badge: true, sound: true });

export const permissionRequestOptions: Readonly<PushPermissionOptions> = Object.freeze({
  alert: true,
  badge: true,
  sound: true,
  announcement: false,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
  providesAppNotificationSettings: false,
});

/** Android details of a notification shown while the app is in the foreground, posted at `postedAt`. */
export function foregroundDetails(postedAt: number): AndroidNotificationDetails {
  // Priority, sound and vibration count on Android versions before 8.0, which have no channels;
  // from 8.0 on the channel decides them. Only `when` varies between calls.
  return {
    channelId,
    channelName,
    channelDescription,
    channelAction: 'createIfNotExists',
    channelShowBadge: true,
    icon: smallIcon,
    importance: importanceHigh,
    priority: priorityHigh,
    color: accentColor,
    playSound: true,
    enableVibration: true,
    enableLights: false,
    bypassDnd: false,
    autoCancel: true,
    ongoing: false,
    silent: false,
    onlyAlertOnce: false,
    showWhen: true,
    when: postedAt,
    usesChronometer: false,
    showProgress: false,
    maxProgress: 0,
    progress: 0,
    indeterminate: false,
    fullScreenIntent: false,
    colorized: false,
    groupKey: null,
    setAsGroupSummary: false,
    groupAlertBehavior: 'all',
    audioAttributesUsage: usageNotification,
    styleInformation: 'default',
    htmlFormatTitle: false,
    htmlFormatBody: false,
  };
}
