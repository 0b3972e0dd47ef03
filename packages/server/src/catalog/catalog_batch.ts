import type { IncomingMessage } from 'node:http';
import { HttpError, readJsonBody, requireJsonContentType } from '../http';
import type { CatalogWord } from './catalog_store';

/**
 * Many exact-word lookups in one request: a word page asks for all its linked words at once
 * instead of one round trip each. POST {"terms": [...]}; the answer holds, per term in order,
 * what "/words/word?term=" answers: its array of entries, or {"status", "error"} where that
 * request would be refused.
 */
export const EXACT_BATCH_PATH = '/words/words';

/** Terms per request at most; a page looks up no more distinct linked words than this. */
export const MAX_BATCH_TERMS = 250;
/** Room for that many terms of the longest length, non-Latin letters and JSON escapes included. */
const MAX_BATCH_BODY_BYTES = 512 * 1024;

export type BatchItem = CatalogWord[] | { readonly status: number; readonly error: string };

export interface ExactBatchOptions {
  /** Longest term in characters, as for a single lookup. */
  readonly maxTermLength: number;
  /** Entries spelled exactly so, as of now. */
  readonly exact: (term: string) => CatalogWord[];
  /**
   * Learns the terms from Wiktionary, waiting as long as a single lookup would; absent when
   * the catalog looks nothing up.
   */
  readonly learn?: (req: IncomingMessage, terms: string[]) => Promise<void>;
}

/** What a single lookup refuses a term for, in its words; null for a term it takes. */
function termRefusal(term: unknown, maxTermLength: number): string | null {
  if (typeof term !== 'string') return 'Missing parameter "term"';
  if (term.trim() === '') return 'Parameter "term" is empty';
  if (Array.from(term).length > maxTermLength) return `Parameter "term" is longer than ${maxTermLength} characters`;
  return null;
}

export function createExactBatch(options: ExactBatchOptions): (req: IncomingMessage) => Promise<BatchItem[]> {
  return async req => {
    requireJsonContentType(req);
    const body = await readJsonBody(req, MAX_BATCH_BODY_BYTES);
    const terms = (body as { terms?: unknown } | null)?.terms;
    if (!Array.isArray(terms)) throw new HttpError(400, 'Body must be {"terms": [...]}');
    if (terms.length > MAX_BATCH_TERMS) throw new HttpError(400, `At most ${MAX_BATCH_TERMS} terms at once`);

    const answers = new Map<string, CatalogWord[]>();
    const items: (BatchItem | string)[] = (terms as unknown[]).map(term => {
      const refusal = termRefusal(term, options.maxTermLength);
      if (refusal !== null) return { status: 400, error: refusal };
      if (!answers.has(term as string)) answers.set(term as string, options.exact(term as string));
      return term as string;
    });
    // Terms without an entry are learned together: one wait for all, not one per term.
    const unknown = [...answers].filter(([, found]) => found.length === 0).map(([term]) => term);
    if (unknown.length > 0 && options.learn) {
      await options.learn(req, unknown);
      for (const term of unknown) answers.set(term, options.exact(term));
    }
    return items.map(item => (typeof item === 'string' ? answers.get(item)! : item));
  };
}
