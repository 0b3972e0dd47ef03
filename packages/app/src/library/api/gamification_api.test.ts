/*
 * Checks the calendar of badges, the month records and the award on a single device, against a
 * real local database on the Node platform. `setup` builds a separate set of services for each
 * call and replaces what a test must control: level-ups come from a counter set by hand, and the
 * network time from a small local server. The replaced level-up stream stays silent, so a test
 * sets the count, calls `_updateGameData` and then looks at the tables, the badge stream, the
 * pending events and the analytics. Steps that the award starts without awaiting are polled for.
 * The server has to listen before the first `setup`, which reads its address.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BadgeVO } from '../model/badge_vo';
import { DeviceWord } from '../model/device_word';
import { createNodePlatform } from '../platform/node/platform_node';
import { Services } from '../services';
import { captureLogs } from '../utilities/logging';
import { ChangeStream } from '../utilities/stream';
import { YearMonth } from '../utilities/year_month';
import { eventsApi } from './events_api';
import { gamificationApi } from './gamification_api';
import { preferencesApi } from './preferences_api';
import { userDataApi, type UserDataAPI } from './user_data_api';
import { userDbApi } from './user_db_api';

const device = 'device-this';

let timeServer: Server;
let timeUrl = '';
beforeAll(async () => {
  // Node's server sets the "date" header by itself.
  timeServer = createServer((_req, res) => res.end('ok'));
  // Port 0 lets the system choose a free port, so the address is known only after listening has
  // begun.
  await new Promise<void>(resolve => timeServer.listen(0, '127.0.0.1', resolve));
  timeUrl = `http://127.0.0.1:${(timeServer.address() as AddressInfo).port}/`;
});
// The returned promise keeps the run waiting until the server has really closed.
afterAll(() => new Promise<void>(resolve => timeServer.close(() => resolve())));

/** Counts of this device's level-ups, fed by hand so the award runs exactly when asked. */
class StandInLevelUps {
  count = 0;
  /**
   * Nothing is ever added to this stream, so the service's subscription to it stays quiet.
   */
  readonly stream = new ChangeStream<unknown>();
  getLevelUpStream = () => this.stream;
  /**
   * Ignores the prefix and gives the same number for any month.
   */
  getLevelUpWords = vi.fn(async (_prefix: string) => this.count);
}

interface Setup {
  /**
   * Null means a device that has no id yet; leaving it out gives the usual id.
   */
  deviceId?: string | null;
  networkTime?: 'server' | 'down';
  /**
   * False keeps the real word data service, so that saved words drive the count.
   */
  standIn?: boolean;
  /**
   * A directory used before opens the same database again, like a second start of the app.
   */
  directory?: string;
}

async function setup({ deviceId = device, networkTime = 'server', standIn = true, directory }: Setup = {}) {
  const platform = createNodePlatform({
    directory,
    settings: { extra: { networkTimeUrl: networkTime === 'server' ? timeUrl : 'http://127.0.0.1:9/' } },
  });
  const services = new Services(platform);
  const levelUps = new StandInLevelUps();
  // Has to come before the gamification service is first asked for, because its constructor
  // subscribes to the level-up stream at once.
  if (standIn) services.provide(userDataApi, levelUps as unknown as UserDataAPI);
  // Also set before the service exists, whose check at start gives up without an id.
  if (deviceId) await services.get(preferencesApi).setDeviceId(deviceId);
  const game = services.get(gamificationApi);
  const db = await services.get(userDbApi).get();
  const events = services.get(eventsApi);
  /** Badge ids of the pending events, the badge stream's only visible trace. */
  const pending = async () => (await events.getPendingEvents()).map(e => e.data);
  // The spy still calls the real `add`, so the listener that records the pending event keeps
  // working.
  const added = vi.spyOn(game.getBadgeStream(), 'add');
  const earned = () => added.mock.calls.map(([badge]) => badge as BadgeVO);
  return { platform, services, game, db, levelUps, pending, earned };
}

const current = () => YearMonth.from();

/**
 * Writes the goal row alone, without any count row, so the first count of such a month has to
 * insert its own. A null goal stands for a month without one.
 */
async function insertMonth(db: Awaited<ReturnType<typeof setup>>['db'], m: YearMonth, goal: number | null) {
  const t = '2021-07-01T00:00:00.000Z';
  await db.execute('INSERT INTO MonthStats (year, month, wordsExpected, createdOn, updatedOn) VALUES (?, ?, ?, ?, ?)', [
    m.year,
    m.month,
    goal,
    t,
    t,
  ]);
}

/**
 * Reads the raw rows, where a missing device id is still null; `getMonthStats` would show it as
 * this device's.
 */
async function doneRows(db: Awaited<ReturnType<typeof setup>>['db'], m: YearMonth) {
  return db.query('SELECT deviceId, wordsDone FROM MonthStatsDone WHERE year = ? AND month = ? ORDER BY deviceId', [
    m.year,
    m.month,
  ]);
}

describe('badges', () => {
  it('makes the calendar once: every month to December 2030, none earned, kept across starts', async () => {
    const first = await setup();
    const rows = await first.db.query('SELECT id, receivedOn FROM Badge');
    // One badge a month from July 2021: 6 for that year and 9 × 12 = 108 for 2022 to 2030 make
    // 114.
    expect(rows).toHaveLength(114);
    expect(rows.every(r => r.receivedOn === null)).toBe(true);

    // Marks March 2022 as earned directly in the table, as a trace that a second creation could
    // destroy.
    await first.db.execute("UPDATE Badge SET receivedOn = '2022-03-04T00:00:00.000Z' WHERE id = '2022-3'");
    // The new services make the badges at their start and again in the explicit call below. Both
    // have to leave existing rows alone, or the count would exceed 114 or March would lose its
    // date.
    const again = await setup({ directory: first.platform.directory });
    await again.game.createBadges();
    const [march] = await again.game.getBadges(new YearMonth(2022, 3), 0);
    expect((await again.db.query('SELECT COUNT(*) AS n FROM Badge'))[0].n).toBe(114);
    expect(march.receivedOn?.toISOString()).toBe('2022-03-04T00:00:00.000Z');
    expect(march).toMatchObject({ title: 'March 2022', imageSmall: '2022-3-s', imageLarge: '2022-3' });
  });

  // A negative range reaches back and a positive one forward, latest first. Months outside the
  // calendar are dropped rather than failing: June 2021 with 2 gives just August and July, and
  // January 2031 gives an empty list.
  it.each([
    [new YearMonth(2022, 7), -2, ['2022-7', '2022-6', '2022-5']],
    [new YearMonth(2021, 12), -2, ['2021-12', '2021-11', '2021-10']],
    [new YearMonth(2021, 6), 2, ['2021-8', '2021-7']],
    [new YearMonth(2024, 8), 0, ['2024-8']],
    [new YearMonth(2030, 11), 3, ['2030-12', '2030-11']],
    [new YearMonth(2031, 1), 0, []],
  ])('getBadges(%s, %i) gives %j', async (month, range, ids) => {
    const { game } = await setup();
    expect((await game.getBadges(month, range)).map(b => b.id)).toEqual(ids);
  });

  it('fails reading a badge row of an unknown category', async () => {
    const { game, db } = await setup();
    await db.execute("UPDATE Badge SET category = 'other' WHERE id = '2022-1'");
    const [row] = await db.query("SELECT * FROM Badge WHERE id = '2022-1'");
    // The row is mapped directly, so the error is seen to come from the mapping and not from the
    // selection of badges.
    expect(() => game._mapBadgeRow(row)).toThrow('unknown category - other');
  });
});

describe('month statistics', () => {
  it("carries the previous month's goal into a new month and gives this device a zero count", async () => {
    const { game, db } = await setup();
    await insertMonth(db, new YearMonth(2021, 7), 20);
    // Even for a single month the service loads the month before as well; that is where the 20
    // comes from, though only August is returned.
    const [august] = await game.getMonthStats(new YearMonth(2021, 8));
    expect(august).toMatchObject({ year: 2021, month: 8, wordsExpected: 20, totalWordsDone: 0 });
    expect(august.wordsDone.map(d => [d.deviceId, d.wordsDone])).toEqual([[device, 0]]);
    expect(august.yearMonth.equals(new YearMonth(2021, 8))).toBe(true);
  });

  it('makes a new month without goal when the month before has none, and the month before too', async () => {
    const { game, db } = await setup();
    const stats = await game.getMonthStats(new YearMonth(2022, 1));
    expect(stats.map(s => [s.year, s.month, s.wordsExpected])).toEqual([[2022, 1, null]]);
    // The answer holds January alone, but December 2021 was looked up for its goal, found missing
    // and made too.
    const months = await db.query('SELECT year, month FROM MonthStats ORDER BY year, month');
    expect(months).toEqual([
      { year: 2021, month: 12 },
      { year: 2022, month: 1 },
    ]);
  });

  it('gives four months oldest first with range -3, across a year, making the missing ones', async () => {
    const { game, db } = await setup();
    await insertMonth(db, new YearMonth(2021, 11), 30);
    // October, December and January are missing. Only the requested month inherits a goal, so
    // December stays without one although November has 30, and January finds nothing in December
    // to inherit.
    const stats = await game.getMonthStats(new YearMonth(2022, 1), { range: -3 });
    expect(stats.map(s => [s.year, s.month, s.wordsExpected, s.totalWordsDone])).toEqual([
      [2021, 10, null, 0],
      [2021, 11, 30, 0],
      [2021, 12, null, 0],
      [2022, 1, null, 0], // the goal comes only from the month before
    ]);
    // On the second call the months all exist, so they are read back without making further rows.
    expect(await game.getMonthStats(new YearMonth(2022, 1), { range: -3 })).toHaveLength(4);
  });

  // Allowed are whole numbers from -5 to 0. The fraction and NaN are caught by the integer test,
  // before the database is touched.
  it.each([1, -6, 7, -2.5, Number.NaN])('range %d fails as out of bounds', async range => {
    const { game } = await setup();
    await expect(game.getMonthStats(current(), { range })).rejects.toThrow(`${range} out of bounds`);
  });

  it('groups the counts of several devices into one month record', async () => {
    const { game } = await setup();
    const m = new YearMonth(2021, 9);
    // The month has to exist first: counts are joined to the goal rows, so a count without its
    // month would never be read.
    await game.getMonthStats(m);
    const t = new Date('2021-09-02T00:00:00.000Z');
    const { MonthStatsDoneVO } = await import('../model/month_stats_vo');
    // Replaces the zero row made with the month, since month and device are the same. That leaves
    // two rows afterwards, not three.
    await game._localReplaceStatDone(new MonthStatsDoneVO(2021, 9, device, 4, t, t));
    await game._localReplaceStatDone(new MonthStatsDoneVO(2021, 9, 'device-other', 7, t, t));
    const [stats] = await game.getMonthStats(m);
    expect(stats.wordsDone).toHaveLength(2);
    expect(stats.totalWordsDone).toBe(11);
    // Leaves out this device's 4 of the 11, as the award adds the fresh own count to this number.
    expect(stats.totalRemoteWordsDone(device)).toBe(7);
  });

  it("stores any goal and keeps the month's creation time", async () => {
    const { game } = await setup();
    const m = new YearMonth(2023, 5);
    const [before] = await game.getMonthStats(m);
    // Changes the goal and its update time in place, so the creation time read before must come
    // back unchanged.
    await game.setMonthWordExpected(m, 7);
    const [after] = await game.getMonthStats(m);
    expect(after.wordsExpected).toBe(7);
    expect(after.createdOn).toEqual(before.createdOn);
  });
});

describe('counting and the award', () => {
  it('skips counting without a device id and writes nothing', async () => {
    const logs = captureLogs();
    try {
      const { game, db } = await setup({ deviceId: null });
      await game._updateGameData();
      expect(
        logs.records.some(
          r => r.level.name === 'SEVERE' && r.message === 'updateGameData skipped since deviceId is null',
        ),
      ).toBe(true);
      // The count stops before it asks for the month, so not even a zero row is made.
      expect(await db.query('SELECT * FROM MonthStatsDone')).toEqual([]);
    } finally {
      // Ends the capture even when an expectation fails, so it does not reach into later tests.
      logs.stop();
    }
  });

  it('makes one count row when two first requests of a month meet before the device has an id', async () => {
    const { services, game, db, levelUps } = await setup({ deviceId: null });
    const m = current();
    // Both calls can find the month missing and insert it. The table's key does not stop a second
    // row without device, as nulls count as different, so the insert itself has to look for an
    // existing one.
    await Promise.all([game.getMonthStats(m), game.getMonthStats(m, { range: -3 })]);
    expect(await doneRows(db, m)).toEqual([{ deviceId: null, wordsDone: 0 }]);
    await services.get(preferencesApi).setDeviceId(device);
    levelUps.count = 3;
    await game._updateGameData();
    // The single row without device is taken over by the new id. Two such rows would both claim
    // the same id here.
    expect(await doneRows(db, m)).toEqual([{ deviceId: device, wordsDone: 3 }]);
  });

  it('gives a legacy count without device to this device at the next count', async () => {
    const { game, db, levelUps } = await setup();
    const m = current();
    await insertMonth(db, m, 20);
    await db.execute(
      "INSERT INTO MonthStatsDone (year, month, deviceId, wordsDone, createdOn, updatedOn) VALUES (?, ?, NULL, 12, '2021-07-01T00:00:00.000Z', '2021-07-01T00:00:00.000Z')",
      [m.year, m.month],
    );
    const [stats] = await game.getMonthStats(m);
    // Reading already presents the 12 as this device's, while the stored row still has no device.
    expect(stats.wordsDone.map(d => [d.deviceId, d.wordsDone])).toEqual([[device, 12]]);
    levelUps.count = 13;
    await game._updateGameData();
    // The next count writes the id and 13 into that same row instead of adding a second one.
    expect(await doneRows(db, m)).toEqual([{ deviceId: device, wordsDone: 13 }]);
  });

  // The badge needs a goal above zero and a sum that reaches it: 8 + 12 = 20 meets 20, 7 + 12 = 19
  // does not. Without a goal, or with 0, even 30 words earn nothing.
  it.each([
    { goal: 20, remote: 12, count: 8, earned: true },
    { goal: 20, remote: 12, count: 7, earned: false },
    { goal: 15, remote: 0, count: 15, earned: true },
    { goal: 15, remote: 0, count: 14, earned: false },
    { goal: null, remote: 0, count: 30, earned: false },
    { goal: 0, remote: 0, count: 30, earned: false },
  ])(
    'goal $goal, other device $remote, this device $count: earned $earned',
    async ({ goal, remote, count, earned }) => {
      const { game, db, levelUps, earned: emitted, pending, platform } = await setup();
      const m = current();
      await insertMonth(db, m, goal);
      if (remote > 0) {
        const { MonthStatsDoneVO } = await import('../model/month_stats_vo');
        // Written straight to the table, as if it had arrived from the other device earlier.
        await game._localReplaceStatDone(
          new MonthStatsDoneVO(m.year, m.month, 'device-other', remote, new Date(), new Date()),
        );
      }
      levelUps.count = count;
      // Awaits the award as well, so the badge, the stream and the analytics can be checked
      // without polling.
      await game._updateGameData();

      const [badge] = await game.getBadges(m, 0);
      expect(badge.receivedOn !== null).toBe(earned);
      expect(emitted().map(b => b.id)).toEqual(earned ? [badge.id] : []);
      expect(platform.analytics.events.filter(e => e.parameters.screen_class === 'BadgeReceived')).toHaveLength(
        earned ? 1 : 0,
      );
      // This device's row holds its own count whether or not the badge was earned, and never the
      // other device's words.
      expect((await doneRows(db, m)).find(r => r.deviceId === device)?.wordsDone).toBe(count);
      if (earned) {
        expect(emitted()[0]).toMatchObject({ changeDevice: device, receivedOn: badge.receivedOn });
        // The stream's listener writes the event on its own and the award does not wait for it,
        // hence the polling.
        await vi.waitFor(async () => expect(await pending()).toEqual([badge.id]));
        // The network time follows a moment later.
        await vi.waitFor(async () =>
          expect((await game.getBadges(m, 0))[0].receivedMetadata).toMatch(
            /^\w{3}, \d\d \w{3} \d{4} \d\d:\d\d:\d\d GMT$/,
          ),
        );
      }
    },
  );

  it('keeps the badge earned without metadata when the network time is unavailable', async () => {
    const logs = captureLogs();
    try {
      const { game, db, levelUps } = await setup({ networkTime: 'down' });
      await insertMonth(db, current(), 15);
      levelUps.count = 15;
      await game._updateGameData();
      // The request for the time runs beside the award, so its failure has to be awaited before
      // the missing metadata proves anything.
      await vi.waitFor(() => expect(logs.messages()).toContain('network time error'));
      const [badge] = await game.getBadges(current(), 0);
      // The award is stored before the time is asked for, so the failure cannot undo it.
      expect(badge.receivedOn).not.toBeNull();
      expect(badge.receivedMetadata).toBeNull();
    } finally {
      logs.stop();
    }
  });

  it('does not take a badge back, nor award it again, when counts go down and up', async () => {
    const { game, db, levelUps, earned } = await setup();
    await insertMonth(db, current(), 15);
    levelUps.count = 15;
    await game._updateGameData();
    const [first] = await game.getBadges(current(), 0);
    // Falls below the goal of 15, then rises to 16 and meets it a second time. The award stops at
    // a badge that already has a date, so date and stream stay as they were.
    levelUps.count = 3;
    await game._updateGameData();
    levelUps.count = 16;
    await game._updateGameData();
    const [later] = await game.getBadges(current(), 0);
    expect(later.receivedOn).toEqual(first.receivedOn);
    expect(earned()).toHaveLength(1);
  });

  it('awards once when counts finish close together', async () => {
    const { game, db, levelUps, earned, pending, platform } = await setup();
    await insertMonth(db, current(), 15);
    levelUps.count = 15;
    // The three counts overlap, but their awards wait in one queue. The first stores the date and
    // the other two find it; unqueued, several could see the badge unearned and announce it.
    await Promise.all([game._updateGameData(), game._updateGameData(), game._updateGameData()]);
    expect(earned()).toHaveLength(1);
    await vi.waitFor(async () => expect(await pending()).toHaveLength(1));
    expect(platform.analytics.events.filter(e => e.parameters.screen_class === 'BadgeReceived')).toHaveLength(1);
  });

  it('counts and awards from real level-ups through the level-up stream', async () => {
    const { services, game, db, pending } = await setup({ standIn: false });
    const data = services.get(userDataApi);
    // A goal of 2 is met by the second word: after the first, the count of 1 earns nothing.
    await game.setMonthWordExpected(current(), 2);
    for (const [id, text] of [
      ['1', 'apple'],
      ['2', 'pear'],
    ]) {
      await data.saveWordToUpList(await data.findOrCreateWord(new DeviceWord(id, text)));
    }
    // Nothing here calls the count by hand, so this event proves the whole way from saved word to
    // award.
    await vi.waitFor(async () => expect(await pending()).toEqual([`${current().year}-${current().month}`]));
    // A recount stores the full number of words rather than adding one, so overlapping recounts
    // still settle at 2.
    await vi.waitFor(async () => expect(await doneRows(db, current())).toEqual([{ deviceId: device, wordsDone: 2 }]));
  });
});
