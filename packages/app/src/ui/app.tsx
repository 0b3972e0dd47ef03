import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { startTransition, useEffect, useState } from 'react';
import { analyticsApi } from '../library/api/analytics_api';
import { appInit } from '../library/api/app_init';
import { ratingsHost } from '../library/api/ratings_api';
import { authenticationState } from '../library/api/authentication_service';
import type { Services } from '../library/services';
import { Logger } from '../library/utilities/logging';
import { CustomTheme } from './styles/custom_theme';
import { ThemeRoot, useCustomTheme } from './styles/theme_root';
import { initialScreenChooser, type InitialRouteInfo } from './routing/initial_screen_chooser';
import { Navigator } from './routing/navigator';
import { RouteGenerator } from './routing/route_generator';
import { routeTable } from './routing/route_table';
import { ServicesContext, useServices } from './services_context';
import { assetUrl } from './widgets/assets';
import { splashPath } from './widgets/asset_names';
import { warmStatePictures } from './widgets/offline_pictures';
import { DamagedDataDialog } from './controller/common/damaged_data_dialog';
import { useForegroundGoalSync } from './controller/goals/foreground_sync';

const log = new Logger('MyApp');

// Screens navigate through `RouteGenerator` alone; the table that builds them is given here.
RouteGenerator.setRouteTable(routeTable);

const APP_TITLE = 'Lexivor';
const APP_LOCALE = 'en-US';

/** Start-up's initialisation followed by the first-screen choice. */
export async function chooseFirstScreen(services: Services): Promise<InitialRouteInfo> {
  const data = await services.get(appInit).initialize();
  return services.get(initialScreenChooser).get(data);
}

// One chain per container: a second mount (development double effects) must not start it again.
const chains = new WeakMap<Services, Promise<InitialRouteInfo>>();

function firstScreenOnce(services: Services): Promise<InitialRouteInfo> {
  let chain = chains.get(services);
  if (!chain) {
    chain = chooseFirstScreen(services);
    chains.set(services, chain);
    // A failed start may be tried again from the splash.
    chain.catch(() => chains.delete(services));
  }
  return chain;
}

interface MyAppProps {
  readonly services: Services;
  /** The text scale read from the preferences before the interface starts. */
  readonly textScale: number;
}

/** The root of the interface: the theme holder made from the text scale, over everything below. */
export function MyApp({ services, textScale }: MyAppProps) {
  const [customTheme] = useState(() => new CustomTheme(textScale));
  return (
    <ServicesContext.Provider value={services}>
      <ThemeRoot customTheme={customTheme}>
        <MyThemedApp />
      </ThemeRoot>
    </ServicesContext.Provider>
  );
}

type StartState = { readonly info: InitialRouteInfo } | { readonly error: unknown } | null;

/** Shows the splash until the first screen is chosen, then the full application. */
function MyThemedApp() {
  const services = useServices();
  // The holder's scale reaches the screens through the theme provider; a change keeps them.
  useCustomTheme();
  const [state, setState] = useState<StartState>(null);
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LOCALE;
    warmStatePictures();
  }, []);

  useEffect(() => {
    let live = true;
    firstScreenOnce(services).then(
      // The first screen is the heaviest render of a start: as a transition React draws it in slices,
      // so the page still answers a tap meanwhile.
      info => live && startTransition(() => setState({ info })),
      (error: unknown) => {
        log.severe('start-up failed', error);
        if (live) setState({ error });
      },
    );
    return () => {
      live = false;
    };
  }, [services, attempt]);

  if (state === null) return <_Splash />;
  if ('error' in state) {
    return (
      <_Splash
        failure={() => {
          setState(null);
          setAttempt(n => n + 1);
        }}
      />
    );
  }
  return <FullApp info={state.info} />;
}

/**
 * What the full application hands to the screens: the sign-in state, made now rather than on
 * first use, and the feedback offer's way to the navigator.
 */
export function provideAppHosts(services: Services): void {
  const auth = services.get(authenticationState);
  services.provide(ratingsHost, {
    isSignedIn: () => auth.user !== null,
    openFeedbackScreen: () => RouteGenerator.navigateToNamedPath('/feedback'),
  });
}

function FullApp({ info }: { info: InitialRouteInfo }) {
  const services = useServices();
  const [firstRoutes] = useState(() => info.initialRoutes?.(info.initialRoute));
  // Before the first screen is drawn.
  useState(() => provideAppHosts(services));
  useForegroundGoalSync(services);

  useEffect(() => {
    // The page's own splash has stood under the app's until now.
    document.getElementById('boot-splash')?.remove();
  }, []);

  useEffect(() => {
    // For the developer console and the browser tests.
    (globalThis as { __lexivorRouteGenerator?: typeof RouteGenerator }).__lexivorRouteGenerator = RouteGenerator;
  }, [services]);

  return (
    <>
      <Navigator
        navigatorKey={RouteGenerator.navigatorKey}
        onGenerateRoute={RouteGenerator.generateRoute}
        initialRoute={info.initialRoute}
        initialRoutes={firstRoutes}
        observers={[services.get(analyticsApi).observer]}
      />
      <DamagedDataDialog />
    </>
  );
}

// Components named with a leading underscore are defined under a capitalised name, so the hooks
// rule checks them.
/** The splash picture centred on an empty page; after a failed start, a way to try again. */
export const _Splash = function Splash({ failure }: { failure?: () => void }) {
  const src = assetUrl(splashPath);
  return (
    <Box
      data-screen="_Splash"
      sx={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: 'background.default',
      }}
    >
      {src && <Box component="img" src={src} alt="" sx={{ maxWidth: '80%' }} />}
      {failure && (
        <Box role="alert" sx={{ mt: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
          <Typography variant="bodyLarge">Something broke!</Typography>
          <Button variant="outlined" onClick={failure}>
            Try again
          </Button>
        </Box>
      )}
    </Box>
  );
};
