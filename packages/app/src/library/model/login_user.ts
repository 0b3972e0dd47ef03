import { hashValues, sameTime, timeText } from './value_hash';

/** The signed-in user, also kept as the user document. */
export class LoginUser {
  /** Stored for an account whose provider gives no e-mail address. */
  static readonly noEmail = 'no email';

  constructor(
    readonly id: string,
    /** The account's address, or "no email". */
    readonly email: string,
    readonly displayName: string | null,
    readonly emailVerified: boolean,
    /** Device time of the sign-in. */
    readonly loginOn: Date | null,
  ) {}

  equals(other: unknown): boolean {
    if (this === other) return true;
    return (
      other instanceof LoginUser &&
      other.id === this.id &&
      other.email === this.email &&
      other.displayName === this.displayName &&
      other.emailVerified === this.emailVerified &&
      sameTime(other.loginOn, this.loginOn)
    );
  }

  hashCode(): number {
    return hashValues(this.id, this.email, this.displayName, this.emailVerified, this.loginOn);
  }

  toString(): string {
    return (
      `LoginUser{id: ${this.id}, email: ${this.email}, displayName: ${this.displayName}, ` +
      `emailVerified: ${this.emailVerified}, loginOn: ${timeText(this.loginOn)}}`
    );
  }
}
