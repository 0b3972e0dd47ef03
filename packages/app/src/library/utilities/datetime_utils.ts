import type { YearMonth } from './year_month';

/** A value that cannot be formatted; the message says why. */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

// UTC on both sides, so a zone change after this formatter was made cannot shift the day.
const monthFormat = new Intl.DateTimeFormat('en', { month: 'long', timeZone: 'UTC' });

export const DateTimeUtils = {
  /** The English name of month 1 to 12 ("July"). */
  getMonthName(month: number): string {
    if (!Number.isInteger(month) || month < 1 || month > 12) {
      throw new FormatException(`month ${month} out of valid range`);
    }
    return monthFormat.format(new Date(Date.UTC(2013, month - 1, 1)));
  },

  /** Local midnight of the first day of the month after `yearMonth`. */
  getNextMonth(yearMonth: YearMonth): Date {
    const date = new Date(2000, 0, 1);
    // setFullYear keeps years below 100 as they are; the constructor would add 1900.
    date.setFullYear(yearMonth.year, yearMonth.month, 1);
    date.setHours(0, 0, 0, 0);
    return date;
  },
};
