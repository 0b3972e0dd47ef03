// Exact-word lookups of a whole word page in one catalog request, and the client's memory of the
// words it has looked up: a tap on a linked word or the second resolution of a page's own word
// costs no round trip.
import type { DeviceWord } from '../model/device_word';

/** The catalog path that answers many exact lookups at once. */
export const EXACT_BATCH_PATH = '/words/words';
/** Terms per request, as the service takes them. */
export const EXACT_BATCH_SIZE = 250;

/** Words remembered at most; the oldest used go first. */
const EXACT_CACHE_SIZE = 2000;
/** How long an answer is believed: the catalog learns words, and a word's day can come round. */
const EXACT_CACHE_TTL_MS = 10 * 60 * 1000;

interface Remembered {
  readonly words: DeviceWord[];
  readonly until: number;
  /** The local date it was looked up on: the word-of-the-day date of an entry moves with it. */
  readonly day: string;
}

function localDay(now: Date): string {
  return `${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()}`;
}

/**
 * Exact answers with entries, by term. Empty answers are not kept: they may be failures, and a
 * word missing now may be learned by the catalog a moment later.
 */
export class ExactWordsCache {
  private readonly entries = new Map<string, Remembered>();

  constructor(
    private readonly size = EXACT_CACHE_SIZE,
    private readonly ttlMs = EXACT_CACHE_TTL_MS,
    private readonly now: () => Date = () => new Date(),
  ) {}

  get(term: string): DeviceWord[] | undefined {
    const entry = this.entries.get(term);
    if (!entry) return undefined;
    const now = this.now();
    this.entries.delete(term);
    if (entry.until <= now.getTime() || entry.day !== localDay(now)) return undefined;
    this.entries.set(term, entry);
    return [...entry.words];
  }

  set(term: string, words: readonly DeviceWord[]): void {
    this.entries.delete(term);
    if (words.length === 0) return;
    const now = this.now();
    this.entries.set(term, { words: [...words], until: now.getTime() + this.ttlMs, day: localDay(now) });
    while (this.entries.size > this.size) this.entries.delete(this.entries.keys().next().value!);
  }

  get length(): number {
    return this.entries.size;
  }
}

/**
 * One item per term: the entries, or null where the service refused the term (a single lookup
 * of it answers no 200 either).
 */
type BatchAnswer = (unknown[] | null)[];

/** Why a batch gave no answer: no connection at all, or a service without (a working) batch. */
export class BatchUnanswered extends Error {
  constructor(
    readonly offline: boolean,
    message: string,
    /** The service has no such path (404 or 405). */
    readonly missing = false,
  ) {
    super(message);
  }
}

/** POSTs the terms; the answer's items in the order of `terms`. */
export async function requestExactBatch(
  fetcher: (input: string, init?: RequestInit) => Promise<Response>,
  host: string,
  terms: readonly string[],
): Promise<BatchAnswer> {
  const url = new URL(host);
  url.pathname = url.pathname.replace(/\/+$/, '') + EXACT_BATCH_PATH;
  let response: Response;
  try {
    response = await fetcher(url.href, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ terms }),
    });
  } catch {
    throw new BatchUnanswered(true, `${EXACT_BATCH_PATH} failed: no answer`);
  }
  if (response.status !== 200) {
    await response.body?.cancel().catch(() => undefined);
    throw new BatchUnanswered(
      false,
      `${EXACT_BATCH_PATH} answered ${response.status}`,
      response.status === 404 || response.status === 405,
    );
  }
  let body: unknown;
  try {
    body = JSON.parse(await response.text());
  } catch {
    throw new BatchUnanswered(false, `${EXACT_BATCH_PATH} gave no JSON`);
  }
  if (!Array.isArray(body) || body.length !== terms.length)
    throw new BatchUnanswered(false, `${EXACT_BATCH_PATH} gave no answer per term`);
  return (body as unknown[]).map(item => (Array.isArray(item) ? (item as unknown[]) : null));
}
