import { hashValues, sameTime, timeText } from './value_hash';

/** A list as its cloud document keeps it. */
export class ListDocVO {
  constructor(
    readonly id: string,
    /** "deflt", "recent", "up" or "save". */
    readonly category: string | null,
    /** Null for the single lists. */
    readonly name: string | null,
    /** Commit time of the last write; null until the service has it. */
    readonly serverTimestamp: Date | null,
    /** Device id of the installation that made the last write. */
    readonly changeDevice: string | null,
    /** True once the list was deleted; null otherwise. */
    readonly isDeleted: boolean | null,
  ) {}

  equals(other: unknown): boolean {
    if (this === other) return true;
    return (
      other instanceof ListDocVO &&
      other.id === this.id &&
      other.category === this.category &&
      other.name === this.name &&
      sameTime(other.serverTimestamp, this.serverTimestamp) &&
      other.changeDevice === this.changeDevice &&
      other.isDeleted === this.isDeleted
    );
  }

  hashCode(): number {
    return hashValues(this.id, this.category, this.name, this.serverTimestamp, this.changeDevice, this.isDeleted);
  }

  toString(): string {
    return (
      `ListDocVO{id: ${this.id}, category: ${this.category}, name: ${this.name}, ` +
      `serverTimestamp: ${timeText(this.serverTimestamp)}, changeDevice: ${this.changeDevice}, isDeleted: ${this.isDeleted}}`
    );
  }
}
