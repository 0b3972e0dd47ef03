import { resolveChange, type ChangeCells } from './made_change';
import { hashText, hashValues, sameTime, timeText } from './value_hash';

/** A word's membership in one list, inside the word's cloud document. */
export class WordListDocVO {
  constructor(
    /** The list's id. */
    readonly id: string,
    /** "deflt", "recent", "up" or "save". */
    readonly category: string,
    /** When the word was last put into the list. */
    readonly updatedOn: Date,
  ) {}

  equals(other: unknown): boolean {
    if (this === other) return true;
    return (
      other instanceof WordListDocVO &&
      other.id === this.id &&
      other.category === this.category &&
      sameTime(other.updatedOn, this.updatedOn)
    );
  }

  hashCode(): number {
    return hashValues(this.id, this.category, this.updatedOn);
  }

  toString(): string {
    return `WordListDocVO{id: ${this.id}, category: ${this.category}, updatedOn: ${timeText(this.updatedOn)}}`;
  }
}

/**
 * A word as its cloud document keeps it. `lists` has one entry per list the word was ever put
 * into; a null entry means the word was taken out of that list.
 */
export class WordDocVO {
  readonly lists: ReadonlyMap<string, WordListDocVO | null>;

  constructor(
    /** The word's catalog id. */
    readonly id: string,
    readonly word: string | null,
    lists: ReadonlyMap<string, WordListDocVO | null> | Readonly<Record<string, WordListDocVO | null>>,
    /** Commit time of the last write; null until the service has it. */
    readonly serverTimestamp: Date | null,
    /** Device id of the installation that made the last write. */
    readonly changeDevice: string | null,
    /** Per list id, each device's latest change of the membership with when it was made. */
    readonly changes: ReadonlyMap<string, ChangeCells<WordListDocVO | null>> = new Map(),
  ) {
    this.lists = lists instanceof Map ? new Map(lists) : new Map(Object.entries(lists));
  }

  /** The memberships as the user left them: per list, the change made last. */
  resolvedLists(): Map<string, WordListDocVO | null> {
    const out = new Map(this.lists);
    const same = (a: WordListDocVO | null, b: WordListDocVO | null) => (a === null ? b === null : a.equals(b));
    for (const [listId, cells] of this.changes)
      out.set(listId, resolveChange(this.lists.get(listId) ?? null, cells, same));
    return out;
  }

  /** Entry order does not matter, as for any map. */
  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof WordDocVO)) return false;
    if (
      other.id !== this.id ||
      other.word !== this.word ||
      !sameTime(other.serverTimestamp, this.serverTimestamp) ||
      other.changeDevice !== this.changeDevice ||
      other.lists.size !== this.lists.size
    ) {
      return false;
    }
    for (const [listId, membership] of this.lists) {
      if (!other.lists.has(listId)) return false;
      const theirs = other.lists.get(listId) ?? null;
      if (membership === null ? theirs !== null : !membership.equals(theirs)) return false;
    }
    return true;
  }

  hashCode(): number {
    // A sum of entry hashes, so that entry order does not change it.
    let lists = 0;
    for (const [listId, membership] of this.lists)
      lists = (lists + (hashText(listId) ^ (membership?.hashCode() ?? 0))) | 0;
    return (Math.imul(31, hashValues(this.id, this.word, this.serverTimestamp, this.changeDevice)) + lists) | 0;
  }

  toString(): string {
    const lists = [...this.lists].map(
      ([listId, membership]) => `${listId}: ${membership === null ? 'null' : String(membership)}`,
    );
    return (
      `WordDocVO{id: ${this.id}, word: ${this.word}, lists: {${lists.join(', ')}}, ` +
      `serverTimestamp: ${timeText(this.serverTimestamp)}, changeDevice: ${this.changeDevice}}`
    );
  }
}
