/*
 * Loads, shows and stores the switches that decide which e-mails a user gets. EmailSettings keeps
 * the loaded model and passes it to EmailSettingsList, which draws the rows and reports each
 * change back. A change is shown at once, then stored, and afterwards the settings are loaded
 * again, so the store has the last word. The model tells three cases apart: nobody signed in,
 * settings loaded, and signed in with unreadable settings. Only the second one allows a change.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { useTheme } from '@mui/material/styles';
import Switch from '@mui/material/Switch';
import { useEffect, useState } from 'react';
import { analyticsApi } from '../../../library/api/analytics_api';
import { firestoreApi } from '../../../library/api/firestore_api';
import { authenticationState } from '../../../library/api/authentication_service';
import type { SettingsVO } from '../../../library/model/settings_vo';
import type { Services } from '../../../library/services';
import { Logger } from '../../../library/utilities/logging';
import { RouteGenerator } from '../../routing/route_generator';
import { useServices } from '../../services_context';
import { CustomAppBar, appBarHeight } from '../../widgets/custom_app_bar';
import { IconCreator } from '../../widgets/icon_creator';
import { useLoginUser } from './login_user_hook';
import { useRedraw } from '../../widgets/listenable';

const log = new Logger('EmailSettings');

export class _EmailSettingsModel {
  constructor(
    readonly signedIn: boolean,
    /** Null when nobody is signed in, or when the stored settings are unreadable (switches unknown). */
    readonly settings: SettingsVO | null,
  ) {}

  /** Signed in, but the stored switches could not be read: they are shown as unknown, not as on. */
  get unknown(): boolean {
    // With nobody signed in the settings are null as well, so both conditions are needed to tell
    // the two cases apart.
    return this.signedIn && this.settings === null;
  }
}

export type _EmailSettingsAction = 'summary' | 'reminder' | 'knew';

/**
 * Describes one switch: the action is reported when it changes, and value reads its current state
 * from the loaded settings. The action also serves as the row's key, so it must be unique.
 */
interface EmailRow {
  readonly icon: string;
  readonly title: string;
  readonly action: _EmailSettingsAction;
  readonly value: (settings: SettingsVO) => boolean;
}

const EMAIL_ROWS: readonly EmailRow[] = [
  { icon: 'icons8-bar-chart-96', title: 'Monthly summary email', action: 'summary', value: s => s.summaryEmail },
  { icon: 'icons8-alarm-96', title: 'Goal reminder email', action: 'reminder', value: s => s.goalReminderEmail },
  { icon: 'icons8-new-96', title: "What's new email", action: 'knew', value: s => s.newEmail },
];

/** The signed-in user's stored switches (all on the first time), or none for nobody or unreadable ones. */
export async function _loadEmailSettingsModel(services: Services): Promise<_EmailSettingsModel> {
  const user = services.get(authenticationState).user;
  if (user === null) return new _EmailSettingsModel(false, null);
  // A null from getSettings is passed on unchanged and makes the model unknown; a rejection goes
  // to the caller.
  return new _EmailSettingsModel(true, await services.get(firestoreApi).getSettings(user));
}

/** The loaded settings with one switch changed, the others and `createdOn` kept, updated now. */
function _changedSettings(
  settings: SettingsVO,
  action: _EmailSettingsAction,
  on: boolean,
  now: Date = new Date(),
): SettingsVO {
  // Only the field of the given action goes into the change. For 'reminder' and false it is {
  // goalReminderEmail: false }; an action that is neither 'summary' nor 'reminder' changes
  // newEmail.
  const change =
    action === 'summary' ? { summaryEmail: on } : action === 'reminder' ? { goalReminderEmail: on } : { newEmail: on };
  return settings.copyWith({ ...change, createdOn: settings.createdOn, updatedOn: now });
}

/** Stores a changed switch for the signed-in user; without a user or loaded settings nothing happens. */
export async function _storeEmailSwitch(
  services: Services,
  model: _EmailSettingsModel,
  action: _EmailSettingsAction,
  on: boolean,
  now: Date = new Date(),
): Promise<SettingsVO | null> {
  // The user is read anew and not taken from the model, because a sign-out may have happened since
  // the model was loaded.
  const user = services.get(authenticationState).user;
  if (user === null || !model.signedIn || model.settings === null) return null;
  const settings = _changedSettings(model.settings, action, on, now);
  // Awaited before the settings are returned, so a caller that receives them knows the write was
  // accepted; a failed write rejects instead.
  await services.get(firestoreApi).upsertSettings(user, settings);
  return settings;
}

/** Which e-mails the service may send to the signed-in user. */
export function EmailSettings() {
  const services = useServices();
  const user = useLoginUser();
  // Null stands for "still loading" and shows the progress indicator; it is not the same as a
  // model without settings.
  const [model, setModel] = useState<_EmailSettingsModel | null>(null);
  const [rebuild, builds] = useRedraw();
  // Another account (or none): its settings are loading, so the progress indicator shows again.
  const uid = user?.id ?? null;
  const [shownUid, setShownUid] = useState(uid);
  // Adjusts state during rendering, so React repeats the render before it shows anything. When the
  // id changes from 'u1' to null, the switches of u1 are never drawn for the new situation. The
  // condition ends the repetition, since both ids are equal in the next pass.
  if (shownUid !== uid) {
    setShownUid(uid);
    setModel(null);
  }

  useEffect(() => {
    void services
      .get(analyticsApi)
      .sendScreenEvent('EmailSettings')
      .catch((error: unknown) => log.warning('screen event failed', error));
  });

  useEffect(() => {
    // Each run has its own flag. When the user or builds changes, the cleanup switches the old run
    // off, so a slow answer for the previous account cannot replace the newer model.
    let live = true;
    _loadEmailSettingsModel(services).then(
      loaded => live && setModel(loaded),
      // The progress indicator stays.
      (error: unknown) => log.severe('cannot load the e-mail settings', error),
    );
    return () => {
      live = false;
    };
  }, [services, user, builds]);

  // The immediate model and the stored settings are both derived from the model of this render.
  // Once drawn, the immediate model is the base for the next change: after summary is turned off,
  // turning off the reminder writes both as false.
  const change = (action: _EmailSettingsAction, on: boolean) => {
    if (model === null) return;
    // Shown at once; the store's confirmation can take a while on a slow network.
    if (model.settings) setModel(new _EmailSettingsModel(model.signedIn, _changedSettings(model.settings, action, on)));
    // After success and failure alike, rebuild leads through builds to a new load. A failed write
    // therefore does not leave the switch in a position that was never stored, provided that the
    // load succeeds.
    _storeEmailSwitch(services, model, action, on)
      .catch((error: unknown) => log.severe('cannot store the e-mail settings', error))
      .finally(rebuild);
  };

  return (
    <Box data-screen="EmailSettings" sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <CustomAppBar preferredSize={{ height: appBarHeight }} automaticallyImplyLeading title="Email Settings" />
      {model === null ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress />
        </Box>
      ) : (
        <EmailSettingsList model={model} onChange={change} />
      )}
    </Box>
  );
}

/**
 * Draws the model without any state of its own. Without settings a switch is on for nobody signed
 * in (not unknown) and off for unreadable settings (unknown); in both cases it is disabled, so
 * onChange is only reachable with loaded settings.
 */
export function EmailSettingsList({
  model,
  onChange,
}: {
  model: _EmailSettingsModel;
  onChange: (action: _EmailSettingsAction, on: boolean) => void;
}) {
  const iconSize = IconCreator.getIconSize(useTheme());
  return (
    <List sx={{ flex: 1, overflow: 'auto' }}>
      {!model.signedIn && (
        <ListItem sx={{ justifyContent: 'center' }}>
          <Button variant="contained" onClick={() => RouteGenerator.navigateToNamedPath('/account')}>
            Sign up for emails
          </Button>
        </ListItem>
      )}
      {EMAIL_ROWS.map(row => (
        <ListItem key={row.action} data-setting={row.action}>
          <ListItemIcon>{IconCreator.get(row.icon, iconSize)}</ListItemIcon>
          <ListItemText
            primary={row.title}
            secondary={model.unknown ? 'Unknown' : undefined}
            slotProps={{ primary: { variant: 'bodyMedium' } }}
          />
          <Switch
            color="secondary"
            checked={model.settings ? row.value(model.settings) : !model.unknown}
            disabled={!model.signedIn || model.unknown}
            onChange={(_, on) => onChange(row.action, on)}
            slotProps={{ input: { 'aria-label': row.title } }}
          />
        </ListItem>
      ))}
    </List>
  );
}
