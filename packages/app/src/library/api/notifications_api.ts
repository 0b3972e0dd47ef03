import { Word } from '../model/word';
import { defineService } from '../services';
import { Logger } from '../utilities/logging';

/** The app's view of the notification permission; `unknown` is not decided yet, so the app may still ask. */
export const NotificationState = {
  allowed: 'allowed',
  denied: 'denied',
  unknown: 'unknown',
} as const;
export type NotificationState = (typeof NotificationState)[keyof typeof NotificationState];

/** What the app needs of the daily word-of-the-day notifications. */
export interface NotificationsAPI {
  getPermission(): Promise<NotificationState>;
  /** True when granted, or when the platform has no such request. */
  requestPermission(): Promise<boolean>;
  /** Cancels the pending notifications and plans them anew at the stored time; logs its own failures. */
  scheduleDailyNotification(): Promise<void>;
  /** The word of the notification that launched the app, or `Word.voidWord`. */
  getNotificationLaunch(): Promise<Word>;
}

/**
 * Stands in until the app has local notifications: the permission is never decided, a request
 * has nothing to ask, no notification launched the app, and planning has nothing to plan.
 */
export class UndecidedNotifications implements NotificationsAPI {
  private readonly log = new Logger('NotificationsAPI');

  async getPermission(): Promise<NotificationState> {
    return NotificationState.unknown;
  }

  async requestPermission(): Promise<boolean> {
    return true;
  }

  async scheduleDailyNotification(): Promise<void> {
    this.log.info('scheduled daily notifications - skipped');
  }

  async getNotificationLaunch(): Promise<Word> {
    return Word.voidWord;
  }
}

/** One notifications service for start-up, the word of the day and the settings. */
export const notificationsApi = defineService<NotificationsAPI>('NotificationsAPI', () => new UndecidedNotifications());
