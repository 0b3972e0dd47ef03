import { hashValues } from './value_hash';

/** An installation the user signed in on, as its cloud document keeps it. */
export class Device {
  constructor(
    readonly id: string,
    /** Always "android" (the name the cloud documents have always used). */
    readonly platform: string,
    readonly version: string | null,
    /** Local time of the sign-in, ISO-8601 without zone. */
    readonly updatedOn: string | null,
  ) {}

  equals(other: unknown): boolean {
    if (this === other) return true;
    return (
      other instanceof Device &&
      other.id === this.id &&
      other.platform === this.platform &&
      other.version === this.version &&
      other.updatedOn === this.updatedOn
    );
  }

  hashCode(): number {
    return hashValues(this.id, this.platform, this.version, this.updatedOn);
  }

  toString(): string {
    return `Device{id: ${this.id}, platform: ${this.platform}, version: ${this.version}, updatedOn: ${this.updatedOn}}`;
  }
}
