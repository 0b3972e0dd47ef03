import { MonthStatsDoneVO, MonthStatsVO } from '../model/month_stats_vo';
import type { SqlRow, SqlStatement, SqlValue } from '../platform/sql';
import { parseUtcText, toUtcText } from '../utilities/time_stamps';
import { YearMonth } from '../utilities/year_month';

// The month goals as the user database holds them: a goal row per month, a count row per month and device.

/** When a default goal counts as set: before any goal a user sets. */
export const DEFAULT_GOAL_TIME = new Date(0);

const two = (n: number) => String(n).padStart(2, '0');

/** Local month prefix "yyyy-MM" of a moment. */
export function localMonthPrefix(time: Date): string {
  return `${time.getFullYear()}-${two(time.getMonth() + 1)}`;
}

/** Callers outside the bundle (the page's console, a bridge) hand over plain `{year, month}` objects. */
export function checkedMonth(m: Pick<YearMonth, 'year' | 'month'>): YearMonth {
  if (!Number.isInteger(m.year) || !Number.isInteger(m.month) || m.month < 1 || m.month > 12) {
    throw new Error(`invalid month ${m.year}-${m.month}`);
  }
  return m instanceof YearMonth ? m : new YearMonth(m.year, m.month);
}

export const monthKey = (year: SqlValue, month: SqlValue) => new YearMonth(Number(year), Number(month)).id;

export const parseTime = (value: SqlValue): Date => parseUtcText(value);

export const optionalText = (value: SqlValue | undefined): string | null =>
  value === null || value === undefined ? null : String(value);

/** Whether `words` reach a goal; no goal (null or 0) is never reached. */
export function goalReached(goal: number | null, words: number): boolean {
  const target = goal ?? 0;
  return target > 0 && words >= target;
}

/** A month's goal row joined with one of its count rows; a row without device is this device's. */
export function mapMonthRow(row: SqlRow, deviceId: string | null): MonthStatsVO {
  const year = Number(row.year);
  const month = Number(row.month);
  const done: MonthStatsDoneVO[] = [];
  if (row.dCOn !== null && row.dCOn !== undefined && row.dUOn !== null && row.dUOn !== undefined) {
    done.push(
      new MonthStatsDoneVO(
        year,
        month,
        optionalText(row.deviceId) ?? deviceId,
        row.wordsDone === null || row.wordsDone === undefined ? 0 : Number(row.wordsDone),
        parseTime(row.dCOn),
        parseTime(row.dUOn),
      ),
    );
  }
  const expected = row.wordsExpected === null || row.wordsExpected === undefined ? null : Number(row.wordsExpected);
  return new MonthStatsVO(year, month, expected, done, parseTime(row.sCOn), parseTime(row.sUOn));
}

/** Writes a month's goal row, replacing the month's existing row. */
export function replaceStatExpected(stats: MonthStatsVO): SqlStatement {
  return {
    sql: 'INSERT OR REPLACE INTO MonthStats (year, month, wordsExpected, createdOn, updatedOn) VALUES (?, ?, ?, ?, ?)',
    args: [stats.year, stats.month, stats.wordsExpected, toUtcText(stats.createdOn), toUtcText(stats.updatedOn)],
  };
}

/** Writes a device's count row, replacing the row of that month and device. */
export function replaceStatDone(done: MonthStatsDoneVO): SqlStatement {
  return {
    sql: 'INSERT OR REPLACE INTO MonthStatsDone (year, month, deviceId, wordsDone, createdOn, updatedOn) VALUES (?, ?, ?, ?, ?, ?)',
    args: [done.year, done.month, done.deviceId, done.wordsDone, toUtcText(done.createdOn), toUtcText(done.updatedOn)],
  };
}

export const withDevice = (done: MonthStatsDoneVO, deviceId: string) =>
  new MonthStatsDoneVO(done.year, done.month, deviceId, done.wordsDone, done.createdOn, done.updatedOn);
