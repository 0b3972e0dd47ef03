import type { ChangeStream } from '../utilities/stream';

/** What the platform says of the notification permission. */
export type NotificationPermissionStatus =
  /** Not granted yet; the app may still ask. */
  'denied' | 'granted' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';

/** How a notification is presented; one channel serves every notification of the app. */
export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  /** 1 (lowest) to 5 (maximum). */
  readonly importance: number;
  readonly priority: 'low' | 'default' | 'high';
  readonly showBadge: boolean;
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly autoCancel: boolean;
  readonly showWhen: boolean;
  readonly enableLights: boolean;
  readonly silent: boolean;
  readonly ongoing: boolean;
  readonly onlyAlertOnce: boolean;
  readonly fullScreenIntent: boolean;
  readonly showProgress: boolean;
  readonly usesChronometer: boolean;
  readonly colorized: boolean;
  readonly style: 'default';
  readonly scheduleMode: 'inexactAllowWhileIdle';
}

/** A one-shot notification at a moment, planned in a named time zone. */
export interface ScheduledNotification {
  /** The same id scheduled again replaces the earlier notification. */
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly payload: string;
  /** The moment it shows. */
  readonly at: Date;
  /** The zone the moment was planned in (for wall-clock re-planning on the device). */
  readonly zone: string;
  readonly channel: NotificationChannel;
}

/** Whether the app was started by a tap on one of its notifications, and that notification's payload. */
export interface NotificationLaunchDetails {
  readonly didLaunchApp: boolean;
  readonly payload: string | null;
}

/** The local notifications service of the device. */
export interface NotificationsPort {
  /** Prepares the service; `defaultIcon` is the small icon of every notification. */
  initialize(options: { readonly defaultIcon: string }): Promise<void>;
  /** The name of the device's time zone ("Europe/Paris"). */
  localZoneName(): Promise<string>;
  zonedSchedule(notification: ScheduledNotification): Promise<void>;
  cancelAll(): Promise<void>;
  pendingNotifications(): Promise<ScheduledNotification[]>;
  permissionStatus(): Promise<NotificationPermissionStatus>;
  /** The answer to asking the user; null when there is no such request or no answer. */
  requestPermission(): Promise<boolean | null>;
  /** Null where the platform cannot tell. */
  launchDetails(): Promise<NotificationLaunchDetails | null>;
  /** The payloads of notifications tapped while the app runs (broadcast). */
  readonly taps: ChangeStream<string | null>;
}

/** The one channel of every notification of the app. */
export const WOTD_CHANNEL: NotificationChannel = {
  id: 'lexivor_wotd',
  name: 'Word of the day',
  description: 'Word of the day',
  importance: 5,
  priority: 'high',
  showBadge: true,
  playSound: true,
  enableVibration: true,
  autoCancel: true,
  showWhen: true,
  enableLights: false,
  silent: false,
  ongoing: false,
  onlyAlertOnce: false,
  fullScreenIntent: false,
  showProgress: false,
  usesChronometer: false,
  colorized: false,
  style: 'default',
  scheduleMode: 'inexactAllowWhileIdle',
};
