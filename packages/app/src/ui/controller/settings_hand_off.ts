import { useEffect, useState } from 'react';
import { notificationsApi, type NotificationState, type NotificationsAPI } from '../../library/api/notifications_api';
import { defineService } from '../../library/services';

/** What the settings and notification screens need of the daily notifications. */
export type SettingsNotifications = Pick<NotificationsAPI, 'getPermission' | 'requestPermission' | 'scheduleDailyNotification'>;
export type { NotificationState };

/** The notifications as the settings screens see them. */
export const settingsNotifications = notificationsApi;

/** A message to support, as the cloud store keeps it. */
export interface FeedbackVO {
  readonly message: string;
  /** The device's local date-time in ISO-8601 form. */
  readonly createdOn: string;
}

/** What the settings and feedback screens need of the sign-in state and the cloud store. */
export interface SettingsAccount<User = unknown> {
  signedInUser(): User | null;
  /** Calls `listener` whenever the signed-in user changes; returns the cancellation. */
  listen(listener: () => void): () => void;
  addFeedback(user: User, feedback: FeedbackVO): Promise<void>;
}

/** Replaced by the sign-in service once it exists; until then nobody is signed in. */
export const settingsAccount = defineService<SettingsAccount>('SettingsAccount', () => ({
  signedInUser: () => null,
  listen: () => () => undefined,
  addFeedback: async () => {
    throw new Error('Nobody is signed in');
  },
}));

/** The signed-in user (null when signed out); the calling view redraws when it changes. */
export function useSignedInUser(account: SettingsAccount): unknown {
  const [, setChanges] = useState(0);
  useEffect(() => account.listen(() => setChanges((n) => n + 1)), [account]);
  return account.signedInUser();
}
