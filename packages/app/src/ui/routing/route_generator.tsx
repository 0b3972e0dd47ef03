import HomeOutlined from '@mui/icons-material/HomeOutlined';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { AppTooltip } from '../widgets/app_tooltip';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { BadgeVO } from '../../library/model/badge_vo';
import type { WList } from '../../library/model/wlist';
import type { Word } from '../../library/model/word';
import { Logger } from '../../library/utilities/logging';
import { CustomAppBar } from '../widgets/custom_app_bar';
import {
  createNavigatorKey,
  MaterialPageRoute,
  NoAnimationPageRoute,
  RouteSettings,
  type NavigatorKey,
  type NavigatorState,
  type PageRoute,
} from './navigator';

/** The route most recently opened through `RouteGenerator`. */
export class RouteInfo {
  /**
   * Stands for the state before the first navigation and is the starting value of
   * `RouteGenerator.current`.
   */
  static readonly empty = new RouteInfo('');
  /**
   * A left-out argument is stored as null, so `new RouteInfo('/settings')` equals one made with an
   * explicit null.
   */
  readonly arguments: unknown;

  constructor(
    readonly name: string,
    argument: unknown = null,
  ) {
    this.arguments = argument;
  }

  equals(other: unknown): boolean {
    return other instanceof RouteInfo && other.name === this.name && sameArgument(other.arguments, this.arguments);
  }

  toString(): string {
    return `RouteInfo{name: ${this.name}, arguments: ${this.arguments === null ? 'null' : String(this.arguments)}}`;
  }
}

function sameArgument(a: unknown, b: unknown): boolean {
  if (Array.isArray(a) && Array.isArray(b))
    return a.length === b.length && a.every((item, i) => sameArgument(item, b[i]));
  const equals = (a as { equals?: (other: unknown) => boolean } | null)?.equals;
  return typeof equals === 'function' ? equals.call(a, b) : a === b;
}

/** A word image as the image screen gets it (its record belongs to the word page). */
export type WordImageArgument = unknown;

/** The four root screens, in the order of their tabs (index 0 to 3). */
export const ROOT_ROUTES: readonly string[] = ['/', '/wotd', '/saved', '/me'];

type RouteKind = 'noAnimation' | 'standard';

/** One row of the route table. */
export interface RouteEntry {
  readonly kind: RouteKind;
  /** Present for routes that need an argument: whether the argument is of the required type. */
  readonly accepts?: (argument: unknown) => boolean;
  /** Routes that always show the error page. */
  readonly alwaysError?: boolean;
  /** Called only with an argument `accepts` took. */
  readonly build: (argument: unknown) => ReactNode;
}

/** Route names to their pages, in the order they are matched. */
export type RouteTable = ReadonlyMap<string, RouteEntry>;

/** The page for a route that does not exist or got the wrong argument. */
export function ErrorPage() {
  const home = (
    <AppTooltip title="Back">
      <IconButton aria-label="Back" onClick={() => RouteGenerator.navigateNamedPathReplace('/')}>
        <HomeOutlined />
      </IconButton>
    </AppTooltip>
  );
  return (
    <Box data-screen="ErrorPage" sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <CustomAppBar automaticallyImplyLeading={false} title="Error" actions={[home]} />
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
        <Typography variant="bodyLarge" align="center">
          this is a black hole in the universe!
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * All screens are reached by name through here: the route table, the global navigator key, and
 * the record of the last route the program itself opened. The table, which builds every screen,
 * is handed in at start (`setRouteTable`), so that screens can navigate without importing it.
 */
export class RouteGenerator {
  static readonly navigatorKey: NavigatorKey = createNavigatorKey();
  private static readonly log = new Logger('RouteGenerator');
  private static current: RouteInfo = RouteInfo.empty;
  private static table: RouteTable | null = null;

  /** Gives the generator the table of screens (once at start; again only in tests). */
  static setRouteTable(table: RouteTable): void {
    RouteGenerator.table = table;
  }

  static generateRoute(this: void, settings: RouteSettings): PageRoute {
    const entry = settings.name === null ? undefined : RouteGenerator.routes().get(settings.name);
    if (!entry) {
      RouteGenerator.log.severe(`Route failed: ${settings}`);
      return RouteGenerator.errorRoute();
    }
    if (entry.alwaysError) return RouteGenerator.errorRoute();
    if (entry.accepts && !entry.accepts(settings.arguments)) return RouteGenerator.errorRoute();
    const build = () => entry.build(settings.arguments);
    return entry.kind === 'noAnimation'
      ? new NoAnimationPageRoute(settings, build)
      : new MaterialPageRoute(settings, build);
  }

  /** A standard route without settings. */
  static errorRoute(): PageRoute {
    // Null settings mark the page: code that reads `route.settings` must allow for null, as
    // `navigateToRootPast` does.
    return new MaterialPageRoute(null, () => <ErrorPage />);
  }

  /**
   * Popping does not change the result. After "/word" is opened and closed, this still gives
   * "/word" although the page below is showing.
   */
  static getCurrentRouteInfo(): RouteInfo {
    return RouteGenerator.current;
  }

  /**
   * Resolves once the pushed page has been popped, and then with the word passed in; a value given
   * to the pop is dropped. The record is written first because the navigator generates the page
   * during the push, and code run then should already find the new route.
   */
  static async navigateToWord(word: Word): Promise<Word> {
    RouteGenerator.record('/word', word);
    await RouteGenerator.navigator().pushNamed('/word', word);
    return word;
  }

  static async navigateToWordList(list: WList): Promise<WList> {
    RouteGenerator.record('/wordList', list);
    await RouteGenerator.navigator().pushNamed('/wordList', list);
    return list;
  }

  static async navigateToWordListDelete(list: WList): Promise<WList> {
    RouteGenerator.record('/wordListDelete', list);
    await RouteGenerator.navigator().pushNamed('/wordListDelete', list);
    return list;
  }

  static async navigateToWordImage(word: Word, image: WordImageArgument): Promise<[Word, WordImageArgument]> {
    // One array goes to both the record and the navigator, and it is also what the caller gets
    // back.
    const pair: [Word, WordImageArgument] = [word, image];
    RouteGenerator.record('/wordImage', pair);
    await RouteGenerator.navigator().pushNamed('/wordImage', pair);
    return pair;
  }

  /** The review of all saved words, or of one list's words. */
  static async navigateToReview(list: WList | null): Promise<void> {
    RouteGenerator.record('/review', list);
    await RouteGenerator.navigator().pushNamed('/review', list);
  }

  static async navigateToBadge(badge: BadgeVO): Promise<BadgeVO> {
    RouteGenerator.record('/badge', badge);
    await RouteGenerator.navigator().pushNamed('/badge', badge);
    return badge;
  }

  static navigateToNamedPath(name: string): void {
    RouteGenerator.record(name);
    // The promise of the push settles when the page closes; nobody here waits for that, so it is
    // dropped on purpose.
    void RouteGenerator.navigator().pushNamed(name);
  }

  /**
   * Unlike the typed methods above, this passes on the value the page was popped with:
   * `pop('chosen')` calls `then` with "chosen".
   */
  static navigateToNamedPathThen(name: string, then: (result: unknown) => void): void {
    RouteGenerator.record(name);
    void RouteGenerator.navigator().pushNamed(name).then(then);
  }

  static navigateNamedPathReplace(name: string): void {
    RouteGenerator.record(name);
    // Swaps the top page and keeps those below: ["/", "/progress"] replaced by "/badgeList" gives
    // ["/", "/badgeList"].
    void RouteGenerator.navigator().pushReplacementNamed(name);
  }

  static navigateToRootByIndex(index: number): void {
    const name = ROOT_ROUTES[index];
    // Looking up -1 or 4 in the list of four gives undefined, which ends here before the record or
    // the stack is touched.
    if (name === undefined) throw new RangeError(`No root tab ${index}`);
    RouteGenerator.navigateToRootByPath(name);
  }

  /** Leaves exactly one page, built anew: nothing below it, and nothing stale. */
  static navigateToFreshRoot(name: string): void {
    RouteGenerator.record(name);
    const navigator = RouteGenerator.navigator();
    // Clearing comes first because `popAndPushNamed` replaces just the top page; on its own it
    // would leave the deeper ones in place.
    navigator.popToDepth(0);
    void navigator.popAndPushNamed(name);
  }

  /** Takes away every page from the first one `gone` picks, then shows the root tab `name` afresh. */
  static navigateToRootPast(gone: (name: string | null, argument: unknown) => boolean, name: string): void {
    const navigator = RouteGenerator.navigator();
    const first = navigator.routes.findIndex(route => gone(route.settings?.name ?? null, route.settings?.arguments));
    if (first >= 0) navigator.popToDepth(Math.max(0, first - 1));
    RouteGenerator.navigateToRootByPath(name);
  }

  /**
   * Replaces the top page and nothing else: from ["/"] it leaves the tab alone on the stack, but
   * from ["/me", "/word"] the "/me" below remains.
   */
  static navigateToRootByPath(name: string): void {
    RouteGenerator.record(name);
    void RouteGenerator.navigator().popAndPushNamed(name);
  }

  /** The word screen alone, as the first page (not pushed). */
  static generateInitialFakeWordRoute(word: Word): PageRoute {
    return new MaterialPageRoute(new RouteSettings('/wordFakeRoot', word), ({ isCurrent }) => {
      // A covered page is rebuilt too (as pages come and go above it); only the top page is current.
      if (isCurrent) RouteGenerator.record('/wordFakeRoot', word);
      return RouteGenerator.routes().get('/wordFakeRoot')?.build(word);
    });
  }

  private static record(name: string, argument: unknown = null): void {
    // A new object each time: a `RouteInfo` fetched earlier keeps describing the route it was
    // fetched for.
    RouteGenerator.current = new RouteInfo(name, argument);
  }

  private static routes(): RouteTable {
    const table = RouteGenerator.table;
    if (!table) throw new Error('Routes need the route table, which is not given yet');
    return table;
  }

  private static navigator(): NavigatorState {
    // The key is read afresh on each call, so a navigator that has been replaced or removed is
    // noticed at once.
    const navigator = RouteGenerator.navigatorKey.current;
    if (!navigator) throw new Error('Navigation needs the navigator, which is not shown yet');
    return navigator;
  }
}
