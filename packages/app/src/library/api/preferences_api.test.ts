/*
 * Checks the preferences service against the Node platform's store: defaults, stored form, reading
 * back and deletion. A restart is imitated by building a second platform and service over the
 * first one's directory. The last test swaps in a store whose writes finish on demand, to show
 * that setters don't wait for the store while delete does.
 */
import { describe, expect, it } from 'vitest';
import { createNodePlatform } from '../platform/node/platform_node';
import type { PreferencesStore, PreferenceValue } from '../platform/platform';
import { Services } from '../services';
import { preferencesApi, type PreferencesAPI } from './preferences_api';

const make = (directory?: string) => {
  const platform = createNodePlatform({ directory });
  return { platform, prefs: new Services(platform).get(preferencesApi) };
};

/**
 * The literal names build both the getter and setter names below, so a date preference added here
 * is covered by the defaults and delete tests.
 */
const DATE_KEYS = [
  'InstallAt',
  'SyncAt',
  'SyncForWords',
  'SyncForLists',
  'SyncForBadges',
  'RatingsAt',
  'FeedbackAt',
  'RatingsCardLaterAt',
] as const;
type DateGetter = `get${(typeof DATE_KEYS)[number]}`;
type DateSetter = `set${(typeof DATE_KEYS)[number]}`;

/**
 * Reads the preferences through their getters into one object, so a whole state can be compared
 * with FRESH.
 */
async function defaults(prefs: PreferencesAPI) {
  return {
    deviceId: await prefs.getDeviceId(),
    appVersion: await prefs.getAppVersion(),
    dates: await Promise.all(DATE_KEYS.map(k => prefs[`get${k}` as DateGetter]())),
    notification: await prefs.getNotificationTime(),
    autoPaste: await prefs.getAutoPaste(),
    autoLevelUp: await prefs.getAutoLevelUp(),
    homeLoginLater: await prefs.getHomeLoginLater(),
    wordViewCount: await prefs.getWordViewCount(),
    textScale: await prefs.getTextScale(),
  };
}

const FRESH = {
  deviceId: null,
  appVersion: null,
  dates: DATE_KEYS.map(() => null),
  notification: { hour: 10, minute: 0 },
  autoPaste: true,
  autoLevelUp: true,
  homeLoginLater: false,
  wordViewCount: 0,
  textScale: 1.0,
};

describe('PreferencesAPI', () => {
  it('gives the defaults on a fresh install and again after delete', async () => {
    const { platform, prefs } = make();
    expect(await defaults(prefs)).toEqual(FRESH);
    await prefs.setDeviceId('d1');
    await prefs.setAppVersion('2.0.0');
    for (const k of DATE_KEYS) await prefs[`set${k}` as DateSetter](new Date());
    await prefs.setNotificationTime({ hour: 7, minute: 30 });
    await prefs.setAutoPaste(false);
    await prefs.setAutoLevelUp(false);
    await prefs.setHomeLoginLater();
    await prefs.incrementWordViewCount();
    await prefs.setTextScale(1.3);
    // Guards the check after delete: had the setters changed nothing, that check would pass
    // without proving anything.
    expect(await defaults(prefs)).not.toEqual(FRESH);
    await prefs.delete();
    expect(await defaults(prefs)).toEqual(FRESH);
    // The store itself must be empty, so the defaults come from absent keys and not from values
    // written back.
    expect(await platform.preferences.load()).toEqual(new Map());
  });

  it('stores each value under its key, in its kind, and a new process reads them back', async () => {
    const { platform, prefs } = make();
    const at = new Date(2021, 6, 15, 10, 11, 12, 123);
    await prefs.setSyncAt(at);
    await prefs.setNotificationTime({ hour: 7, minute: 30 });
    await prefs.setAutoPaste(false);
    await prefs.setTextScale(1.15);
    // The date text carries no zone and holds local time, the notification time is split over two
    // keys, and preferences that were not set have no entry.
    expect(Object.fromEntries(await platform.preferences.load())).toEqual({
      syncAt: '2021-07-15T10:11:12.123',
      notificationMin: 30,
      notificationHour: 7,
      autoPasteSearch: false,
      textScale: 1.15,
    });
    const again = make(platform.directory).prefs;
    expect(await again.getSyncAt()).toEqual(at);
    expect(await again.getNotificationTime()).toEqual({ hour: 7, minute: 30 });
    expect(await again.getAutoPaste()).toBe(false);
    expect(await again.getTextScale()).toBe(1.15);
  });

  it('counts word views', async () => {
    const { prefs } = make();
    expect(await prefs.incrementWordViewCount()).toBe(1);
    expect(await prefs.incrementWordViewCount()).toBe(2);
    expect(await prefs.getWordViewCount()).toBe(2);
  });

  it('reads stored date texts with or without microseconds and fails on a broken one', async () => {
    // Written straight to the store, past the service, to get texts that its setters would not
    // produce.
    const { platform } = make();
    await platform.preferences.set('syncForWords', '2022-01-01T00:00:00.000');
    await platform.preferences.set('syncForLists', '2021-07-15T10:11:12.123456');
    await platform.preferences.set('installAt', 'yesterday');
    const prefs = make(platform.directory).prefs;
    expect(await prefs.getSyncForWords()).toEqual(new Date(2022, 0, 1));
    // A Date holds whole milliseconds, so .123456 reads as 123.
    expect(await prefs.getSyncForLists()).toEqual(new Date(2021, 6, 15, 10, 11, 12, 123));
    // The broken text fails only its own getter; the two dates above were read from the same
    // store.
    await expect(prefs.getInstallAt()).rejects.toThrow('Invalid date format yesterday');
  });

  it('setters return before the store is done; delete waits for it', async () => {
    const pending: (() => void)[] = [];
    const values = new Map<string, PreferenceValue>();
    const slow: PreferencesStore = {
      load: async () => new Map(),
      // The value reaches the map only when the test calls the queued function, so until then the
      // write is unfinished.
      set: (key, value) => new Promise(resolve => pending.push(() => resolve(void values.set(key, value)))),
      remove: async () => {},
      clear: () => new Promise(resolve => pending.push(() => resolve(void values.clear()))),
    };
    const prefs = new Services({ ...createNodePlatform(), preferences: slow }).get(preferencesApi);
    await prefs.setAppVersion('1.2.3');
    // The getter already returns the new value although the store has written nothing.
    expect(await prefs.getAppVersion()).toBe('1.2.3');
    expect(values.size).toBe(0);
    let deleted = false;
    const deleting = prefs.delete().then(() => (deleted = true));
    // Gives a delete that doesn't wait enough time to finish and be caught.
    await new Promise(resolve => setTimeout(resolve, 5));
    expect(deleted).toBe(false);
    // Finishes the calls in queue order. forEach skips entries added after it starts, so a store
    // call made later would stay pending.
    pending.forEach(finish => finish());
    await deleting;
    expect(deleted).toBe(true);
  });
});
