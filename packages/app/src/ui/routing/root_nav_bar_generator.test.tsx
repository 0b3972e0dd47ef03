/*
 * Checks the bottom bar and its pending mark, mainly by rendering the bar to an HTML string and
 * searching that with regular expressions. Two tests take the events service and the generator
 * from the same kind of node-backed Services, while the out-of-order test drives a hand-made
 * source. The tap test needs the route table and the shared navigator key set.
 */
import { renderToString } from 'react-dom/server';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { eventsApi } from '../../library/api/events_api';
import { createNodePlatform } from '../../library/platform/node/platform_node';
import { Services } from '../../library/services';
import { NavigatorState } from './navigator';
import { rootNavBarGenerator, RootNavBarGenerator, ROOT_TABS } from './root_nav_bar_generator';
import { RouteGenerator } from './route_generator';
import { routeTable } from './route_table';

RouteGenerator.setRouteTable(routeTable);

const bar = (generator: RootNavBarGenerator, route: string) =>
  renderToString(generator.createRootBottomNavigationBar(route));
/**
 * The class and data-tab may stand in either order within the tag, so both are tried; excluding
 * ">" keeps a match inside one tag.
 */
const selectedLabel = (html: string) =>
  /Mui-selected[^>]*data-tab="([^"]+)"/.exec(html)?.[1] ??
  /data-tab="([^"]+)"[^>]*Mui-selected/.exec(html)?.[1] ??
  null;

// The key is shared by all tests, so a navigator left in it would leak into the next one.
afterEach(() => {
  RouteGenerator.navigatorKey.current = null;
});

describe('RootNavBarGenerator', () => {
  it('shows the four tabs in order and selects the given root, none for another name', () => {
    const generator = new Services(createNodePlatform()).get(rootNavBarGenerator);
    expect(ROOT_TABS.map(t => [t.route, t.label])).toEqual([
      ['/', 'Search'],
      ['/wotd', 'Wotd'],
      ['/saved', 'Saved'],
      ['/me', 'Me'],
    ]);
    const html = bar(generator, '/saved');
    expect([...html.matchAll(/data-tab="([^"]+)"/g)].map(m => m[1])).toEqual(['/', '/wotd', '/saved', '/me']);
    for (const label of ['Search', 'Wotd', 'Saved', 'Me']) expect(html).toContain(`>${label}<`);
    expect([...html.matchAll(/data-testid="(\w+Icon)"/g)].map(m => m[1])).toEqual([
      'SearchIcon',
      'CalendarTodayIcon',
      'BookmarkBorderIcon',
      'PersonOutlinedIcon',
    ]);
    expect(selectedLabel(html)).toBe('/saved');
    // "/word" is not among the root routes, so its index is -1 and no tab has that value.
    expect(selectedLabel(bar(generator, '/word'))).toBeNull();
  });

  it('marks "Me" while events are pending, following the events stream', async () => {
    const services = new Services(createNodePlatform());
    const generator = services.get(rootNavBarGenerator);
    const events = services.get(eventsApi);
    const changes: boolean[] = [];
    generator.listen(has => changes.push(has));
    expect(bar(generator, '/')).not.toContain('pending-events-dot');

    await events.badgeEvent({ id: '2021-7' });
    // The generator starts its read from the stream without anyone awaiting it, so the flag may
    // change after badgeEvent has resolved; hence the polling.
    await vi.waitFor(() => expect(generator.hasPendingEvents).toBe(true));
    expect(bar(generator, '/')).toContain('pending-events-dot');

    const [pending] = await events.getPendingEvents();
    await events.markViewed(pending);
    await vi.waitFor(() => expect(generator.hasPendingEvents).toBe(false));
    expect(bar(generator, '/me')).not.toContain('pending-events-dot');
    // Listeners hear flips only: the initial false is not announced.
    expect(changes).toEqual([true, false]);
  });

  it('keeps the answer of the latest read when reads finish out of order', async () => {
    const listeners: (() => void)[] = [];
    const answers: ((events: unknown[]) => void)[] = [];
    const generator = new RootNavBarGenerator({
      // The comma expression stores the listener and then returns a cancellation that does
      // nothing.
      getEventsStream: () => ({ listen: l => (listeners.push(l), () => undefined) }),
      getPendingEvents: () => new Promise(resolve => answers.push(resolve)),
    });
    // Two signals start reads 1 and 2, and each leaves its resolver in `answers`.
    listeners[0]();
    listeners[0]();
    answers[1]([]);
    // Read 1 now answers with an event, but read 2 is the latest, so this must not set the flag.
    answers[0]([{ id: 'stale' }]);
    // A timer fires after the pending promise callbacks, so both reads have finished by the check.
    await new Promise(resolve => setTimeout(resolve));
    expect(generator.hasPendingEvents).toBe(false);
  });

  it('a tap goes to the tab by index', () => {
    const navigator = new NavigatorState({ initialRoute: '/', onGenerateRoute: RouteGenerator.generateRoute });
    RouteGenerator.navigatorKey.current = navigator;
    new Services(createNodePlatform()).get(rootNavBarGenerator).selectTab(3);
    expect(navigator.routes.map(r => r.name)).toEqual(['/me']);
  });
});
