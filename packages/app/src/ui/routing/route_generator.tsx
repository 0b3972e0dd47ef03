import HomeOutlined from '@mui/icons-material/HomeOutlined';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { BadgeVO } from '../../library/model/badge_vo';
import { WList } from '../../library/model/wlist';
import { Word } from '../../library/model/word';
import { Logger } from '../../library/utilities/logging';
import { AccountDeleteScreen, AccountLogoutScreen, AccountScreen } from '../controller/account/account_screen';
import { AttributionWidget } from '../controller/about/attribution_widget';
import { BadgeListScreen } from '../controller/goals/badge_list_screen';
import { BadgeScreen } from '../controller/goals/badge_screen';
import { FeedbackScreen } from '../controller/feedback/feedback_screen';
import { Home } from '../controller/home/home_widget';
import { NotificationWotdScreen } from '../controller/settings/notification_wotd_screen';
import { PrivacyScreen } from '../controller/about/privacy_screen';
import { SavedListDeleteScreen } from '../controller/saved/saved_list_delete_screen';
import { SavedListsScreen } from '../controller/saved/saved_lists_screen';
import { SavedWords } from '../controller/saved/saved_words_screen';
import { WordScreen } from '../controller/word/word_screen';
import { Wotd } from '../controller/wotd/wotd_widget';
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
import { ROOT_ROUTES } from './root_nav_bar_generator';
import { lazyScreen } from './lazy_screen';

// Screens most visits never open: chunks of their own, fetched on first use.
const EmailSettings = lazyScreen('EmailSettings', () => import('../controller/account/email_settings_screen').then((m) => m.EmailSettings));
const FeatureScreen = lazyScreen('FeatureScreen', () => import('../controller/onboarding/feature_screen').then((m) => m.FeatureScreen));
const FontSetting = lazyScreen('FontSetting', () => import('../controller/settings/font_setting_screen').then((m) => m.FontSetting));
const LicensePage = lazyScreen('LicensePage', () => import('../controller/licenses/license_page').then((m) => m.LicensePage));
const MeScreen = lazyScreen('MeScreen', () => import('../controller/me/me_screen').then((m) => m.MeScreen));
const Settings = lazyScreen('Settings', () => import('../controller/settings/settings_widget').then((m) => m.Settings));
const WordImageScreen = lazyScreen('WordImageScreen', () => import('../controller/word/word_image_screen').then((m) => m.WordImageScreen));
const ProgressScreen = lazyScreen('ProgressScreen', () => import('../controller/goals/progress_screen').then((m) => m.ProgressScreen));
const WelcomeScreen = lazyScreen('WelcomeScreen', () => import('../controller/onboarding/welcome_screen').then((m) => m.WelcomeScreen));

/** The route most recently opened through `RouteGenerator`. */
export class RouteInfo {
  static readonly empty = new RouteInfo('');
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
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((item, i) => sameArgument(item, b[i]));
  const equals = (a as { equals?: (other: unknown) => boolean } | null)?.equals;
  return typeof equals === 'function' ? equals.call(a, b) : a === b;
}

/** A word image as the image screen gets it (its record belongs to the word page). */
export type WordImageArgument = unknown;

/** What each route shows. */
export const screens = {
  WelcomeScreen: (): ReactNode => <WelcomeScreen />,
  FeatureScreen: (): ReactNode => <FeatureScreen />,
  Home: (): ReactNode => <Home />,
  Wotd: (): ReactNode => <Wotd />,
  SavedListsScreen: (): ReactNode => <SavedListsScreen />,
  MeScreen: (): ReactNode => <MeScreen />,
  SavedWords: (list: WList): ReactNode => <SavedWords list={list} />,
  SavedListDeleteScreen: (list: WList): ReactNode => <SavedListDeleteScreen list={list} />,
  WordScreen: (word: Word, isRoot: boolean): ReactNode => <WordScreen word={word} isRoot={isRoot} />,
  WordImageScreen: (word: Word, image: WordImageArgument): ReactNode => <WordImageScreen word={word} image={image} />,
  BadgeScreen: (badge: BadgeVO, random: () => number): ReactNode => <BadgeScreen badge={badge} random={random} />,
  BadgeListScreen: (): ReactNode => <BadgeListScreen />,
  Settings: (): ReactNode => <Settings />,
  PrivacyScreen: (): ReactNode => <PrivacyScreen />,
  EmailSettings: (): ReactNode => <EmailSettings />,
  AttributionWidget: (): ReactNode => <AttributionWidget />,
  LicensePage: (): ReactNode => <LicensePage />,
  AccountScreen: (): ReactNode => <AccountScreen />,
  AccountLogoutScreen: (): ReactNode => <AccountLogoutScreen />,
  AccountDeleteScreen: (): ReactNode => <AccountDeleteScreen />,
  FeedbackScreen: (): ReactNode => <FeedbackScreen />,
  NotificationWotdScreen: (): ReactNode => <NotificationWotdScreen />,
  FontSetting: (): ReactNode => <FontSetting />,
  ProgressScreen: (): ReactNode => <ProgressScreen />,
};

/** A new generator of pseudo-random numbers in [0, 1), one per badge page. */
function newRandom(): () => number {
  let state = (Math.random() * 2 ** 32) >>> 0;
  return () => {
    // mulberry32
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Kind = 'noAnimation' | 'standard';

interface RouteEntry {
  readonly kind: Kind;
  /** Present for routes that need an argument: whether the argument is of the required type. */
  readonly accepts?: (argument: unknown) => boolean;
  /** Routes that always show the error page. */
  readonly alwaysError?: boolean;
  readonly build: (argument: any) => ReactNode;
}

const isWord = (a: unknown) => a instanceof Word;
const isWList = (a: unknown) => a instanceof WList;
const isBadge = (a: unknown) => a instanceof BadgeVO;
// Only the list and its length are fixed; a first item that is no word cannot make an image page.
const isWordImagePair = (a: unknown) => Array.isArray(a) && a.length === 2 && a[0] instanceof Word;

/** The route table, in its order. */
const ROUTES: ReadonlyMap<string, RouteEntry> = new Map<string, RouteEntry>([
  ['/welcome', { kind: 'noAnimation', build: () => screens.WelcomeScreen() }],
  ['/feature', { kind: 'noAnimation', build: () => screens.FeatureScreen() }],
  ['/', { kind: 'noAnimation', build: () => screens.Home() }],
  ['/wotd', { kind: 'noAnimation', build: () => screens.Wotd() }],
  ['/saved', { kind: 'noAnimation', build: () => screens.SavedListsScreen() }],
  ['/me', { kind: 'noAnimation', build: () => screens.MeScreen() }],
  ['/wordList', { kind: 'standard', accepts: isWList, build: (list: WList) => screens.SavedWords(list) }],
  ['/wordListDelete', { kind: 'standard', accepts: isWList, build: (list: WList) => screens.SavedListDeleteScreen(list) }],
  ['/word', { kind: 'standard', accepts: isWord, build: (word: Word) => screens.WordScreen(word, false) }],
  ['/wordFakeRoot', { kind: 'standard', accepts: isWord, build: (word: Word) => screens.WordScreen(word, true) }],
  ['/wordImage', { kind: 'standard', accepts: isWordImagePair, build: ([word, image]: [Word, WordImageArgument]) => screens.WordImageScreen(word, image) }],
  ['/badge', { kind: 'standard', accepts: isBadge, build: (badge: BadgeVO) => screens.BadgeScreen(badge, newRandom()) }],
  ['/badgeList', { kind: 'standard', build: () => screens.BadgeListScreen() }],
  ['/settings', { kind: 'standard', build: () => screens.Settings() }],
  ['/privacy', { kind: 'standard', build: () => screens.PrivacyScreen() }],
  ['/emailSettings', { kind: 'standard', build: () => screens.EmailSettings() }],
  ['/wattribution', { kind: 'standard', build: () => screens.AttributionWidget() }],
  ['/licenses', { kind: 'standard', build: () => screens.LicensePage() }],
  ['/account', { kind: 'standard', build: () => screens.AccountScreen() }],
  ['/accountLogout', { kind: 'standard', build: () => screens.AccountLogoutScreen() }],
  ['/accountDelete', { kind: 'standard', build: () => screens.AccountDeleteScreen() }],
  ['/authEmail', { kind: 'standard', alwaysError: true, build: () => null }],
  ['/feedback', { kind: 'standard', build: () => screens.FeedbackScreen() }],
  ['/notificationWotd', { kind: 'standard', build: () => screens.NotificationWotdScreen() }],
  ['/fontSettings', { kind: 'standard', build: () => screens.FontSetting() }],
  ['/progress', { kind: 'standard', build: () => screens.ProgressScreen() }],
]);

export const ROUTE_NAMES: readonly string[] = [...ROUTES.keys()];

/** The page for a route that does not exist or got the wrong argument. */
export function ErrorPage() {
  const home = (
    <Tooltip title="Back">
      <IconButton aria-label="Back" onClick={() => RouteGenerator.navigateNamedPathReplace('/')}>
        <HomeOutlined />
      </IconButton>
    </Tooltip>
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
 * the record of the last route the program itself opened.
 */
export class RouteGenerator {
  static readonly navigatorKey: NavigatorKey = createNavigatorKey();
  private static readonly log = new Logger('RouteGenerator');
  private static current: RouteInfo = RouteInfo.empty;

  static generateRoute(this: void, settings: RouteSettings): PageRoute {
    const entry = settings.name === null ? undefined : ROUTES.get(settings.name);
    if (!entry) {
      RouteGenerator.log.severe(`Route failed: ${settings}`);
      return RouteGenerator.errorRoute();
    }
    if (entry.alwaysError) return RouteGenerator.errorRoute();
    if (entry.accepts && !entry.accepts(settings.arguments)) return RouteGenerator.errorRoute();
    const build = () => entry.build(settings.arguments);
    return entry.kind === 'noAnimation' ? new NoAnimationPageRoute(settings, build) : new MaterialPageRoute(settings, build);
  }

  /** A standard route without settings. */
  static errorRoute(): PageRoute {
    return new MaterialPageRoute(null, () => <ErrorPage />);
  }

  static getCurrentRouteInfo(): RouteInfo {
    return RouteGenerator.current;
  }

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
    const pair: [Word, WordImageArgument] = [word, image];
    RouteGenerator.record('/wordImage', pair);
    await RouteGenerator.navigator().pushNamed('/wordImage', pair);
    return pair;
  }

  static async navigateToBadge(badge: BadgeVO): Promise<BadgeVO> {
    RouteGenerator.record('/badge', badge);
    await RouteGenerator.navigator().pushNamed('/badge', badge);
    return badge;
  }

  static navigateToNamedPath(name: string): void {
    RouteGenerator.record(name);
    void RouteGenerator.navigator().pushNamed(name);
  }

  static navigateToNamedPathThen(name: string, then: (result: unknown) => void): void {
    RouteGenerator.record(name);
    void RouteGenerator.navigator().pushNamed(name).then(then);
  }

  static navigateNamedPathReplace(name: string): void {
    RouteGenerator.record(name);
    void RouteGenerator.navigator().pushReplacementNamed(name);
  }

  static navigateToRootByIndex(index: number): void {
    const name = ROOT_ROUTES[index];
    if (name === undefined) throw new RangeError(`No root tab ${index}`);
    RouteGenerator.navigateToRootByPath(name);
  }

  /** Leaves exactly one page, built anew: nothing below it, and nothing stale. */
  static navigateToFreshRoot(name: string): void {
    RouteGenerator.record(name);
    const navigator = RouteGenerator.navigator();
    navigator.popToDepth(0);
    void navigator.popAndPushNamed(name);
  }

  /** Takes away every page from the first one `gone` picks, then shows the root tab `name` afresh. */
  static navigateToRootPast(gone: (name: string | null, argument: unknown) => boolean, name: string): void {
    const navigator = RouteGenerator.navigator();
    const first = navigator.routes.findIndex((route) => gone(route.settings?.name ?? null, route.settings?.arguments));
    if (first >= 0) navigator.popToDepth(Math.max(0, first - 1));
    RouteGenerator.navigateToRootByPath(name);
  }

  static navigateToRootByPath(name: string): void {
    RouteGenerator.record(name);
    void RouteGenerator.navigator().popAndPushNamed(name);
  }

  /** The word screen alone, as the first page (not pushed). */
  static generateInitialFakeWordRoute(word: Word): PageRoute {
    return new MaterialPageRoute(new RouteSettings('/wordFakeRoot', word), ({ isCurrent }) => {
      // A covered page is rebuilt too (as pages come and go above it); only the top page is current.
      if (isCurrent) RouteGenerator.record('/wordFakeRoot', word);
      return screens.WordScreen(word, true);
    });
  }

  private static record(name: string, argument: unknown = null): void {
    RouteGenerator.current = new RouteInfo(name, argument);
  }

  private static navigator(): NavigatorState {
    const navigator = RouteGenerator.navigatorKey.current;
    if (!navigator) throw new Error('Navigation needs the navigator, which is not shown yet');
    return navigator;
  }
}
