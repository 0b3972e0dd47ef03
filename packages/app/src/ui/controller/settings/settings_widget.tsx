/*
 * Draws the settings screen from a fixed table of rows and carries out what a tap on a row asks
 * for. An action is looked up in the route table first; one without a route goes to a branch that
 * starts the notification time flow, the rating or feedback call, or the share sheet. Switch rows
 * and the new-words row keep their own state: they read their preference after mounting, show a
 * default until it arrives and write changes back. Changing the daily time or the review reminder
 * stores the value first and then has the notifications planned again. Failed actions and failed
 * preference calls end in the log.
 */
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Snackbar from '@mui/material/Snackbar';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useCallback, useEffect, useState } from 'react';
import { analyticsApi } from '../../../library/api/analytics_api';
import { preferencesApi, type PreferencesAPI, type TimeOfDay } from '../../../library/api/preferences_api';
import { ratingsApi } from '../../../library/api/ratings_api';
import type { Services } from '../../../library/services';
import { Logger } from '../../../library/utilities/logging';
import { RouteGenerator } from '../../routing/route_generator';
import { useServices } from '../../services_context';
import { useIsDarkMode } from '../../styles/theme_root';
import { CustomAppBar } from '../../widgets/custom_app_bar';
import { IconCreator } from '../../widgets/icon_creator';
import { productSite } from '../common/product_site';
import { useLoginUser } from '../account/login_user_hook';
import { settingsNotifications, type SettingsNotifications } from './settings_hand_off';
import { useTimePicker } from './time_picker_dialog';
import { useRedraw } from '../../widgets/listenable';

const log = new Logger('Settings');

/**
 * Each value equals its key, so an action can index the route table directly. It is also written
 * to the data-action attribute of its button.
 */
export const _SettingsAction = {
  fontSettings: 'fontSettings',
  wotd: 'wotd',
  email: 'email',
  rate: 'rate',
  share: 'share',
  privacy: 'privacy',
  feedback: 'feedback',
  wiktionary: 'wiktionary',
  opensource: 'opensource',
  account: 'account',
} as const;
/**
 * Union of the values above, so an action added to the object joins the type at once. It then also
 * needs a route in ACTION_ROUTES or a case in the switch inside Settings; with neither, a tap does
 * nothing.
 */
export type _SettingsAction = (typeof _SettingsAction)[keyof typeof _SettingsAction];

/**
 * Every name here needs a getter and a setter in SWITCHES, which the Record type there makes the
 * compiler check. The name also appears in log messages and in the data-setting attribute.
 */
type SwitchSetting = 'autoPasteSearch' | 'autoLevelUpWord' | 'reviewReminder';

/**
 * The kind decides which other fields a row has and which element the list draws for it. A new
 * kind needs its own case where Settings maps the rows, since a row without one yields no element.
 */
type SettingsRow =
  | { readonly kind: 'header'; readonly text: string }
  | { readonly kind: 'switch'; readonly icon: string; readonly text: string; readonly setting: SwitchSetting }
  | { readonly kind: 'action'; readonly icon: string; readonly text: string; readonly action: _SettingsAction }
  | { readonly kind: 'divider' }
  | { readonly kind: 'reviewNewPerDay'; readonly icon: string; readonly text: string };

const header = (text: string): SettingsRow => ({ kind: 'header', text });
const action = (icon: string, text: string, act: _SettingsAction): SettingsRow => ({
  kind: 'action',
  icon,
  text,
  action: act,
});
/**
 * One object serves as every divider. That works because the list takes its React keys from a
 * row's position, not from the row itself.
 */
const divider: SettingsRow = { kind: 'divider' };

/** The rows of the settings list, in order. */
const SETTINGS_ROWS: readonly SettingsRow[] = [
  header('Features'),
  { kind: 'switch', icon: 'icons8-paste-96', text: 'Auto paste to search', setting: 'autoPasteSearch' },
  { kind: 'switch', icon: 'icons8-slide-up-96', text: 'Auto level up words', setting: 'autoLevelUpWord' },
  action('icons8-typography-96', 'Text size', _SettingsAction.fontSettings),
  divider,
  header('Notification'),
  action('icons8-today-96', 'Word of the day', _SettingsAction.wotd),
  action('icons8-mail-96', 'Emails', _SettingsAction.email),
  divider,
  header('Accounts'),
  action('icons8-test-account-96', 'My Account', _SettingsAction.account),
  divider,
  header('App'),
  action('icons8-star-filled-96', 'Rate Lexivor', _SettingsAction.rate),
  action('icons8-share', 'Share Lexivor', _SettingsAction.share),
  action('icons8-email-send-96', 'Send Feedback', _SettingsAction.feedback),
  divider,
  header('Information'),
  action('icons8-privacy-96', 'Privacy Policy', _SettingsAction.privacy),
  action('icons8-dictionary-96', 'Dictionary Content', _SettingsAction.wiktionary),
  action('icons8-open-source-144', 'Open Source software', _SettingsAction.opensource),
  // The review's settings come after the rows above, which keep their places.
  divider,
  header('Review'),
  { kind: 'switch', icon: 'icons8-alarm-96', text: 'Review reminder', setting: 'reviewReminder' },
  { kind: 'reviewNewPerDay', icon: 'icons8-new-96', text: 'New words per day' },
];

/** The icon a row shows; the privacy icon has its own picture for dark mode. */
function rowIcon(row: { icon: string }, dark: boolean): string {
  return dark && row.icon === 'icons8-privacy-96' ? 'icons8-privacy-96 dark' : row.icon;
}

/** The pages that actions open by name. */
const ACTION_ROUTES: Partial<Record<_SettingsAction, string>> = {
  fontSettings: '/fontSettings',
  email: '/emailSettings',
  account: '/account',
  privacy: '/privacy',
  wiktionary: '/wattribution',
  opensource: '/licenses',
};

/**
 * What _wotdAction works with, handed in by the caller so that the flow can run without React or
 * the services container. It names just the calls the flow makes, so small substitutes are enough.
 */
interface WotdActionDeps {
  readonly notifications: Pick<SettingsNotifications, 'getPermission' | 'scheduleDailyNotification'>;
  readonly preferences: {
    getNotificationTime(): Promise<TimeOfDay>;
    setNotificationTime(time: TimeOfDay): Promise<void>;
  };
  readonly sendScreenEvent: (name: string) => Promise<void>;
  /**
   * Resolves to null when the picker is left without a choice; the stored time and the planned
   * notifications must then stay as they are.
   */
  readonly pickTime: (initial: TimeOfDay) => Promise<TimeOfDay | null>;
  readonly navigate: (name: string) => void;
}

/**
 * With the permission granted, the time picker on the stored time; a picked time is stored and
 * the daily notification planned anew. Without it, the notification page.
 */
export async function _wotdAction(deps: WotdActionDeps): Promise<void> {
  const permission = await deps.notifications.getPermission();
  // Any answer other than 'allowed' leads to the notification page, before the stored time is read
  // or the picker opened.
  if (permission !== 'allowed') {
    deps.navigate('/notificationWotd');
    return;
  }
  // The stored time is read first because the picker starts on it: with hour 7 and minute 5
  // stored, the field begins at "07:05". The outer await then lasts until the user confirms or
  // cancels.
  const picked = await deps.pickTime(await deps.preferences.getNotificationTime());
  // Not awaited, so a slow or failing analytics call cannot hold up the time change. It stands
  // before the check of the picked time, so a cancelled picker is reported as well.
  void deps.sendScreenEvent('Notification').catch((error: unknown) => log.warning('screen event failed', error));
  if (!picked) return;
  // Storing comes before planning because scheduleDailyNotification is not given the new time. If
  // storing rejects, nothing is planned anew and the error passes to the caller.
  await deps.preferences.setNotificationTime(picked);
  await deps.notifications.scheduleDailyNotification();
}

/** What sharing the app hands to the share sheet. */
export function appShareRequest(services: Services): { text: string; subject: string } {
  return { text: productSite(services.platform.settings), subject: 'Lexivor' };
}

/**
 * Defined once for the module, so its identity stays the same across redraws and run needs no
 * dependency on it.
 */
const navigate = (name: string) => RouteGenerator.navigateToNamedPath(name);

/** Every option and information page of the app. */
export function Settings() {
  const services = useServices();
  const theme = useTheme();
  const dark = useIsDarkMode();
  useLoginUser();
  const notifications = services.get(settingsNotifications);
  // The dialog has to be rendered below: the promise from pickTime is settled by that dialog
  // alone, so without it the word-of-the-day action would wait forever.
  const { dialog, pickTime } = useTimePicker();
  const [snack, setSnack] = useState<{ text: string; key: number } | null>(null);

  useEffect(() => {
    void services
      .get(analyticsApi)
      .sendScreenEvent('Settings')
      .catch((error: unknown) => log.warning('screen event failed', error));
  });

  // Does the work of one action row. The switch covers the four actions that have no entry in the
  // route table: 'account' leaves at once for '/account', while 'rate' finds no route and reaches
  // launchReview. Because the function is async, an exception thrown on the way becomes a
  // rejection, which onAction logs.
  const run = useCallback(
    async (act: _SettingsAction) => {
      const route = ACTION_ROUTES[act];
      if (route !== undefined) return navigate(route);
      switch (act) {
        case 'wotd':
          return _wotdAction({
            notifications,
            preferences: services.get(preferencesApi),
            sendScreenEvent: name => services.get(analyticsApi).sendScreenEvent(name),
            pickTime,
            navigate,
          });
        case 'rate':
          return services.get(ratingsApi).launchReview();
        case 'feedback':
          return services.get(ratingsApi).showFeedback();
        case 'share': {
          const result = await services.platform.share.share(appShareRequest(services));
          // Other outcomes of sharing show no message. The time stamp becomes the Snackbar's key,
          // so sharing again while the message is open mounts a new one, and its four seconds
          // start over.
          if (result === 'copied') setSnack({ text: 'Link copied to clipboard', key: Date.now() });
          return;
        }
      }
    },
    [services, notifications, pickTime],
  );
  // A click handler's promise is awaited by nobody, so the rejection is caught here and logged
  // with the action's name instead of surfacing as unhandled.
  const onAction = (act: _SettingsAction) =>
    void run(act).catch((error: unknown) => log.severe(`settings action ${act} failed`, error));

  const iconSize = IconCreator.getIconSize(theme);
  return (
    <Box data-screen="Settings" sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <CustomAppBar automaticallyImplyLeading title="Settings" />
      {/* A plain column: its rows are headers, switches, buttons and dividers, not list items. */}
      <List component="div" sx={{ flex: 1, overflow: 'auto' }}>
        {SETTINGS_ROWS.map((row, index) => {
          switch (row.kind) {
            case 'header':
              return (
                <ListItem component="div" key={index} data-testid="settings-header">
                  <Typography variant="bodySmall">{row.text.toUpperCase()}</Typography>
                </ListItem>
              );
            case 'divider':
              return <Divider key={index} component="li" />;
            case 'switch':
              return <SwitchRow key={index} row={row} iconSize={iconSize} />;
            case 'reviewNewPerDay':
              return <NewPerDayRow key={index} row={row} iconSize={iconSize} />;
            case 'action':
              return (
                <ListItemButton key={index} data-action={row.action} onClick={() => onAction(row.action)}>
                  <ListItemIcon>{IconCreator.get(rowIcon(row, dark), iconSize)}</ListItemIcon>
                  <ListItemText primary={row.text} />
                </ListItemButton>
              );
          }
        })}
      </List>
      {dialog}
      <Snackbar
        key={snack?.key}
        open={snack !== null}
        message={snack?.text}
        autoHideDuration={4000}
        onClose={(_, reason) => reason !== 'clickaway' && setSnack(null)}
      />
    </Box>
  );
}

/**
 * Ties each switch to its two preference functions. They are taken off the preferences object and
 * called on their own, so an entry suits only functions that do not depend on "this".
 */
const SWITCHES: Record<
  SwitchSetting,
  { get: (p: PreferencesAPI) => () => Promise<boolean>; set: (p: PreferencesAPI) => (on: boolean) => Promise<void> }
> = {
  autoPasteSearch: { get: p => p.getAutoPaste, set: p => p.setAutoPaste },
  autoLevelUpWord: { get: p => p.getAutoLevelUp, set: p => p.setAutoLevelUp },
  reviewReminder: { get: p => p.getReviewReminder, set: p => p.setReviewReminder },
};

/** The choices of how many words a day enter review for the first time. */
const NEW_PER_DAY_CHOICES = [5, 10, 20, 30, 50, 100];

/**
 * Reads the stored count after mounting and from then on follows its own state: a choice is shown
 * at once and stored in the background. When storing fails, the error is logged and the chosen
 * number stays on display until the row is mounted again.
 */
function NewPerDayRow({ row, iconSize }: { row: Extract<SettingsRow, { kind: 'reviewNewPerDay' }>; iconSize: number }) {
  const preferences = useServices().get(preferencesApi);
  const [value, setValue] = useState<number | null>(null);
  useEffect(() => {
    // Cleared on unmount or when the preferences object changes, so that an answer arriving late
    // no longer touches the state.
    let live = true;
    preferences.getReviewNewPerDay().then(
      count => live && setValue(count),
      (error: unknown) => log.severe('cannot read reviewNewPerDay', error),
    );
    return () => {
      live = false;
    };
  }, [preferences]);
  const choose = (count: number) => {
    setValue(count);
    preferences.setReviewNewPerDay(count).catch((error: unknown) => log.severe('cannot store reviewNewPerDay', error));
  };
  // A stored count outside the fixed choices is added at the end, because the Select needs an item
  // that matches its value. With 15 stored the menu reads 5, 10, 20, 30, 50, 100, 15. While the
  // value is still null the Select shows 20, which is among the fixed choices.
  const choices =
    value === null || NEW_PER_DAY_CHOICES.includes(value) ? NEW_PER_DAY_CHOICES : [...NEW_PER_DAY_CHOICES, value];
  return (
    <ListItem component="div" data-setting="reviewNewPerDay">
      <ListItemIcon>{IconCreator.get(row.icon, iconSize)}</ListItemIcon>
      <ListItemText primary={row.text} />
      <Select
        size="small"
        variant="standard"
        value={value ?? 20}
        onChange={event => choose(Number(event.target.value))}
        inputProps={{ 'aria-label': row.text }}
      >
        {choices.map(count => (
          <MenuItem key={count} value={count}>
            {count}
          </MenuItem>
        ))}
      </Select>
    </ListItem>
  );
}

/**
 * Shows what the preferences hold, not what was clicked. A flip is stored first, then reload makes
 * the effect run again and read the value back, so a write that fails leaves the switch where it
 * was. Until a first read succeeds the switch stands at on.
 */
function SwitchRow({ row, iconSize }: { row: Extract<SettingsRow, { kind: 'switch' }>; iconSize: number }) {
  const services = useServices();
  const preferences = services.get(preferencesApi);
  const [value, setValue] = useState<boolean | null>(null);
  const [reload, loads] = useRedraw();
  useEffect(() => {
    // Belongs to one run of the effect. When a flip starts another read, the cleanup silences the
    // earlier one, so an older answer cannot land after a newer one.
    let live = true;
    const read = SWITCHES[row.setting].get(preferences)();
    read.then(
      on => live && setValue(on),
      (error: unknown) => log.severe(`cannot read ${row.setting}`, error),
    );
    return () => {
      live = false;
    };
  }, [preferences, row.setting, loads]);

  // The order matters: the planning has to find the new value already stored, and the reload comes
  // last so that it reads the finished state. A rejection at either await skips what follows and
  // is logged by the Switch's handler.
  const toggle = async (on: boolean) => {
    await SWITCHES[row.setting].set(preferences)(on);
    // The reminders are planned ahead with the words of the day; plan both again.
    if (row.setting === 'reviewReminder') await services.get(settingsNotifications).scheduleDailyNotification();
    reload();
  };
  return (
    <ListItem component="div" data-setting={row.setting}>
      <ListItemIcon>{IconCreator.get(row.icon, iconSize)}</ListItemIcon>
      <ListItemText primary={row.text} />
      <Switch
        color="secondary"
        checked={value ?? true}
        onChange={(_, on) =>
          void toggle(on).catch((error: unknown) => log.severe(`cannot store ${row.setting}`, error))
        }
        slotProps={{ input: { 'aria-label': row.text } }}
      />
    </ListItem>
  );
}
