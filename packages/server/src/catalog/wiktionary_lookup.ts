/**
 * Asks Wiktionary's MediaWiki API whether pages exist and have an English section, for terms the
 * catalog lacks. Outgoing requests are bounded (at once, per second, waiting, time-out); answers
 * are remembered (entries by the caller, misses here for a while); any failure means "unknown",
 * which the caller answers as if no lookup had been made.
 */

export interface LookupLimits {
  /** Requests to Wiktionary at once. */
  readonly concurrency: number;
  /** Requests per second on average (a token bucket of `burst`). */
  readonly perSecond: number;
  readonly burst: number;
  /** Lookups waiting for a turn; beyond, a lookup is not made. */
  readonly maxWaiting: number;
  /** Time-out of one request, from its start. */
  readonly timeoutMs: number;
  /** How long "no such English entry" is believed. */
  readonly missTtlMs: number;
  /** Misses remembered at most (oldest forgotten first). */
  readonly maxMisses: number;
  /** After a failure (no answer, a time-out, a bad answer), no request for this long. */
  readonly pauseAfterFailureMs: number;
  /** Largest answer read; a larger one counts as a failure. */
  readonly maxAnswerBytes: number;
}

const DEFAULT_LOOKUP_LIMITS: LookupLimits = {
  concurrency: 4,
  perSecond: 5,
  burst: 10,
  maxWaiting: 32,
  timeoutMs: 4000,
  missTtlMs: 60 * 60 * 1000,
  maxMisses: 50_000,
  pauseAfterFailureMs: 5000,
  maxAnswerBytes: 8 << 20,
};

/** Titles asked in one request at most (the API takes 50). */
const TITLES_PER_REQUEST = 10;

/** A title's answer: the page's own spelling when it is an English entry, null when it is not, undefined when unknown. */
type TitleAnswer = string | null | undefined;

const ENGLISH_SECTION = /^==[ \t]*English[ \t]*==[ \t]*$/m;
const REDIRECT = /^\s*#REDIRECT\b/i;

/** Whether a page text is an English entry: an "English" level-2 section, and no redirect. */
export function isEnglishEntry(text: string): boolean {
  return !REDIRECT.test(text) && ENGLISH_SECTION.test(text);
}

/** Titles the API cannot be asked for in a list ("|" separates them) or never holds. */
function askableTitle(title: string): boolean {
  return (
    title.trim() !== '' &&
    Buffer.byteLength(title, 'utf8') <= 255 &&
    // eslint-disable-next-line no-control-regex -- control characters are among what it refuses
    !/[|#<>[\]{}\u0000-\u001f\u007f\ufffd]/u.test(title)
  );
}

interface WikiPage {
  title?: unknown;
  ns?: unknown;
  missing?: unknown;
  invalid?: unknown;
  revisions?: { slots?: Record<string, Record<string, unknown>>; '*'?: unknown }[];
}

class Failure extends Error {}

export class WiktionaryLookup {
  private readonly limits: LookupLimits;
  private readonly misses = new Map<string, number>();
  private readonly inFlight = new Map<string, Promise<TitleAnswer>>();
  private readonly waiting: (() => void)[] = [];
  private running = 0;
  private tokens: number;
  private refilledAt: number;
  private pausedUntil = 0;
  private timer: NodeJS.Timeout | undefined;
  /** Requests sent, for tests and the benchmark. */
  requests = 0;

  constructor(
    limits: Partial<LookupLimits> = {},
    private readonly now: () => number = Date.now,
  ) {
    this.limits = { ...DEFAULT_LOOKUP_LIMITS, ...limits };
    this.tokens = this.limits.burst;
    this.refilledAt = now();
  }

  /** Whether a title is known not to be an English entry (for now). */
  knownMiss(title: string): boolean {
    const until = this.misses.get(title);
    if (until === undefined) return false;
    if (until > this.now()) return true;
    this.misses.delete(title);
    return false;
  }

  /**
   * Answers for each title, in one request for those not yet known. Never rejects: a failure or
   * a lookup not made (too many waiting, paused after a failure) answers undefined.
   */
  async lookup(api: string, titles: readonly string[]): Promise<Map<string, TitleAnswer>> {
    const answers = new Map<string, TitleAnswer>();
    const ask: string[] = [];
    const joined: [string, Promise<TitleAnswer>][] = [];
    for (const title of new Set(titles)) {
      if (!askableTitle(title) || this.knownMiss(title)) answers.set(title, null);
      else if (this.inFlight.has(title)) joined.push([title, this.inFlight.get(title)!]);
      else ask.push(title);
    }
    for (let at = 0; at < ask.length; at += TITLES_PER_REQUEST) {
      const chunk = ask.slice(at, at + TITLES_PER_REQUEST);
      const request = this.request(api, chunk);
      chunk.forEach(title => {
        const one = request.then(found => found?.get(title));
        this.inFlight.set(title, one);
        void one.finally(() => this.inFlight.delete(title));
        joined.push([title, one]);
      });
    }
    for (const [title, answer] of joined) answers.set(title, await answer);
    return answers;
  }

  private async request(api: string, titles: string[]): Promise<Map<string, TitleAnswer> | undefined> {
    if (!(await this.turn())) return undefined;
    try {
      const found = await this.fetchTitles(api, titles);
      for (const [title, answer] of found) if (answer === null) this.remember(title);
      return found;
    } catch {
      this.pausedUntil = this.now() + this.limits.pauseAfterFailureMs;
      return undefined;
    } finally {
      this.running--;
      this.pump();
    }
  }

  private remember(title: string): void {
    this.misses.delete(title);
    while (this.misses.size >= this.limits.maxMisses) this.misses.delete(this.misses.keys().next().value!);
    this.misses.set(title, this.now() + this.limits.missTtlMs);
  }

  /** Waits for a free slot and a token; false when the lookup is not to be made. */
  private turn(): Promise<boolean> {
    if (this.now() < this.pausedUntil) return Promise.resolve(false);
    if (this.waiting.length === 0 && this.take()) return Promise.resolve(true);
    if (this.waiting.length >= this.limits.maxWaiting) return Promise.resolve(false);
    return new Promise<boolean>(resolve => {
      this.waiting.push(() => resolve(true));
      this.pump();
    });
  }

  private take(): boolean {
    if (this.running >= this.limits.concurrency) return false;
    const now = this.now();
    this.tokens = Math.min(this.limits.burst, this.tokens + ((now - this.refilledAt) / 1000) * this.limits.perSecond);
    this.refilledAt = now;
    if (this.tokens < 1) return false;
    this.tokens--;
    this.running++;
    return true;
  }

  private pump(): void {
    while (this.waiting.length > 0 && this.take()) this.waiting.shift()!();
    if (this.waiting.length > 0 && this.running < this.limits.concurrency && this.timer === undefined) {
      // Out of tokens: come back when the next one is due.
      const wait = Math.max(1, Math.ceil(((1 - this.tokens) / this.limits.perSecond) * 1000));
      this.timer = setTimeout(() => {
        this.timer = undefined;
        this.pump();
      }, wait);
      this.timer.unref();
    }
  }

  private async fetchTitles(api: string, titles: string[]): Promise<Map<string, TitleAnswer>> {
    this.requests++;
    const url = new URL(api);
    // The app's own query for a page's wikitext, for several titles at once.
    for (const [name, value] of [
      ['action', 'query'],
      ['format', 'json'],
      ['titles', titles.join('|')],
      ['prop', 'revisions'],
      ['rvprop', 'content'],
      ['rvslots', '*'],
    ])
      url.searchParams.set(name, value);
    const response = await fetch(url, {
      signal: AbortSignal.timeout(this.limits.timeoutMs),
      headers: { 'user-agent': 'Lexivor word catalog (lookups of terms it lacks)', accept: 'application/json' },
    });
    if (response.status !== 200) {
      await response.body?.cancel();
      throw new Failure(`status ${response.status}`);
    }
    const body = JSON.parse(await this.readLimited(response)) as {
      query?: { pages?: Record<string, WikiPage>; normalized?: { from?: unknown; to?: unknown }[] };
    };
    const pages = body?.query?.pages;
    if (!pages || typeof pages !== 'object') throw new Failure('no pages in the answer');
    const byTitle = new Map<string, WikiPage>();
    for (const page of Object.values(pages)) if (typeof page?.title === 'string') byTitle.set(page.title, page);
    const normalized = new Map<string, string>();
    for (const n of body.query?.normalized ?? [])
      if (typeof n.from === 'string' && typeof n.to === 'string') normalized.set(n.from, n.to);
    const answers = new Map<string, TitleAnswer>();
    for (const title of titles) {
      const canonical = normalized.get(title) ?? title;
      const page = byTitle.get(canonical);
      // A title the answer spells in a way not accounted for is unknown, not a miss.
      answers.set(title, page ? pageAnswer(page, canonical) : undefined);
    }
    return answers;
  }

  private async readLimited(response: Response): Promise<string> {
    const reader = response.body?.getReader();
    if (!reader) return '';
    const chunks: Uint8Array[] = [];
    let size = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > this.limits.maxAnswerBytes) {
        await reader.cancel();
        throw new Failure('answer too large');
      }
      chunks.push(value);
    }
    return Buffer.concat(chunks).toString('utf8');
  }
}

function pageAnswer(page: WikiPage, title: string): string | null {
  if (page.missing !== undefined || page.invalid !== undefined) return null;
  // Only the main namespace holds entries ("Appendix:…" or "Talk:…" never do).
  if (page.ns !== undefined && page.ns !== 0) return null;
  const revision = page.revisions?.[0];
  const slot = revision?.slots ? Object.values(revision.slots)[0] : undefined;
  const text = slot?.['*'] ?? revision?.['*'];
  if (typeof text !== 'string') throw new Failure(`no text for "${title}" in the answer`);
  return isEnglishEntry(text) ? title : null;
}
