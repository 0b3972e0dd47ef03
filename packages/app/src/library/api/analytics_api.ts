import type { AnalyticsSink } from '../platform/platform';
import { defineService } from '../services';
import { Logger } from '../utilities/logging';

/** What the observer needs of a navigator's route. */
export interface ObservedRoute {
  readonly settings: { readonly name: string | null } | null;
  /** False for dialogs and sheets, which are not screens. */
  readonly isPageRoute: boolean;
}

/** Told by the navigator whenever its pages change. */
export interface RouteObserver {
  didPush(route: ObservedRoute, previousRoute: ObservedRoute | null): void;
  didPop(route: ObservedRoute, previousRoute: ObservedRoute | null): void;
  didReplace(newRoute: ObservedRoute | null, oldRoute: ObservedRoute | null): void;
}

/** Reports each page route that becomes current as a "screen_view" under the route's name. */
export class AnalyticsRouteObserver implements RouteObserver {
  private static readonly log = new Logger('AnalyticsAPI');

  constructor(private readonly sink: AnalyticsSink) {}

  didPush(route: ObservedRoute, _previousRoute: ObservedRoute | null): void {
    if (route.isPageRoute) this.send(route);
  }

  didPop(route: ObservedRoute, previousRoute: ObservedRoute | null): void {
    if (route.isPageRoute && previousRoute?.isPageRoute) this.send(previousRoute);
  }

  didReplace(newRoute: ObservedRoute | null, _oldRoute: ObservedRoute | null): void {
    if (newRoute?.isPageRoute) this.send(newRoute);
  }

  private send(route: ObservedRoute): void {
    const name = route.settings?.name;
    if (name == null) return;
    // Nobody awaits a navigation's report; a failure must not break the navigation.
    this.sink.logEvent('screen_view', { screen_name: name }).catch((error: unknown) => {
      AnalyticsRouteObserver.log.severe(`screen view of ${name} failed`, error);
    });
  }
}

export class AnalyticsAPI {
  readonly observer: AnalyticsRouteObserver;

  constructor(private readonly sink: AnalyticsSink) {
    this.observer = new AnalyticsRouteObserver(sink);
  }

  async sendScreenEvent(screenName: string): Promise<void> {
    await this.sink.logEvent('screen_view', { screen_class: screenName, screen_name: `/x${screenName}` });
  }

  async sendActionEvent(actionName: string): Promise<void> {
    await this.sink.logEvent('screen_view', { screen_class: actionName, screen_name: `/a${actionName}` });
  }
}

export const analyticsApi = defineService('AnalyticsAPI', s => new AnalyticsAPI(s.platform.analytics));
