/** A calendar month; immutable. */
export class YearMonth {
  constructor(
    readonly year: number,
    /** 1 to 12. */
    readonly month: number,
  ) {}

  /** The month of `dateTime` (default now) as the local calendar shows it. */
  static from({ dateTime = new Date() }: { dateTime?: Date } = {}): YearMonth {
    return new YearMonth(dateTime.getFullYear(), dateTime.getMonth() + 1);
  }

  /** The month's id in records, badges and documents: "2021-7", the month without a leading zero. */
  get id(): string {
    return `${this.year}-${this.month}`;
  }

  /** `months` later (earlier when negative). */
  plus(months: number): YearMonth {
    const index = this.year * 12 + (this.month - 1) + months;
    return new YearMonth(Math.floor(index / 12), (((index % 12) + 12) % 12) + 1);
  }

  next(): YearMonth {
    return this.month === 12 ? new YearMonth(this.year + 1, 1) : new YearMonth(this.year, this.month + 1);
  }

  previous(): YearMonth {
    return this.month === 1 ? new YearMonth(this.year - 1, 12) : new YearMonth(this.year, this.month - 1);
  }

  /** Only the sign means anything. */
  compareTo(other: YearMonth): number {
    return this.year !== other.year ? this.year - other.year : this.month - other.month;
  }

  equals(other: unknown): boolean {
    return other instanceof YearMonth && other.year === this.year && other.month === this.month;
  }

  hashCode(): number {
    return (Math.imul(this.year, 31) + this.month) | 0;
  }

  toString(): string {
    return `YearMonth{year: ${this.year}, month: ${this.month}}`;
  }
}
