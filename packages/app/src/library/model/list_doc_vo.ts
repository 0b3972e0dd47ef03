import { resolveChange, type ChangeCells } from './made_change';
import { hashValues, sameTime, timeText } from './value_hash';

/** A list's name and deletion as one device last changed them. */
export interface ListState {
  readonly name: string | null;
  readonly isDeleted: boolean | null;
}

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
    /** Each device's latest change of name and deletion, with when it was made. */
    readonly changes: ChangeCells<ListState> = new Map(),
  ) {}

  /** Name and deletion as the user left them: the change made last. */
  resolved(): ListState {
    const deleted = (state: ListState) => state.isDeleted === true;
    return resolveChange(
      { name: this.name, isDeleted: this.isDeleted },
      this.changes,
      (a, b) => deleted(a) === deleted(b) && (deleted(a) || a.name === b.name),
    );
  }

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
