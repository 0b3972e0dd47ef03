/** Kinds of catalog entries; the catalog only serves words for now. */
export enum DeviceWordType {
  word = 'word',
}

/** One entry of the word catalog service. */
export class DeviceWord {
  /** Shared stand-in for "no entry"; compare with `isVoid` or `equals`. */
  static readonly voidDeviceWord: DeviceWord = new DeviceWord('-1', '', null, DeviceWordType.word);

  constructor(
    /** Catalog id as text, whatever JSON type the service used. */
    readonly id: string,
    readonly word: string,
    /** "yyyy-MM-dd" when this entry is a word of the day. */
    readonly wotd: string | null = null,
    readonly type: DeviceWordType = DeviceWordType.word,
  ) {}

  get isVoid(): boolean {
    return this.equals(DeviceWord.voidDeviceWord);
  }

  /** Type is not compared: there is only one kind. */
  equals(other: unknown): boolean {
    return other instanceof DeviceWord && other.id === this.id && other.word === this.word && other.wotd === this.wotd;
  }

  toString(): string {
    return `DeviceWord{id: ${this.id}, word: ${this.word}, wotd: ${this.wotd}, type: ${this.type}}`;
  }
}
