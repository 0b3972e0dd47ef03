import { useEffect, useState } from 'react';
import { analyticsApi } from '../library/api/analytics_api';
import { ratingsHost } from '../library/api/ratings_api';
import type { Services } from '../library/services';
import { CustomTheme } from './styles/custom_theme';
import { ThemeRoot } from './styles/theme_root';
import { Navigator, type PageRoute } from './routing/navigator';
import { RouteGenerator } from './routing/route_generator';
import { ServicesContext } from './services_context';

export interface AppProps {
  readonly services: Services;
  /** The first route's name (default "/"); "/welcome" opens above the home page. */
  readonly initialRoute?: string;
  /** The first pages, replacing what `initialRoute` derives (the app opened for a word). */
  readonly initialRoutes?: () => PageRoute[];
  /** The theme holder, when the caller made it from the stored text scale. */
  readonly customTheme?: CustomTheme;
}

/** The root of the interface: themes, the services, and the navigator over the route table. */
export function App({ services, initialRoute = '/', initialRoutes, customTheme }: AppProps) {
  const [theme] = useState(() => customTheme ?? new CustomTheme(1.0));
  const [firstRoutes] = useState(() => initialRoutes?.());

  useEffect(() => {
    document.title = 'Lexivor';
    // The feedback offer needs the navigator, which exists from here on.
    services.provide(ratingsHost, {
      isSignedIn: () => false,
      openFeedbackScreen: () => RouteGenerator.navigateToNamedPath('/feedback'),
    });
    // For the developer console and the browser tests.
    (globalThis as { __lexivorRouteGenerator?: typeof RouteGenerator }).__lexivorRouteGenerator = RouteGenerator;
  }, [services]);

  return (
    <ServicesContext.Provider value={services}>
      <ThemeRoot customTheme={theme}>
        <Navigator
          navigatorKey={RouteGenerator.navigatorKey}
          onGenerateRoute={RouteGenerator.generateRoute}
          initialRoute={initialRoute}
          initialRoutes={firstRoutes}
          observers={[services.get(analyticsApi).observer]}
        />
      </ThemeRoot>
    </ServicesContext.Provider>
  );
}
