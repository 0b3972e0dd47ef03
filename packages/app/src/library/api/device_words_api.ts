import { DeviceWord, DeviceWordType } from '../model/device_word';
import type { Platform } from '../platform/platform';
import { defineService, type Services } from '../services';
import { eachLimited } from '../utilities/each_limited';
import { Logger } from '../utilities/logging';
import { NetworkError } from '../utilities/network_error';
import type { YearMonth } from '../utilities/year_month';
import { BatchUnanswered, EXACT_BATCH_SIZE, ExactWordsCache, requestExactBatch } from './device_words_batch';

export { DeviceWord };

/** Earlier versions kept a catalog on the device in files named so. */
const WORD_MODEL_PREFIX = 'WordModel';
/** Single exact lookups in flight at once where the service has no batch. */
const SINGLE_LOOKUPS_AT_ONCE = 16;

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "yyyy-MM-dd" of a moment as the local calendar shows it. */
export function formatLocalDate(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** Local midnight of a "yyyy-MM-dd" date, or null when the text is no such date. */
function parseLocalDate(text: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const date = new Date(2000, 0, 1);
  date.setFullYear(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  date.setHours(0, 0, 0, 0);
  return date;
}

/** Reads a catalog body; anything but an array of objects with a text "word" fails. */
function readWordsResponse(body: unknown): DeviceWord[] {
  if (!Array.isArray(body)) throw new Error('Word catalog answer is not a JSON array');
  return (body as unknown[]).map((item, index) => {
    if (item === null || typeof item !== 'object' || Array.isArray(item))
      throw new Error(`Word catalog entry ${index} is not an object`);
    const { id, word, wotd } = item as Record<string, unknown>;
    if (typeof word !== 'string') throw new Error(`Word catalog entry ${index} has no "word"`);
    // Any JSON type is taken as text; without an id the entry could not name a word.
    if (id === undefined || id === null) throw new Error(`Word catalog entry ${index} has no "id"`);
    if (wotd !== undefined && wotd !== null && typeof wotd !== 'string')
      throw new Error(`Word catalog entry ${index} has a "wotd" that is not text`);
    return new DeviceWord(
      typeof id === 'object' ? JSON.stringify(id) : String(id),
      word,
      wotd ?? null,
      DeviceWordType.word,
    );
  });
}

/** Client of our word catalog service: searches, exact words, ids, random words and words of the day. */
export class DeviceWordsAPI {
  private readonly log = new Logger('DeviceWordsAPI');
  private readonly platform: Platform;
  readonly filePrefix = WORD_MODEL_PREFIX;
  private readonly exactCache = new ExactWordsCache();
  /** Set once the service answered that it has no batch path. */
  private serviceHasNoBatch = false;

  constructor(services: Services) {
    this.platform = services.platform;
  }

  /** The catalog service's base address (the `LEXIVOR_CATALOG_URL` setting). */
  get host(): string {
    return this.platform.settings.catalogUrl;
  }

  /** Prefix matches, one page from `offset`; empty on any failure. */
  async search(term: string, offset: number): Promise<DeviceWord[]> {
    try {
      return (await this.request('/words/search', { term, offset: String(offset) })) ?? [];
    } catch (error) {
      this.log.fine(`search "${term}" failed`, error);
      return [];
    }
  }

  /**
   * As `search`, but a request without an answer throws `NetworkError`, so the search screen
   * can tell "no connection" from "no such word".
   */
  async searchOrOffline(term: string, offset: number): Promise<DeviceWord[]> {
    try {
      return (await this.request('/words/search', { term, offset: String(offset) })) ?? [];
    } catch (error) {
      if (error instanceof NetworkError) throw error;
      this.log.fine(`search "${term}" failed`, error);
      return [];
    }
  }

  /** The entries spelled exactly so; empty on any failure. */
  async searchExact(term: string): Promise<DeviceWord[]> {
    const known = this.exactCache.get(term);
    if (known) return known;
    try {
      const words = (await this.request('/words/word', { term })) ?? [];
      this.exactCache.set(term, words);
      return words;
    } catch (error) {
      this.log.fine(`searchExact "${term}" failed`, error);
      return [];
    }
  }

  /**
   * `searchExact` of every term, in their order, in one request for all those not remembered.
   * Where the service has no batch, each term is asked on its own.
   */
  async searchExactMany(terms: readonly string[]): Promise<DeviceWord[][]> {
    const answers = new Map<string, DeviceWord[]>();
    const asked: string[] = [];
    for (const term of new Set(terms)) {
      const known = this.exactCache.get(term);
      if (known) answers.set(term, known);
      else asked.push(term);
    }
    // Where there is no batch, a few single lookups at a time, as a page's links were looked up before.
    const single = (chunk: readonly string[]) =>
      eachLimited(chunk, SINGLE_LOOKUPS_AT_ONCE, async term => void answers.set(term, await this.searchExact(term)));
    for (let at = 0; at < asked.length; at += EXACT_BATCH_SIZE) {
      const chunk = asked.slice(at, at + EXACT_BATCH_SIZE);
      if (this.serviceHasNoBatch) {
        await single(chunk);
        continue;
      }
      try {
        const items = await requestExactBatch((input, init) => this.platform.http.fetch(input, init), this.host, chunk);
        chunk.forEach((term, i) => {
          let words: DeviceWord[] = [];
          try {
            words = items[i] === null ? [] : readWordsResponse(items[i]);
          } catch (error) {
            this.log.fine(`searchExact "${term}" failed`, error);
          }
          this.exactCache.set(term, words);
          answers.set(term, words);
        });
      } catch (error) {
        this.log.info(error instanceof BatchUnanswered ? error.message : 'the batch lookup failed', error);
        // No connection: each single lookup would have failed alike.
        if (error instanceof BatchUnanswered && error.offline) for (const term of chunk) answers.set(term, []);
        else {
          // An older service without the path says so once; it is not asked again.
          if (error instanceof BatchUnanswered && error.missing) this.serviceHasNoBatch = true;
          await single(chunk);
        }
      }
    }
    return terms.map(term => [...answers.get(term)!]);
  }

  /**
   * The word with the catalog's id, or the void word when the catalog does not know it. A catalog
   * that fails or is overloaded (5xx, 429) has not said the word is unknown: that throws
   * `NetworkError`, as no answer does.
   */
  async fetchById(id: string): Promise<DeviceWord> {
    return (await this.request('/words/word', { id }, true))?.[0] ?? DeviceWord.voidDeviceWord;
  }

  async fetchRandomWords(limit: number): Promise<DeviceWord[]> {
    return (await this.request('/words/random', { limit: String(limit), filter: 'rootWords' })) ?? [];
  }

  /** Today's word, by the local date. */
  async fetchWotd(): Promise<DeviceWord> {
    return (await this.request('/words/wotd', { date: formatLocalDate(new Date()) }))?.[0] ?? DeviceWord.voidDeviceWord;
  }

  /**
   * The words of the days of `month`. Without future days only entries dated before tomorrow's
   * local midnight are kept, in the service's order.
   */
  async fetchMonthWotds(month: YearMonth, futureDays: boolean): Promise<DeviceWord[]> {
    const words = (await this.request('/words/wotd', { month: `${month.year}-${pad2(month.month)}` })) ?? [];
    if (futureDays) return words;
    const now = new Date();
    // Calendar arithmetic, not 24 hours: a day of a clock change is 23 or 25 hours long.
    const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1).getTime();
    return words.filter(word => {
      const day = word.wotd === null ? null : parseLocalDate(word.wotd);
      return day !== null && day.getTime() < tomorrow;
    });
  }

  /** Where earlier versions left their catalog files, for clean-up. */
  async getDbInfo(): Promise<{ readonly prefix: string; readonly path: string }> {
    return { prefix: WORD_MODEL_PREFIX, path: await this.platform.sql.getDatabasesPath() };
  }

  /**
   * GET on the catalog; null for a status other than 200. A request that gets no answer
   * throws `NetworkError`; a 200 whose body is no catalog answer throws its own error.
   */
  private async request(
    path: string,
    parameters: Record<string, string>,
    unavailableThrows = false,
  ): Promise<DeviceWord[] | null> {
    const url = new URL(this.host);
    url.pathname = url.pathname.replace(/\/+$/, '') + path;
    url.search = new URLSearchParams(parameters).toString();
    let response: Response;
    try {
      response = await this.platform.http.fetch(url.href);
    } catch (error) {
      this.log.info(`${path} failed: no answer`, error);
      throw new NetworkError();
    }
    if (response.status !== 200) {
      this.log.info(`${path} answered ${response.status}`);
      await response.body?.cancel().catch(() => undefined);
      if (unavailableThrows && (response.status >= 500 || response.status === 429)) throw new NetworkError();
      return null;
    }
    let text: string;
    try {
      text = await response.text();
    } catch (error) {
      this.log.info(`${path} failed: the answer broke off`, error);
      throw new NetworkError();
    }
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch (error) {
      throw new Error(`Word catalog answer to ${path} is not JSON`, { cause: error });
    }
    return readWordsResponse(body);
  }
}

export const deviceWordsApi = defineService('DeviceWordsAPI', services => new DeviceWordsAPI(services));
