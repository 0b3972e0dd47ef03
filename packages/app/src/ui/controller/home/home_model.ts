import { analyticsApi, type AnalyticsAPI } from '../../../library/api/analytics_api';
import { deviceWordsApi, type DeviceWordsAPI } from '../../../library/api/device_words_api';
import { gamificationApi, type GamificationAPI } from '../../../library/api/gamification_api';
import { preferencesApi, type PreferencesAPI } from '../../../library/api/preferences_api';
import { ratingsApi, type RatingsAPI } from '../../../library/api/ratings_api';
import { userDataApi, type UserDataAPI } from '../../../library/api/user_data_api';
import type { AuthenticationState } from '../../../library/api/authentication_state';
import type { BadgeVO } from '../../../library/model/badge_vo';
import type { MonthStatsVO } from '../../../library/model/month_stats_vo';
import { Word } from '../../../library/model/word';
import type { Services } from '../../../library/services';
import { DateTimeUtils } from '../../../library/utilities/datetime_utils';
import { Logger } from '../../../library/utilities/logging';
import { YearMonth } from '../../../library/utilities/year_month';

const log = new Logger('Home');

/** What the search page gives back: the query and the chosen word (`Word.voidWord` for none). */
export interface SearchResultPair {
  readonly query: string | null;
  readonly item: Word;
}

export class _HomeModel {
  constructor(
    readonly online: boolean,
    readonly monthStats: MonthStatsVO,
    readonly loginLater: boolean,
    readonly showRatings: boolean,
    readonly wordOfTheDay: Word,
    readonly exploreWords: readonly Word[],
    readonly recentWords: readonly Word[],
    readonly monthBadge: BadgeVO | null,
    readonly nextMonthBadge: BadgeVO | null,
    /** The goals service's change count when the figures above were read; -1 when unknown. */
    readonly goalsVersion = -1,
  ) {}
}

const day = 24 * 60 * 60 * 1000;
const ratingsAfterInstall = 3 * day;
const ratingsLaterPause = 20 * day;
/** Below this many recent words the user is new: welcome card, no goal card. */
const regularUserWords = 5;

/** What the screen needs from its surroundings; the view supplies the real ones. */
export interface HomeHost {
  /** Builds the screen again, which loads a fresh model. */
  rebuild(): void;
  /** Opens the full-screen search page; undefined when it was left with the system back action. */
  openSearch(query: string): Promise<SearchResultPair | undefined>;
  /** Opens the word screen; completes when it is popped. */
  navigateToWord(word: Word): Promise<unknown>;
  now(): Date;
}

/**
 * The home screen's state: its services, taken once, and the explore words kept between builds.
 */
export class HomeState {
  readonly analytics: AnalyticsAPI;
  readonly preferences: PreferencesAPI;
  readonly gamification: GamificationAPI;
  readonly deviceWords: DeviceWordsAPI;
  readonly userData: UserDataAPI;
  readonly ratings: RatingsAPI;
  keptExploreWords: readonly Word[] | null = null;

  constructor(
    private readonly services: Services,
    private readonly host: HomeHost,
  ) {
    this.analytics = services.get(analyticsApi);
    this.preferences = services.get(preferencesApi);
    this.gamification = services.get(gamificationApi);
    this.deviceWords = services.get(deviceWordsApi);
    this.userData = services.get(userDataApi);
    this.ratings = services.get(ratingsApi);
  }

  async _loadModel(auth: Pick<AuthenticationState, 'user'>): Promise<_HomeModel> {
    const goalsVersion = this.gamification.version;
    const month = YearMonth.from({ dateTime: this.host.now() });
    const monthStats = (await this.gamification.getMonthStats(month))[0];
    const loginLater = await this.preferences.getHomeLoginLater();
    const monthBadges = await this.gamification.getBadges(month, 0);
    const nextMonthBadges = await this.gamification.getBadges(month.next(), 0);

    let online = true;
    let wordOfTheDay = Word.voidWord;
    try {
      const wotd = await this.deviceWords.fetchWotd();
      if (!wotd.isVoid) wordOfTheDay = await this.userData.findOrCreateWord(wotd);
    } catch (error) {
      log.info(`word of the day unavailable: ${String(error)}`);
      online = false;
      wordOfTheDay = Word.voidWord;
    }

    let exploreWords: readonly Word[];
    if (this.keptExploreWords !== null) {
      exploreWords = this.keptExploreWords;
    } else {
      try {
        exploreWords = await this.userData.findOrCreateWords(await this.deviceWords.fetchRandomWords(5));
      } catch (error) {
        log.info(`explore words unavailable: ${String(error)}`);
        exploreWords = [];
      }
    }

    const recentWords = await this.userData.recentWords(10);

    void this.analytics.sendScreenEvent('Home');
    if (this._showLogin(auth, loginLater)) void this.analytics.sendScreenEvent('HomeLogin');

    const showRatings = await this._showRatings();
    return new _HomeModel(
      online,
      monthStats,
      loginLater,
      showRatings,
      wordOfTheDay,
      exploreWords,
      recentWords,
      monthBadges[0] ?? null,
      nextMonthBadges[0] ?? null,
      goalsVersion,
    );
  }

  /**
   * The month's figures and badges read again (a goal, a count or a badge changed), with the
   * recent words, which a level-up usually follows and which decide whether the goal shows; to be
   * put into whatever model is shown by then.
   */
  async _reloadGoals(): Promise<(model: _HomeModel) => _HomeModel> {
    const goalsVersion = this.gamification.version;
    const month = YearMonth.from({ dateTime: this.host.now() });
    const monthStats = (await this.gamification.getMonthStats(month))[0];
    const monthBadges = await this.gamification.getBadges(month, 0);
    const nextMonthBadges = await this.gamification.getBadges(month.next(), 0);
    const recentWords = await this.userData.recentWords(10);
    return model =>
      new _HomeModel(
        model.online,
        monthStats,
        model.loginLater,
        model.showRatings,
        model.wordOfTheDay,
        model.exploreWords,
        recentWords,
        monthBadges[0] ?? null,
        nextMonthBadges[0] ?? null,
        goalsVersion,
      );
  }

  _showLogin(auth: Pick<AuthenticationState, 'user'>, loginLater: boolean): boolean {
    return auth.user == null && !loginLater;
  }

  async _showRatings(): Promise<boolean> {
    const installAt = await this.preferences.getInstallAt();
    const ratingsAt = await this.preferences.getRatingsAt();
    const feedbackAt = await this.preferences.getFeedbackAt();
    const laterAt = await this.preferences.getRatingsCardLaterAt();
    const now = this.host.now().getTime();
    return (
      installAt !== null &&
      ratingsAt === null &&
      feedbackAt === null &&
      installAt.getTime() + ratingsAfterInstall < now &&
      (laterAt === null || laterAt.getTime() + ratingsLaterPause < now)
    );
  }

  _refresh({ exploreWords, searchTerm }: { exploreWords?: readonly Word[]; searchTerm?: string | null } = {}): void {
    this.keptExploreWords = exploreWords ?? null;
    this.host.rebuild();
    if (searchTerm != null && searchTerm.trim() !== '') void this._showSearch(searchTerm);
  }

  /** The search button: the clipboard's text becomes the query when auto paste is on. */
  async _onSearchPressed(): Promise<void> {
    const clipboard = await this.services.platform.clipboard.readText().catch(() => null);
    const autoPaste = await this.preferences.getAutoPaste();
    await this._showSearch(autoPaste && clipboard ? clipboard : null);
  }

  async _showSearch(query?: string | null): Promise<void> {
    const pair = await this.host.openSearch((query ?? '').trim());
    void this.analytics.sendScreenEvent('SearchResults');
    if (pair === undefined || pair.item.isVoid) return;
    await this.host.navigateToWord(pair.item);
    this._refresh({ searchTerm: pair.query });
  }

  /** Opens a word from a card; `then` runs when its screen is popped. */
  async _openWord(word: Word, then: () => void): Promise<void> {
    await this.host.navigateToWord(word);
    then();
  }

  _loginLater = async (): Promise<void> => {
    await this.preferences.setHomeLoginLater();
    this._refresh();
  };

  _showRatingsAction = async (): Promise<void> => {
    await this.ratings.launchReview();
    this._refresh();
  };

  _showFeedbackAction = async (): Promise<void> => {
    await this.ratings.showFeedback();
    this._refresh();
  };

  _ratingsLaterAction = async (): Promise<void> => {
    await this.preferences.setRatingsCardLaterAt(this.host.now());
    this._refresh();
  };

  /** Starts the goal and badge synchronisation where the service offers it. */
  maybeSyncData(): void {
    const sync = (this.gamification as { maybeSyncData?: () => Promise<unknown> }).maybeSyncData;
    if (typeof sync !== 'function') return;
    sync.call(this.gamification).catch((error: unknown) => log.warning('goal and badge sync failed', error));
  }
}

/** One card of the home list, in the order they are shown. */
export type HomeCard =
  | { kind: 'login' }
  | { kind: 'ratings' }
  | { kind: 'welcome' }
  | { kind: 'offline' }
  | { kind: 'wotd'; title: 'Word of the day'; words: readonly Word[] }
  | { kind: 'prize'; title: string; badge: BadgeVO }
  | { kind: 'summary'; title: string; stats: MonthStatsVO }
  | { kind: 'goal'; stats: MonthStatsVO }
  | { kind: 'explore'; words: readonly Word[] }
  | { kind: 'recent'; title: 'Recent'; words: readonly Word[] }
  | { kind: 'update'; title: 'App update needed'; words: readonly Word[]; message: string };

const updateMessage = 'Update Lexivor to get new functionality.';

/** True in the month's last three days: three days on, `now` is in the next month. */
export function inLastThreeDays(now: Date): boolean {
  return now.getTime() + 3 * day > DateTimeUtils.getNextMonth(YearMonth.from({ dateTime: now })).getTime();
}

/** The cards the model calls for at local time `now`. */
export function homeCards(model: _HomeModel, showLogin: boolean, now: Date): HomeCard[] {
  const cards: HomeCard[] = [];
  const regular = model.recentWords.length >= regularUserWords;
  const monthName = DateTimeUtils.getMonthName(now.getMonth() + 1);
  const lastDays = inLastThreeDays(now);

  if (!regular) cards.push({ kind: 'welcome' });
  else if (showLogin) cards.push({ kind: 'login' });
  else if (model.showRatings) cards.push({ kind: 'ratings' });

  if (!model.online) cards.push({ kind: 'offline' });
  if (!model.wordOfTheDay.isVoid) cards.push({ kind: 'wotd', title: 'Word of the day', words: [model.wordOfTheDay] });
  if (now.getDate() <= 3 && model.monthBadge)
    cards.push({ kind: 'prize', title: `${monthName} prize`, badge: model.monthBadge });
  if (lastDays && model.monthStats.totalWordsDone > 0) {
    cards.push({ kind: 'summary', title: `${monthName} summary`, stats: model.monthStats });
  }
  if (regular) cards.push({ kind: 'goal', stats: model.monthStats });
  if (model.exploreWords.length > 0) cards.push({ kind: 'explore', words: model.exploreWords });
  if (model.recentWords.length > 0) cards.push({ kind: 'recent', title: 'Recent', words: model.recentWords });
  if (lastDays && !model.nextMonthBadge) {
    cards.push({ kind: 'update', title: 'App update needed', words: [Word.voidWord], message: updateMessage });
  }
  return cards;
}
