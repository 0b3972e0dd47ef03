/*
 * Runs the Firestore API against the cloud service of the shared sync world, with newly signed-up
 * accounts and one or two signed-in devices. Records are written through the API and read back
 * through it, or straight from the device's store where the raw document matters. Other services
 * of a device may synchronise at the same time, so checks on lists, badges and logs first filter
 * for what the test itself wrote. Further tests cover default settings, merging between two
 * devices, live queries and the refusal of bad ids.
 */
import { describe, expect, it, vi } from 'vitest';
import { BadgeVO } from '../model/badge_vo';
import { Device } from '../model/device';
import { FeedbackVO } from '../model/feedback_vo';
import { ListDocVO } from '../model/list_doc_vo';
import { LoginUser } from '../model/login_user';
import { MonthStatsDoneVO, MonthStatsVO } from '../model/month_stats_vo';
import { SettingsVO } from '../model/settings_vo';
import { WordDocVO, WordListDocVO } from '../model/word_doc_vo';
import type { CloudSubscription } from '../platform/cloud_store';
import { captureLogs } from '../utilities/logging';
import { deviceConverter, firestoreApi, loginUserConverter, type FirestoreAPI } from './firestore_api';
import { eventually, SyncDevice, setUpSyncWorld, type SyncUser } from '../../testing/sync_testing';

const sync = setUpSyncWorld();

/** A signed-in installation of `account`. */
async function signedIn(name: string, account: SyncUser): Promise<{ device: SyncDevice; api: FirestoreAPI }> {
  // Each call sets up its own device, so two calls with one account give two installations that
  // meet only in the cloud.
  const device = await sync.device(name);
  device.auth.signIn(account);
  return { device, api: device.services.get(firestoreApi) };
}

const T1 = new Date('2021-07-15T10:11:12.123Z');
const T2 = new Date('2021-08-01T00:00:00.000Z');

describe('FirestoreAPI against the cloud service', () => {
  it('round-trips users, devices, lists, badges, months, settings and feedback', async () => {
    const account = await sync.world.signUp('docs');
    const { device, api } = await signedIn('docs', account);
    const user = { id: account.uid };
    const store = device.cloudStore;

    const login = new LoginUser(account.uid, 'no email', null, true, T1);
    await api.upsertUser(login);
    await api.upsertDevice(user, new Device('d1', 'android', '1.0.0', '2021-07-15T12:11:12.123'));
    expect(loginUserConverter.fromFirestore((await store.getDoc(`users/${account.uid}`)).data()!).equals(login)).toBe(
      true,
    );
    expect(deviceConverter.fromFirestore((await store.getDoc(`users/${account.uid}/devices/d1`)).data()!)).toEqual(
      new Device('d1', 'android', '1.0.0', '2021-07-15T12:11:12.123'),
    );

    await api.upsertList(user, new ListDocVO('L1', 'save', 'Verbs', null, 'd1', null));
    await api.upsertList(user, new ListDocVO('L2', 'up', null, null, 'd1', true));
    // The device's own synchronisation may upload its single lists alongside.
    const lists = (await api.getLists(user)).filter(l => l.id.startsWith('L')).sort((a, b) => a.id.localeCompare(b.id));
    expect(lists.map(l => [l.id, l.category, l.name, l.changeDevice, l.isDeleted])).toEqual([
      ['L1', 'save', 'Verbs', 'd1', null],
      ['L2', 'up', null, 'd1', true],
    ]);
    // The server filled in the time of the write.
    expect(lists.every(l => l.serverTimestamp instanceof Date)).toBe(true);

    const before = new Date();
    // The two creation times lie on either side of the limit of getPreviousBadges: 2022-12-31
    // 23:59 is before it, while 2023-01-01 00:00 is exactly on it and is left out. The years in
    // the ids play no part.
    const old = BadgeVO.initWithDateTime('2020-12', 'December 2020', 's', 'l', new Date(2022, 11, 31, 23, 59), T1);
    const recent = BadgeVO.initWithDateTime(
      '2031-1',
      'January 2031',
      's',
      'l',
      new Date(2023, 0, 1, 0, 0),
      T1,
    ).copyWith({
      receivedOn: T2,
      receivedMetadata: 'Sun, 01 Jan 2023 10:00:00 GMT',
      changeDevice: 'd1',
    });
    await api.upsertBadge(user, old);
    await api.upsertBadge(user, recent);
    const read = await api.getBadge(user, '2031-1');
    // The server picks its own time, so that value is copied into the expected badge before
    // comparing.
    expect(read!.equals(recent.copyWith({ serverTimestamp: read!.serverTimestamp }))).toBe(true);
    // Allows the server's clock to be up to a minute behind the local one.
    expect(read!.serverTimestamp!.getTime()).toBeGreaterThanOrEqual(before.getTime() - 60_000);
    expect(await api.getBadge(user, '2030-1')).toBeNull();
    // Ids outside the app's calendar, so that the device's own badge synchronisation cannot touch them.
    const mine = (badges: BadgeVO[]) =>
      badges
        .map(b => b.id)
        .filter(id => id === '2020-12' || id === '2031-1')
        .sort();
    expect(mine(await api.getBadges(user, new Date(2020, 0, 1)))).toEqual(['2020-12', '2031-1']);
    // A lower bound one hour ahead leaves out everything written so far.
    expect(mine(await api.getBadges(user, new Date(Date.now() + 3_600_000)))).toEqual([]);
    // Created before 2023-01-01 00:00 local time.
    expect(mine(await api.getPreviousBadges(user))).toEqual(['2020-12']);

    expect(await api.getMonthStats(user, '2021-7')).toBeNull();
    // Carries a count of 99 for device A that must not show up in the month. The final read
    // expects the 3 that is written next.
    await api.upsertStatsExpectedWithoutDone(
      user,
      new MonthStatsVO(2021, 7, 15, [new MonthStatsDoneVO(2021, 7, 'A', 99, T1, T1)], T1, T2),
    );
    await api.upsertMonthStatsDone(user, new MonthStatsDoneVO(2021, 7, 'A', 3, T1, T1));
    await api.upsertMonthStatsDone(user, new MonthStatsDoneVO(2021, 7, 'B', 4, T2, T2));
    // The goal again, later: the devices' counts stay.
    await api.upsertStatsExpectedWithoutDone(user, new MonthStatsVO(2021, 7, 20, [], T1, T2));
    // Without a device id there is no field name to write under. The call logs this and resolves
    // instead of throwing, and its 50 words must be missing from the month read below.
    const logs = captureLogs();
    try {
      await api.upsertMonthStatsDone(user, new MonthStatsDoneVO(2021, 7, null, 50, T1, T1));
    } finally {
      logs.stop();
    }
    expect(logs.records.filter(r => r.loggerName === 'FirestoreAPI').map(r => [r.level.name, r.message])).toEqual([
      ['SEVERE', 'upsert invalid MonthStatsDoneVO without deviceId'],
    ]);
    // Four accepted writes end up in one document: the goal is 20 from the later write, and the
    // counts are 3 for A and 4 for B.
    const month = await api.getMonthStats(user, '2021-7');
    expect(
      month!.equals(
        new MonthStatsVO(
          2021,
          7,
          20,
          [new MonthStatsDoneVO(2021, 7, 'A', 3, T1, T1), new MonthStatsDoneVO(2021, 7, 'B', 4, T2, T2)],
          T1,
          T2,
        ),
      ),
    ).toBe(true);

    const settings = new SettingsVO(true, false, true, T1, T2);
    await api.upsertSettings(user, settings);
    expect((await api.getSettings(user))?.equals(settings)).toBe(true);

    // Feedback can only be created, not read back: the service's confirmation is the proof.
    const added = vi.spyOn(store, 'addDoc');
    await api.addFeedback(user, new FeedbackVO('Great app', '2021-07-15T12:11:12.123'));
    await api.addFeedback(user, new FeedbackVO('Great app', '2021-07-15T12:11:12.123'));
    expect(added.mock.calls).toEqual([
      [`users/${account.uid}/feedback`, { message: 'Great app', createdOn: '2021-07-15T12:11:12.123' }],
      [`users/${account.uid}/feedback`, { message: 'Great app', createdOn: '2021-07-15T12:11:12.123' }],
    ]);
    const ids = await Promise.all(added.mock.results.map(r => r.value as Promise<string>));
    expect(new Set(ids).size).toBe(2);
  }, 60_000);

  it('stores and returns every e-mail on for an account without settings', async () => {
    const account = await sync.world.signUp('settings');
    const { device, api } = await signedIn('settings', account);
    const before = Date.now();
    const settings = (await api.getSettings({ id: account.uid }))!;
    expect([settings.summaryEmail, settings.goalReminderEmail, settings.newEmail]).toEqual([true, true, true]);
    expect(settings.createdOn.getTime()).toBeGreaterThanOrEqual(before);
    const stored = await device.cloudStore.getDoc(`users/${account.uid}/settings/settings`);
    expect(stored.data()).toMatchObject({ summaryEmail: true, goalReminderEmail: true, newEmail: true });
    expect((await api.getSettings({ id: account.uid }))?.equals(settings)).toBe(true);
  }, 60_000);

  it('merges the lists of a word written by two devices and streams confirmed words to both', async () => {
    const account = await sync.world.signUp('merge');
    const a = await signedIn('a', account);
    const b = await signedIn('b', account);
    const user = { id: account.uid };
    const since = new Date(Date.now() - 60_000);
    const seen: Record<string, WordDocVO[]> = { a: [], b: [] };
    const subscriptions: CloudSubscription[] = [
      a.api.setWordsStreamHandler(user, since, doc => void seen.a.push(doc)),
      b.api.setWordsStreamHandler(user, since, doc => void seen.b.push(doc)),
    ];
    try {
      const membership = new WordListDocVO('L1', 'save', T1);
      await a.api.upsertWord(user, new WordDocVO('101', 'cat', { L1: membership }, null, 'A'));
      await b.api.upsertWord(user, new WordDocVO('101', 'cat', { L2: null }, null, 'B'));
      await eventually("both devices saw B's write", () =>
        ['a', 'b'].every(d => seen[d].some(doc => doc.changeDevice === 'B')),
      );
      for (const name of ['a', 'b']) {
        const last = seen[name].at(-1)!;
        expect(last.lists).toEqual(
          new Map([
            ['L1', membership],
            ['L2', null],
          ]),
        );
        // Only confirmed documents come through, each with the time the server gave it.
        expect(seen[name].every(doc => doc.serverTimestamp instanceof Date)).toBe(true);
      }
    } finally {
      for (const subscription of subscriptions) await subscription.cancel();
    }

    // A live query from a later bound leaves the earlier documents out.
    const later: ListDocVO[] = [];
    const lists = a.api.setListsStreamHandler(user, new Date(Date.now() + 3_600_000), doc => void later.push(doc));
    await a.api.upsertList(user, new ListDocVO('L9', 'save', 'Later', null, 'A', null));
    await new Promise(done => setTimeout(done, 500));
    await lists.cancel();
    expect(later).toEqual([]);
  }, 60_000);

  it('refuses ids that would address another document', async () => {
    const account = await sync.world.signUp('ids');
    const { api } = await signedIn('ids', account);
    const user = { id: account.uid };
    for (const id of ['a/b', '..', '.', '']) {
      await expect(api.upsertWord(user, new WordDocVO(id, 'x', {}, null, null)), id).rejects.toThrow(
        'Invalid document id',
      );
    }
    await expect(api.getMonthStats({ id: `${account.uid}/../other` }, '2021-7')).rejects.toThrow('Invalid document id');
  }, 60_000);
});
