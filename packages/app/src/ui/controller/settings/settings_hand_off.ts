import {
  notificationsApi,
  type NotificationState,
  type NotificationsAPI,
} from '../../../library/api/notifications_api';

/** What the settings and notification screens need of the daily notifications. */
export type SettingsNotifications = Pick<
  NotificationsAPI,
  'getPermission' | 'requestPermission' | 'scheduleDailyNotification'
>;
export type { NotificationState };

/** The notifications as the settings screens see them. */
export const settingsNotifications = notificationsApi;
