import { rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { corsHeaders, HttpError, sendError, sendJson, type RouteHandler } from '../http';
import { defaultCatalogPath, ensureCatalog } from './catalog_build';
import type { CatalogSources } from './catalog_data';
import { CatalogStore } from './catalog_store';
import { nextDay, parseDate, parseMonth, type CalendarDate } from './calendar_date';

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
}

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
  if (Array.from(value).length > MAX_TERM_LENGTH) throw new HttpError(400, `Parameter "${name}" is longer than ${MAX_TERM_LENGTH} characters`);
  return value;
}

function wholeNumber(url: URL, name: string, min: number, max: number, fallback: number): number {
  const value = text(url, name);
  if (value === null) return fallback;
  const n = /^\d{1,9}$/.test(value) ? Number(value) : NaN;
  if (!(n >= min && n <= max)) throw new HttpError(400, `Parameter "${name}" must be a whole number from ${min} to ${max}`);
  return n;
}

/** Routes of the word catalog: `/words/search`, `/words/word`, `/words/random`, `/words/wotd`. */
export async function createCatalogRoutes(options: CatalogRoutesOptions = {}): Promise<RouteHandler> {
  const first = parseDate(options.firstWotdDate ?? DEFAULT_FIRST_WOTD_DATE);
  if (!first) throw new Error(`firstWotdDate must be a date written yyyy-MM-dd, not "${options.firstWotdDate}"`);
  const path = options.dbPath ?? defaultCatalogPath();
  const log = options.log ?? ((line: string) => console.warn(line));
  const now = options.now ?? (() => new Date());
  ensureCatalog(path, { sources: options.sources, progress: options.progress, log });
  let store: CatalogStore;
  try {
    store = new CatalogStore(path, first);
  } catch (error) {
    // Damage the check let through shows on the first full read: build afresh once.
    if (!/^SQLITE_(CORRUPT|NOTADB)/.test((error as { code?: string }).code ?? '')) throw error;
    log(`Word catalog ${path} is damaged (${(error as Error).message}); building it anew`);
    rmSync(path, { force: true });
    ensureCatalog(path, { sources: options.sources, progress: options.progress, log });
    store = new CatalogStore(path, first);
  }

  const answer = (url: URL): unknown => {
    switch (url.pathname) {
      case '/words/search': {
        const term = requiredText(url, 'term');
        return store.search(term, wholeNumber(url, 'offset', 0, MAX_OFFSET, 0));
      }
      case '/words/word': {
        const hasTerm = url.searchParams.has('term');
        const hasId = url.searchParams.has('id');
        if (hasTerm && hasId) throw new HttpError(400, 'Give either "term" or "id", not both');
        const latest = tomorrowUtc(now());
        if (hasId) return store.findById(requiredText(url, 'id'), latest);
        return store.exact(requiredText(url, 'term'), latest);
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
        if (dateText !== null && monthText !== null) throw new HttpError(400, 'Give either "date" or "month", not both');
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
    try {
      if (req.method === 'OPTIONS') {
        res.writeHead(204, corsHeaders);
        res.end();
      } else if (req.method !== 'GET' && req.method !== 'HEAD') {
        sendJson(res, 405, { error: `Method ${req.method} is not allowed` }, { ...corsHeaders, allow: 'GET, HEAD, OPTIONS' });
      } else {
        sendJson(res, 200, answer(url), corsHeaders);
      }
    } catch (error) {
      if (/^SQLITE_(CORRUPT|NOTADB)/.test((error as { code?: string }).code ?? '')) {
        // Damaged since it was checked: name the file; the check at the next start builds it anew.
        log(`Word catalog ${path} is damaged (${(error as Error).message}); it is built anew at the next start`);
        sendJson(res, 500, { error: 'Internal error' }, corsHeaders);
      } else {
        sendError(res, error, corsHeaders);
      }
    }
    return true;
  };
}
