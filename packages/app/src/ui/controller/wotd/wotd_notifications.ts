import { notificationsApi, type NotificationsAPI } from '../../../library/api/notifications_api';

export { NotificationState } from '../../../library/api/notifications_api';

/** What the word of the day screen needs of the daily notifications. */
export type WotdNotifications = Pick<
  NotificationsAPI,
  'getPermission' | 'requestPermission' | 'scheduleDailyNotification'
>;

/** The notifications as the word of the day screen sees them. */
export const wotdNotifications = notificationsApi;
