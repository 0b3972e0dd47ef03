// The weekly "setWotd" work that can run without the app's database: the widget's words of the
// days ahead and the planned word-of-the-day notifications. The service worker runs it when the
// browser wakes the installed app; it reads the few facts the page mirrors to it.
import { DeviceWordsAPI } from '../library/api/device_words_api';
import { LocalNotificationsAPI } from '../library/api/notifications_api';
import type { TimeOfDay } from '../library/api/preferences_api';
import type { DeviceWord } from '../library/model/device_word';
import type {
  NotificationPermissionStatus,
  NotificationsPort,
  ScheduledNotification,
} from '../library/platform/notifications';
import type { Platform } from '../library/platform/platform';
import { Services } from '../library/services';
import { Logger } from '../library/utilities/logging';
import { ChangeStream } from '../library/utilities/stream';
import { YearMonth } from '../library/utilities/year_month';
import type { PlannedNotification, TaskFacts } from '../library/platform/service_worker_protocol';

interface WotdTaskInput {
  readonly facts: TaskFacts;
  /** The browser's notification permission as the worker sees it. */
  readonly permission: NotificationPermission;
  readonly fetch: (input: string) => Promise<Response>;
}

interface WotdTaskResult {
  /** Date text → word, or null when there was nothing to hand over (the widget keeps its words). */
  readonly wotds: Record<string, string> | null;
  /**
   * The whole new plan (empty without the permission), or null when the catalog failed: the worker
   * then keeps the plan it has rather than leave the closed app with none until its next start.
   */
  readonly plan: PlannedNotification[] | null;
}

const log = new Logger('OperationsAPI');

/** Gathers what the planning schedules, in the form the worker keeps. */
class PlanCollector implements NotificationsPort {
  readonly taps = new ChangeStream<string | null>(true);
  readonly items = new Map<number, PlannedNotification>();

  constructor(
    private readonly zone: string,
    private readonly permission: NotificationPermission,
  ) {}

  async initialize(): Promise<void> {}

  async localZoneName(): Promise<string> {
    return this.zone;
  }

  async zonedSchedule(n: ScheduledNotification): Promise<void> {
    // Ids are per date: the same date planned again replaces the earlier one.
    this.items.delete(n.id);
    this.items.set(n.id, { id: n.id, title: n.title, body: n.body, payload: n.payload, at: n.at.toISOString() });
  }

  async cancelAll(): Promise<void> {
    this.items.clear();
  }

  async pendingNotifications(): Promise<ScheduledNotification[]> {
    return [];
  }

  async permissionStatus(): Promise<NotificationPermissionStatus> {
    return this.permission === 'granted' ? 'granted' : 'denied';
  }

  async requestPermission(): Promise<boolean | null> {
    return null;
  }

  async launchDetails(): Promise<null> {
    return null;
  }
}

/** The catalog client of the app over the worker's fetch; `failed` tells whether a request failed. */
function catalogClient(input: WotdTaskInput): {
  catalog: Pick<DeviceWordsAPI, 'fetchMonthWotds' | 'searchExact'>;
  failed: () => boolean;
} {
  // The client needs only the catalog's address and a fetch.
  const platform = {
    kind: 'web',
    settings: { catalogUrl: input.facts.catalogUrl },
    http: { fetch: (url: string) => input.fetch(url) },
  } as unknown as Platform;
  const client = new DeviceWordsAPI(new Services(platform));
  let failed = false;
  return {
    catalog: {
      fetchMonthWotds: (month, futureDays) =>
        client.fetchMonthWotds(month, futureDays).catch((error: unknown) => {
          failed = true;
          throw error;
        }),
      searchExact: term => client.searchExact(term),
    },
    failed: () => failed,
  };
}

/** The widget's map from the words of the days: a later word of the same date wins. */
function widgetWotds(words: readonly DeviceWord[]): Record<string, string> {
  const wotds: Record<string, string> = {};
  for (const word of words) if (word.wotd !== null && word.wotd !== '') wotds[word.wotd] = word.word;
  return wotds;
}

/** The widget step and the planning, as the maintenance steps of the app run them. */
export async function runWotdTask(input: WotdTaskInput): Promise<WotdTaskResult> {
  const { catalog } = catalogClient(input);
  let wotds: Record<string, string> | null = null;
  try {
    const now = new Date();
    const month = YearMonth.from({ dateTime: now });
    const words = [...(await catalog.fetchMonthWotds(month, true))];
    if (now.getDate() > 20) words.push(...(await catalog.fetchMonthWotds(month.next(), true)));
    const map = widgetWotds(words);
    if (Object.keys(map).length > 0) wotds = map;
    else log.info('_setWidgetWotds: no words of the day to hand over');
  } catch (error) {
    log.severe(`_setWidgetWotds failed with ${String(error)}`, error);
  }

  const planning = catalogClient(input);
  const collector = new PlanCollector(input.facts.zone, input.permission);
  const time: TimeOfDay = input.facts.notificationTime;
  const notifications = new LocalNotificationsAPI(collector, {
    catalog: () => planning.catalog,
    preferences: () => ({ getNotificationTime: async () => time }),
    // Taps are the page's business; the worker never hands a word over.
    userData: () => ({ findOrCreateWord: () => Promise.reject(new Error('no user database in the worker')) }),
    navigation: () => Promise.reject(new Error('no navigation in the worker')),
  });
  try {
    await notifications.scheduleDailyNotification();
  } catch (error) {
    log.severe('_scheduleDailyNotifications failed', error);
  }
  return { wotds, plan: planning.failed() ? null : [...collector.items.values()] };
}
