import type { IncomingMessage, ServerResponse } from 'node:http';
import { corsHeaders, HttpError, readJsonBody, sendError, type RouteHandler } from '../http';
import { DEFAULT_VOICE, SpeechEngineError, UnspeakableTextError, VOICES, type SpeechEngine } from './engine';
import { EspeakEngine } from './espeak_engine';
import { PollyEngine } from './polly_engine';
import { credentialsFromEnv } from './sigv4';

export const AUDIO_PATH = '/p/audio';
export const MAX_TEXT_LENGTH = 200;

/**
 * The engine the environment asks for: eSpeak NG unless LEXIVOR_TTS_ENGINE=polly, which needs
 * AWS_REGION and the standard AWS credential variables.
 */
export function engineFromEnv(env: NodeJS.ProcessEnv = process.env, log?: (line: string) => void): SpeechEngine {
  const choice = (env.LEXIVOR_TTS_ENGINE ?? '').trim().toLowerCase();
  if (choice === '' || choice === 'espeak' || choice === 'espeak-ng') return new EspeakEngine();
  if (choice !== 'polly') throw new Error(`LEXIVOR_TTS_ENGINE must be "espeak" or "polly", not "${env.LEXIVOR_TTS_ENGINE}"`);
  const region = (env.AWS_REGION ?? env.AWS_DEFAULT_REGION ?? '').trim();
  const credentials = credentialsFromEnv(env);
  if (!region) throw new Error('LEXIVOR_TTS_ENGINE=polly needs AWS_REGION');
  if (!credentials) throw new Error('LEXIVOR_TTS_ENGINE=polly needs AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY');
  return new PollyEngine({ region, credentials, pollyEngine: env.LEXIVOR_POLLY_ENGINE?.trim() || undefined, log });
}

export interface PronunciationRoutesOptions {
  /** The speech engine; `engineFromEnv(env)` when absent. */
  readonly engine?: SpeechEngine;
  readonly env?: NodeJS.ProcessEnv;
  /** How many answers the (text, voice) cache keeps; the least recently used go first. */
  readonly cacheEntries?: number;
  /** Failure lines; console.warn when absent. */
  readonly log?: (line: string) => void;
}

export type PronunciationRoutes = RouteHandler & {
  readonly engine: SpeechEngine;
  /** Stops the engine's threads. */
  close(): Promise<void>;
};

/** Checks the JSON body: `text` (IPA, at most 200 characters) and an optional known `voice`. */
export function parseAudioRequest(body: unknown): { text: string; voice: string } {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new HttpError(400, 'Request body must be a JSON object with "text" and "voice"');
  const { text, voice = DEFAULT_VOICE } = body as { text?: unknown; voice?: unknown };
  if (text === undefined || text === null) throw new HttpError(400, 'Missing "text": the IPA transcription to speak');
  if (typeof text !== 'string') throw new HttpError(400, '"text" must be a string');
  if (text.trim() === '') throw new HttpError(400, '"text" is empty');
  if ([...text].length > MAX_TEXT_LENGTH) throw new HttpError(400, `"text" is longer than ${MAX_TEXT_LENGTH} characters`);
  if (typeof voice !== 'string') throw new HttpError(400, '"voice" must be a string');
  if (!VOICES.has(voice)) throw new HttpError(400, `Unknown voice "${voice}"; known voices: ${[...VOICES.keys()].join(', ')}`);
  return { text: text.trim(), voice };
}

/** POST /p/audio: `{"text", "voice"}` in, the speech as base64 MP3 text out. */
export function createPronunciationRoutes(options: PronunciationRoutesOptions = {}): PronunciationRoutes {
  const log = options.log ?? ((line: string) => console.warn(line));
  const engine = options.engine ?? engineFromEnv(options.env ?? process.env, log);
  const limit = Math.max(0, options.cacheEntries ?? 2000);
  const cache = new Map<string, string>();
  const pending = new Map<string, Promise<string>>();

  async function speak(text: string, voice: string): Promise<string> {
    const key = JSON.stringify([text, voice]);
    const cached = cache.get(key);
    if (cached !== undefined) {
      cache.delete(key);
      cache.set(key, cached);
      return cached;
    }
    // Simultaneous requests for the same word share one synthesis.
    let running = pending.get(key);
    if (!running) {
      running = engine
        .synthesize(text, voice)
        .then((mp3) => {
          const base64 = Buffer.from(mp3.buffer, mp3.byteOffset, mp3.byteLength).toString('base64');
          if (limit > 0) {
            cache.set(key, base64);
            if (cache.size > limit) cache.delete(cache.keys().next().value!);
          }
          return base64;
        })
        .finally(() => pending.delete(key));
      pending.set(key, running);
    }
    return running;
  }

  async function answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { text, voice } = parseAudioRequest(await readJsonBody(req, 16 * 1024));
    let base64: string;
    try {
      base64 = await speak(text, voice);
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
        res.setHeader('allow', 'POST, OPTIONS');
        throw new HttpError(405, `${AUDIO_PATH} takes POST with a JSON body {"text", "voice"}`);
      }
    } catch (error) {
      sendError(res, error, corsHeaders);
    }
    return true;
  };

  return Object.assign(handler, { engine, close: () => engine.close() });
}
