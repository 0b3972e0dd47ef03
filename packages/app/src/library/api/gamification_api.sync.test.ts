import { describe, expect, it, vi } from 'vitest';
import { authenticationState } from './authentication_service';
import { DeviceWord, DeviceWordType } from '../model/device_word';
import { MonthStatsVO } from '../model/month_stats_vo';
import { YearMonth } from '../utilities/year_month';
import { firestoreApi } from './firestore_api';
import { gamificationApi } from './gamification_api';
import { preferencesApi } from './preferences_api';
import { eventually, SyncDevice, setUpSyncWorld, type SyncUser } from '../../testing/sync_testing';
import { userDataApi } from './user_data_api';
import { userDbApi } from './user_db_api';

const sync = setUpSyncWorld();

const device = (name: string) => sync.device(name);

const game = (d: SyncDevice) => d.services.get(gamificationApi);
const deviceIdOf = async (d: SyncDevice) => (await d.services.get(preferencesApi).getDeviceId())!;
const month = () => YearMonth.from({ dateTime: new Date() });
const monthDocId = () => `${month().year}-${month().month}`;

async function signIn(d: SyncDevice, user: SyncUser): Promise<void> {
  d.auth.signIn(user);
  await eventually(`${d.name} signed in`, () => d.services.get(authenticationState).user?.id === user.uid);
  await d.services.get(userDataApi)._syncIdle();
  await d.cloudStore.flush(user.uid, 10_000);
}

async function localMonth(d: SyncDevice): Promise<MonthStatsVO> {
  return (await game(d).getMonthStats(month()))[0];
}

/** Counts per device id of the current month on a device. */
async function counts(d: SyncDevice): Promise<Record<string, number>> {
  const db = await d.services.get(userDbApi).get();
  const rows = await db.query('SELECT deviceId, wordsDone FROM MonthStatsDone WHERE year = ? AND month = ?', [
    month().year,
    month().month,
  ]);
  return Object.fromEntries(rows.map(row => [String(row.deviceId), Number(row.wordsDone)]));
}

async function levelUp(d: SyncDevice, ids: string[]): Promise<void> {
  for (const id of ids) {
    const word = await d.services
      .get(userDataApi)
      .findOrCreateWord(new DeviceWord(id, `word-${id}`, null, DeviceWordType.word));
    await d.services.get(userDataApi).saveWordToUpList(word);
  }
}

describe('goal and badge synchronisation', () => {
  it.each([
    {
      name: 'local 0, cloud 20: the local goal becomes 20',
      local: 0,
      cloud: 20,
      localLater: false,
      wantLocal: 20,
      wantCloud: 20,
    },
    {
      name: 'local 20, cloud goal missing: the cloud receives 20',
      local: 20,
      cloud: null,
      localLater: false,
      wantLocal: 20,
      wantCloud: 20,
    },
    {
      name: 'local 20 changed after the cloud 15: the cloud receives 20',
      local: 20,
      cloud: 15,
      localLater: true,
      wantLocal: 20,
      wantCloud: 20,
    },
    {
      name: 'local 20 and cloud 15 changed at once: the local goal becomes 15',
      local: 20,
      cloud: 15,
      localLater: null,
      wantLocal: 15,
      wantCloud: 15,
    },
  ])(
    '$name',
    async ({ local, cloud, localLater, wantLocal, wantCloud }) => {
      const user = await sync.world.signUp('goal');
      const writer = await device('writer');
      const b = await device('b');
      await signIn(writer, user);
      const { year, month: m } = month();
      const cloudTime = new Date(Date.now() - 60_000);
      const localTime = localLater === null ? cloudTime : localLater ? new Date() : new Date(Date.now() - 120_000);
      const store = writer.services.get(firestoreApi);
      if (cloud === null) {
        // A month document that holds another device's count but no goal.
        await store.upsertMonthStatsDone({ id: user.uid }, (await localMonth(writer)).wordsDone[0]);
      } else {
        await store.upsertStatsExpectedWithoutDone(
          { id: user.uid },
          new MonthStatsVO(year, m, cloud, [], cloudTime, cloudTime),
        );
      }
      await game(b).getMonthStats(month());
      await game(b)._localReplaceStatExpected(new MonthStatsVO(year, m, local, [], localTime, localTime));

      await signIn(b, user);
      await game(b)._syncData();
      await b.cloudStore.flush(user.uid, 10_000);
      expect((await localMonth(b)).wordsExpected).toBe(wantLocal);
      expect((await store.getMonthStats({ id: user.uid }, monthDocId()))?.wordsExpected).toBe(wantCloud);
    },
    60_000,
  );

  it("a device's default goal never replaces the goal the user chose on another device", async () => {
    const user = await sync.world.signUp('default-goal');
    const writer = await device('writer');
    const b = await device('b');
    await signIn(writer, user);
    const { year, month: m } = month();
    const chosen = new Date(Date.now() - 60 * 60_000);
    const store = writer.services.get(firestoreApi);
    await store.upsertStatsExpectedWithoutDone({ id: user.uid }, new MonthStatsVO(year, m, 30, [], chosen, chosen));
    // A new installation (or one just signed out) gets the default goal before anyone signs in.
    await game(b).getMonthStats(month());
    await game(b).setMonthWordExpected(month(), 15, { asDefault: true });

    await signIn(b, user);
    await game(b)._syncData();
    await b.cloudStore.flush(user.uid, 10_000);
    expect((await localMonth(b)).wordsExpected).toBe(30);
    expect((await store.getMonthStats({ id: user.uid }, monthDocId()))?.wordsExpected).toBe(30);
  }, 60_000);

  it('shares the counts of devices, each counting only its own level-ups, and drops the others at sign-out', async () => {
    const user = await sync.world.signUp('counts');
    const a = await device('a');
    const b = await device('b');
    await signIn(a, user);
    await signIn(b, user);
    await levelUp(a, ['a1', 'a2', 'a3', 'a4', 'a5', 'a6', 'a7']);
    await levelUp(b, ['b1', 'b2', 'b3', 'b4', 'b5']);
    const [idA, idB] = [await deviceIdOf(a), await deviceIdOf(b)];
    await eventually('A counted 7 and B 5', async () => (await counts(a))[idA] === 7 && (await counts(b))[idB] === 5);
    // A's level-ups reach B's level-up list, and B's reach A's.
    await eventually(
      'level-ups travelled',
      async () =>
        (await a.services.get(userDataApi).getLevelUpWords(prefix())) === 7 &&
        (await b.services.get(userDataApi).getLevelUpWords(prefix())) === 5,
    );
    await a.cloudStore.flush(user.uid, 10_000);
    await b.cloudStore.flush(user.uid, 10_000);

    await game(a)._syncData();
    await game(b)._syncData();
    // A pushes its count at multiples of 5: B holds A's 5 until A reaches 10.
    expect(await counts(a)).toEqual({ [idA]: 7, [idB]: 5 });
    expect(await counts(b)).toEqual({ [idA]: 5, [idB]: 5 });

    // B's next level-up counts B's own six words, not the seven that came from A.
    await levelUp(b, ['b6']);
    await eventually('B counted 6', async () => (await counts(b))[idB] === 6);
    expect((await localMonth(b)).totalWordsDone).toBe(11);

    await b.auth.signOut();
    await eventually(
      'only B’s own count left',
      async () => JSON.stringify(await counts(b)) === JSON.stringify({ [idB]: 6 }),
    );
  }, 90_000);

  it('runs maybeSyncData once within two hours', async () => {
    const b = await device('b');
    const gamification = game(b);
    await gamification.getMonthStats(month());
    await b.services.get(preferencesApi).setSyncAt(new Date(Date.now() - 3 * 3600_000));
    const spy = vi.spyOn(gamification, '_syncData');
    await gamification.maybeSyncData();
    await gamification.maybeSyncData();
    expect(spy).toHaveBeenCalledTimes(1);
    spy.mockRestore();
  }, 30_000);

  it('shows a badge earned on one device as earned on the other after its next synchronisation', async () => {
    const user = await sync.world.signUp('badge');
    const a = await device('a');
    const b = await device('b');
    await signIn(a, user);
    await signIn(b, user);
    const [badge] = await game(a).getBadges(new YearMonth(2024, 7), 0);
    const now = new Date();
    await game(a)._syncBadge(badge.copyWith({ receivedOn: now, updatedOn: now, changeDevice: await deviceIdOf(a) }));
    await a.cloudStore.flush(user.uid, 10_000);

    expect((await game(b).getBadges(new YearMonth(2024, 7), 0))[0].receivedOn).toBeNull();
    await game(b)._syncData();
    expect((await game(b).getBadges(new YearMonth(2024, 7), 0))[0].receivedOn?.getTime()).toBe(now.getTime());
  }, 60_000);
});

function prefix(): string {
  const now = new Date();
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`;
}
