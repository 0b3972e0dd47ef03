/*
 * Holds an account's e-mail choices as an immutable value with its two times. Changes go through
 * `copyWith`, which builds a new instance, and `equals` and `hashCode` cover the same five fields,
 * so equal settings hash alike. A field added later has to go into the constructor calls, both of
 * these methods and `toString`.
 */
import { hashValues, sameTime, timeText } from './value_hash';

/** The e-mail settings of an account. */
export class SettingsVO {
  constructor(
    readonly summaryEmail: boolean,
    readonly goalReminderEmail: boolean,
    readonly newEmail: boolean,
    readonly createdOn: Date,
    readonly updatedOn: Date,
  ) {}

  /** Every e-mail on, made now: what an account without settings gets. */
  static allOn(now: Date = new Date()): SettingsVO {
    // The second time is a separate Date, so mutating one cannot move the other.
    return new SettingsVO(true, true, true, now, new Date(now.getTime()));
  }

  /**
   * `??` lets an explicit false through and keeps the current value for undefined. `updatedOn`
   * does not advance by itself; the caller passes it.
   */
  copyWith(
    changes: Partial<Pick<SettingsVO, 'summaryEmail' | 'goalReminderEmail' | 'newEmail' | 'createdOn' | 'updatedOn'>>,
  ): SettingsVO {
    return new SettingsVO(
      changes.summaryEmail ?? this.summaryEmail,
      changes.goalReminderEmail ?? this.goalReminderEmail,
      changes.newEmail ?? this.newEmail,
      changes.createdOn ?? this.createdOn,
      changes.updatedOn ?? this.updatedOn,
    );
  }

  equals(other: unknown): boolean {
    if (this === other) return true;
    return (
      other instanceof SettingsVO &&
      other.summaryEmail === this.summaryEmail &&
      other.goalReminderEmail === this.goalReminderEmail &&
      other.newEmail === this.newEmail &&
      sameTime(other.createdOn, this.createdOn) &&
      sameTime(other.updatedOn, this.updatedOn)
    );
  }

  hashCode(): number {
    return hashValues(this.summaryEmail, this.goalReminderEmail, this.newEmail, this.createdOn, this.updatedOn);
  }

  toString(): string {
    return (
      `SettingsVO{summaryEmail: ${this.summaryEmail}, goalReminderEmail: ${this.goalReminderEmail}, ` +
      `newEmail: ${this.newEmail}, createdOn: ${timeText(this.createdOn)}, updatedOn: ${timeText(this.updatedOn)}}`
    );
  }
}
