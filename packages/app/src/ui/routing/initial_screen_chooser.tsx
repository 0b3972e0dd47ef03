/*
 * Decides what the app shows first and, in passing, notes the running version. A start word wins
 * outright. Otherwise first use leads to the welcome screen and any later start to the home
 * screen, with earlier badges requested when the stored version differs from the current one.
 */
import { deviceInfoApi } from '../../library/api/device_info_api';
import { gamificationApi } from '../../library/api/gamification_api';
import { preferencesApi } from '../../library/api/preferences_api';
import { userDataApi } from '../../library/api/user_data_api';
import type { AppInitData } from '../../library/api/app_init';
import { defineService, type Services } from '../../library/services';
import { Logger } from '../../library/utilities/logging';
import type { PageRoute } from './navigator';
import { RouteGenerator } from './route_generator';

/** The first screen: a route name, or (the app opened for a word) the first pages themselves. */
export class InitialRouteInfo {
  constructor(
    readonly initialRoute: string,
    /** When present, replaces what the navigator derives from `initialRoute`. */
    readonly initialRoutes?: (initialRoute: string) => PageRoute[],
  ) {}
}

/** Picks the first screen from the start-up result; holds no state. */
export class InitialScreenChooser {
  private readonly log = new Logger('InitialScreenChooser');

  constructor(private readonly services: Services) {}

  async get(data: AppInitData): Promise<InitialRouteInfo> {
    const word = data.initialWord;
    if (!word.isVoid) {
      return new InitialRouteInfo('/wordFakeRoot', () => [RouteGenerator.generateInitialFakeWordRoute(word)]);
    }
    const preferences = this.services.get(preferencesApi);
    const firstUse = await this.services.get(userDataApi).getFirstUse();
    // Must be read before `setAppVersion` below overwrites it.
    const storedVersion = await preferences.getAppVersion();
    const currentVersion = await this.services.get(deviceInfoApi).getCurrentAppVersion();
    const info = new InitialRouteInfo(firstUse ? '/welcome' : '/');
    // Stored 1.0.0 and current 1.1.0 fetch the badges, as does a stored null; equal versions do
    // not.
    if (!firstUse && storedVersion !== currentVersion) {
      // Not awaited, so a slow fetch cannot hold up the first screen; a failure is only logged.
      this.services
        .get(gamificationApi)
        .migratePreviousBadges()
        .catch((error: unknown) => this.log.severe('migratePreviousBadges failed', error));
    }
    // Also stored on first use, so the next start at this version fetches nothing.
    await preferences.setAppVersion(currentVersion);
    return info;
  }
}

export const initialScreenChooser = defineService('InitialScreenChooser', s => new InitialScreenChooser(s));
