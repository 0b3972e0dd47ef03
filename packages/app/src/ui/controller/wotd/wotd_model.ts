import { analyticsApi } from '../../../library/api/analytics_api';
import { deviceWordsApi, type DeviceWordsAPI } from '../../../library/api/device_words_api';
import { preferencesApi, type PreferencesAPI } from '../../../library/api/preferences_api';
import { userDataApi, type UserDataAPI } from '../../../library/api/user_data_api';
import type { DeviceWord } from '../../../library/model/device_word';
import type { Word } from '../../../library/model/word';
import type { Services } from '../../../library/services';
import { Logger } from '../../../library/utilities/logging';
import { YearMonth } from '../../../library/utilities/year_month';
import { wotdNotifications, type WotdNotifications } from './wotd_notifications';

/** One word of the day: the catalog's entry (its `wotd` is the date) and the user's word for it. */
export class WotdPair {
  constructor(
    readonly deviceWord: DeviceWord,
    readonly word: Word,
  ) {}
}

/** The months loaded so far, newest first. */
class WotdModel {
  private readonly byMonth = new Map<string, readonly WotdPair[]>();
  private readonly loaded: YearMonth[] = [];

  /** In load order: the current month first, then each earlier one. */
  get months(): readonly YearMonth[] {
    return this.loaded;
  }

  pairsOf(month: YearMonth): readonly WotdPair[] {
    return this.byMonth.get(month.id) ?? [];
  }

  add(month: YearMonth, pairs: readonly WotdPair[]): void {
    this.byMonth.set(month.id, pairs);
    this.loaded.push(month);
  }
}

/** Pairs per section of a month card. */
const WOTD_SECTION_SIZE = 4;

/** The month's pairs cut into consecutive sections of 4; the last may be shorter. */
export function wotdSections<T>(pairs: readonly T[]): T[][] {
  const sections: T[][] = [];
  for (let i = 0; i < pairs.length; i += WOTD_SECTION_SIZE) sections.push(pairs.slice(i, i + WOTD_SECTION_SIZE));
  return sections;
}

// Built once per call site would be wasteful; the zone is read when each date is made.
const monthTitleFormat = new Intl.DateTimeFormat('en', { year: 'numeric', month: 'long' });

/** Local midnight of the month's first day. */
export function firstDayOf(month: YearMonth): Date {
  const date = new Date(2000, 0, 1);
  date.setFullYear(month.year, month.month - 1, 1);
  date.setHours(0, 0, 0, 0);
  return date;
}

/** The month card's title: "March 2024". */
export function formatMonthTitle(firstDay: Date): string {
  return monthTitleFormat.format(firstDay);
}

/** The day of a "yyyy-MM-dd" date without a leading zero and a space after it ("7 "); empty when it is no date. */
export function wotdDayLabel(date: string | null): string {
  const match = date === null ? null : /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!match) return '';
  const day = new Date(2000, 0, 1);
  day.setFullYear(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return `${day.getDate()} `;
}

const WOTD_FAILURE = {
  message: 'Internet connection failure',
  firstIcon: 'icons8-cloud-checked-96',
  secondIcon: 'icons8-cloud-cross-96',
  size: 96,
} as const;

/**
 * The word of the day screen's state: loads one month at a time, from the current month back,
 * until the catalog has no words for a month or a load fails.
 */
export class WotdState {
  private static readonly log = new Logger('Wotd');

  readonly notifications: WotdNotifications;
  readonly userData: UserDataAPI;
  readonly catalog: DeviceWordsAPI;
  /** Held for the screen's settings; not read here. */
  readonly preferences: PreferencesAPI;

  permissionRefused = false;
  model = new WotdModel();
  nextMonth: YearMonth;
  loading = true;
  hasMore = true;
  failed = false;

  readonly failureMessage = WOTD_FAILURE.message;
  readonly failureFirstIcon = WOTD_FAILURE.firstIcon;
  readonly failureSecondIcon = WOTD_FAILURE.secondIcon;
  readonly failureIconSize = WOTD_FAILURE.size;

  private readonly listeners = new Set<() => void>();
  private disposed = false;
  private started = false;
  /** Counts state changes; the view re-reads on each. */
  version = 0;

  constructor(
    private readonly services: Services,
    now: Date = new Date(),
  ) {
    this.notifications = services.get(wotdNotifications);
    this.userData = services.get(userDataApi);
    this.catalog = services.get(deviceWordsApi);
    this.preferences = services.get(preferencesApi);
    this.nextMonth = YearMonth.from({ dateTime: now });
  }

  /** Sends the screen event and loads the current month. */
  start(): Promise<void> {
    this.started = true;
    this.services
      .get(analyticsApi)
      .sendScreenEvent('Wotd')
      .catch((error: unknown) => WotdState.log.warning('screen event failed', error));
    return this._loadMore();
  }

  /** Calls `listener` after each state change; returns the removal. */
  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get isStarted(): boolean {
    return this.started;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** The screen is gone: later results are dropped. */
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  /** Loads the month named by next month. */
  async _loadMore(): Promise<void> {
    this.setState(() => {
      this.loading = true;
    });
    const month = this.nextMonth;
    try {
      const deviceWords = await this.catalog.fetchMonthWotds(month, false);
      const pairs = await this._fetchWords(deviceWords);
      if (pairs.length === 0) {
        this.setState(() => {
          this.loading = false;
          this.hasMore = false;
          this.failed = false;
        });
        return;
      }
      this.setState(() => {
        this.model.add(month, pairs);
        this.nextMonth = month.previous();
        this.loading = false;
        this.failed = false;
      });
    } catch (error) {
      WotdState.log.info(`loading ${month} failed`, error);
      this.setState(() => {
        this.loading = false;
        this.hasMore = false;
        this.failed = true;
      });
    }
  }

  /** The user's word for each catalog word, paired in order. */
  async _fetchWords(deviceWords: readonly DeviceWord[]): Promise<WotdPair[]> {
    const words = await this.userData.findOrCreateWords(deviceWords);
    return words.map((word, i) => new WotdPair(deviceWords[i], word));
  }

  /** "Get notifications": asks, then plans the notifications whatever the answer. */
  async requestNotifications(): Promise<void> {
    let allowed: boolean;
    try {
      allowed = await this.notifications.requestPermission();
    } catch (error) {
      WotdState.log.warning('asking for the notification permission failed', error);
      return;
    }
    this.notifications
      .scheduleDailyNotification()
      .catch((error: unknown) => WotdState.log.warning('planning the daily notifications failed', error));
    this.setState(() => {
      this.permissionRefused = !allowed;
    });
  }

  private setState(change: () => void): void {
    if (this.disposed) return;
    change();
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}
