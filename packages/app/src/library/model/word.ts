/** A word known to the user, stored once per catalog id. */
export class Word {
  /** Shared stand-in for "no word"; compare with `isVoid` or `equals`. */
  static readonly voidWord: Word = Word.made('-1', '-1', '', new Date());

  constructor(
    /** Local UUID. */
    readonly id: string,
    /** The catalog's id of the word. */
    readonly globalId: string,
    readonly word: string,
    readonly createdOn: Date,
    readonly updatedOn: Date,
  ) {}

  /** A word whose two times are the same moment. */
  private static made(id: string, globalId: string, word: string, at: Date): Word {
    return new Word(id, globalId, word, at, new Date(at.getTime()));
  }

  get isVoid(): boolean {
    return this.equals(Word.voidWord);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof Word &&
      other.id === this.id &&
      other.globalId === this.globalId &&
      other.word === this.word &&
      other.createdOn.getTime() === this.createdOn.getTime() &&
      other.updatedOn.getTime() === this.updatedOn.getTime()
    );
  }

  toString(): string {
    return `Word{id: ${this.id}, globalId: ${this.globalId}, word: ${this.word}, createdOn: ${this.createdOn.toISOString()}, updatedOn: ${this.updatedOn.toISOString()}}`;
  }
}
