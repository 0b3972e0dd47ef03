/*
 * Exercises how monthly goals, word counts and badges travel between devices that share one cloud
 * store. A typical test signs up its own user, makes named devices, signs them in, changes
 * something through one device's service and polls until another device or the cloud shows the
 * result. State written before sign-in plays the part of data a device already held, so the order
 * of local write, sign-in and synchronisation decides which case is tested. Cloud writes are
 * queued, so a flush comes before a direct look into the cloud. Where something must not happen
 * there is nothing to poll for, and a fixed pause is used instead.
 */
import { isDeepStrictEqual } from 'node:util';
import { describe, expect, it, vi } from 'vitest';
import { authenticationState } from './authentication_service';
import { DeviceWord, DeviceWordType } from '../model/device_word';
import { MonthStatsVO } from '../model/month_stats_vo';
import { YearMonth } from '../utilities/year_month';
import { accountApi } from './account_api';
import { firestoreApi } from './firestore_api';
import { gamificationApi } from './gamification_api';
import { operationsApi } from './operations_api';
import { preferencesApi } from './preferences_api';
import { eventually, SyncDevice, setUpSyncWorld, type SyncUser } from '../../testing/sync_testing';
import { userDataApi } from './user_data_api';
import { userDbApi } from './user_db_api';

const sync = setUpSyncWorld();

const device = (name: string) => sync.device(name);

const game = (d: SyncDevice) => d.services.get(gamificationApi);
/**
 * The assertion drops null from the type only; a device without an id would show up as the key
 * "null" in the expected counts.
 */
const deviceIdOf = async (d: SyncDevice) => (await d.services.get(preferencesApi).getDeviceId())!;
/**
 * Must be the current month, since the service counts level-ups and awards badges for the month of
 * the clock.
 */
const month = () => YearMonth.from({ dateTime: new Date() });
/**
 * The month is not padded here: March 2024 gives "2024-3", whereas `prefix` below gives "2024-03".
 */
const monthDocId = () => `${month().year}-${month().month}`;

/**
 * Returns once the sign-in has settled: the user is visible in the authentication state, the word
 * data's synchronisation is idle and queued cloud writes had up to ten seconds to leave. Without
 * these waits, sign-in work could overlap the step a test wants to observe.
 */
async function signIn(d: SyncDevice, user: SyncUser): Promise<void> {
  d.auth.signIn(user);
  await eventually(`${d.name} signed in`, () => d.services.get(authenticationState).user?.id === user.uid);
  await d.services.get(userDataApi)._syncIdle();
  await d.cloudStore.flush(user.uid, 10_000);
}

/**
 * This is not a pure read: a missing month is made on the way, with the goal of the month before
 * and a zero count.
 */
async function localMonth(d: SyncDevice): Promise<MonthStatsVO> {
  return (await game(d).getMonthStats(month()))[0];
}

/** Counts per device id of the current month on a device. */
async function counts(d: SyncDevice): Promise<Record<string, number>> {
  // Reads the table itself, because `getMonthStats` would create missing rows and present a row
  // without device as this device's.
  const db = await d.services.get(userDbApi).get();
  const rows = await db.query('SELECT deviceId, wordsDone FROM MonthStatsDone WHERE year = ? AND month = ?', [
    month().year,
    month().month,
  ]);
  return Object.fromEntries(rows.map(row => [String(row.deviceId), Number(row.wordsDone)]));
}

/**
 * Saves the words one by one. The service recounts through the level-up stream, which is not
 * awaited here, so callers poll for the new count.
 */
async function levelUp(d: SyncDevice, ids: string[]): Promise<void> {
  for (const id of ids) {
    const word = await d.services
      .get(userDataApi)
      .findOrCreateWord(new DeviceWord(id, `word-${id}`, null, DeviceWordType.word));
    await d.services.get(userDataApi).saveWordToUpList(word);
  }
}

describe('goal and badge synchronisation', () => {
  // `localLater` has three states: true and false order the two changes, null gives both the same
  // time. In the last case that tie goes to the cloud, so 15 replaces the local 20.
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
      // With the cloud goal stamped one minute ago, the local stamp is the same instant, now, or
      // two minutes ago.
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
      // Reading first makes the month's rows. The goal row is then replaced directly, because
      // `setMonthWordExpected` would stamp it with the present time and spoil the chosen order.
      await game(b).getMonthStats(month());
      await game(b)._localReplaceStatExpected(new MonthStatsVO(year, m, local, [], localTime, localTime));

      // B signs in only after both goals exist, so its synchronisation has two differing states to
      // compare.
      await signIn(b, user);
      await game(b)._syncData();
      await b.cloudStore.flush(user.uid, 10_000);
      expect((await localMonth(b)).wordsExpected).toBe(wantLocal);
      expect((await store.getMonthStats({ id: user.uid }, monthDocId()))?.wordsExpected).toBe(wantCloud);
    },
    60_000,
  );

  it('a month with no goal on any device still gets the default goal after the devices synchronised', async () => {
    const user = await sync.world.signUp('no-goal');
    const a = await device('a');
    const b = await device('b');
    // Both sign in before their default step runs: the cloud month is made without a goal.
    for (const d of [a, b]) {
      await signIn(d, user);
      await game(d)._syncData();
      await d.cloudStore.flush(user.uid, 10_000);
    }
    // A's own month document comes back to it live, still without a goal.
    await new Promise(done => setTimeout(done, 500));
    // Both devices now meet a cloud month that exists but has no goal; its existence alone must
    // not keep the default of 15 away.
    for (const d of [a, b]) await d.services.get(operationsApi)._setDefaultGoal();
    await eventually(
      'both show 15',
      async () => (await localMonth(a)).wordsExpected === 15 && (await localMonth(b)).wordsExpected === 15,
    );
    await a.cloudStore.flush(user.uid, 10_000);
    const store = a.services.get(firestoreApi);
    expect((await store.getMonthStats({ id: user.uid }, monthDocId()))?.wordsExpected).toBe(15);
  }, 60_000);

  it.each([
    { goal: 'a default', chosenFirst: true },
    { goal: 'a carried-over', chosenFirst: true },
    { goal: 'a default', chosenFirst: false },
    { goal: 'a carried-over', chosenFirst: false },
  ])(
    '$goal goal never replaces the goal the user chose on another device (chosen device first: $chosenFirst)',
    async ({ goal, chosenFirst }) => {
      const user = await sync.world.signUp('default-goal');
      const a = await device('a');
      const b = await device('b');
      await game(a).getMonthStats(month());
      // Set without `asDefault`, so the 30 carries the real time as a goal the user chose.
      await game(a).setMonthWordExpected(month(), 30);
      // Puts B's writes at a later clock time than A's. If B's goal were stamped with the real
      // time it would be the newer one and win, and the test would notice.
      await new Promise(done => setTimeout(done, 5));
      // B starts later: a new installation (or one just signed out) with a goal nobody chose there.
      if (goal === 'a default') {
        await game(b).getMonthStats(month());
        // `asDefault` stamps the 15 with the fixed default time, far older than A's 30, although
        // it is written later.
        await game(b).setMonthWordExpected(month(), 15, { asDefault: true });
      } else {
        // Prepares a goal of 20 in the month before, stamped 40 days back, for the current month
        // to inherit.
        const before = month().previous();
        const then = new Date(Date.now() - 40 * 24 * 3600_000);
        await game(b).getMonthStats(before);
        await game(b)._localReplaceStatExpected(new MonthStatsVO(before.year, before.month, 20, [], then, then));
        // Making the current month copies the 20 from the month before and stamps it like a
        // default, so it loses to A's 30.
        await game(b).getMonthStats(month());
      }

      // The order matters: the second device meets what the first left in the cloud. With A first,
      // B has to take the 30; with B first, A's 30 has to overwrite the 15 or 20 already there.
      for (const d of chosenFirst ? [a, b] : [b, a]) {
        await signIn(d, user);
        await game(d)._syncData();
        await d.cloudStore.flush(user.uid, 10_000);
      }
      await eventually(
        'both show 30',
        async () => (await localMonth(a)).wordsExpected === 30 && (await localMonth(b)).wordsExpected === 30,
      );
      const store = a.services.get(firestoreApi);
      expect((await store.getMonthStats({ id: user.uid }, monthDocId()))?.wordsExpected).toBe(30);
    },
    60_000,
  );

  it('a goal changed on one device, and a badge earned there, reach the other live', async () => {
    const user = await sync.world.signUp('live-goal');
    const a = await device('a');
    const b = await device('b');
    await signIn(a, user);
    await signIn(b, user);
    // No test step calls `_syncData` after this, so the goal has to reach B through its live
    // connection.
    await game(a).setMonthWordExpected(month(), 25);
    await eventually('B shows 25', async () => (await localMonth(b)).wordsExpected === 25);
    const [badge] = await game(a).getBadges(month(), 0);
    const now = new Date();
    // Hands the badge straight to the synchronisation, so no words have to be levelled up to meet
    // the goal of 25.
    await game(a)._syncBadge(badge.copyWith({ receivedOn: now, updatedOn: now, changeDevice: await deviceIdOf(a) }));
    await eventually('B shows the badge', async () => (await game(b).getBadges(month(), 0))[0].receivedOn !== null);
  }, 60_000);

  it('shows every device the counts of all, live after each level-up, and drops the others at sign-out', async () => {
    const user = await sync.world.signUp('counts');
    const a = await device('a');
    const b = await device('b');
    await signIn(a, user);
    await signIn(b, user);
    const [idA, idB] = [await deviceIdOf(a), await deviceIdOf(b)];
    // Counts that are no multiple of 5 reach the other device too, without a synchronisation.
    await levelUp(a, ['a1', 'a2', 'a3', 'a4', 'a5', 'a6', 'a7']);
    await levelUp(b, ['b1', 'b2', 'b3']);
    const both = { [idA]: 7, [idB]: 3 };
    // Compared by key, so row order does not matter, while an extra row, such as one without
    // device, makes it fail.
    await eventually(
      'both devices hold 7 and 3',
      async () => isDeepStrictEqual(await counts(a), both) && isDeepStrictEqual(await counts(b), both),
    );
    // Each device's own total must stay at 7 and 3 even after the words travelled. If A counted
    // B's words too, it would store 10 as its own count and show 13 with B's 3.
    await eventually(
      'level-ups travelled',
      async () =>
        (await a.services.get(userDataApi).getLevelUpWords(prefix())) === 7 &&
        (await b.services.get(userDataApi).getLevelUpWords(prefix())) === 3,
    );

    // B's next level-up counts B's own four words, not the seven that came from A.
    const redraws = { n: 0 };
    // Registered after the earlier counts have settled and A does nothing itself from here on, so
    // a call means that B's change arrived.
    game(a).listen(() => redraws.n++);
    await levelUp(b, ['b4']);
    // A's 7 and B's 4 give 11.
    await eventually('A shows 11', async () => (await localMonth(a)).totalWordsDone === 11);
    // Needs no polling: B stores its count locally before sending it, so B has its 4 by the time A
    // shows 11.
    expect((await localMonth(b)).totalWordsDone).toBe(11);
    expect(redraws.n).toBeGreaterThan(0);

    // B's own count must survive the sign-out, so one row with b1 to b4 remains and A's row goes.
    await b.auth.signOut();
    await eventually(
      'only B’s own count left',
      async () => JSON.stringify(await counts(b)) === JSON.stringify({ [idB]: 4 }),
    );
  }, 90_000);

  it('sends the count that earns the badge at once, and awards once on the combined count', async () => {
    const user = await sync.world.signUp('award');
    const a = await device('a');
    const b = await device('b');
    // Only the badge's own push can bring a count to the cloud within this test.
    game(a).sync.countPushDelayMs = 600_000;
    // Ten minutes is longer than the test may run, so the delayed push of an ordinary count cannot
    // hide a missing immediate one.
    game(b).sync.countPushDelayMs = 600_000;
    await signIn(a, user);
    await signIn(b, user);
    // The goal of 4 is out of reach for either device alone: B will have 1 and A 3.
    await game(a).setMonthWordExpected(month(), 4);
    await eventually('B has the goal', async () => (await localMonth(b)).wordsExpected === 4);
    const [idA, idB] = [await deviceIdOf(a), await deviceIdOf(b)];
    // B's counts are known to A through B's synchronisation when B reaches the cloud.
    await levelUp(b, ['b1']);
    // A full synchronisation carries the count without waiting for the delayed push.
    await game(b)._syncData();
    await eventually('A holds B’s 1', async () => (await counts(a))[idB] === 1);

    // After the second word A has 2 + 1 = 3 and nothing happens; the third gives 3 + 1 = 4 and
    // earns the badge. That award forces A's count out at once.
    await levelUp(a, ['a1', 'a2', 'a3']);
    await eventually('A earned the badge', async () => (await game(a).getBadges(month(), 0))[0].receivedOn !== null);
    await a.cloudStore.flush(user.uid, 10_000);
    const cloud = await a.services.get(firestoreApi).getMonthStats({ id: user.uid }, monthDocId());
    expect(cloud?.wordsDone.find(done => done.deviceId === idA)?.wordsDone).toBe(3);

    // B sees the combined count, takes A's award and records no second event.
    await eventually('B shows the badge', async () => (await game(b).getBadges(month(), 0))[0].receivedOn !== null);
    // Leaves B time to make a wrong second award, which could only be noticed by its trace.
    await new Promise(done => setTimeout(done, 500));
    const events = async (d: SyncDevice) =>
      Number((await (await d.services.get(userDbApi).get()).query('SELECT COUNT(*) AS n FROM Event'))[0].n);
    // A's award went through the badge stream, whose listener records the event. B takes over the
    // earned badge without adding to its own stream, so it has none.
    expect([await events(a), await events(b)]).toEqual([1, 0]);
  }, 90_000);

  it('never writes the old account back into a device signed out while the goal sync reads', async () => {
    const user = await sync.world.signUp('signout-race');
    const a = await device('a');
    const b = await device('b');
    await signIn(a, user);
    await levelUp(a, ['a1', 'a2']);
    // The goal of 40, the count of 2 and the badge are the three traces looked for on B at the
    // end.
    await game(a).setMonthWordExpected(month(), 40);
    const [badge] = await game(a).getBadges(month(), 0);
    const now = new Date();
    // Pushed by hand, since 2 words of 40 would not earn it.
    await game(a)._syncBadge(badge.copyWith({ receivedOn: now, updatedOn: now, changeDevice: await deviceIdOf(a) }));
    await game(a)._syncData();
    await a.cloudStore.flush(user.uid, 10_000);
    const idA = await deviceIdOf(a);

    await signIn(b, user);
    await eventually('B holds A’s count', async () => (await counts(b))[idA] === 2);
    // The next reads of B's goal sync are held until B has signed out and wiped its data.
    let release!: () => void;
    // A promise runs its executor at once, so `release` is assigned before anything can call it.
    const held = new Promise<void>(done => (release = done));
    // Keeps the real method before the spy replaces it; calling `getDoc` on the store inside the
    // mock would call the mock again.
    const getDoc = b.cloudStore.getDoc.bind(b.cloudStore);
    vi.spyOn(b.cloudStore, 'getDoc').mockImplementation(async path => {
      // The real read finishes first and its answer is then held back, so B gets the old account's
      // data after it has signed out. Holding before the read would test a different case.
      const answer = await getDoc(path);
      if (path.includes('/monthStats/') || path.includes('/badges/')) await held;
      return answer;
    });
    const running = game(b)._syncData();
    // Gives the synchronisation time to reach a held read before the sign-out begins.
    await new Promise(done => setTimeout(done, 200));
    await b.services.get(accountApi).logout(b.services.get(authenticationState));
    await eventually('B signed out', () => b.services.get(authenticationState).user === null);
    release();
    // The interrupted synchronisation may finish or fail; what counts is what it left in the local
    // database.
    await running.catch(() => undefined);
    // Late writes get time to land, because the checks below look for things that must be absent.
    await new Promise(done => setTimeout(done, 500));

    expect(Object.keys(await counts(b))).not.toContain(idA);
    expect((await localMonth(b)).wordsExpected).not.toBe(40);
    // The month's badge itself must still exist after the wipe, not earned; a missing row would
    // fail here as well.
    expect((await game(b).getBadges(month(), 0))[0].receivedOn).toBeNull();
  }, 90_000);

  it('signs a remembered user in at an offline start, queues the sign-in writes and keeps the other counts', async () => {
    const user = await sync.world.signUp('offline-start');
    const a = await device('a');
    const b = await device('b');
    await signIn(a, user);
    await signIn(b, user);
    await levelUp(a, ['a1', 'a2']);
    const idA = await deviceIdOf(a);
    await eventually('B holds A’s count', async () => (await counts(b))[idA] === 2);

    // The connection is cut before the restart, so the new start has no network from its first
    // step.
    b.relay.setOnline(false);
    const restarted = await b.restart(sync.world, user);
    sync.devices.push(restarted);
    await eventually('signed in offline', () => restarted.services.get(authenticationState).user?.id === user.uid);
    // Puts the last synchronisation far beyond the two-hour limit, so `maybeSyncData` really tries
    // to run offline.
    await restarted.services.get(preferencesApi).setSyncAt(new Date(2000, 0, 1));
    await game(restarted).maybeSyncData();
    // Failing is allowed without a network; the point is that the attempt does not remove A's
    // count.
    await game(restarted)
      ._syncData()
      .catch(() => undefined);
    expect((await counts(restarted))[idA]).toBe(2);

    // The restarted device still goes through this relay, so switching it on reconnects that
    // device.
    b.relay.setOnline(true);
    // True means the queue was emptied within ten seconds, including what the offline sign-in had
    // queued.
    expect(await restarted.cloudStore.flush(user.uid, 10_000)).toBe(true);
    // Asked through A, so the answer cannot come from the restarted device's own queue or local
    // data.
    const deviceDoc = await a.cloudStore.getDoc(`users/${user.uid}/devices/${await deviceIdOf(restarted)}`);
    expect(deviceDoc.exists).toBe(true);
    // The synchronisation that failed offline left its live queries waiting for the network.
    await levelUp(a, ['a3']);
    await eventually('the restarted device holds A’s 3', async () => (await counts(restarted))[idA] === 3);
  }, 90_000);

  it('runs maybeSyncData once within two hours', async () => {
    const b = await device('b');
    const gamification = game(b);
    await gamification.getMonthStats(month());
    // Three hours is past the limit, so the first call runs. That run renews the time, and the
    // second call finds it too recent.
    await b.services.get(preferencesApi).setSyncAt(new Date(Date.now() - 3 * 3600_000));
    // The spy on the service sees the run because the synchronisation object calls back into
    // `_syncData` rather than doing the work unseen.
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
    // July 2024 is a past month, so the badge has to travel independently of the current month's
    // goal and counts.
    const [badge] = await game(a).getBadges(new YearMonth(2024, 7), 0);
    const now = new Date();
    await game(a)._syncBadge(badge.copyWith({ receivedOn: now, updatedOn: now, changeDevice: await deviceIdOf(a) }));
    await a.cloudStore.flush(user.uid, 10_000);

    // B may hear of it live already; its next synchronisation brings it at the latest.
    await game(b)._syncData();
    // Equal to the millisecond: the time must survive the way through the cloud and B's database
    // unrounded.
    expect((await game(b).getBadges(new YearMonth(2024, 7), 0))[0].receivedOn?.getTime()).toBe(now.getTime());
  }, 60_000);
});

/**
 * Builds the padded local month that `getLevelUpWords` expects, such as "2024-03"; `getMonth`
 * starts at 0, hence the + 1.
 */
function prefix(): string {
  const now = new Date();
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`;
}
