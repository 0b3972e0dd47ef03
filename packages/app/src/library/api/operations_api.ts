import type { DeviceWord } from '../model/device_word';
import type { DirectoryFiles } from '../platform/background';
import { joinPath } from '../platform/sql';
import { defineService, type Services } from '../services';
import { Logger } from '../utilities/logging';
import { YearMonth } from '../utilities/year_month';
import { deviceWordsApi, type DeviceWordsAPI } from './device_words_api';
import { featureFlagsApi } from './feature_flags_api';
import { gamificationApi } from './gamification_api';
import {
  notificationsApi,
  UndecidedNotifications,
  type NotificationState,
  type NotificationsAPI,
} from './notifications_api';
import { preferencesApi, type PreferencesAPI } from './preferences_api';

/** What start-up and the maintenance steps need of the daily notifications. */
type StartupNotifications = Pick<
  NotificationsAPI,
  'getPermission' | 'getNotificationLaunch' | 'scheduleDailyNotification'
>;
export { UndecidedNotifications as UndecidedStartupNotifications, type NotificationState };

/** The notifications as start-up sees them. */
export const startupNotifications = notificationsApi;

// ---- maintenance ----

/** The weekly background task. */
export const WEEKLY_TASK = {
  uniqueName: 'setWotd',
  taskName: 'Set word of the day',
  frequencySeconds: 604800,
  initialDelaySeconds: 259200,
  backoffDelaySeconds: 0,
} as const;

/** Delay of the maintenance steps after launch. */
const POST_LAUNCH_DELAY_MS = 3000;

/** A month without a goal of its own gets this one. */
const DEFAULT_MONTH_GOAL = 15;

/** What the interface adds to its licence list: the licences of what it ships beside the packages (its fonts). */
interface LicenseInfoHost {
  /** Safe to call more than once: each licence is listed a single time. */
  registerLicenses(): void;
}

/** Filled in by the app at start; without it (tests) there is nothing to add. */
export const licenseInfoHost = defineService<LicenseInfoHost>('LicenseInfoHost', () => ({
  registerLicenses: () => undefined,
}));

/** The maintenance steps: after launch, in the weekly background task and after an account's data is cleaned. */
class OperationsAPI {
  private readonly log = new Logger('OperationsAPI');
  private readonly deviceWords: DeviceWordsAPI;
  private readonly preferences: PreferencesAPI;
  private readonly notifications: StartupNotifications;

  constructor(private readonly services: Services) {
    this.deviceWords = services.get(deviceWordsApi);
    this.preferences = services.get(preferencesApi);
    this.notifications = services.get(startupNotifications);
  }

  /** Arms the timer and returns at once; a failure only reaches the log. */
  async runPostLaunchTasks(): Promise<void> {
    setTimeout(() => {
      this.runBackgroundTasks().catch((error: unknown) => this.log.severe('runBackgroundTasks failed', error));
    }, POST_LAUNCH_DELAY_MS);
  }

  /** The seven steps in order, each awaited; the first failing step ends the run with its error. */
  async runBackgroundTasks(): Promise<void> {
    await this._setInstallAt();
    await this._setWidgetWotds();
    await this._scheduleDailyNotifications();
    await this._deleteInvalidDeviceDbs();
    await this._fetchRemoteConfig();
    await this._licenseInfo();
    await this._setDefaultGoal();
  }

  async _setInstallAt(): Promise<void> {
    if ((await this.preferences.getInstallAt()) === null) await this.preferences.setInstallAt(new Date());
  }

  /** Hands the words of the days ahead to the home-screen widget; never fails. */
  async _setWidgetWotds(): Promise<void> {
    try {
      const words = await this.monthWotds();
      const wotds: Record<string, string> = {};
      for (const word of words) {
        if (word.wotd !== null && word.wotd !== '') wotds[word.wotd] = word.word;
      }
      // A catalog error reads as no words; the widget then keeps the words it has.
      if (Object.keys(wotds).length === 0) {
        this.log.info('_setWidgetWotds: no words of the day to hand over');
        return;
      }
      const bridge = this.services.platform.bridge;
      if (!bridge) throw new Error('no native host for the widget');
      await bridge.invokeMethod('shareFutureWotds', { wotds });
    } catch (error) {
      this.log.severe(`_setWidgetWotds failed with ${String(error)}`, error);
    }
  }

  async _scheduleDailyNotifications(): Promise<void> {
    try {
      await this.notifications.scheduleDailyNotification();
    } catch (error) {
      // The notifications service logs its own failures; this keeps the later steps running.
      this.log.severe('_scheduleDailyNotifications failed', error);
    }
  }

  /** Removes the files of the on-device word catalog that earlier versions kept. */
  async _deleteInvalidDeviceDbs(): Promise<void> {
    const { path, prefix } = await this.deviceWords.getDbInfo();
    if (!path) return;
    const files: DirectoryFiles | undefined = this.services.platform.background?.files;
    if (!files) return;
    const start = joinPath(path, prefix);
    if (!(await files.directoryExists(path))) return;
    for (const entry of await files.list(path)) {
      if (entry.kind !== 'file' || !entry.path.startsWith(start)) continue;
      this.log.info(`deleting ${entry.path}`);
      await files.deleteFile(entry.path);
    }
  }

  async _fetchRemoteConfig(): Promise<void> {
    await this.services.get(featureFlagsApi).update();
  }

  /** The licences of what the interface ships, such as its fonts; they are listed once. */
  async _licenseInfo(): Promise<void> {
    this.services.get(licenseInfoHost).registerLicenses();
  }

  async _setDefaultGoal(): Promise<void> {
    const gamification = this.services.get(gamificationApi);
    const month = YearMonth.from();
    const stats = await gamification.getMonthStats(month);
    if (stats.length > 0 && stats[0].wordsExpected === null)
      await gamification.setMonthWordExpected(month, DEFAULT_MONTH_GOAL, { asDefault: true });
  }

  /** This month's words of the day, future days too, and late in a month the next month's after them. */
  private async monthWotds(): Promise<DeviceWord[]> {
    const now = new Date();
    const month = YearMonth.from({ dateTime: now });
    const words = [...(await this.deviceWords.fetchMonthWotds(month, true))];
    if (now.getDate() > 20) words.push(...(await this.deviceWords.fetchMonthWotds(month.next(), true)));
    return words;
  }
}

export const operationsApi = defineService('OperationsAPI', s => new OperationsAPI(s));
