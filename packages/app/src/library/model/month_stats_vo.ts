/** A month's goal and the words levelled up in it, per device. */
import { YearMonth } from '../utilities/year_month';

/**
 * `toISOString` throws a RangeError on an invalid date, so printing a record needs valid times.
 */
const timeText = (time: Date): string => time.toISOString();

/**
 * An immutable record of one count for one month. It does no checking of its own: the month range
 * and the sign of `wordsDone` are up to the caller.
 */
export class MonthStatsDoneVO {
  constructor(
    readonly year: number,
    readonly month: number,
    /** Null only for a count copied from before counts were kept per device. */
    readonly deviceId: string | null,
    readonly wordsDone: number,
    readonly createdOn: Date,
    readonly updatedOn: Date,
  ) {}

  /**
   * Times are compared by `getTime()`, because `===` on two Date objects is true only for the same
   * object.
   */
  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof MonthStatsDoneVO)) return false;
    return (
      this.year === other.year &&
      this.month === other.month &&
      this.deviceId === other.deviceId &&
      this.wordsDone === other.wordsDone &&
      this.createdOn.getTime() === other.createdOn.getTime() &&
      this.updatedOn.getTime() === other.updatedOn.getTime()
    );
  }

  toString(): string {
    return (
      `MonthStatsDoneVO{year: ${this.year}, month: ${this.month}, deviceId: ${this.deviceId}, ` +
      `wordsDone: ${this.wordsDone}, createdOn: ${timeText(this.createdOn)}, updatedOn: ${timeText(this.updatedOn)}}`
    );
  }
}

/**
 * A month's goal together with its per-device counts. The total and `yearMonth` are worked out
 * once in the constructor, so a changed count needs a new instance.
 */
export class MonthStatsVO {
  /** Words levelled up in the month on all devices. */
  readonly totalWordsDone: number;
  readonly yearMonth: YearMonth;
  readonly wordsDone: readonly MonthStatsDoneVO[];

  constructor(
    readonly year: number,
    readonly month: number,
    /** The goal; null (or 0) means none is set. */
    readonly wordsExpected: number | null,
    wordsDone: readonly MonthStatsDoneVO[],
    readonly createdOn: Date,
    readonly updatedOn: Date,
  ) {
    this.yearMonth = new YearMonth(year, month);
    // Copied and frozen so that later changes to the caller's array cannot leave `totalWordsDone`
    // out of step with the entries.
    this.wordsDone = Object.freeze([...wordsDone]);
    this.totalWordsDone = this.wordsDone.reduce((sum, done) => sum + done.wordsDone, 0);
  }

  /** Words counted by other devices: entries with a device id other than `deviceId`. */
  totalRemoteWordsDone(deviceId: string | null): number {
    // Entries without a device id belong to no known device and are left out here, though the
    // total includes them. With a: 3, b: 4 and null: 5 the total is 12, device "a" gets 4, and
    // passing null gives 7.
    return this.wordsDone
      .filter(done => done.deviceId !== null && done.deviceId !== deviceId)
      .reduce((sum, done) => sum + done.wordsDone, 0);
  }

  /**
   * Entries are compared by position, so the same counts in another order are not equal. The
   * derived total and `yearMonth` need no check, as they follow from the compared fields.
   */
  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof MonthStatsVO)) return false;
    return (
      this.year === other.year &&
      this.month === other.month &&
      this.wordsExpected === other.wordsExpected &&
      this.wordsDone.length === other.wordsDone.length &&
      this.wordsDone.every((done, i) => done.equals(other.wordsDone[i])) &&
      this.createdOn.getTime() === other.createdOn.getTime() &&
      this.updatedOn.getTime() === other.updatedOn.getTime()
    );
  }

  toString(): string {
    return (
      `MonthStatsVO{year: ${this.year}, month: ${this.month}, wordsExpected: ${this.wordsExpected}, ` +
      `wordsDone: [${this.wordsDone.map(String).join(', ')}], totalWordsDone: ${this.totalWordsDone}, ` +
      `createdOn: ${timeText(this.createdOn)}, updatedOn: ${timeText(this.updatedOn)}}`
    );
  }
}
