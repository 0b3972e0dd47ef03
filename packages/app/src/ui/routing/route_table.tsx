/*
 * Maps route names such as `/word` to functions that return the page's element.
 * `RouteGenerator.generateRoute` runs an entry's `accepts` before its `build`, so the casts in the
 * `build` functions hold because of that check; the first-page word route calls `build` directly
 * and relies on its typed `Word` parameter instead. Every screen but `Home` goes through
 * `lazyScreen`, so importing this module brings in the code of `Home` and leaves the rest to their
 * loaders. The import also has a side effect: where there is a window, it registers listeners that
 * preload three screens.
 */
import type { ReactNode } from 'react';
import { BadgeVO } from '../../library/model/badge_vo';
import { WList } from '../../library/model/wlist';
import { Word } from '../../library/model/word';
import { Home } from '../controller/home/home_widget';
import { lazyScreen } from './lazy_screen';
import type { RouteEntry, RouteTable, WordImageArgument } from './route_generator';

// Screens most visits never open: chunks of their own, fetched on first use.
const EmailSettings = lazyScreen('EmailSettings', () =>
  import('../controller/account/email_settings_screen').then(m => m.EmailSettings),
);
/**
 * `import()` resolves to the whole module, so each loader picks its named export in `then`. The
 * path stays a literal string in every call because a bundler has to read it statically to split
 * off the chunk.
 */
const FeatureScreen = lazyScreen('FeatureScreen', () =>
  import('../controller/onboarding/feature_screen').then(m => m.FeatureScreen),
);
const FontSetting = lazyScreen('FontSetting', () =>
  import('../controller/settings/font_setting_screen').then(m => m.FontSetting),
);
const LicensePage = lazyScreen('LicensePage', () =>
  import('../controller/licenses/license_page').then(m => m.LicensePage),
);
const MeScreen = lazyScreen('MeScreen', () => import('../controller/me/me_screen').then(m => m.MeScreen));
const Settings = lazyScreen('Settings', () => import('../controller/settings/settings_widget').then(m => m.Settings));
const WordImageScreen = lazyScreen('WordImageScreen', () =>
  import('../controller/word/word_image_screen').then(m => m.WordImageScreen),
);
const ReviewScreen = lazyScreen('ReviewScreen', () =>
  import('../controller/review/review_screen').then(m => m.ReviewScreen),
);
const ProgressScreen = lazyScreen('ProgressScreen', () =>
  import('../controller/goals/progress_screen').then(m => m.ProgressScreen),
);
const WelcomeScreen = lazyScreen('WelcomeScreen', () =>
  import('../controller/onboarding/welcome_screen').then(m => m.WelcomeScreen),
);
// Screens opened from a tab or a list, never on the first screen; their chunks arrive in time.
const AccountScreen = lazyScreen('AccountScreen', () =>
  import('../controller/account/account_screen').then(m => m.AccountScreen),
);
/**
 * The three account screens share one module. Once any of them has loaded it, `import()` for the
 * others resolves to that same module without a second fetch.
 */
const AccountLogoutScreen = lazyScreen('AccountLogoutScreen', () =>
  import('../controller/account/account_screen').then(m => m.AccountLogoutScreen),
);
const AccountDeleteScreen = lazyScreen('AccountDeleteScreen', () =>
  import('../controller/account/account_screen').then(m => m.AccountDeleteScreen),
);
const AttributionWidget = lazyScreen('AttributionWidget', () =>
  import('../controller/about/attribution_widget').then(m => m.AttributionWidget),
);
const BadgeListScreen = lazyScreen('BadgeListScreen', () =>
  import('../controller/goals/badge_list_screen').then(m => m.BadgeListScreen),
);
const BadgeScreen = lazyScreen('BadgeScreen', () =>
  import('../controller/goals/badge_screen').then(m => m.BadgeScreen),
);
const FeedbackScreen = lazyScreen('FeedbackScreen', () =>
  import('../controller/feedback/feedback_screen').then(m => m.FeedbackScreen),
);
const NotificationWotdScreen = lazyScreen('NotificationWotdScreen', () =>
  import('../controller/settings/notification_wotd_screen').then(m => m.NotificationWotdScreen),
);
const PrivacyScreen = lazyScreen('PrivacyScreen', () =>
  import('../controller/about/privacy_screen').then(m => m.PrivacyScreen),
);
const SavedListDeleteScreen = lazyScreen('SavedListDeleteScreen', () =>
  import('../controller/saved/saved_list_delete_screen').then(m => m.SavedListDeleteScreen),
);
const SavedWords = lazyScreen('SavedWords', () =>
  import('../controller/saved/saved_words_screen').then(m => m.SavedWords),
);
// The screens one tap from home (its tabs, a word's page): their chunks come with the first touch
// or key, well before the tap that opens them.
const WordScreen = lazyScreen('WordScreen', () => import('../controller/word/word_screen').then(m => m.WordScreen));
const Wotd = lazyScreen('Wotd', () => import('../controller/wotd/wotd_widget').then(m => m.Wotd));
const SavedListsScreen = lazyScreen('SavedListsScreen', () =>
  import('../controller/saved/saved_lists_screen').then(m => m.SavedListsScreen),
);
/**
 * Declaring a screen in the group above does not preload it; it also needs its own call here.
 */
function preloadNearScreens(): void {
  WordScreen.preload();
  Wotd.preload();
  SavedListsScreen.preload();
}
// The module can be imported where there is no DOM, and touching `window` there would throw a
// ReferenceError.
if (typeof window !== 'undefined') {
  // `once` removes each listener after its own event, so a visit with both a touch and a key press
  // runs the preload twice. `capture` lets the window hear the event before an element further
  // down can stop it, and `passive` promises that scrolling need not wait for the handler.
  for (const type of ['pointerdown', 'keydown'])
    window.addEventListener(type, preloadNearScreens, { once: true, capture: true, passive: true });
}

/** What each route shows. */
const screens = {
  // These functions take typed arguments, so the compiler checks the props of each screen here,
  // while the table below deals with `unknown` and casts.
  WelcomeScreen: (): ReactNode => <WelcomeScreen />,
  FeatureScreen: (): ReactNode => <FeatureScreen />,
  // `Home` is imported directly, so the `/` route shows without waiting for a chunk.
  Home: (): ReactNode => <Home />,
  Wotd: (): ReactNode => <Wotd />,
  SavedListsScreen: (): ReactNode => <SavedListsScreen />,
  MeScreen: (): ReactNode => <MeScreen />,
  SavedWords: (list: WList): ReactNode => <SavedWords list={list} />,
  SavedListDeleteScreen: (list: WList): ReactNode => <SavedListDeleteScreen list={list} />,
  // `isRoot` is the one difference between the two word routes: `/word` passes false, and
  // `/wordFakeRoot`, shown as the first page with nothing pushed below it, passes true.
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
  ReviewScreen: (list: WList | null): ReactNode => <ReviewScreen list={list} />,
};

/** A new generator of pseudo-random numbers in [0, 1), one per badge page. */
function newRandom(): () => number {
  // The product lies in [0, 2 ** 32), and `>>> 0` drops its fraction to leave an unsigned 32-bit
  // seed. The state lives in the closure, so two generators never disturb each other.
  let state = (Math.random() * 2 ** 32) >>> 0;
  return () => {
    // mulberry32
    state = (state + 0x6d2b79f5) >>> 0;
    // The mixing works on a copy, so `state` itself advances by the fixed step alone. `Math.imul`
    // keeps the low 32 bits of each product; a plain `*` would lose them once the product passes 2
    // ** 53.
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The bitwise operators give signed results, so `>>> 0` comes before the division to rule out
    // negative numbers. The largest case is 4294967295 / 4294967296, which is still below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * `instanceof` needs the real classes at run time, which is why the model imports above are not
 * type-only. It is false for null and for plain objects of the same shape, so opening `/word` with
 * no argument or with a copy parsed from JSON shows the error page.
 */
const isWord = (a: unknown) => a instanceof Word;
const isWList = (a: unknown) => a instanceof WList;
const isBadge = (a: unknown) => a instanceof BadgeVO;
// Only the list and its length are fixed; a first item that is no word cannot make an image page.
const isWordImagePair = (a: unknown) => Array.isArray(a) && a.length === 2 && a[0] instanceof Word;

/** The route table, in its order; `RouteGenerator` is given it at start. */
export const routeTable: RouteTable = new Map<string, RouteEntry>([
  ['/welcome', { kind: 'noAnimation', build: () => screens.WelcomeScreen() }],
  ['/feature', { kind: 'noAnimation', build: () => screens.FeatureScreen() }],
  ['/', { kind: 'noAnimation', build: () => screens.Home() }],
  ['/wotd', { kind: 'noAnimation', build: () => screens.Wotd() }],
  ['/saved', { kind: 'noAnimation', build: () => screens.SavedListsScreen() }],
  ['/me', { kind: 'noAnimation', build: () => screens.MeScreen() }],
  ['/wordList', { kind: 'standard', accepts: isWList, build: list => screens.SavedWords(list as WList) }],
  [
    '/wordListDelete',
    { kind: 'standard', accepts: isWList, build: list => screens.SavedListDeleteScreen(list as WList) },
  ],
  ['/word', { kind: 'standard', accepts: isWord, build: word => screens.WordScreen(word as Word, false) }],
  ['/wordFakeRoot', { kind: 'standard', accepts: isWord, build: word => screens.WordScreen(word as Word, true) }],
  [
    '/wordImage',
    {
      kind: 'standard',
      accepts: isWordImagePair,
      // The pair is spread into the two parameters, word first. `accepts` has checked the length
      // and the word but not the image, which reaches the screen as `unknown`.
      build: pair => screens.WordImageScreen(...(pair as [Word, WordImageArgument])),
    },
  ],
  [
    '/badge',
    { kind: 'standard', accepts: isBadge, build: badge => screens.BadgeScreen(badge as BadgeVO, newRandom()) },
  ],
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
  [
    '/review',
    {
      kind: 'standard',
      // A missing list is valid here, unlike on the other list routes: null or undefined asks for
      // the review of all saved words. Any other value that is not a `WList`, such as a `Word`,
      // leads to the error page.
      accepts: a => a === null || a === undefined || isWList(a),
      // Folds undefined into null, so the screen has two cases to handle: a list or null.
      build: list => screens.ReviewScreen(isWList(list) ? (list as WList) : null),
    },
  ],
]);

/**
 * A Map yields its keys in insertion order, so this list begins with `/welcome` and follows the
 * table. It is copied once at load and includes `/authEmail`, although that route shows the error
 * page.
 */
export const ROUTE_NAMES: readonly string[] = [...routeTable.keys()];
