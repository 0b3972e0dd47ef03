/*
 * Checks that a word levelled up shortly after local midnight counts towards the local calendar
 * month, although its stored UTC time still falls in the previous one. The process time zone is
 * switched first, in a hoisted block that runs ahead of the imports, and put back at the end. One
 * word is saved on each side of the month boundary, and the later one must also complete its
 * month's goal.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';

// Two hours east of UTC in winter; set before anything reads the clock.
const previousTz = vi.hoisted(() => {
  const previous = process.env.TZ;
  process.env.TZ = 'Europe/Athens';
  return previous;
});

import { DeviceWord } from '../model/device_word';
import { createNodePlatform } from '../platform/node/platform_node';
import { Services } from '../services';
import { YearMonth } from '../utilities/year_month';
import { eventsApi } from './events_api';
import { gamificationApi } from './gamification_api';
import { preferencesApi } from './preferences_api';
import { userDataApi } from './user_data_api';
import { userDbApi } from './user_db_api';

afterAll(() => {
  vi.useRealTimers();
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one is deleted.
  if (previousTz === undefined) delete process.env.TZ;
  else process.env.TZ = previousTz;
});

describe('level-up count east of UTC', () => {
  it('counts a word levelled up just after local midnight in the month the calendar shows', async () => {
    // Proves the zone took effect: under UTC this would read 2022-02-01T00:30 and the boundary
    // would go untested.
    expect(new Date(2022, 1, 1, 0, 30).toISOString()).toBe('2022-01-31T22:30:00.000Z');
    // Only Date is faked; real timers keep the polling in waitFor running.
    vi.useFakeTimers({ toFake: ['Date'] });

    const services = new Services(
      createNodePlatform({ settings: { extra: { networkTimeUrl: 'http://127.0.0.1:9/' } } }),
    );
    await services.get(preferencesApi).setDeviceId('device-east');
    const game = services.get(gamificationApi);
    const data = services.get(userDataApi);
    const db = await services.get(userDbApi).get();
    const count = async (year: number, month: number) =>
      (
        await db.query(
          "SELECT wordsDone FROM MonthStatsDone WHERE year = ? AND month = ? AND deviceId = 'device-east'",
          [year, month],
        )
      )[0]?.wordsDone;

    // 23:30 on 31 January, local time: still January.
    vi.setSystemTime(new Date(2022, 0, 31, 23, 30));
    await data.saveWordToUpList(await data.findOrCreateWord(new DeviceWord('1', 'pear')));
    // The count may arrive after the save resolves, so January must show 1 before the clock moves
    // on.
    await vi.waitFor(async () => expect(await count(2022, 1)).toBe(1));

    // 00:30 on 1 February, local time; 22:30 on 31 January in UTC.
    vi.setSystemTime(new Date(2022, 1, 1, 0, 30));
    // With a goal of 1, the single word saved next completes February.
    await game.setMonthWordExpected(new YearMonth(2022, 2), 1);
    await data.saveWordToUpList(await data.findOrCreateWord(new DeviceWord('2', 'apple')));
    await vi.waitFor(async () => expect(await count(2022, 2)).toBe(1));

    const stored = await db.query(
      "SELECT m.updatedOn FROM DWordList m JOIN DWord w ON w.id = m.wordId WHERE w.word = 'apple'",
    );
    // Grouping by this text's month would give January 2 and February 0.
    expect(String(stored[0].updatedOn)).toMatch(/^2022-01-31T22:30/);
    expect(await count(2022, 1)).toBe(1);
    await vi.waitFor(async () =>
      expect((await services.get(eventsApi).getPendingEvents()).map(e => e.data)).toEqual(['2022-2']),
    );
    const [february] = await game.getBadges(new YearMonth(2022, 2), 0);
    expect(february.receivedOn?.toISOString()).toMatch(/^2022-01-31T22:30/);
  });
});
