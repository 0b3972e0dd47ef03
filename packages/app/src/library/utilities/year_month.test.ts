/*
 * Pins the arithmetic, ordering and text forms of YearMonth, together with the month helpers of
 * DateTimeUtils. The first group works on plain year and month numbers and needs no zone. The
 * second sets the process zone and, where the current month is read, a fake clock, because the
 * month then comes from the local calendar fields of a date.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DateTimeUtils, FormatException } from './datetime_utils';
import { YearMonth } from './year_month';

describe('YearMonth', () => {
  // The `as const` keeps 'next' and 'previous' as literal types, so that `from[step]` can be
  // called as a method.
  it.each([
    [new YearMonth(2021, 12), 'next', new YearMonth(2022, 1)],
    [new YearMonth(2022, 1), 'previous', new YearMonth(2021, 12)],
    [new YearMonth(2021, 7), 'next', new YearMonth(2021, 8)],
    [new YearMonth(2021, 7), 'previous', new YearMonth(2021, 6)],
  ] as const)('%s %s is %s', (from, step, expected) => {
    expect(from[step]().equals(expected)).toBe(true);
  });

  // For 2021-3 minus 27 months the index is 2021 * 12 + 2 - 27 = 24227, which gives year 2018 and
  // remainder 11, so month 12.
  it.each([
    [new YearMonth(2021, 7), 5, '2021-12'],
    [new YearMonth(2021, 7), 6, '2022-1'],
    [new YearMonth(2021, 1), -1, '2020-12'],
    [new YearMonth(2021, 3), -27, '2018-12'],
    [new YearMonth(2021, 10), 0, '2021-10'],
  ])('%s plus %i months has the id %s', (from, months, id) => {
    expect(from.plus(months).id).toBe(id);
  });

  it('compares by year, then month, and prints itself', () => {
    expect(new YearMonth(2022, 1).compareTo(new YearMonth(2021, 12))).toBeGreaterThan(0);
    expect(new YearMonth(2022, 3).compareTo(new YearMonth(2022, 7))).toBeLessThan(0);
    expect(new YearMonth(2022, 3).compareTo(new YearMonth(2022, 3))).toBe(0);
    expect(new YearMonth(2022, 3).hashCode()).toBe(new YearMonth(2022, 3).hashCode());
    expect(new YearMonth(2022, 3).equals(new YearMonth(2023, 3))).toBe(false);
    expect(String(new YearMonth(2021, 7))).toBe('YearMonth{year: 2021, month: 7}');
  });

  it('names months in English and refuses numbers outside 1 to 12', () => {
    expect([1, 7, 12].map(DateTimeUtils.getMonthName)).toEqual(['January', 'July', 'December']);
    for (const bad of [0, 13, 2.5]) {
      expect(() => DateTimeUtils.getMonthName(bad)).toThrow(new FormatException(`month ${bad} out of valid range`));
    }
  });
});

// The local calendar decides; one zone east and one west of UTC.
describe.each(['Asia/Kolkata', 'America/New_York'])('months in %s', zone => {
  const saved = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    process.env.TZ = saved;
  });
  afterEach(() => vi.useRealTimers());

  it('takes the month the local calendar shows, by default now', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // In Asia/Kolkata this instant is still 31 July in UTC (18:30:01), so reading UTC fields would
    // give July.
    vi.setSystemTime(new Date(2021, 7, 1, 0, 0, 1));
    expect(YearMonth.from().equals(new YearMonth(2021, 8))).toBe(true);
    // The mirror case: in America/New_York this is already 1 August in UTC (03:59:59).
    vi.setSystemTime(new Date(2021, 6, 31, 23, 59, 59));
    expect(YearMonth.from().equals(new YearMonth(2021, 7))).toBe(true);
    expect(YearMonth.from({ dateTime: new Date(2022, 0, 1, 0, 30) }).equals(new YearMonth(2022, 1))).toBe(true);
  });

  it('gives local midnight of the next month and names months whatever the zone', () => {
    const next = DateTimeUtils.getNextMonth(new YearMonth(2021, 12));
    expect([next.getFullYear(), next.getMonth(), next.getDate(), next.getHours(), next.getMinutes()]).toEqual([
      2022, 0, 1, 0, 0,
    ]);
    // Month 7 is August here, since Date counts months from zero while YearMonth counts from one.
    expect(DateTimeUtils.getNextMonth(new YearMonth(2021, 7))).toEqual(new Date(2021, 7, 1));
    expect(DateTimeUtils.getMonthName(7)).toBe('July');
  });
});
