import { fork } from 'node:child_process';
import { rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { corsHeaders, HttpError, sendError, sendJson, type RouteHandler } from '../http';
import { catalogDamage, defaultCatalogPath, ensureCatalog } from './catalog_build';
import type { CatalogSources } from './catalog_data';
import { CatalogStore } from './catalog_store';
import { nextDay, parseDate, parseMonth, type CalendarDate } from './calendar_date';
import { createExactBatch, EXACT_BATCH_PATH } from './catalog_batch';
import { WiktionaryLookup, type LookupLimits } from './wiktionary_lookup';

export interface CatalogRoutesOptions {
  /** The catalog file; built there when missing or stale. Default: `LEXIVOR_CATALOG_DB` or the repository cache. */
  readonly dbPath?: string;
  /** First date with a word of the day, "yyyy-MM-dd" (default 2021-07-01). */
  readonly firstWotdDate?: string;
  /** Build from these instead of the installed data packages (tests). */
  readonly sources?: CatalogSources;
  /** Progress bar while building (default: when stderr is a terminal). */
  readonly progress?: boolean;
  /** The clock (tests); the word-of-the-day date of an exact word goes up to tomorrow by it. */
  readonly now?: () => Date;
  /** Damaged-file lines; console.warn when absent. */
  readonly log?: (line: string) => void;
  /**
   * Wiktionary's MediaWiki API (or how to find it from a request, for a mirror on this same
   * server): exact terms without an entry (`/words/word`, the exact batch) are looked up there and
   * learned; a search never is. Absent, nothing is looked up.
   */
  readonly wiktionaryApi?: string | ((req: IncomingMessage) => string);
  /** Bounds of those lookups (defaults in `DEFAULT_LOOKUP_LIMITS`). */
  readonly lookupLimits?: Partial<LookupLimits>;
  /** How long a word asked by term waits for its lookup before it answers what is known (the lookup goes on). */
  readonly wordWaitMs?: number;
}

/** How long clients are asked to wait while a damaged catalog is built anew (a build takes about 15 s). */
export const REBUILD_RETRY_AFTER_S = 15;

/** SQLite's own word that the file is not a sound database. */
const damagedCode = (error: unknown) => /^SQLITE_(CORRUPT|NOTADB)/.test((error as { code?: string }).code ?? '');

/** A build in a child process, so that the event loop keeps serving (and answering 503) meanwhile. */
function rebuildCatalogApart(path: string, sources: CatalogSources | undefined): Promise<void> {
  return new Promise((done, fail) => {
    const child = fork(new URL('./catalog_rebuild_child.ts', import.meta.url), [], {
      execArgv: ['--import', 'tsx'],
      serialization: 'advanced',
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    let answer: { entries?: number; error?: string } | undefined;
    child.once('message', message => (answer = message as typeof answer));
    child.once('error', fail);
    child.once('exit', code =>
      answer && answer.error === undefined && code === 0
        ? done()
        : fail(new Error(answer?.error ?? `the build ended with code ${code}`)),
    );
    child.send({ path, sources });
  });
}

export const DEFAULT_WORD_WAIT_MS = 5000;

/** Tomorrow in UTC: no time zone of a client is further on than that. */
function tomorrowUtc(now: Date): CalendarDate {
  return nextDay({ year: now.getUTCFullYear(), month: now.getUTCMonth() + 1, day: now.getUTCDate() });
}

export const DEFAULT_FIRST_WOTD_DATE = '2021-07-01';
export const MAX_TERM_LENGTH = 100;
export const MAX_LIMIT = 100;
export const MAX_OFFSET = 1_000_000;

function text(url: URL, name: string): string | null {
  return url.searchParams.get(name);
}

function requiredText(url: URL, name: string): string {
  const value = text(url, name);
  if (value === null) throw new HttpError(400, `Missing parameter "${name}"`);
  if (value.trim() === '') throw new HttpError(400, `Parameter "${name}" is empty`);
  if (Array.from(value).length > MAX_TERM_LENGTH)
    throw new HttpError(400, `Parameter "${name}" is longer than ${MAX_TERM_LENGTH} characters`);
  return value;
}

function wholeNumber(url: URL, name: string, min: number, max: number, fallback: number): number {
  const value = text(url, name);
  if (value === null) return fallback;
  const n = /^\d{1,9}$/.test(value) ? Number(value) : NaN;
  if (!(n >= min && n <= max))
    throw new HttpError(400, `Parameter "${name}" must be a whole number from ${min} to ${max}`);
  return n;
}

/** Routes of the word catalog: `/words/search`, `/words/word`, `/words/random`, `/words/wotd`. */
export async function createCatalogRoutes(options: CatalogRoutesOptions = {}): Promise<RouteHandler> {
  const first = parseDate(options.firstWotdDate ?? DEFAULT_FIRST_WOTD_DATE);
  if (!first) throw new Error(`firstWotdDate must be a date written yyyy-MM-dd, not "${options.firstWotdDate}"`);
  const protocol = (address: string) => {
    try {
      return new URL(address).protocol;
    } catch {
      return '';
    }
  };
  if (typeof options.wiktionaryApi === 'string' && !/^https?:$/.test(protocol(options.wiktionaryApi))) {
    throw new Error(
      `The Wiktionary API of the word catalog must be an http(s) address, not "${options.wiktionaryApi}"`,
    );
  }
  const path = options.dbPath ?? defaultCatalogPath();
  const log = options.log ?? ((line: string) => console.warn(line));
  const now = options.now ?? (() => new Date());
  ensureCatalog(path, { sources: options.sources, progress: options.progress, log });
  let store: CatalogStore;
  try {
    store = new CatalogStore(path, first);
  } catch (error) {
    // Damage the check let through shows on the first full read: build afresh once.
    if (!damagedCode(error)) throw error;
    log(`Word catalog ${path} is damaged (${(error as Error).message}); building it anew`);
    rmSync(path, { force: true });
    ensureCatalog(path, { sources: options.sources, progress: options.progress, log });
    store = new CatalogStore(path, first);
  }

  /** Set while a damaged file is built anew in the background; every request meanwhile answers 503. */
  let rebuilding: Promise<void> | null = null;
  const rebuild = (reason: string) => {
    if (rebuilding) return;
    log(`Word catalog ${path} is damaged (${reason}); building it anew`);
    rebuilding = (async () => {
      await rebuildCatalogApart(path, options.sources);
      // The new file has taken the old one's place; the old connection still reads the old file.
      const fresh = new CatalogStore(path, first);
      const old = store;
      store = fresh;
      old.close();
      log(`Word catalog ${path} is built anew and serving`);
    })()
      .catch((error: unknown) =>
        log(
          `Word catalog ${path}: building it anew failed (${error instanceof Error ? error.message : String(error)}); the next request tries again`,
        ),
      )
      .finally(() => (rebuilding = null));
  };
  /** Whether an error of a request means the file is damaged (an emptied file reads as no tables at all). */
  const damaged = (error: unknown): string | null => {
    if (damagedCode(error)) return (error as Error).message;
    if (!String((error as { code?: string }).code ?? '').startsWith('SQLITE_')) return null;
    return catalogDamage(path);
  };

  const lookup = options.wiktionaryApi !== undefined ? new WiktionaryLookup(options.lookupLimits) : undefined;
  const apiFor = (req: IncomingMessage) =>
    typeof options.wiktionaryApi === 'function' ? options.wiktionaryApi(req) : options.wiktionaryApi!;

  /** Looks the titles up and adds the English entries found; never fails (a failure is logged). */
  const learn = async (req: IncomingMessage, titles: string[]): Promise<void> => {
    try {
      for (const answer of (await lookup!.lookup(apiFor(req), titles)).values()) {
        if (typeof answer === 'string' && store.exact(answer).length === 0 && !store.learn(answer))
          log(`Word catalog: the id of "${answer}" is another word's`);
      }
    } catch (error) {
      log(
        `Word catalog: could not add words from Wiktionary (${error instanceof Error ? error.message : String(error)})`,
      );
    }
  };
  /** Waits for `work` at most `ms`; it goes on after that. */
  const within = (work: Promise<void>, ms: number) =>
    Promise.race([work, new Promise<void>(done => setTimeout(done, ms).unref())]);
  const wordWait = options.wordWaitMs ?? DEFAULT_WORD_WAIT_MS;
  const exactBatch = createExactBatch({
    maxTermLength: MAX_TERM_LENGTH,
    exact: term => store.exact(term, tomorrowUtc(now())),
    learn: lookup ? (req, terms) => within(learn(req, terms), wordWait) : undefined,
  });

  const answer = async (req: IncomingMessage, url: URL): Promise<unknown> => {
    switch (url.pathname) {
      case '/words/search': {
        const term = requiredText(url, 'term');
        const offset = wholeNumber(url, 'offset', 0, MAX_OFFSET, 0);
        // Typing answers from the file alone: a prefix is rarely a page, and asking Wiktionary for
        // each keystroke would put every reader behind its rate limit.
        return store.search(term, offset);
      }
      case '/words/word': {
        const hasTerm = url.searchParams.has('term');
        const hasId = url.searchParams.has('id');
        if (hasTerm && hasId) throw new HttpError(400, 'Give either "term" or "id", not both');
        const latest = tomorrowUtc(now());
        if (hasId) return store.findById(requiredText(url, 'id'), latest);
        const term = requiredText(url, 'term');
        const found = store.exact(term, latest);
        if (found.length > 0 || !lookup) return found;
        await within(learn(req, [term]), wordWait);
        return store.exact(term, latest);
      }
      case '/words/random': {
        const limit = wholeNumber(url, 'limit', 1, MAX_LIMIT, 5);
        const filter = text(url, 'filter');
        if (filter !== null && filter !== 'rootWords') throw new HttpError(400, 'Parameter "filter" must be rootWords');
        return store.random(limit, filter === 'rootWords');
      }
      case '/words/wotd': {
        const dateText = text(url, 'date');
        const monthText = text(url, 'month');
        if (dateText !== null && monthText !== null)
          throw new HttpError(400, 'Give either "date" or "month", not both');
        if (dateText !== null) {
          const date = parseDate(dateText);
          if (!date) throw new HttpError(400, 'Parameter "date" must be a date written yyyy-MM-dd');
          const word = store.wotd(date);
          return word ? [word] : [];
        }
        if (monthText !== null) {
          const month = parseMonth(monthText);
          if (!month) throw new HttpError(400, 'Parameter "month" must be a month written yyyy-MM');
          return store.wotdMonth(month.year, month.month);
        }
        throw new HttpError(400, 'Missing parameter "date" or "month"');
      }
      default:
        throw new HttpError(404, `No such path: ${url.pathname}`);
    }
  };

  return async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> => {
    if (url.pathname !== '/words' && !url.pathname.startsWith('/words/')) return false;
    const unavailable = () =>
      sendJson(
        res,
        503,
        { error: 'The word catalog is being rebuilt; try again shortly' },
        { ...corsHeaders, 'retry-after': String(REBUILD_RETRY_AFTER_S) },
      );
    try {
      if (req.method === 'OPTIONS') {
        res.writeHead(204, corsHeaders);
        res.end();
      } else if (rebuilding) {
        unavailable();
      } else if (url.pathname === EXACT_BATCH_PATH) {
        if (req.method !== 'POST')
          sendJson(
            res,
            405,
            { error: `Method ${req.method} is not allowed` },
            { ...corsHeaders, allow: 'POST, OPTIONS' },
          );
        else sendJson(res, 200, await exactBatch(req), corsHeaders);
      } else if (req.method !== 'GET' && req.method !== 'HEAD') {
        sendJson(
          res,
          405,
          { error: `Method ${req.method} is not allowed` },
          { ...corsHeaders, allow: 'GET, HEAD, OPTIONS' },
        );
      } else {
        sendJson(res, 200, await answer(req, url), corsHeaders);
      }
    } catch (error) {
      const damage = rebuilding ? null : damaged(error);
      if (rebuilding || damage !== null) {
        // Damaged since it was checked: built anew while this and every request until then answers 503.
        if (damage !== null) rebuild(damage);
        unavailable();
      } else {
        sendError(res, error, corsHeaders);
      }
    }
    return true;
  };
}
