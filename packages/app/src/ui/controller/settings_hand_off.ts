import { useEffect, useState } from 'react';
import { notificationsApi, type NotificationState, type NotificationsAPI } from '../../library/api/notifications_api';
import { signedInAccount, type FeedbackVO, type SignedInAccount } from '../../library/api/signed_in_account';

/** What the settings and notification screens need of the daily notifications. */
export type SettingsNotifications = Pick<NotificationsAPI, 'getPermission' | 'requestPermission' | 'scheduleDailyNotification'>;
export type { NotificationState };

/** The notifications as the settings screens see them. */
export const settingsNotifications = notificationsApi;

export type { FeedbackVO };
/** What the settings and feedback screens need of the sign-in state and the cloud store. */
export type SettingsAccount<User = unknown> = SignedInAccount<User>;
/** The account as the settings screens see it. */
export const settingsAccount = signedInAccount;

/** The signed-in user (null when signed out); the calling view redraws when it changes. */
export function useSignedInUser(account: SettingsAccount): unknown {
  const [, setChanges] = useState(0);
  useEffect(() => account.listen(() => setChanges((n) => n + 1)), [account]);
  return account.signedInUser();
}
