import { defineService, type Services } from '../services';
import type { PreferencesStore, PreferenceValue } from '../platform/platform';
import { Logger } from '../utilities/logging';
import { parseDateTime, toLocalText } from '../utilities/time_stamps';

/** A time of day, as the notification time is kept. */
export interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

const KEY = {
  deviceId: 'deviceId',
  installAt: 'installAt',
  syncAt: 'syncAt',
  syncForWords: 'syncForWords',
  syncForLists: 'syncForLists',
  syncForBadges: 'syncForBadges',
  notificationHour: 'notificationHour',
  notificationMin: 'notificationMin',
  ratingsAt: 'ratingsAt',
  feedbackAt: 'feedbackAt',
  ratingsCardLaterAt: 'ratingsCardLaterAt',
  homeLoginLater: 'homeLoginLater',
  autoPasteSearch: 'autoPasteSearch',
  autoLevelUpWord: 'autoLevelUpWord',
  wordViewCount: 'wordViewCount',
  appVersion: 'appVersion',
  textScale: 'textScale',
  syncPendingWords: 'syncPendingWords',
  syncRemoteLevelUps: 'syncRemoteLevelUps',
  syncClockOffset: 'syncClockOffset',
  userDbKept: 'userDbKept',
  reviewReminder: 'reviewReminder',
  reviewNewPerDay: 'reviewNewPerDay',
} as const;

/** What the synchronisation remembers of what this device already has. */
const SYNC_PROGRESS = [
  KEY.syncAt,
  KEY.syncForWords,
  KEY.syncForLists,
  KEY.syncForBadges,
  KEY.syncPendingWords,
  KEY.syncRemoteLevelUps,
] as const;

/**
 * The settings and markers of this installation. The store is read once; getters answer
 * from that copy and setters update it at once, so a read right after a write sees it.
 */
export class PreferencesAPI {
  private readonly log = new Logger('PreferencesAPI');
  private readonly store: PreferencesStore;
  /**
   * Empty until the load ends, then replaced by the loaded map; code that skips `init` would see
   * no preferences.
   */
  private values = new Map<string, PreferenceValue>();
  /**
   * Settles once for the whole life of the object: if the load failed, each later read or write
   * rejects with that same error.
   */
  private readonly init: Promise<void>;

  constructor(services: Services) {
    this.store = services.platform.preferences;
    this.init = this.store.load().then(values => {
      this.values = values;
    });
    // Callers see a failed load through their own await of `init`.
    this.init.catch(() => undefined);
  }

  getDeviceId = () => this.text(KEY.deviceId);
  setDeviceId = (id: string) => this.write(KEY.deviceId, id);
  getInstallAt = () => this._getDateTime(KEY.installAt);
  setInstallAt = (at: Date) => this._setDateTime(KEY.installAt, at);
  getSyncAt = () => this._getDateTime(KEY.syncAt);
  setSyncAt = (at: Date) => this._setDateTime(KEY.syncAt, at);
  getSyncForWords = () => this._getDateTime(KEY.syncForWords);
  setSyncForWords = (at: Date) => this._setDateTime(KEY.syncForWords, at);
  getSyncForLists = () => this._getDateTime(KEY.syncForLists);
  setSyncForLists = (at: Date) => this._setDateTime(KEY.syncForLists, at);
  getSyncForBadges = () => this._getDateTime(KEY.syncForBadges);
  setSyncForBadges = (at: Date) => this._setDateTime(KEY.syncForBadges, at);
  getRatingsAt = () => this._getDateTime(KEY.ratingsAt);
  setRatingsAt = (at: Date) => this._setDateTime(KEY.ratingsAt, at);
  getFeedbackAt = () => this._getDateTime(KEY.feedbackAt);
  setFeedbackAt = (at: Date) => this._setDateTime(KEY.feedbackAt, at);
  getRatingsCardLaterAt = () => this._getDateTime(KEY.ratingsCardLaterAt);
  setRatingsCardLaterAt = (at: Date) => this._setDateTime(KEY.ratingsCardLaterAt, at);
  getAppVersion = () => this.text(KEY.appVersion);
  setAppVersion = (version: string) => this.write(KEY.appVersion, version);
  /** Word documents of the synchronisation still to be applied here (JSON text). */
  getSyncPendingWords = () => this.text(KEY.syncPendingWords);
  setSyncPendingWords = (json: string) => this.write(KEY.syncPendingWords, json);
  /** Level-ups brought by the synchronisation from other devices (JSON text). */
  getSyncRemoteLevelUps = () => this.text(KEY.syncRemoteLevelUps);
  setSyncRemoteLevelUps = (json: string) => this.write(KEY.syncRemoteLevelUps, json);
  /** Milliseconds the device clock was last found behind the network time (negative: ahead). */
  getSyncClockOffset = () => this.number(KEY.syncClockOffset, 0);
  setSyncClockOffset = (ms: number) => this.write(KEY.syncClockOffset, ms);

  async getNotificationTime(): Promise<TimeOfDay> {
    // Hour and minute fall back separately: with nothing stored the result is 10:00, and with just
    // a minute of 30 stored it is 10:30.
    const hour = await this.number(KEY.notificationHour, 10);
    const minute = await this.number(KEY.notificationMin, 0);
    return { hour, minute };
  }

  async setNotificationTime(time: TimeOfDay): Promise<void> {
    await this.write(KEY.notificationMin, time.minute);
    await this.write(KEY.notificationHour, time.hour);
  }

  getHomeLoginLater = () => this.flag(KEY.homeLoginLater, false);
  /** Only ever set to true. */
  setHomeLoginLater = () => this.write(KEY.homeLoginLater, true);
  getAutoPaste = () => this.flag(KEY.autoPasteSearch, true);
  setAutoPaste = (on: boolean) => this.write(KEY.autoPasteSearch, on);
  getAutoLevelUp = () => this.flag(KEY.autoLevelUpWord, true);
  setAutoLevelUp = (on: boolean) => this.write(KEY.autoLevelUpWord, on);
  getWordViewCount = () => this.number(KEY.wordViewCount, 0);
  getTextScale = () => this.number(KEY.textScale, 1.0);
  setTextScale = (scale: number) => this.write(KEY.textScale, scale);
  /** The daily "N words to review" notification. */
  getReviewReminder = () => this.flag(KEY.reviewReminder, true);
  setReviewReminder = (on: boolean) => this.write(KEY.reviewReminder, on);
  /** How many words a day enter review for the first time. */
  getReviewNewPerDay = () => this.number(KEY.reviewNewPerDay, 20);
  setReviewNewPerDay = (count: number) => this.write(KEY.reviewNewPerDay, count);

  /** Stores count + 1 and returns it. */
  async incrementWordViewCount(): Promise<number> {
    // A missing count reads as 0, so the first call stores and returns 1.
    const count = (await this.getWordViewCount()) + 1;
    await this.write(KEY.wordViewCount, count);
    return count;
  }

  /** Set once this device has had a user database: a later start without one has lost it. */
  getUserDbKept = () => this.flag(KEY.userDbKept, false);
  setUserDbKept = () => this.write(KEY.userDbKept, true);

  /**
   * Forgets how far the synchronisation got, so that it runs as on a new device: what the
   * database held is gone, and the cloud copy must come down whole.
   */
  async forgetSyncProgress(): Promise<void> {
    await this.init;
    for (const key of SYNC_PROGRESS) {
      this.values.delete(key);
      await this.store.remove(key).catch(error => this.log.warning(`Cannot remove the preference ${key}`, error));
    }
  }

  /** Removes every key and waits until the store has done so. */
  async delete(): Promise<void> {
    // Clearing before the load has ended would be undone, because the load then puts its own map
    // in place.
    await this.init;
    this.values.clear();
    // Unlike in `write`, a failure of the store reaches the caller here; the map is already empty
    // by then.
    await this.store.clear();
  }

  private async _getDateTime(key: string): Promise<Date | null> {
    const text = await this.text(key);
    return text === null ? null : parseDateTime(text);
  }

  private _setDateTime(key: string, at: Date): Promise<void> {
    return this.write(key, toLocalText(at));
  }

  private async text(key: string): Promise<string | null> {
    await this.init;
    const value = this.values.get(key);
    // A value of another type counts as missing, so callers get a string or null whatever the
    // store held.
    return typeof value === 'string' ? value : null;
  }

  private async number(key: string, fallback: number): Promise<number> {
    await this.init;
    const value = this.values.get(key);
    return typeof value === 'number' ? value : fallback;
  }

  private async flag(key: string, fallback: boolean): Promise<boolean> {
    await this.init;
    const value = this.values.get(key);
    // Testing the type rather than truthiness keeps a stored false from turning into a fallback of
    // true.
    return typeof value === 'boolean' ? value : fallback;
  }

  /** Starts the store's write without waiting for it. */
  private async write(key: string, value: PreferenceValue): Promise<void> {
    await this.init;
    this.values.set(key, value);
    this.store.set(key, value).catch(error => this.log.warning(`Cannot store the preference ${key}`, error));
  }
}

export const preferencesApi = defineService('PreferencesAPI', services => new PreferencesAPI(services));
