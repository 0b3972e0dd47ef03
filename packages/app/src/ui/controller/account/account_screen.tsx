/*
 * Draws the account pages: sign-in, account details, logout and account deletion. Which view
 * appears depends on the user given by useLoginUser, not on the result of a button's action, so a
 * page changes once the sign-in state changes. The actions go through services, hold a busy flag
 * while they run and log their failures. Deletion also produces a message, where an empty string
 * means success. The details view leads to the logout and deletion pages by named routes.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { red } from '@mui/material/colors';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactNode } from 'react';
import { accountApi } from '../../../library/api/account_api';
import { analyticsApi } from '../../../library/api/analytics_api';
import { gamificationApi } from '../../../library/api/gamification_api';
import { signInWithApple, signInWithGoogle } from '../../../library/api/sign_in_flows';
import { authenticationState } from '../../../library/api/authentication_service';
import type { LoginUser } from '../../../library/model/login_user';
import type { Services } from '../../../library/services';
import { Logger } from '../../../library/utilities/logging';
import { RouteGenerator } from '../../routing/route_generator';
import { useServices } from '../../services_context';
import { useIsDarkMode } from '../../styles';
import { CustomAppBar, appBarHeight } from '../../widgets/custom_app_bar';
import { IconCreator } from '../../widgets/icon_creator';
import { ToolbarItem } from '../../widgets/toolbar_item';
import { ToolbarMoreMenu } from '../../widgets/toolbar_more_menu';
import { useLoginUser } from './login_user_hook';
import { AppleSignInButton, GoogleSignInButton } from './sign_in_buttons';
import { CentredColumn } from '../../widgets/centred_column';
import { ScreenCard } from '../../widgets/screen_card';

const log = new Logger('AccountScreen');

/**
 * Exported, like the text below, so that the tests can compare against the same string the screen
 * shows.
 */
export const SYNC_INVITATION = 'Synchronize achievements and word statistics across devices.';
export const DELETE_FAILED = 'Log out and try deletion again. Or contact support';

function screenEvent(services: Services, name: string): void {
  // Returns nothing and does not wait. That lets an effect use the call as its whole body: React
  // would take a returned function as a cleanup, and here there is none.
  void services
    .get(analyticsApi)
    .sendScreenEvent(name)
    .catch((error: unknown) => log.warning('screen event failed', error));
}

// red 700: white text on red 500 is only 3.7:1.
const redButton = { bgcolor: red[700], color: '#ffffff', '&:hover': { bgcolor: red[900] } } as const;

/**
 * The common frame of the three screens. It fills the height as a column, so a child with flex 1
 * takes the space left under the app bar.
 */
function Screen({ name, title, children }: { name: string; title: string; children: ReactNode }) {
  return (
    <Box data-screen={name} sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <CustomAppBar preferredSize={{ height: appBarHeight }} automaticallyImplyLeading title={title} />
      {children}
    </Box>
  );
}

function Centred({
  variant,
  error,
  children,
}: {
  variant: 'bodyLarge' | 'displayMedium';
  error?: boolean;
  children: ReactNode;
}) {
  // The variant also chooses the element: displayMedium becomes an h2 heading, bodyLarge a
  // paragraph. The pre-line setting turns the "\n" inside the warning texts into visible line
  // breaks; without it they would collapse into spaces.
  return (
    <Typography
      variant={variant}
      component={variant === 'displayMedium' ? 'h2' : 'p'}
      align="center"
      sx={{ m: 0, whiteSpace: 'pre-line', ...(error ? { color: 'error.main' } : {}) }}
    >
      {children}
    </Typography>
  );
}

/** "Logout done" or "Account deleted", and the way home. */
function DoneView({ text }: { text: string }) {
  return (
    <CentredColumn>
      <Typography variant="bodyLarge" align="center">
        {text}
      </Typography>
      <Button variant="contained" onClick={() => RouteGenerator.navigateNamedPathReplace('/')}>
        Go Home
      </Button>
    </CentredColumn>
  );
}

/** Sign-in for nobody, the account's details for a signed-in user. */
export function AccountScreen() {
  // A change of user swaps the whole view below, and the replaced view loses its own state.
  // Anything that has to survive the swap must be kept here, as the message is.
  const user = useLoginUser();
  // The sign-in message belongs to the screen: it outlives a sign-in and sign-out on this page.
  const [message, setMessage] = useState('');
  return (
    <Screen name="AccountScreen" title="Account">
      {user === null ? <SignInView message={message} setMessage={setMessage} /> : <DetailsView user={user} />}
    </Screen>
  );
}

function SignInView({ message, setMessage }: { message: string; setMessage: (text: string) => void }) {
  const services = useServices();
  const dark = useIsDarkMode();
  // Read at render time. When it is false, a short text takes the place of both sign-in buttons.
  const available = services.get(authenticationState).isAvailable;
  const [busy, setBusy] = useState(false);

  useEffect(() => screenEvent(services, 'AccountSignin'));

  // Runs one sign-in flow at a time for both providers. The flow's text goes to the message of the
  // parent screen; a rejection is only logged, so the message stays unchanged then. On success
  // nothing needs to be done here, because the new user makes AccountScreen show the details
  // instead.
  const run = (flow: (services: Services) => Promise<string | null>) => {
    if (busy) return;
    setBusy(true);
    flow(services)
      .then(text => {
        // Null means that the flow has nothing to say about the message, so the old one stays. An
        // empty string is different: it clears the message.
        if (text !== null) setMessage(text);
      })
      .catch((error: unknown) => log.severe('sign-in failed', error))
      .finally(() => setBusy(false));
  };

  return (
    <Box
      sx={{ flex: 1, overflow: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, p: 3 }}
    >
      {IconCreator.get('icons8-test-account-96', 96)}
      <Typography variant="bodyLarge" align="center" role="alert" sx={{ color: 'error.main', minHeight: '1.5em' }}>
        {message}
      </Typography>
      {available ? (
        <>
          <GoogleSignInButton dark={dark} disabled={busy} onClick={() => run(signInWithGoogle)} />
          <AppleSignInButton dark={dark} disabled={busy} onClick={() => run(signInWithApple)} />
        </>
      ) : (
        <Typography variant="bodyLarge" align="center">
          Sign-in is not available here.
        </Typography>
      )}
      <Typography variant="bodyLarge" align="center">
        {SYNC_INVITATION}
      </Typography>
    </Box>
  );
}

/** Asks for a goal and badge synchronisation; the service limits how often it runs. */
function maybeSyncData(services: Services): void {
  services
    .get(gamificationApi)
    .maybeSyncData()
    .catch((error: unknown) => log.severe('maybeSyncData failed', error));
}

function DetailsView({ user }: { user: LoginUser }) {
  const services = useServices();
  // Two independent jobs, neither awaited: each one catches its own rejection, so a failed screen
  // event does not affect the synchronisation.
  useEffect(() => {
    screenEvent(services, 'AccountDetails');
    maybeSyncData(services);
  });
  return (
    <>
      <Box sx={{ flex: 1, overflow: 'auto' }}>
        <ScreenCard>
          <Centred variant="displayMedium">Hello</Centred>
          {user.displayName ? <Centred variant="bodyLarge">{user.displayName}</Centred> : null}
          <Centred variant="bodyLarge">{user.email}</Centred>
        </ScreenCard>
      </Box>
      <Divider />
      <Box
        component="nav"
        aria-label="Account actions"
        sx={{ display: 'flex', justifyContent: 'space-evenly', alignItems: 'center', flex: 'none' }}
      >
        <ToolbarItem
          iconName="icons8-logout-96"
          label="Log out"
          onPressed={() => RouteGenerator.navigateToNamedPath('/accountLogout')}
        />
        <ToolbarMoreMenu entries={[DELETE_ENTRY]} />
      </Box>
    </>
  );
}

/**
 * Declared after DetailsView but read only when that component renders. By then the module has
 * finished loading, so the constant is initialised.
 */
const DELETE_ENTRY = {
  value: 'delete',
  iconName: 'icons8-close-96',
  label: 'Delete account',
  onSelected: () => RouteGenerator.navigateToNamedPath('/accountDelete'),
};

/** Signs out after a warning that this device's data goes. */
export function AccountLogoutScreen() {
  const services = useServices();
  const user = useLoginUser();
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    // The screen stays mounted after the logout and then shows the "Logout done" view; the check
    // keeps that view from being reported as another visit to the warning.
    if (user !== null) screenEvent(services, 'AccountLogoutScreen');
  });

  // Only starts the logout. The page changes to "Logout done" when the sign-in state loses its
  // user. If the logout fails and the user remains, the warning stays and the button becomes
  // usable again.
  const logout = () => {
    if (busy) return;
    setBusy(true);
    services
      .get(accountApi)
      .logout(services.get(authenticationState))
      .catch((error: unknown) => log.severe('logout failed', error))
      .finally(() => setBusy(false));
  };

  return (
    <Screen name="AccountLogoutScreen" title="Logout">
      {user === null ? (
        <DoneView text="Logout done" />
      ) : (
        <Box sx={{ flex: 1, overflow: 'auto' }}>
          <ScreenCard>
            <Centred variant="displayMedium">Warning</Centred>
            <Centred variant="bodyLarge">
              {
                'Data from this device will be deleted due to logout.\nData will be available on other devices after login.'
              }
            </Centred>
            <Button variant="contained" disabled={busy} onClick={logout} sx={redButton}>
              Logout now!
            </Button>
          </ScreenCard>
        </Box>
      )}
    </Screen>
  );
}

/** Deletes the account; gives the message the screen shows (empty on success). */
export async function _deleteAccount(services: Services): Promise<string> {
  try {
    // The await inside the try matters: without it a rejected deletion would leave the function
    // before the catch could turn it into a message.
    await services.get(accountApi).delete(services.get(authenticationState));
    return '';
  } catch (error) {
    // Anything that is not an exception is a fault of the program, not a refusal.
    if (!(error instanceof Error)) throw error;
    // The cause goes only to the log. The user gets the same fixed text whatever the refusal was,
    // whether it came from the account or from the cloud data.
    log.severe('account deletion failed', error);
    return DELETE_FAILED;
  }
}

/** Deletes the authentication account after a warning; a refusal keeps the user signed in. */
export function AccountDeleteScreen() {
  const services = useServices();
  const user = useLoginUser();
  // Holds the outcome of the last finished attempt. It starts empty and a success sets it to empty
  // again, so the done view reads an empty message together with a missing user as "Account
  // deleted".
  const [message, setMessage] = useState('');
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    if (user !== null) screenEvent(services, 'AccountDeleteScreen');
  });

  // The user can disappear while the deletion is still running, and busy keeps the warning on
  // screen during that time. The message is therefore set before busy is cleared. In the opposite
  // order, a refusal that had also signed the user out could briefly appear as "Account deleted",
  // because the message would still be empty.
  const remove = async () => {
    if (busy) return;
    setBusy(true);
    try {
      setMessage(await _deleteAccount(services));
    } finally {
      // Runs also when _deleteAccount rethrows a value that is not an Error. The message then
      // keeps its earlier text and the button is enabled again.
      setBusy(false);
    }
  };

  return (
    <Screen name="AccountDeleteScreen" title="Delete Account">
      {user === null && !busy ? (
        // A refusal that also signed the user out is no deletion; until it is known, the warning stays.
        <DoneView text={message === '' ? 'Account deleted' : message} />
      ) : (
        <Box sx={{ flex: 1, overflow: 'auto' }}>
          <ScreenCard>
            <Centred variant="displayMedium">Warning</Centred>
            <Centred variant="bodyLarge" error>
              {message}
            </Centred>
            <Centred variant="bodyLarge">
              {'Confirm account and data deletion by clicking on the button below.\nAccount deleted from all devices.'}
            </Centred>
            <Button variant="contained" disabled={busy} onClick={() => void remove()} sx={redButton}>
              Delete Account now!
            </Button>
          </ScreenCard>
        </Box>
      )}
    </Screen>
  );
}
