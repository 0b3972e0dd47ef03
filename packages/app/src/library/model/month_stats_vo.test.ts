/*
 * Checks the totals a month's record derives from its per-device counts, and its field-by-field
 * equality.
 */
import { describe, expect, it } from 'vitest';
import { MonthStatsDoneVO, MonthStatsVO } from './month_stats_vo';

const t = new Date('2021-08-01T00:00:00.000Z');
const done = (deviceId: string | null, words: number) => new MonthStatsDoneVO(2021, 8, deviceId, words, t, t);

describe('MonthStatsVO', () => {
  // In the second row the count without a device id adds to the total, 5 + 2 + 3 = 10, but not to
  // the remote words, 2 + 3 = 5.
  it.each([
    { counts: [done('me', 4), done('other', 7)], total: 11, remote: 7 },
    { counts: [done(null, 5), done('other', 2), done('third', 3)], total: 10, remote: 5 },
    { counts: [done('me', 9)], total: 9, remote: 0 },
    { counts: [], total: 0, remote: 0 },
  ])('totals $total, remote for "me" $remote', ({ counts, total, remote }) => {
    const stats = new MonthStatsVO(2021, 8, 20, counts, t, t);
    expect(stats.totalWordsDone).toBe(total);
    expect(stats.totalRemoteWordsDone('me')).toBe(remote);
  });

  it('counts every present device as remote when this device has no id', () => {
    // The entry without an id is still left out, so 2 remains and not 7.
    expect(new MonthStatsVO(2021, 8, 20, [done(null, 5), done('a', 2)], t, t).totalRemoteWordsDone(null)).toBe(2);
  });

  it('compares field by field, counts included', () => {
    const a = new MonthStatsVO(2021, 8, 20, [done('me', 4)], t, t);
    // The dates are copies, so equality has to go by instant.
    expect(a.equals(new MonthStatsVO(2021, 8, 20, [done('me', 4)], new Date(t), new Date(t)))).toBe(true);
    expect(a.equals(new MonthStatsVO(2021, 8, 20, [done('me', 5)], t, t))).toBe(false);
    expect(a.equals(new MonthStatsVO(2021, 8, null, [done('me', 4)], t, t))).toBe(false);
    expect(String(a)).toMatch(/^MonthStatsVO\{year: 2021, month: 8, wordsExpected: 20, /);
  });
});
