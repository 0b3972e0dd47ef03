/*
 * Checks that a start of the app makes up for a month award that earlier work left undone, and
 * that it leaves other months alone. Each start builds new services on the node platform over a
 * temporary directory, so a second start on the same directory finds what the first one stored.
 * The tests prepare rows or level-ups, then use the gamification service and wait for its effects,
 * or for their absence.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { DeviceWord } from '../model/device_word';
import { createNodePlatform } from '../platform/node/platform_node';
import { Services } from '../services';
import { ChangeStream } from '../utilities/stream';
import { YearMonth } from '../utilities/year_month';
import { eventsApi } from './events_api';
import { gamificationApi } from './gamification_api';
import { preferencesApi } from './preferences_api';
import { userDataApi, type UserDataAPI } from './user_data_api';
import { userDbApi } from './user_db_api';

/**
 * Stored as the device id at each start, so count rows inserted under it belong to the device
 * being tested.
 */
const device = 'device-this';
/**
 * Fills the time columns only; the rows themselves belong to the month that YearMonth.from()
 * gives.
 */
const T = '2021-07-01T00:00:00.000Z';

/** A start of the app on `directory`; the month's level-ups are `count` when given, else real. */
async function start(directory: string, count?: number) {
  // Network time is not part of these checks: a closed port answers at once.
  const services = new Services(
    createNodePlatform({ directory, settings: { extra: { networkTimeUrl: 'http://127.0.0.1:9/' } } }),
  );
  // Compared with undefined because 0 is a real count, used by the last test. The replacement has
  // just two methods, hence the cast, and must be provided before a service asks for the user
  // data.
  if (count !== undefined) {
    services.provide(userDataApi, {
      getLevelUpStream: () => new ChangeStream<unknown>(),
      getLevelUpWords: async () => count,
    } as unknown as UserDataAPI);
  }
  await services.get(preferencesApi).setDeviceId(device);
  const db = await services.get(userDbApi).get();
  return { services, db };
}

/**
 * Uses the same YearMonth.from() as badgeOf, so goal and badge concern one month.
 */
async function setGoal(db: Awaited<ReturnType<typeof start>>['db'], goal: number) {
  const m = YearMonth.from();
  await db.execute('INSERT INTO MonthStats (year, month, wordsExpected, createdOn, updatedOn) VALUES (?, ?, ?, ?, ?)', [
    m.year,
    m.month,
    goal,
    T,
    T,
  ]);
}

/**
 * In the first two tests this is also the first request for the gamification service after a
 * start.
 */
const badgeOf = async (services: Services) => (await services.get(gamificationApi).getBadges(YearMonth.from(), 0))[0];

describe('the month award at start', () => {
  it('awards a goal met by a count that a killed process wrote but never awarded', async () => {
    const directory = mkdtempSync(join(tmpdir(), 'lexivor-award-'));
    const m = YearMonth.from();
    // What the count step leaves when the process dies before the award.
    const killed = await start(directory, 15);
    // The goal equals the count of 15, so it is just met.
    await setGoal(killed.db, 15);
    await killed.db.execute(
      'INSERT INTO MonthStatsDone (year, month, deviceId, wordsDone, createdOn, updatedOn) VALUES (?, ?, ?, 15, ?, ?)',
      [m.year, m.month, device, T, T],
    );
    await killed.db.close();

    const { services } = await start(directory, 15);
    const events = services.get(eventsApi);
    // The award happens in the background, so the test polls until it shows.
    await vi.waitFor(async () => expect((await badgeOf(services)).receivedOn).not.toBeNull());
    // Comparing the whole array also shows that the award left a single pending event.
    await vi.waitFor(async () =>
      expect((await events.getPendingEvents()).map(e => e.data)).toEqual([`${m.year}-${m.month}`]),
    );
    // A later start awards nothing again.
    const again = await start(directory, 15);
    const game = again.services.get(gamificationApi);
    // Set without an await after the service is fetched, so an award from its asynchronous work
    // would still be noticed.
    const added = vi.spyOn(game.getBadgeStream(), 'add');
    await again.services.get(gamificationApi).getMonthStats(m);
    // Absence cannot be polled for, so a fixed pause gives background work time to show itself.
    await new Promise(resolve => setTimeout(resolve, 200));
    expect(added).not.toHaveBeenCalled();
  });

  it('counts and awards level-ups made before the service listened', async () => {
    const directory = mkdtempSync(join(tmpdir(), 'lexivor-award-'));
    // No count is given, so the real user data service counts the words saved below.
    const { services, db } = await start(directory);
    await setGoal(db, 2);
    const data = services.get(userDataApi);
    for (const [id, text] of [
      ['1', 'apple'],
      ['2', 'pear'],
    ])
      await data.saveWordToUpList(await data.findOrCreateWord(new DeviceWord(id, text)));
    // The level-ups are stored but not counted yet, so the row found later must come from the
    // gamification service.
    expect(await db.query('SELECT * FROM MonthStatsDone')).toEqual([]);

    const m = YearMonth.from();
    await vi.waitFor(async () => expect((await badgeOf(services)).receivedOn).not.toBeNull());
    // Two words levelled up give a count of 2, which meets the goal of 2.
    expect(
      await db.query('SELECT deviceId, wordsDone FROM MonthStatsDone WHERE year = ? AND month = ?', [m.year, m.month]),
    ).toEqual([{ deviceId: device, wordsDone: 2 }]);
  });

  it('leaves a month alone whose count is right and whose goal is not met, and makes no month', async () => {
    const directory = mkdtempSync(join(tmpdir(), 'lexivor-award-'));
    const { services, db } = await start(directory, 0);
    const game = services.get(gamificationApi);
    // Watches the update step itself, since an unneeded update could leave the tables looking the
    // same.
    const update = vi.spyOn(game, '_updateGameData');
    await game.createBadges();
    await new Promise(resolve => setTimeout(resolve, 200));
    expect(update).not.toHaveBeenCalled();
    // With no goal row inserted, this shows that creating badges did not add a month.
    expect(await db.query('SELECT * FROM MonthStats')).toEqual([]);
  });
});
