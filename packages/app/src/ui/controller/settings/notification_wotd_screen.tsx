/*
 * Shows the time of the daily word notification and one control that depends on the permission: a
 * button to change the time, a button to ask, or a hint to use the device settings. Time and
 * permission are read separately on mount, and each has its own placeholder until it arrives.
 * After a change the redraw counter is bumped, which runs both reads again, so the screen shows
 * what is stored and not what was picked.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { preferencesApi, type TimeOfDay } from '../../../library/api/preferences_api';
import { Logger } from '../../../library/utilities/logging';
import { useServices } from '../../services_context';
import { AnimatedMessageFadeWidget } from '../../widgets/animated_message_fade_widget';
import { CardLayoutHelper, useCardPadding } from '../../widgets/card_layout_helper';
import { CustomAppBar } from '../../widgets/custom_app_bar';
import { settingsNotifications, type NotificationState } from './settings_hand_off';
import { formatTimeOfDay, useTimePicker } from './time_picker_dialog';
import { useRedraw } from '../../widgets/listenable';

const log = new Logger('NotificationWotdScreen');

const DENIED_TEXT = 'Manually enable notifications in device settings';

/** What the permission control shows: a refusal during this visit counts as denied. */
export function shownPermission(state: NotificationState, refused: boolean): NotificationState {
  // A refusal wins over whatever the platform reports, so a state still read as "unknown" does not
  // bring the ask button back.
  return refused ? 'denied' : state;
}

/** Permission and time of the daily word of the day notification. */
export function NotificationWotdScreen() {
  const services = useServices();
  const notifications = services.get(settingsNotifications);
  const preferences = services.get(preferencesApi);
  const padding = useCardPadding();
  const { dialog, pickTime } = useTimePicker();
  // Once this is true the control is the denied text, so the button that asks is gone for as long
  // as this screen stays mounted.
  const [refused, setRefused] = useState(false);
  // Bumped after each change, so the time and the permission are read again.
  const [rebuild, builds] = useRedraw();
  const [time, setTime] = useState<TimeOfDay | null>(null);
  const [permission, setPermission] = useState<NotificationState | null>(null);

  useEffect(() => {
    let live = true;
    preferences.getNotificationTime().then(
      stored => live && setTime(stored),
      (error: unknown) => log.severe('cannot read the notification time', error),
    );
    notifications.getPermission().then(
      state => live && setPermission(state),
      (error: unknown) => log.severe('cannot read the notification permission', error),
    );
    return () => {
      // Answers arriving after an unmount, or after a newer run has started, are ignored, so an
      // old read cannot overwrite a later one.
      live = false;
    };
  }, [preferences, notifications, builds, refused]);

  const updateTime = async () => {
    // Reads the stored time afresh for the picker's starting value, so it does not depend on the
    // time state, which may still be null.
    const picked = await pickTime(await preferences.getNotificationTime());
    // A cancelled picker gives no time; nothing is stored or planned then.
    if (!picked) return;
    await preferences.setNotificationTime(picked);
    // Planning takes no time argument, so the new time has to be stored first. If storing fails,
    // the rejection skips this step and reaches the handler at the button.
    await notifications.scheduleDailyNotification();
    rebuild();
  };

  const ask = async () => {
    const granted = await notifications.requestPermission();
    // Planning is started whatever the answer was and is not awaited, so a failure there is logged
    // by itself and does not hold up the change of the control below.
    void notifications
      .scheduleDailyNotification()
      .catch((error: unknown) => log.severe('cannot plan the notifications', error));
    setRefused(!granted);
    rebuild();
  };

  // Builds a rejection handler for one action; "updating the time" logs "updating the time failed"
  // with the error.
  const failed = (what: string) => (error: unknown) => log.severe(`${what} failed`, error);
  let control;
  // Null means the permission has not been read yet, which is kept apart from "unknown", a real
  // answer that offers the ask button.
  switch (permission === null ? null : shownPermission(permission, refused)) {
    case null:
      // An empty box keeps some height in the card while the permission is pending.
      control = <Box sx={{ height: 24 }} data-testid="permission-pending" />;
      break;
    case 'allowed':
      control = (
        <Button variant="contained" onClick={() => void updateTime().catch(failed('updating the time'))}>
          Update time
        </Button>
      );
      break;
    case 'unknown':
      control = (
        <Button variant="contained" onClick={() => void ask().catch(failed('asking for the permission'))}>
          Get notifications
        </Button>
      );
      break;
    case 'denied':
      control = (
        <Typography variant="bodyLarge" align="center" sx={{ color: 'error.main' }}>
          {DENIED_TEXT}
        </Typography>
      );
      break;
  }

  return (
    <Box data-screen="NotificationWotdScreen" sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <CustomAppBar automaticallyImplyLeading title="Word of the day notification" />
      <Box sx={{ flex: 1, overflow: 'auto' }}>
        <Card sx={{ m: CardLayoutHelper.toCss(padding) }}>
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            <AnimatedMessageFadeWidget
              firstIcon="icons8-today-48-derived"
              secondIcon="icons8-today-48"
              size={48}
              message="Challenge yourself with a new word every day."
            />
            {time === null ? (
              <CircularProgress size={24} />
            ) : (
              <Typography variant="bodyLarge" align="center" data-testid="notification-time">
                {`Time ${formatTimeOfDay(time)}`}
              </Typography>
            )}
            <Box sx={{ height: 20 }} />
            {control}
            <Box sx={{ height: 6 }} />
          </Box>
        </Card>
      </Box>
      {dialog}
    </Box>
  );
}
