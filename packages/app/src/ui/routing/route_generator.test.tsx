/*
 * Checks how names and arguments become pages, and how the navigation helpers change the stack and
 * the recorded route info. The first group generates routes directly and inspects the element each
 * one builds, with log capture showing which failures are reported. The second group puts a real
 * NavigatorState into the shared key and drives it through RouteGenerator. The recorded route info
 * is shared and outlives a test, so tests compare it only after a call of their own has written
 * it.
 */
import { isValidElement, type ReactElement } from 'react';
import { renderToString } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BadgeVO } from '../../library/model/badge_vo';
import { ListCategory, WList } from '../../library/model/wlist';
import { Word } from '../../library/model/word';
import { captureLogs } from '../../library/utilities/logging';
import { MaterialPageRoute, NavigatorState, NoAnimationPageRoute, RouteSettings, type PageRoute } from './navigator';
import { ErrorPage, RouteGenerator, RouteInfo } from './route_generator';
import { ROUTE_NAMES, routeTable } from './route_table';

// Set once for the whole file, since the tests below generate their routes from this one shared
// table.
RouteGenerator.setRouteTable(routeTable);

/**
 * A fixed time keeps the fixtures independent of the clock.
 */
const when = new Date('2024-03-01T10:00:00Z');
const word = new Word('w-1', 'g-1', 'serendipity', when, when);
const list = new WList('l-1', ListCategory.save, 'Animals', when, when);
const badge = BadgeVO.voidBadge;
const image = { url: 'https://upload.example/cat.jpg', caption: 'A cat' };

/** The screen a route builds: its component's name, or "ErrorPage". */
function screenOf(route: PageRoute): string {
  // buildPage only creates the element and does not render the screen, so type and props can be
  // read without the services a screen may need.
  const page = route.buildPage() as ReactElement<{ name?: string; isRoot?: boolean }>;
  // Anything that is not an element comes back as text, so a failed comparison shows what was
  // built.
  if (!isValidElement(page)) return String(page);
  // Compared by identity, which does not depend on the component's name.
  if (page.type === ErrorPage) return 'ErrorPage';
  // Two routes build WordScreen, "/word" and "/wordFakeRoot", and only the isRoot prop tells them
  // apart.
  if ((page.type as { name: string }).name === 'WordScreen')
    return page.props.isRoot ? 'WordScreen (root)' : 'WordScreen';
  // A `name` prop on the element wins over the component's own function name.
  return page.props.name ?? (page.type as { name: string }).name;
}

/**
 * "none" stands for a NoAnimationPageRoute lasting 0 ms, "standard" for a MaterialPageRoute
 * lasting 300 ms.
 */
type Kind = 'none' | 'standard';
/** name, right argument, wrong argument (undefined: the route takes none), kind, screen */
const TABLE: [string, unknown, unknown, Kind, string][] = [
  ['/welcome', null, undefined, 'none', 'WelcomeScreen'],
  ['/feature', null, undefined, 'none', 'FeatureScreen'],
  ['/', null, undefined, 'none', 'Home'],
  ['/wotd', null, undefined, 'none', 'Wotd'],
  ['/saved', null, undefined, 'none', 'SavedListsScreen'],
  ['/me', null, undefined, 'none', 'MeScreen'],
  ['/wordList', list, word, 'standard', 'SavedWords'],
  ['/wordListDelete', list, null, 'standard', 'SavedListDeleteScreen'],
  ['/word', word, list, 'standard', 'WordScreen'],
  ['/wordFakeRoot', word, 'serendipity', 'standard', 'WordScreen (root)'],
  ['/wordImage', [word, image], [word, image, image], 'standard', 'WordImageScreen'],
  ['/badge', badge, { id: '2021-7' }, 'standard', 'BadgeScreen'],
  ['/badgeList', null, undefined, 'standard', 'BadgeListScreen'],
  ['/settings', null, undefined, 'standard', 'Settings'],
  ['/privacy', null, undefined, 'standard', 'PrivacyScreen'],
  ['/emailSettings', null, undefined, 'standard', 'EmailSettings'],
  ['/wattribution', null, undefined, 'standard', 'AttributionWidget'],
  ['/licenses', null, undefined, 'standard', 'LicensePage'],
  ['/account', null, undefined, 'standard', 'AccountScreen'],
  ['/accountLogout', null, undefined, 'standard', 'AccountLogoutScreen'],
  ['/accountDelete', null, undefined, 'standard', 'AccountDeleteScreen'],
  ['/feedback', null, undefined, 'standard', 'FeedbackScreen'],
  ['/notificationWotd', null, undefined, 'standard', 'NotificationWotdScreen'],
  ['/fontSettings', null, undefined, 'standard', 'FontSetting'],
  ['/progress', null, undefined, 'standard', 'ProgressScreen'],
  ['/review', list, word, 'standard', 'ReviewScreen'],
];

let logs: ReturnType<typeof captureLogs>;
// Each test gets its own capture, so the checks for an empty log see only that test's records.
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.stop());

describe('RouteGenerator.generateRoute', () => {
  it('covers every name of the table, "/authEmail" included', () => {
    // "/authEmail" has no argument that builds a screen, so it cannot be a row and is added here.
    // The names are copied first because sort works in place and would reorder the shared list;
    // order is not part of the check.
    expect([...ROUTE_NAMES].sort()).toEqual([...TABLE.map(row => row[0]), '/authEmail'].sort());
  });

  // Each row is spread over the five parameters, and its first item, the name, fills the %s of the
  // title.
  it.each(TABLE)(
    '%s builds its screen with the right argument and the error page with a wrong one',
    (name, right, wrong, kind, screen) => {
      const route = RouteGenerator.generateRoute(new RouteSettings(name, right));
      expect(screenOf(route)).toBe(screen);
      // The two classes are siblings, neither extending the other, so instanceof really tells them
      // apart.
      expect(route).toBeInstanceOf(kind === 'none' ? NoAnimationPageRoute : MaterialPageRoute);
      expect(route.transitionDuration).toBe(kind === 'none' ? 0 : 300);
      // The route keeps the name and argument it was asked for; toEqual compares the fields, not
      // the identity.
      expect(route.settings).toEqual(new RouteSettings(name, right));
      expect(route.maintainState && !route.fullscreenDialog && !route.barrierDismissible).toBe(true);
      if (wrong === undefined) {
        // Routes without an argument ignore whatever they get.
        expect(screenOf(RouteGenerator.generateRoute(new RouteSettings(name, word)))).toBe(screen);
      } else {
        const failed = RouteGenerator.generateRoute(new RouteSettings(name, wrong));
        expect(screenOf(failed)).toBe('ErrorPage');
        // The error page carries no settings, so its route name is null rather than the name that
        // was asked for.
        expect(failed.settings).toBeNull();
      }
      // A wrong argument gives the error page silently; an unknown name is what gets logged.
      expect(logs.records).toEqual([]);
    },
  );

  it('"/wordImage" needs a list of exactly two items, the first a word', () => {
    // The cases are one item, three items, a bare word, a first item of the wrong type, and an
    // object that has two items and a length but is not an array.
    for (const argument of [[word], [word, image, image], word, [list, image], { 0: word, 1: image, length: 2 }]) {
      expect(screenOf(RouteGenerator.generateRoute(new RouteSettings('/wordImage', argument)))).toBe('ErrorPage');
    }
    // Only the first item's type is checked: null in second place still builds the screen.
    expect(screenOf(RouteGenerator.generateRoute(new RouteSettings('/wordImage', [word, null])))).toBe(
      'WordImageScreen',
    );
    expect(logs.records).toEqual([]);
  });

  it('"/authEmail" is always the error page, without a log line', () => {
    // The name is in the table, so it does not take the path of an unknown name, which would log.
    expect(screenOf(RouteGenerator.generateRoute(new RouteSettings('/authEmail', 'x')))).toBe('ErrorPage');
    expect(logs.records).toEqual([]);
  });

  it('logs an unknown name at SEVERE with the settings and gives the error page', () => {
    const route = RouteGenerator.generateRoute(new RouteSettings('/nowhere', null));
    expect(screenOf(route)).toBe('ErrorPage');
    expect(route).toBeInstanceOf(MaterialPageRoute);
    // The message contains RouteSettings.toString(), which quotes the name and prints a missing
    // argument as null.
    expect(logs.records.map(r => [r.loggerName, r.level.name, r.message])).toEqual([
      ['RouteGenerator', 'SEVERE', 'Route failed: RouteSettings("/nowhere", null)'],
    ]);
  });

  it('the error page shows its title, its "Back" action and its text', () => {
    // Rendered without a Navigator around it, so the page cannot rely on useNavigator, which
    // throws there.
    const html = renderToString(<ErrorPage />);
    expect(html).toContain('>Error<');
    expect(html).toContain('aria-label="Back"');
    expect(html).toContain('this is a black hole in the universe!');
  });
});

describe('RouteGenerator navigation', () => {
  let navigator: NavigatorState;
  /** The route info seen when each page was generated: recording comes before navigating. */
  let seen: string[];

  beforeEach(() => {
    // Must exist before the navigator is made, because the constructor already generates the first
    // page and the callback pushes into this array.
    seen = [];
    navigator = new NavigatorState({
      initialRoute: '/',
      onGenerateRoute: settings => {
        // Pairs the name being generated with the one recorded at that moment. Pushing a word
        // gives "/word /word"; if recording came after, the second half would still be the
        // previous name.
        seen.push(`${settings.name} ${RouteGenerator.getCurrentRouteInfo().name}`);
        return RouteGenerator.generateRoute(settings);
      },
    });
    // Drops the entry made by generating "/" in the constructor, so only the test's own navigation
    // counts.
    seen = [];
    // Takes the place of the Navigator component, which would otherwise set the key while
    // rendering.
    RouteGenerator.navigatorKey.current = navigator;
  });
  afterEach(() => {
    RouteGenerator.navigatorKey.current = null;
  });

  // A function, because beforeEach replaces the navigator and each change of the stack makes a new
  // array.
  const names = () => navigator.routes.map(r => r.name);

  it('each push records its route info first and completes with its argument when popped', async () => {
    // The pushes are wrapped in functions so that each starts in its own round, after the page
    // before it has been popped.
    const pushes: [() => Promise<unknown>, string, unknown][] = [
      [() => RouteGenerator.navigateToWord(word), '/word', word],
      [() => RouteGenerator.navigateToWordList(list), '/wordList', list],
      [() => RouteGenerator.navigateToWordListDelete(list), '/wordListDelete', list],
      [() => RouteGenerator.navigateToWordImage(word, image), '/wordImage', [word, image]],
      [() => RouteGenerator.navigateToBadge(badge), '/badge', badge],
    ];
    for (const [push, name, argument] of pushes) {
      let done: unknown = 'pending';
      // `done` changes only when the push completes, which makes "still open" something the test
      // can check.
      const result = push().then(value => (done = value));
      expect(RouteGenerator.getCurrentRouteInfo().equals(new RouteInfo(name, argument))).toBe(true);
      // The stack is back to "/" at the start of each round, so there are exactly two pages here.
      expect(names()).toEqual(['/', name]);
      expect(screenOf(navigator.currentRoute)).not.toBe('ErrorPage');
      // Gives queued promise callbacks a turn; the page is still on the stack, so `done` must not
      // have changed.
      await Promise.resolve();
      expect(done).toBe('pending');
      navigator.pop('ignored');
      await result;
      // The value given to pop is dropped: these helpers complete with the argument they were
      // called with.
      expect(done).toEqual(argument);
      // Popping leaves the record alone.
      expect(RouteGenerator.getCurrentRouteInfo().name).toBe(name);
    }
    // One entry per push, each with both halves equal, shows that recording came first in all five
    // helpers.
    expect(seen).toEqual(pushes.map(([, name]) => `${name} ${name}`));
  });

  it("navigateToNamedPathThen hands the page's result to the callback; the others push or replace by name", async () => {
    const results: unknown[] = [];
    RouteGenerator.navigateToNamedPathThen('/settings', result => results.push(result));
    expect(RouteGenerator.getCurrentRouteInfo()).toEqual(new RouteInfo('/settings'));
    navigator.pop('chosen');
    // The callback runs from a promise, so a timer lets the pending callbacks finish before the
    // check.
    await new Promise(resolve => setTimeout(resolve));
    expect(results).toEqual(['chosen']);

    RouteGenerator.navigateToNamedPath('/progress');
    expect(names()).toEqual(['/', '/progress']);
    RouteGenerator.navigateNamedPathReplace('/badgeList');
    // "/progress" was on top and is the page replaced; "/" stays below it.
    expect(names()).toEqual(['/', '/badgeList']);
    expect(seen.at(-1)).toBe('/badgeList /badgeList');
  });

  it('navigateToRootByIndex leaves the tab as the only root page; from a pushed page it replaces that page', () => {
    RouteGenerator.navigateToRootByIndex(1);
    // The first page is also the top one, so replacing the top leaves the tab alone on the stack.
    expect(names()).toEqual(['/wotd']);
    expect(RouteGenerator.getCurrentRouteInfo()).toEqual(new RouteInfo('/wotd'));
    RouteGenerator.navigateToRootByPath('/me');
    expect(names()).toEqual(['/me']);
    void RouteGenerator.navigateToWord(word);
    RouteGenerator.navigateToRootByIndex(2);
    // Only the word page on top is replaced. "/me" stays underneath, so the new tab is not the
    // only page here.
    expect(names()).toEqual(['/me', '/saved']);
    // Valid indexes are 0 to 3, so 4 is the first one out of range.
    expect(() => RouteGenerator.navigateToRootByIndex(4)).toThrow(RangeError);
  });

  it('the error page\'s "Back" replaces it by the home page', () => {
    RouteGenerator.navigateToNamedPath('/nowhere');
    expect(navigator.currentRoute.settings).toBeNull();
    // Makes the replacing call directly instead of rendering the page and pressing its button.
    RouteGenerator.navigateNamedPathReplace('/');
    // Only the error page is replaced, and the home page below it stays, hence "/" twice.
    expect(names()).toEqual(['/', '/']);
    expect(navigator.currentRoute).toBeInstanceOf(NoAnimationPageRoute);
  });

  it('the initial word route is made without pushing and records itself when its page builds', () => {
    const route = RouteGenerator.generateInitialFakeWordRoute(word);
    expect(route).toBeInstanceOf(MaterialPageRoute);
    expect(route.settings).toEqual(new RouteSettings('/wordFakeRoot', word));
    // Generating the route leaves the stack alone; placing it there is up to the caller.
    expect(names()).toEqual(['/']);
    // Moves the record to "/settings" first, so the last check can pass only if building the page
    // writes it.
    RouteGenerator.navigateToNamedPath('/settings');
    // screenOf builds with the default scope, in which the page counts as the top one; that is
    // what makes it record itself.
    expect(screenOf(route)).toBe('WordScreen (root)');
    expect(RouteGenerator.getCurrentRouteInfo().equals(new RouteInfo('/wordFakeRoot', word))).toBe(true);
  });

  it('the initial word page, rebuilt while another page covers it, leaves the current route to the top page', async () => {
    const route = RouteGenerator.generateInitialFakeWordRoute(word);
    const other = new Word('w-2', 'g-2', 'dog', when, when);
    void RouteGenerator.navigateToWord(other);
    // A covered page can be built again at any time, and recording then would name a page the user
    // does not see. The record has to stay at "/word".
    route.buildPage({ isCurrent: false });
    expect(RouteGenerator.getCurrentRouteInfo().equals(new RouteInfo('/word', other))).toBe(true);
    route.buildPage({ isCurrent: true });
    expect(RouteGenerator.getCurrentRouteInfo().equals(new RouteInfo('/wordFakeRoot', word))).toBe(true);
  });

  it('operations without a navigator fail plainly', () => {
    // Undoes what beforeEach set, leaving the helper no navigator to act on; the error has to
    // mention that.
    RouteGenerator.navigatorKey.current = null;
    expect(() => RouteGenerator.navigateToNamedPath('/settings')).toThrow(/navigator/);
  });
});
