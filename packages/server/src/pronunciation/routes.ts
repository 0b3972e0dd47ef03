import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  ClientGoneError,
  clientGone,
  corsHeaders,
  HttpError,
  readJsonBody,
  requireJsonContentType,
  sendError,
  type RouteHandler,
} from '../http';
import { DEFAULT_VOICE, SpeechEngineError, UnspeakableTextError, VOICES, type SpeechEngine } from './engine';
import { defaultSpeechWorkers, EspeakEngine, maxSpeechWorkers } from './espeak_engine';
import { PollyEngine } from './polly_engine';
import { credentialsFromEnv } from './sigv4';

const AUDIO_PATH = '/p/audio';
const MAX_TEXT_LENGTH = 200;

/**
 * The engine the environment asks for: eSpeak NG unless LEXIVOR_TTS_ENGINE=polly, which needs
 * AWS_REGION and the standard AWS credential variables.
 */
export function engineFromEnv(env: NodeJS.ProcessEnv = process.env, log?: (line: string) => void): SpeechEngine {
  const choice = (env.LEXIVOR_TTS_ENGINE ?? '').trim().toLowerCase();
  if (choice === '' || choice === 'espeak' || choice === 'espeak-ng')
    return new EspeakEngine({ workers: speechWorkersFromEnv(env, log) });
  if (choice !== 'polly')
    throw new Error(`LEXIVOR_TTS_ENGINE must be "espeak" or "polly", not "${env.LEXIVOR_TTS_ENGINE}"`);
  const region = (env.AWS_REGION ?? env.AWS_DEFAULT_REGION ?? '').trim();
  const credentials = credentialsFromEnv(env);
  if (!region) throw new Error('LEXIVOR_TTS_ENGINE=polly needs AWS_REGION');
  if (!credentials) throw new Error('LEXIVOR_TTS_ENGINE=polly needs AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY');
  return new PollyEngine({ region, credentials, pollyEngine: env.LEXIVOR_POLLY_ENGINE?.trim() || undefined, log });
}

/**
 * LEXIVOR_TTS_WORKERS: eSpeak NG's threads at most, a whole number from 1; more than the cores
 * but one are cut to that (and said so). Unset: `defaultSpeechWorkers()`.
 */
function speechWorkersFromEnv(env: NodeJS.ProcessEnv, log?: (line: string) => void): number {
  const text = env.LEXIVOR_TTS_WORKERS?.trim() ?? '';
  if (text === '') return defaultSpeechWorkers();
  const workers = /^\d{1,4}$/.test(text) ? Number(text) : NaN;
  if (!(workers >= 1))
    throw new Error(`LEXIVOR_TTS_WORKERS must be a whole number from 1, not "${env.LEXIVOR_TTS_WORKERS}"`);
  const max = maxSpeechWorkers();
  if (workers > max)
    (log ?? console.warn)(`LEXIVOR_TTS_WORKERS=${workers} is more than the cores but one; using ${max}`);
  return Math.min(workers, max);
}

interface PronunciationRoutesOptions {
  /** The speech engine; `engineFromEnv(env)` when absent. */
  readonly engine?: SpeechEngine;
  readonly env?: NodeJS.ProcessEnv;
  /** How many answers the (text, voice) cache keeps; the least recently used go first. */
  readonly cacheEntries?: number;
  /** How many bytes of answers the cache keeps at most (default 16 MiB). */
  readonly cacheBytes?: number;
  /** Distinct texts being spoken or waiting for a thread at once; more are answered 503 (default 32). */
  readonly maxPending?: number;
  /** Requests one client may have open at once; more are answered 429 (default 4). */
  readonly maxPerClient?: number;
  /** A request still without its speech after this long is answered 503 (default 15 s). */
  readonly timeoutMs?: number;
  /** Clients are told apart by X-Forwarded-For (our proxy's last entry); default: LEXIVOR_TRUST_PROXY. */
  readonly trustProxy?: boolean;
  /** Failure lines; console.warn when absent. */
  readonly log?: (line: string) => void;
}

export type PronunciationRoutes = RouteHandler & {
  readonly engine: SpeechEngine;
  /** Stops the engine's threads. */
  close(): Promise<void>;
  /** What the service holds now (tests, benchmarks). */
  stats(): { cacheEntries: number; cacheBytes: number; pending: number; clients: number };
};

/** Checks the JSON body: `text` (IPA, at most 200 characters) and an optional known `voice`. */
function parseAudioRequest(body: unknown): { text: string; voice: string } {
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw new HttpError(400, 'Request body must be a JSON object with "text" and "voice"');
  const { text, voice = DEFAULT_VOICE } = body as { text?: unknown; voice?: unknown };
  if (text === undefined || text === null) throw new HttpError(400, 'Missing "text": the IPA transcription to speak');
  if (typeof text !== 'string') throw new HttpError(400, '"text" must be a string');
  if (text.trim() === '') throw new HttpError(400, '"text" is empty');
  if ([...text].length > MAX_TEXT_LENGTH)
    throw new HttpError(400, `"text" is longer than ${MAX_TEXT_LENGTH} characters`);
  if (typeof voice !== 'string') throw new HttpError(400, '"voice" must be a string');
  if (!VOICES.has(voice))
    throw new HttpError(400, `Unknown voice "${voice}"; known voices: ${[...VOICES.keys()].join(', ')}`);
  return { text: text.trim(), voice };
}

const DEFAULT_CACHE_BYTES = 16 * 2 ** 20;
const DEFAULT_MAX_PENDING = 32;
const DEFAULT_MAX_PER_CLIENT = 4;
const DEFAULT_TIMEOUT_MS = 15_000;
/** Texts handed to an engine at once when it does not say how many it speaks at a time. */
const DEFAULT_PARALLEL = 8;
/** Seconds a refused client is asked to wait. */
const RETRY_AFTER = '2';

interface Synthesis {
  readonly promise: Promise<string>;
  readonly controller: AbortController;
  /** Requests waiting for it; when the last one goes, so does the work not yet started. */
  waiters: number;
}

/** The client a request counts against: its address, or behind our own proxy the one the proxy saw. */
function clientOf(req: IncomingMessage, trustProxy: boolean): string {
  if (trustProxy) {
    const header = req.headers['x-forwarded-for'];
    const last = (Array.isArray(header) ? header.join(',') : header)?.split(',').at(-1)?.trim();
    if (last) return last;
  }
  return req.socket.remoteAddress ?? '';
}

/** POST /p/audio: `{"text", "voice"}` in, the speech as base64 MP3 text out. */
export function createPronunciationRoutes(options: PronunciationRoutesOptions = {}): PronunciationRoutes {
  const log = options.log ?? ((line: string) => console.warn(line));
  const engine = options.engine ?? engineFromEnv(options.env ?? process.env, log);
  const limit = Math.max(0, options.cacheEntries ?? 2000);
  const byteLimit = Math.max(0, options.cacheBytes ?? DEFAULT_CACHE_BYTES);
  const maxPending = Math.max(1, options.maxPending ?? DEFAULT_MAX_PENDING);
  const maxPerClient = Math.max(1, options.maxPerClient ?? DEFAULT_MAX_PER_CLIENT);
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const parallel = Math.max(1, engine.concurrency ?? DEFAULT_PARALLEL);
  const trustProxy =
    options.trustProxy ?? /^(1|true|yes)$/i.test((options.env ?? process.env).LEXIVOR_TRUST_PROXY?.trim() ?? '');
  const cache = new Map<string, string>();
  let cacheBytes = 0;
  const pending = new Map<string, Synthesis>();
  /** Syntheses not yet settled, including those whose requests all left while they ran. */
  let unsettled = 0;
  const perClient = new Map<string, number>();

  const cost = (key: string, value: string) => key.length + value.length;

  function remember(key: string, base64: string): void {
    if (limit === 0 || cost(key, base64) > byteLimit) return;
    cache.set(key, base64);
    cacheBytes += cost(key, base64);
    while (cache.size > limit || cacheBytes > byteLimit) {
      const [oldest, value] = cache.entries().next().value!;
      cache.delete(oldest);
      cacheBytes -= cost(oldest, value);
    }
  }

  /** Texts waiting for the engine, per client; served in turn, so one client's many wait behind another's one. */
  const waiting = new Map<string, (() => void)[]>();
  /** When each client with work in hand was last served (a count); the one served longest ago goes next. */
  const lastServed = new Map<string, number>();
  const inHand = new Map<string, number>();
  let turns = 0;
  let running = 0;

  function pump(): void {
    while (running < parallel && waiting.size > 0) {
      let client = '';
      let oldest = Infinity;
      for (const candidate of waiting.keys()) {
        const at = lastServed.get(candidate) ?? -1;
        if (at < oldest) [client, oldest] = [candidate, at];
      }
      const queue = waiting.get(client)!;
      const run = queue.shift()!;
      if (queue.length === 0) waiting.delete(client);
      lastServed.set(client, turns++);
      running++;
      run();
    }
  }

  /** The engine's answer once this client's turn comes; dropped unstarted when the signal aborts. */
  function inTurn(client: string, signal: AbortSignal, work: () => Promise<Uint8Array>): Promise<Uint8Array> {
    inHand.set(client, (inHand.get(client) ?? 0) + 1);
    const release = () => {
      const left = inHand.get(client)! - 1;
      if (left > 0) return inHand.set(client, left);
      inHand.delete(client);
      lastServed.delete(client);
    };
    return new Promise<Uint8Array>((resolve, reject) => {
      const run = () => {
        signal.removeEventListener('abort', drop);
        work()
          .then(resolve, reject)
          .finally(() => {
            running--;
            release();
            pump();
          });
      };
      const drop = () => {
        const queue = waiting.get(client);
        const index = queue?.indexOf(run) ?? -1;
        if (index < 0) return;
        queue!.splice(index, 1);
        if (queue!.length === 0) waiting.delete(client);
        release();
        reject(signal.reason);
      };
      signal.addEventListener('abort', drop, { once: true });
      const queue = waiting.get(client);
      if (queue) queue.push(run);
      else waiting.set(client, [run]);
      pump();
    });
  }

  function start(key: string, text: string, voice: string, client: string): Synthesis {
    // A bounded queue: past it, waiting would only grow everyone's wait.
    if (unsettled >= maxPending)
      throw new HttpError(503, 'The speech service is busy; try again shortly', { 'retry-after': RETRY_AFTER });
    const controller = new AbortController();
    unsettled++;
    const promise = inTurn(client, controller.signal, () => engine.synthesize(text, voice, controller.signal))
      .then(mp3 => {
        const base64 = Buffer.from(mp3.buffer, mp3.byteOffset, mp3.byteLength).toString('base64');
        // Also when everyone left while it ran: the next tap on that word is then instant.
        remember(key, base64);
        return base64;
      })
      .finally(() => {
        unsettled--;
        if (pending.get(key) === synthesis) pending.delete(key);
      });
    // Waiters handle its failure; nobody may be left to.
    promise.catch(() => {});
    const synthesis: Synthesis = { promise, controller, waiters: 0 };
    pending.set(key, synthesis);
    return synthesis;
  }

  /** The speech of (text, voice), or a refusal: the client left, the time ran out. */
  function speak(text: string, voice: string, client: string, res: ServerResponse): Promise<string> {
    const key = JSON.stringify([text, voice]);
    const cached = cache.get(key);
    if (cached !== undefined) {
      cache.delete(key);
      cache.set(key, cached);
      return Promise.resolve(cached);
    }
    // Simultaneous requests for the same word share one synthesis.
    const synthesis = pending.get(key) ?? start(key, text, voice, client);
    synthesis.waiters++;
    return new Promise<string>((resolve, reject) => {
      let done = false;
      const finish = (left: boolean) => {
        if (done) return false;
        done = true;
        clearTimeout(timer);
        res.off('close', onClose);
        if (--synthesis.waiters === 0 && left) {
          // Nobody else wants it: a queued job is dropped, and a later request starts afresh.
          if (pending.get(key) === synthesis) pending.delete(key);
          synthesis.controller.abort(new ClientGoneError());
        }
        return true;
      };
      const onClose = () => finish(true) && reject(new ClientGoneError());
      const timer = setTimeout(
        () =>
          finish(true) &&
          reject(
            new HttpError(503, `No speech within ${timeoutMs} ms; try again shortly`, { 'retry-after': RETRY_AFTER }),
          ),
        timeoutMs,
      );
      res.once('close', onClose);
      synthesis.promise.then(
        value => finish(false) && resolve(value),
        (error: unknown) => finish(false) && reject(error),
      );
    });
  }

  async function answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    requireJsonContentType(req);
    const client = clientOf(req, trustProxy);
    const open = perClient.get(client) ?? 0;
    if (open >= maxPerClient)
      throw new HttpError(429, `At most ${maxPerClient} pronunciation requests at once`, { 'retry-after': '1' });
    perClient.set(client, open + 1);
    res.once('close', () => {
      const left = (perClient.get(client) ?? 1) - 1;
      if (left <= 0) perClient.delete(client);
      else perClient.set(client, left);
    });
    const { text, voice } = parseAudioRequest(await readJsonBody(req, 16 * 1024));
    if (clientGone(res)) throw new ClientGoneError();
    let base64: string;
    try {
      base64 = await speak(text, voice, client, res);
    } catch (error) {
      if (error instanceof UnspeakableTextError) throw new HttpError(400, error.message);
      if (error instanceof SpeechEngineError) {
        log(`Pronunciation of ${JSON.stringify(text)} failed: ${error.message}`);
        throw new HttpError(502, 'The speech engine failed; try again later');
      }
      throw error;
    }
    res.writeHead(200, {
      ...corsHeaders,
      'content-type': 'text/plain; charset=utf-8',
      'content-length': Buffer.byteLength(base64),
      'cache-control': 'public, max-age=86400',
    });
    res.end(base64);
  }

  const handler: RouteHandler = async (req, res, url) => {
    if (url.pathname !== AUDIO_PATH) return false;
    try {
      if (req.method === 'OPTIONS') {
        res.writeHead(204, { ...corsHeaders, 'access-control-max-age': '86400' });
        res.end();
      } else if (req.method === 'POST') {
        await answer(req, res);
      } else {
        throw new HttpError(405, `${AUDIO_PATH} takes POST with a JSON body {"text", "voice"}`, {
          allow: 'POST, OPTIONS',
        });
      }
    } catch (error) {
      sendError(res, error, corsHeaders);
    }
    return true;
  };

  return Object.assign(handler, {
    engine,
    close: () => engine.close(),
    stats: () => ({ cacheEntries: cache.size, cacheBytes, pending: unsettled, clients: perClient.size }),
  });
}
