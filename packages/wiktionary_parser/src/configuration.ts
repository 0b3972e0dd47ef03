/**
 * Per-call options handed to `WiktionaryParser.parse` and passed on unchanged
 * to every parsing step. The parser currently reads none of them: the page
 * language is always English.
 */
export class Configuration {
  constructor(
    readonly languageCode: string = 'en',
    readonly withImages: boolean = true,
    readonly withUsages: boolean = true,
  ) {}

  equals(other: unknown): boolean {
    return (
      other instanceof Configuration &&
      other.languageCode === this.languageCode &&
      other.withImages === this.withImages &&
      other.withUsages === this.withUsages
    );
  }

  toString(): string {
    return `Configuration{languageCode: ${this.languageCode}, withImages: ${this.withImages}, withUsages: ${this.withUsages}}`;
  }
}
