/*
 * Checks the page stack through a real NavigatorState: which first pages a name gives, how a push
 * promise is completed, and what the analytics observer records. Each test makes its own
 * navigator, changes the stack with synchronous calls, then compares route names, awaited results
 * or recorded screen names.
 */
import { describe, expect, it } from 'vitest';
import { AnalyticsRouteObserver } from '../../library/api/analytics_api';
import { createNodePlatform } from '../../library/platform/node/platform_node';
import { defaultInitialRouteNames, MaterialPageRoute, NavigatorState, RouteSettings } from './navigator';

const page = (name: string | null) => new MaterialPageRoute(name === null ? null : new RouteSettings(name), () => name);

function navigatorWithAnalytics(initialRoute = '/') {
  const platform = createNodePlatform();
  const navigator = new NavigatorState({
    initialRoute,
    onGenerateRoute: settings => page(settings.name),
    observers: [new AnalyticsRouteObserver(platform.analytics)],
  });
  // Yields one microtask before reading, so an event recorded in an already queued promise
  // callback is in the list.
  const screens = async () => {
    await Promise.resolve();
    return platform.analytics.events.map(e => e.parameters.screen_name);
  };
  return { navigator, screens };
}

describe('NavigatorState', () => {
  it('derives the first pages from the route name: "/welcome" opens above the home page', () => {
    expect(defaultInitialRouteNames('/')).toEqual(['/']);
    expect(defaultInitialRouteNames('/welcome')).toEqual(['/', '/welcome']);
    expect(defaultInitialRouteNames('/a/b')).toEqual(['/', '/a', '/a/b']);
    const { navigator } = navigatorWithAnalytics('/welcome');
    expect(navigator.routes.map(r => r.name)).toEqual(['/', '/welcome']);
  });

  it("completes a page's push with the pop result, and a replaced page with the replacement's result", async () => {
    const { navigator } = navigatorWithAnalytics();
    const pushed = navigator.pushNamed('/settings');
    navigator.pop('done');
    expect(await pushed).toBe('done');
    const replaced = navigator.pushNamed('/a');
    navigator.pushReplacementNamed('/b', null, 'replaced');
    expect(await replaced).toBe('replaced');
    const popped = navigator.pushNamed('/c');
    navigator.popAndPushNamed('/d');
    // No result was passed to popAndPushNamed, so the page it removed completes with undefined.
    expect(await popped).toBeUndefined();
    expect(navigator.routes.map(r => r.name)).toEqual(['/', '/b', '/d']);
  });

  it('never pops the last page, but pop-and-push replaces it', () => {
    const { navigator } = navigatorWithAnalytics();
    expect(navigator.pop()).toBe(false);
    expect(navigator.routes).toHaveLength(1);
    // With a single page nothing lies below it, so the new stack is just the new page.
    navigator.popAndPushNamed('/wotd');
    expect(navigator.routes.map(r => r.name)).toEqual(['/wotd']);
  });

  it('pops down to a history depth one page at a time', async () => {
    const { navigator } = navigatorWithAnalytics();
    const results = [navigator.pushNamed('/a'), navigator.pushNamed('/b'), navigator.pushNamed('/c')];
    // Depth counts the pages above the first: four pages are depth 3, so two pops run and two
    // pages remain.
    navigator.popToDepth(1);
    expect(navigator.routes.map(r => r.name)).toEqual(['/', '/a']);
    // The first promise is left out because "/a" is still on the stack; awaiting it would hang.
    expect(await Promise.all(results.slice(1))).toEqual([undefined, undefined]);
  });

  it('reports every page that becomes current to the analytics observer, the first pages once attached', async () => {
    const { navigator, screens } = navigatorWithAnalytics('/welcome');
    navigator.attach();
    // The second call must add nothing, or the first two names would be recorded twice.
    navigator.attach();
    navigator.pushNamed('/word');
    navigator.pop();
    navigator.pushReplacementNamed('/me');
    navigator.push(page(null));
    navigator.popAndPushNamed('/wotd');
    // The pop reports "/welcome" again because it is uncovered. The page without a name adds no
    // entry. The last call reports the pop first, uncovering "/me", and then the push of "/wotd",
    // which is why "/me" stands twice.
    expect(await screens()).toEqual(['/', '/welcome', '/word', '/welcome', '/me', '/me', '/wotd']);
  });
});
