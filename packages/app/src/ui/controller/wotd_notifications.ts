import { defineService } from '../../library/services';
import { Logger } from '../../library/utilities/logging';

/** The app's view of the notification permission; `unknown` is not decided yet, so the app may still ask. */
export const NotificationState = {
  allowed: 'allowed',
  denied: 'denied',
  unknown: 'unknown',
} as const;
export type NotificationState = (typeof NotificationState)[keyof typeof NotificationState];

/** What the word of the day screen needs of the daily notifications. */
export interface WotdNotifications {
  getPermission(): Promise<NotificationState>;
  /** True when the user allowed (or the platform has no such request). */
  requestPermission(): Promise<boolean>;
  /** Cancels every pending notification and plans them anew. */
  scheduleDailyNotification(): Promise<void>;
}

/**
 * Stands in until the app has local notifications: the permission is never decided, a request
 * has nothing to ask, and planning has nothing to plan.
 */
export class UndecidedNotifications implements WotdNotifications {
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
}

/** The notifications as the word of the day screen sees them; the real service replaces the stand-in. */
export const wotdNotifications = defineService<WotdNotifications>('WotdNotifications', () => new UndecidedNotifications());
