import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readMp3Frames } from './audio';
import type { SpeechEngine } from './engine';
import { EspeakEngine } from './espeak_engine';
import { createPronunciationRoutes, engineFromEnv, type PronunciationRoutes } from './routes';

/** The real engine, counting what reaches it. */
const espeak = new EspeakEngine();
const calls: string[] = [];
const counting: SpeechEngine = {
  name: 'counting espeak',
  synthesize: (ipa, voice) => {
    calls.push(`${voice} ${ipa}`);
    return espeak.synthesize(ipa, voice);
  },
  close: () => espeak.close(),
};

let routes: PronunciationRoutes;
let server: Server;
let base: string;

beforeAll(async () => {
  routes = createPronunciationRoutes({ engine: counting, cacheEntries: 3, log: () => {} });
  server = createServer(async (req, res) => {
    if (!(await routes(req, res, new URL(req.url ?? '/', 'http://127.0.0.1')))) {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((done) => server.close(() => done()));
  await routes.close();
});

const post = (body: string, path = '/p/audio') => fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body });

describe('POST /p/audio', () => {
  it('answers base64 MP3 text, then the same text and voice from the cache', async () => {
    calls.length = 0;
    const first = await post(JSON.stringify({ text: '/ˈwɜːd/', voice: 'Matthew' }));
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(first.headers.get('access-control-allow-origin')).toBe('*');
    const text = await first.text();
    expect(text).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(readMp3Frames(Buffer.from(text, 'base64')).durationSeconds).toBeGreaterThan(0.3);

    expect(await (await post(JSON.stringify({ text: '/ˈwɜːd/', voice: 'Matthew' }))).text()).toBe(text);
    expect(calls).toEqual(['Matthew /ˈwɜːd/']);
    await post(JSON.stringify({ text: '/ˈwɜːd/', voice: 'Joanna' }));
    expect(calls).toEqual(['Matthew /ˈwɜːd/', 'Joanna /ˈwɜːd/']);
  });

  it('runs simultaneous requests for one word once and keeps the most recently used answers', async () => {
    calls.length = 0;
    const answers = await Promise.all(Array.from({ length: 4 }, () => post(JSON.stringify({ text: '/dɒɡ/', voice: 'Matthew' })).then((r) => r.text())));
    expect(new Set(answers).size).toBe(1);
    expect(calls).toEqual(['Matthew /dɒɡ/']);

    // The cache holds three: /dɒɡ/ stays while used, the oldest others fall out.
    for (const ipa of ['/kæt/', '/dɒɡ/', '/fɪʃ/', '/dɒɡ/', '/bɜːd/', '/dɒɡ/']) await post(JSON.stringify({ text: ipa, voice: 'Matthew' }));
    await post(JSON.stringify({ text: '/kæt/', voice: 'Matthew' }));
    expect(calls.filter((c) => c.endsWith('/dɒɡ/'))).toHaveLength(1);
    expect(calls.filter((c) => c.endsWith('/kæt/'))).toHaveLength(2);
  });

  it('takes 200 characters and defaults the voice', async () => {
    const text = 'ˈkæt '.repeat(40);
    expect([...text]).toHaveLength(200);
    expect((await post(JSON.stringify({ text }))).status).toBe(200);
  });

  it.each([
    ['not JSON', '{"text": "/kæt/"', /not valid JSON/],
    ['a JSON list', '["/kæt/"]', /JSON object/],
    ['JSON null', 'null', /JSON object/],
    ['no text', '{"voice": "Matthew"}', /Missing "text"/],
    ['a number as text', '{"text": 5, "voice": "Matthew"}', /"text" must be a string/],
    ['an empty text', '{"text": "  ", "voice": "Matthew"}', /"text" is empty/],
    ['201 characters', JSON.stringify({ text: 'a'.repeat(201), voice: 'Matthew' }), /longer than 200 characters/],
    ['an unknown voice', '{"text": "/kæt/", "voice": "Hal"}', /Unknown voice "Hal"; known voices: Matthew/],
    ['a voice that is not a string', '{"text": "/kæt/", "voice": 1}', /"voice" must be a string/],
    ['no IPA sounds', '{"text": "123 ?!", "voice": "Matthew"}', /no IPA symbols/],
  ])('answers 400 to %s', async (_, body, message) => {
    const response = await post(body);
    expect(response.status).toBe(400);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(((await response.json()) as { error: string }).error).toMatch(message);
  });

  it('answers the CORS preflight, refuses other methods and leaves other paths alone', async () => {
    const preflight = await fetch(base + '/p/audio', { method: 'OPTIONS' });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/content-type/);
    const get = await fetch(base + '/p/audio');
    expect(get.status).toBe(405);
    expect(get.headers.get('allow')).toBe('POST, OPTIONS');
    expect((await post('{}', '/p/other')).status).toBe(404);
  });
});

describe('engineFromEnv', () => {
  it.each([
    [{}, 'espeak-ng'],
    [{ LEXIVOR_TTS_ENGINE: 'espeak' }, 'espeak-ng'],
    [{ LEXIVOR_TTS_ENGINE: 'polly', AWS_REGION: 'eu-west-1', AWS_ACCESS_KEY_ID: 'AKID', AWS_SECRET_ACCESS_KEY: 'secret' }, 'polly'],
  ])('chooses the engine for %j', async (env, name) => {
    const engine = engineFromEnv(env);
    expect(engine.name).toBe(name);
    await engine.close();
  });

  it.each([
    [{ LEXIVOR_TTS_ENGINE: 'festival' }, /must be "espeak" or "polly"/],
    [{ LEXIVOR_TTS_ENGINE: 'polly', AWS_ACCESS_KEY_ID: 'AKID', AWS_SECRET_ACCESS_KEY: 'secret' }, /needs AWS_REGION/],
    [{ LEXIVOR_TTS_ENGINE: 'polly', AWS_REGION: 'eu-west-1', AWS_ACCESS_KEY_ID: 'AKID' }, /needs AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY/],
  ])('refuses %j', (env, message) => {
    expect(() => engineFromEnv(env)).toThrow(message);
  });
});
