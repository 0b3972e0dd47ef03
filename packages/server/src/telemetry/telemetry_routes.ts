/**
 * Where the app sends its analytics events and error reports when no Firebase project is
 * configured: `POST /telemetry/v1/events` and `POST /telemetry/v1/errors`. Bounded per install
 * (a token bucket of items) and per request; rows older than 30 days are dropped.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RouteHandler } from '../http';
import { RateLimiter } from '../cloud/rate_limit';
import {
  KEEP_MS,
  telemetryStoreFromOptions,
  type ParameterValue,
  type TelemetryError,
  type TelemetryEvent,
  type TelemetryStore,
} from './telemetry_store';

/**
 * 64 << 10 is 65,536 bytes. readBody compares it with the declared length and again with the bytes
 * counted.
 */
export const MAX_BODY_BYTES = 64 << 10;
export const MAX_EVENTS_PER_REQUEST = 100;
/**
 * Lower than for events, since one error may carry up to 1,000 characters of message and 16,384 of
 * stack.
 */
export const MAX_ERRORS_PER_REQUEST = 20;
/** Firebase Analytics' own limits on names and parameters. */
export const MAX_NAME_LENGTH = 40;
export const MAX_PARAMETERS = 25;
export const MAX_PARAMETER_TEXT = 100;
export const MAX_MESSAGE_LENGTH = 1000;
export const MAX_STACK_LENGTH = 16 << 10;
/** A device's clock may be off; times further out than this become the time received. */
const CLOCK_SLACK_MS = 24 * 3600_000;

/**
 * The third group must start with 4 and the fourth with 8, 9, a or b, the version and variant
 * marks of a random UUID. Upper case passes too; items() lowers it afterwards.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
/**
 * The first character must be a letter, so a key such as "__proto__" is refused before
 * parseParameters assigns it to a plain object.
 */
const NAME = /^[A-Za-z][A-Za-z0-9_]*$/;

/**
 * A given `store` wins over `databaseUrl` and `dbFile`, which are read only when the routes make
 * their own store.
 */
export interface TelemetryRoutesOptions {
  readonly store?: TelemetryStore;
  readonly databaseUrl?: string;
  readonly dbFile?: string;
  /** Items (events or errors) per install: `capacity` at once, refilled at `perSecond`. */
  readonly rateLimit?: { readonly capacity: number; readonly perSecond: number };
  /**
   * Items per client address, so that made-up install ids gain nothing; wider, as many installs
   * may share one address.
   */
  readonly addressRateLimit?: { readonly capacity: number; readonly perSecond: number };
  /** Behind our own proxy: the client is the last `X-Forwarded-For` entry. */
  readonly trustProxy?: boolean;
  /**
   * One clock for the rate limiters, the times of reports and the pruning limit, so a test that
   * replaces it moves them together.
   */
  readonly now?: () => number;
}

/**
 * A callable route handler that also carries its store and a close function; createTelemetryRoutes
 * attaches both to the function itself.
 */
export interface TelemetryRoutes extends RouteHandler {
  readonly store: TelemetryStore;
  close(): Promise<void>;
}

/**
 * A refusal with its HTTP status and extra headers. The parsing and limiting steps throw it, and
 * the outer handler turns it into a reply; other errors become a 503 there, so a fault of the
 * sender needs this class.
 */
class TelemetryInputError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

const bad = (message: string) => new TelemetryInputError(400, message);

/**
 * send() adds these to error replies as well, because a browser hides a cross-origin answer
 * without them from the page. A JSON content type makes the browser ask with OPTIONS first, hence
 * the allowed header.
 */
const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'POST, OPTIONS',
  'access-control-allow-headers': 'content-type',
  'access-control-max-age': '600',
};

/**
 * The length is counted in bytes, as non-ASCII text takes more bytes than characters. The caller's
 * headers are spread last and so override the defaults.
 */
function send(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
    ...CORS,
    ...headers,
  });
  res.end(text);
}

/**
 * Reads and parses the body within the size limit. The content type is compared without its
 * parameters and in lower case: "Application/JSON; charset=utf-8" becomes "application/json".
 */
async function readBody(req: IncomingMessage): Promise<unknown> {
  const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  // sendBeacon posts text/plain; both carry JSON.
  if (type !== 'application/json' && type !== 'text/plain') throw new TelemetryInputError(415, 'The body must be JSON');
  const tooLarge = () => new TelemetryInputError(413, 'The body is larger than 64 KiB', { connection: 'close' });
  // A declared length over the limit is refused before anything is read. A missing header counts
  // as 0 and leaves the decision to the count below.
  if (Number(req.headers['content-length'] ?? 0) > MAX_BODY_BYTES) throw tooLarge();
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    // A chunked request declares no length, so the bytes are added up as they arrive and memory
    // stays bounded.
    size += (chunk as Buffer).length;
    if (size > MAX_BODY_BYTES) throw tooLarge();
    chunks.push(chunk as Buffer);
  }
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw bad('The body is not valid JSON');
  }
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Checks what both kinds of report share. The list it returns has at least one item, which lets
 * the request handler read the install id from element 0 of the parsed result.
 */
function items(body: unknown, key: 'events' | 'errors', max: number): { installId: string; list: unknown[] } {
  if (!isObject(body)) throw bad('The body must be an object');
  const { installId } = body;
  if (typeof installId !== 'string' || !UUID.test(installId)) throw bad('installId must be a version-4 UUID');
  const list = body[key];
  if (!Array.isArray(list) || list.length === 0) throw bad(`${key} must be a non-empty list`);
  if (list.length > max) throw bad(`At most ${max} ${key} at once`);
  // Lower case gives one install the same rate-limit bucket and the same stored id however it
  // writes its UUID.
  return { installId: installId.toLowerCase(), list };
}

/**
 * Accepts up to one minute ahead of the server and up to 24 hours behind it; anything else,
 * including a missing time, becomes `now`. A report from 23 hours ago keeps its time, one from 25
 * hours ago does not. Fractions are cut because the PostgreSQL column takes whole numbers.
 */
function eventTime(value: unknown, now: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return now;
  return value > now + 60_000 || value < now - CLOCK_SLACK_MS ? now : Math.floor(value);
}

/**
 * A missing value means no parameters, while null or a list is refused. Values may be finite
 * numbers or short texts; booleans and nested objects are refused.
 */
function parseParameters(value: unknown): Record<string, ParameterValue> {
  if (value === undefined) return {};
  if (!isObject(value)) throw bad('parameters must be an object');
  const entries = Object.entries(value);
  if (entries.length > MAX_PARAMETERS) throw bad(`At most ${MAX_PARAMETERS} parameters`);
  const parameters: Record<string, ParameterValue> = {};
  for (const [key, v] of entries) {
    if (key.length > MAX_NAME_LENGTH || !NAME.test(key)) throw bad(`Bad parameter name "${key.slice(0, 50)}"`);
    if (typeof v === 'number' && Number.isFinite(v)) parameters[key] = v;
    else if (typeof v === 'string' && v.length <= MAX_PARAMETER_TEXT) parameters[key] = v;
    else throw bad(`Parameter ${key} must be a number or a text of at most ${MAX_PARAMETER_TEXT} characters`);
  }
  return parameters;
}

/**
 * One bad item throws out of the map and refuses the whole request, so nothing of it is charged or
 * stored.
 */
export function parseEvents(body: unknown, now: number): TelemetryEvent[] {
  const { installId, list } = items(body, 'events', MAX_EVENTS_PER_REQUEST);
  return list.map(item => {
    if (!isObject(item)) throw bad('Each event must be an object');
    const { name } = item;
    if (typeof name !== 'string' || name.length > MAX_NAME_LENGTH || !NAME.test(name))
      throw bad('Each event needs a name of letters, digits and "_" (at most 40)');
    return { installId, name, parameters: parseParameters(item.parameters), time: eventTime(item.time, now) };
  });
}

export function parseErrors(body: unknown, now: number): TelemetryError[] {
  const { installId, list } = items(body, 'errors', MAX_ERRORS_PER_REQUEST);
  return list.map(item => {
    if (!isObject(item)) throw bad('Each error must be an object');
    const { message, stack } = item;
    if (typeof message !== 'string' || message === '') throw bad('Each error needs a message');
    // A missing stack is stored as an empty text; null is refused.
    if (stack !== undefined && typeof stack !== 'string') throw bad('stack must be a text');
    // Long texts are cut rather than refused: the start of a report is what matters.
    return {
      installId,
      message: message.slice(0, MAX_MESSAGE_LENGTH),
      stack: (stack ?? '').slice(0, MAX_STACK_LENGTH),
      time: eventTime(item.time, now),
    };
  });
}

/** The client a request counts against: its address, or behind our own proxy the one the proxy saw. */
function clientOf(req: IncomingMessage, trustProxy: boolean): string {
  if (trustProxy) {
    const header = req.headers['x-forwarded-for'];
    // A repeated header is joined first, then the last entry is taken: "a, b" gives "b". Earlier
    // entries may have been written by the client itself. With no usable entry the socket's
    // address is used.
    const last = (Array.isArray(header) ? header.join(',') : header)?.split(',').at(-1)?.trim();
    if (last) return last;
  }
  return req.socket.remoteAddress ?? '';
}

/**
 * Builds the handler, its two limiters and the hourly pruning. The timer starts at once, so the
 * caller must call close() to stop it.
 */
export function createTelemetryRoutes(options: TelemetryRoutesOptions = {}): TelemetryRoutes {
  const store = options.store ?? telemetryStoreFromOptions(options);
  const now = options.now ?? Date.now;
  // By default an install may send 300 items at once, which is three full event requests, and then
  // one more per second.
  const limiter = new RateLimiter(options.rateLimit?.capacity ?? 300, options.rateLimit?.perSecond ?? 1, now);
  const addressLimiter = new RateLimiter(
    options.addressRateLimit?.capacity ?? 3000,
    options.addressRateLimit?.perSecond ?? 20,
    now,
  );
  // A failed pruning is logged here and not passed on, as both callers discard the promise and a
  // rejection would go unhandled. The next hour tries again.
  const prune = () =>
    store.prune(now() - KEEP_MS).catch((error: unknown) => console.error('Telemetry pruning failed', error));
  void prune();
  const pruning = setInterval(() => void prune(), 3600_000);
  // The timer alone must not keep the process running.
  pruning.unref();

  // Charges one token per item, not per request, so large batches cost more. It runs after
  // parsing, when the install id and the count are known, and before storing.
  const take = (req: IncomingMessage, installId: string, count: number) => {
    const address = clientOf(req, options.trustProxy ?? false);
    for (let i = 0; i < count; i++) {
      // Both limiters are asked for each item, and the longer wait decides and is sent as
      // retry-after.
      const wait = Math.max(addressLimiter.take(address), limiter.take(installId));
      if (wait > 0)
        throw new TelemetryInputError(429, 'Too many reports from this install', { 'retry-after': String(wait) });
    }
  };

  const handle = async (req: IncomingMessage, res: ServerResponse, url: URL) => {
    // "/telemetry/v1/events" leaves "events". The prefix is tested on the next line, so a cut from
    // some other path never counts as a route.
    const route = url.pathname.slice('/telemetry/v1/'.length);
    if (!url.pathname.startsWith('/telemetry/v1/') || (route !== 'events' && route !== 'errors'))
      throw new TelemetryInputError(404, 'No such telemetry address');
    if (req.method !== 'POST') throw new TelemetryInputError(405, 'Use POST here', { allow: 'POST' });
    const body = await readBody(req);
    if (route === 'events') {
      const events = parseEvents(body, now());
      take(req, events[0].installId, events.length);
      // The reply waits for the store, so a 200 means the reports were written and a failure
      // reaches the sender as a 503.
      await store.addEvents(events);
    } else {
      const errors = parseErrors(body, now());
      take(req, errors[0].installId, errors.length);
      await store.addErrors(errors);
    }
    send(res, 200, { ok: true });
  };

  // Returns false for foreign paths, leaving the response untouched for another handler;
  // "/telemetryx" is foreign too. After true the request has been dealt with, errors included.
  const routes = (async (req, res, url) => {
    if (url.pathname !== '/telemetry' && !url.pathname.startsWith('/telemetry/')) return false;
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS);
      res.end();
      return true;
    }
    try {
      await handle(req, res, url);
    } catch (error) {
      // Once headers are out no other status can be sent, so the connection is dropped.
      if (res.headersSent) res.destroy();
      else if (error instanceof TelemetryInputError) {
        send(res, error.status, { error: error.message }, error.headers);
        // The rest of an oversized body is still unread; the request is destroyed only after the
        // refusal has been written out.
        if (error.status === 413) res.once('finish', () => req.destroy());
      } else {
        console.error('Telemetry request failed', error);
        send(res, 503, { error: 'Reports cannot be kept now; try again' }, { 'retry-after': '30' });
      }
    }
    return true;
  }) as TelemetryRoutes;
  Object.assign(routes, {
    store,
    close: async () => {
      clearInterval(pruning);
      // A store passed in belongs to the caller, who closes it; only one made here is closed here.
      if (!options.store) await store.close();
    },
  });
  return routes;
}
