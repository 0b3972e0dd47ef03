import { defineService } from '../../../library/services';
import { fontLicenses } from '../../styles/font_licenses';

/** A paragraph of a licence text; indent −1 means centred. */
export class LicenseParagraph {
  static readonly centeredIndent = -1;

  constructor(
    readonly text: string,
    readonly indent: number,
  ) {}
}

/** One licence of the registry: the packages it covers and its text in paragraphs. */
export interface LicenseEntry {
  readonly packages: readonly string[];
  paragraphs(): readonly LicenseParagraph[];
}

/** Leading spaces (a tab counts as four) of a line. */
function leadingWidth(line: string): number {
  let width = 0;
  for (const ch of line) {
    if (ch === ' ') width += 1;
    else if (ch === '\t') width += 4;
    else break;
  }
  return width;
}

// Lines pushed this far past the text's left edge are headings set in the middle of the page.
const centredFrom = 16;
const spacesPerLevel = 3;
const deepestLevel = 6;

/**
 * Splits a plain licence text into paragraphs: blank lines and lines set further out end a
 * paragraph, the lines of one paragraph are joined (licence files are hard-wrapped), and the
 * indentation of its first line beyond the text's left edge gives the level.
 */
export function splitLicenseText(text: string): LicenseParagraph[] {
  const lines = text.replace(/\r\n?/g, '\n').replace(/\f/g, '\n').split('\n');
  const filled = lines.filter(line => line.trim() !== '');
  if (filled.length === 0) return [];
  // A trimmed text loses the indentation of its first line only, so the edge comes from the rest.
  const edge = Math.min(...(filled.length > 1 ? filled.slice(1) : filled).map(leadingWidth));
  const levelOf = (line: string): number => {
    const extra = Math.max(0, leadingWidth(line) - edge);
    if (extra >= centredFrom) return LicenseParagraph.centeredIndent;
    return Math.min(deepestLevel, Math.round(extra / spacesPerLevel));
  };
  const paragraphs: LicenseParagraph[] = [];
  let words: string[] = [];
  let level = 0;
  const flush = () => {
    if (words.length > 0) paragraphs.push(new LicenseParagraph(words.join(' '), level));
    words = [];
  };
  for (const line of lines) {
    const trimmed = line.trim();
    if (trimmed === '') {
      flush();
      continue;
    }
    const lineLevel = levelOf(line);
    // A centred line stands alone, and so does a line set further out than the paragraph; a line
    // set further in continues it (a numbered item's hanging indent).
    const centred = lineLevel === LicenseParagraph.centeredIndent || level === LicenseParagraph.centeredIndent;
    if (words.length > 0 && (centred || lineLevel < level)) flush();
    if (words.length === 0) level = lineLevel;
    words.push(trimmed);
  }
  flush();
  return paragraphs;
}

/** A licence given as one plain text; its paragraphs are split when first asked for. */
export class LicenseEntryWithLineBreaks implements LicenseEntry {
  private split: readonly LicenseParagraph[] | undefined;

  constructor(
    readonly packages: readonly string[],
    readonly text: string,
  ) {}

  paragraphs(): readonly LicenseParagraph[] {
    this.split ??= splitLicenseText(this.text);
    return this.split;
  }
}

/** Gives licence entries one by one; it may load them first. */
type LicenseEntryCollector = () => AsyncIterable<LicenseEntry> | Iterable<LicenseEntry>;

/** The licences of the packages the built app contains, written at build time. */
async function* shippedPackageLicenses(): AsyncIterable<LicenseEntry> {
  // Its own chunk: the texts are loaded only when someone reads the licences.
  const { npmLicenses } = await import('./npm_licenses.generated');
  for (const entry of npmLicenses) yield new LicenseEntryWithLineBreaks(entry.packages, entry.text);
}

/**
 * The registry of licence texts: the packages the app ships, plus what the program adds at run
 * time. Reading it runs every collector again, in the order they were added.
 */
export class LicenseRegistry {
  private readonly collectors: LicenseEntryCollector[] = [];
  private readonly added = new Set<string>();

  constructor(builtIn: readonly LicenseEntryCollector[] = [shippedPackageLicenses]) {
    this.collectors.push(...builtIn);
  }

  addLicense(collector: LicenseEntryCollector): void {
    this.collectors.push(collector);
  }

  /** Adds the collector only the first time this key is given. */
  addLicenseOnce(key: string, collector: LicenseEntryCollector): void {
    if (this.added.has(key)) return;
    this.added.add(key);
    this.addLicense(collector);
  }

  async *licenses(): AsyncIterable<LicenseEntry> {
    for (const collector of [...this.collectors]) yield* collector();
  }
}

export const licenseRegistry = defineService('LicenseRegistry', () => new LicenseRegistry());

/**
 * Adds the two licences of the font assets under the fonts' package name, the Open Font License
 * first. Safe to call more than once: they are added a single time.
 */
export function registerFontLicenses(registry: LicenseRegistry): void {
  registry.addLicenseOnce('fonts', () =>
    fontLicenses.map(entry => new LicenseEntryWithLineBreaks(entry.packages, entry.text)),
  );
}
