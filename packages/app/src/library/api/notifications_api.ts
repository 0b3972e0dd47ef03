import type { DeviceWord } from '../model/device_word';
import { Word } from '../model/word';
import { WOTD_CHANNEL, type NotificationPermissionStatus, type NotificationsPort } from '../platform/notifications';
import { defineService, type Services } from '../services';
import { FormatException } from '../utilities/datetime_utils';
import { Logger } from '../utilities/logging';
import { YearMonth } from '../utilities/year_month';
import { deviceWordsApi, type DeviceWordsAPI } from './device_words_api';
import { preferencesApi, type TimeOfDay } from './preferences_api';
import { loadReviewApi } from './review_loader';
import { userDataApi } from './user_data_api';

/** The app's view of the notification permission; `unknown` is not decided yet, so the app may still ask. */
export const NotificationState = {
  allowed: 'allowed',
  denied: 'denied',
  unknown: 'unknown',
} as const;
export type NotificationState = (typeof NotificationState)[keyof typeof NotificationState];

/** What the app needs of the daily word-of-the-day notifications. */
export interface NotificationsAPI {
  getPermission(): Promise<NotificationState>;
  /** True when granted, or when the platform has no such request. */
  requestPermission(): Promise<boolean>;
  /** Cancels the pending notifications and plans them anew at the stored time; logs its own failures. */
  scheduleDailyNotification(): Promise<void>;
  /** The word of the notification that launched the app, or `Word.voidWord`. */
  getNotificationLaunch(): Promise<Word>;
}

/**
 * Stands in where the platform has no local notifications: the permission is never decided, a
 * request has nothing to ask, no notification launched the app, and planning has nothing to plan.
 */
export class UndecidedNotifications implements NotificationsAPI {
  private readonly log = new Logger('NotificationsAPI');

  async getPermission(): Promise<NotificationState> {
    return NotificationState.unknown;
  }

  async requestPermission(): Promise<boolean> {
    return true;
  }

  async scheduleDailyNotification(): Promise<void> {
    this.log.info('scheduled daily notifications - skipped');
  }

  async getNotificationLaunch(): Promise<Word> {
    return Word.voidWord;
  }
}

const PAYLOAD_PREFIX = 'wotd:';
const NOTIFICATION_TITLE = 'Word of the day';
const DEFAULT_ICON = 'ic_launcher';

const PERMISSION_STATES: Record<NotificationPermissionStatus, NotificationState> = {
  denied: NotificationState.unknown,
  granted: NotificationState.allowed,
  restricted: NotificationState.denied,
  limited: NotificationState.denied,
  permanentlyDenied: NotificationState.denied,
  provisional: NotificationState.allowed,
};

/** A calendar day. */
interface CalendarDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

/** Reads "yyyy-MM-dd" strictly (2021-07-05); anything else, or a day the calendar lacks, throws. */
export function parseWotdDate(text: string): CalendarDate {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (match) {
    const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
    const check = new Date(Date.UTC(year, month - 1, day));
    if (check.getUTCFullYear() === year && check.getUTCMonth() === month - 1 && check.getUTCDate() === day) {
      return { year, month, day };
    }
  }
  throw new FormatException(`Trying to read yyyy-MM-dd from ${text}`);
}

/** The id of the notification of a day: the digits of year, month and day run together (2021-07-05 → 202175). */
export function notificationId(date: CalendarDate): number {
  return Number(`${date.year}${date.month}${date.day}`);
}

/** Throws a RangeError when the zone database has no such zone. */
function zoneFormat(zone: string): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  });
}

/** The wall-clock fields of `instant` in the zone of `format`. */
function wallClock(format: Intl.DateTimeFormat, instant: number) {
  const parts: Record<string, number> = {};
  for (const part of format.formatToParts(new Date(instant)))
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  return {
    year: parts.year,
    month: parts.month,
    day: parts.day,
    hour: parts.hour,
    minute: parts.minute,
    second: parts.second,
  };
}

/** A time zone of the zone database, for the wall-clock arithmetic the planning needs. */
export class LocalZone {
  private readonly format: Intl.DateTimeFormat;

  constructor(readonly name: string) {
    this.format = zoneFormat(name);
  }

  /** Today's date in this zone at `instant`. */
  dateAt(instant: Date): CalendarDate {
    const { year, month, day } = wallClock(this.format, instant.getTime());
    return { year, month, day };
  }

  /**
   * The moment the zone's clocks show `time` on `date`. A time skipped by a clock change falls
   * after the gap; a time shown twice gives its first moment.
   */
  at(date: CalendarDate, time: TimeOfDay): Date {
    const wall = Date.UTC(date.year, date.month - 1, date.day, time.hour, time.minute);
    const offsetAt = (instant: number) => {
      const w = wallClock(this.format, instant);
      return Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second) - Math.floor(instant / 1000) * 1000;
    };
    // The offsets on either side of the day (at most one change happens near a given hour).
    const before = offsetAt(wall - 12 * 3_600_000);
    const after = offsetAt(wall + 12 * 3_600_000);
    if (offsetAt(wall - before) === before) return new Date(wall - before);
    if (offsetAt(wall - after) === after) return new Date(wall - after);
    return new Date(wall - before);
  }
}

/** The navigation a tapped notification leads to. */
interface WordNavigation {
  navigateToWord(word: Word): Promise<unknown>;
  /** Opens the review (a tapped review reminder). */
  navigateToReview?(): Promise<unknown>;
}

/** Filled in by the interface once its navigator exists; before that a tapped word cannot open. */
export const notificationNavigation = defineService<WordNavigation>('NotificationNavigation', () => ({
  navigateToWord: async () => {
    throw new Error('Opening a word needs the navigator');
  },
}));

/** What the notifications need of the rest of the app. */
interface NotificationsDependencies {
  readonly catalog: () => Pick<DeviceWordsAPI, 'fetchMonthWotds' | 'searchExact'>;
  readonly userData: () => { findOrCreateWord(deviceWord: DeviceWord): Promise<Word> };
  readonly preferences: () => { getNotificationTime(): Promise<TimeOfDay> };
  readonly navigation: () => Promise<WordNavigation>;
  /** The review reminder's setting and the words due at a moment; none where there is no review. */
  readonly reviews?: () => { reminderOn(): Promise<boolean>; dueCounts(moments: readonly Date[]): Promise<number[]> };
}

/** Review reminders planned ahead, one a day at the word-of-the-day time; each start plans them again. */
const REVIEW_REMINDER_DAYS = 7;
/** Far above the word-of-the-day ids (the date's digits), so the two never replace each other. */
const REVIEW_REMINDER_ID_BASE = 1_000_000_000;
export const REVIEW_PAYLOAD = 'review:';

/** The device services whose taps are already listened to, one listener each. */
const tapListeners = new WeakSet<NotificationsPort>();

/** The daily word-of-the-day notifications over the platform's local notifications. */
export class LocalNotificationsAPI implements NotificationsAPI {
  private readonly log = new Logger('NotificationsAPI');
  /** The local zone, known once the first step of the initialisation is done. */
  private readonly zone: Promise<LocalZone>;
  readonly _initFuture: Promise<void>;

  constructor(
    private readonly service: NotificationsPort,
    private readonly dependencies: NotificationsDependencies,
  ) {
    this.zone = service.localZoneName().then(name => new LocalZone(name));
    this._initFuture = this._init();
    // Failures surface in the operations that await these; nothing is left unhandled meanwhile.
    this.zone.catch(() => undefined);
    this._initFuture.catch((error: unknown) => this.log.severe('Initialising notifications failed', error));
  }

  private async _init(): Promise<void> {
    await this.zone;
    await this.service.initialize({ defaultIcon: DEFAULT_ICON });
    // The weekly task makes services of its own over the same device service; a tap must open its
    // word once, so only the first instance over a service listens.
    if (tapListeners.has(this.service)) return;
    tapListeners.add(this.service);
    this.service.taps.listen(payload => {
      this.selectNotification(payload).catch((error: unknown) =>
        this.log.severe(`Opening the notification ${String(payload)} failed`, error),
      );
    });
  }

  /** Does not wait for the initialisation. */
  async getPermission(): Promise<NotificationState> {
    return PERMISSION_STATES[await this.service.permissionStatus()];
  }

  async requestPermission(): Promise<boolean> {
    return (await this.service.requestPermission()) ?? true;
  }

  async scheduleDailyNotification(): Promise<void> {
    await this._cancelAllNotifications();
    if ((await this.getPermission()) !== NotificationState.allowed) {
      this.log.info('scheduled daily notifications - skipped');
      return;
    }
    const time = await this.dependencies.preferences().getNotificationTime();
    try {
      const zone = await this.zone;
      const now = new Date();
      const today = zone.dateAt(now);
      const month = new YearMonth(today.year, today.month);
      const catalog = this.dependencies.catalog();
      const words = [...(await catalog.fetchMonthWotds(month, true))];
      if (today.day > 20) words.push(...(await catalog.fetchMonthWotds(month.next(), true)));
      for (const word of words) {
        if (word.wotd === null || word.wotd === '') continue;
        const date = parseWotdDate(word.wotd);
        const at = zone.at(date, time);
        // Now as it is after the catalog's answer: a moment passed while fetching is not planned.
        if (at.getTime() <= Date.now()) continue;
        await this.service.zonedSchedule({
          id: notificationId(date),
          title: NOTIFICATION_TITLE,
          body: word.word,
          payload: PAYLOAD_PREFIX + word.word,
          at,
          zone: zone.name,
          channel: WOTD_CHANNEL,
        });
      }
      this.log.info('scheduled daily notifications - done');
    } catch (error) {
      this.log.severe('scheduled daily notifications - failed', error);
    }
    // Beside the words of the day, whatever became of them.
    try {
      await this._scheduleReviewReminders(time);
    } catch (error) {
      this.log.severe('scheduled review reminders - failed', error);
    }
  }

  async _scheduleReviewReminders(time: TimeOfDay): Promise<void> {
    const reviews = this.dependencies.reviews?.();
    if (!reviews || !(await reviews.reminderOn())) return;
    const zone = await this.zone;
    const now = new Date();
    const days = Array.from({ length: REVIEW_REMINDER_DAYS }, (_, offset) => {
      const date = zone.dateAt(new Date(now.getTime() + offset * 86_400_000));
      return { date, at: zone.at(date, time) };
    }).filter(day => day.at.getTime() > now.getTime());
    const counts = await reviews.dueCounts(days.map(day => day.at));
    for (const [i, { date, at }] of days.entries()) {
      const due = counts[i];
      if (due === 0) continue;
      await this.service.zonedSchedule({
        id: REVIEW_REMINDER_ID_BASE + notificationId(date),
        title: 'Review',
        body: due === 1 ? '1 word to review' : `${due} words to review`,
        payload: REVIEW_PAYLOAD,
        at,
        zone: zone.name,
        channel: WOTD_CHANNEL,
      });
    }
  }

  /** A tap on a notification while the app runs: its word opens above the current screen. */
  async selectNotification(payload: string | null | undefined): Promise<void> {
    await this._initFuture;
    if (payload === REVIEW_PAYLOAD) {
      await (await this.dependencies.navigation()).navigateToReview?.();
      return;
    }
    const word = await this._getPayloadWord(payload);
    if (!word.isVoid) await (await this.dependencies.navigation()).navigateToWord(word);
  }

  async getNotificationLaunch(): Promise<Word> {
    await this._initFuture;
    const details = await this.service.launchDetails();
    if (details?.didLaunchApp) return this._getPayloadWord(details.payload);
    return Word.voidWord;
  }

  async _getPayloadWord(payload: string | null | undefined): Promise<Word> {
    if (typeof payload !== 'string' || !payload.startsWith(PAYLOAD_PREFIX)) return Word.voidWord;
    const found = await this.dependencies.catalog().searchExact(payload.slice(PAYLOAD_PREFIX.length));
    if (found.length === 0) return Word.voidWord;
    return this.dependencies.userData().findOrCreateWord(found[0]);
  }

  async _cancelAllNotifications(): Promise<void> {
    await this.service.cancelAll();
  }
}

/** The notifications over the platform's service, opening tapped words through the app's routes. */
function createNotificationsApi(services: Services): NotificationsAPI {
  const service = services.platform.notifications;
  if (!service) return new UndecidedNotifications();
  return new LocalNotificationsAPI(service, {
    catalog: () => services.get(deviceWordsApi),
    userData: () => services.get(userDataApi),
    preferences: () => services.get(preferencesApi),
    navigation: async () => services.get(notificationNavigation),
    reviews: () => ({
      reminderOn: () => services.get(preferencesApi).getReviewReminder(),
      dueCounts: async moments => (await loadReviewApi(services)).dueCounts(moments),
    }),
  });
}

/** One notifications service for start-up, the word of the day and the settings. */
export const notificationsApi = defineService<NotificationsAPI>('NotificationsAPI', createNotificationsApi);
