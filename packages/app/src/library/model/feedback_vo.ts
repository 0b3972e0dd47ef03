import { hashValues } from './value_hash';

/** A message to support, as the cloud store keeps it. */
export class FeedbackVO {
  constructor(
    readonly message: string,
    /** The device's local date-time in ISO-8601 form, without zone. */
    readonly createdOn: string,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof FeedbackVO && other.message === this.message && other.createdOn === this.createdOn;
  }

  hashCode(): number {
    return hashValues(this.message, this.createdOn);
  }

  toString(): string {
    return `FeedbackVO{message: ${this.message}, createdOn: ${this.createdOn}}`;
  }
}
