/*
 * Drives the pronunciation route over real HTTP on loopback ports, and checks how the engine is
 * chosen from environment variables. The basic tests share one server whose engine is real eSpeak
 * behind a wrapper that records what reaches it, so an answer from the cache shows as a missing
 * call. The load tests mostly use an engine that finishes a job when the test resolves it, which
 * makes queueing, turns and timeouts repeatable. Each of those builds its own routes and server,
 * so limits and counters do not leak between tests.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readMp3Frames } from './audio';
import type { SpeechEngine } from './engine';
import { EspeakEngine } from './espeak_engine';
import { defaultSpeechWorkers, maxSpeechWorkers } from './espeak_engine';
import { createPronunciationRoutes, engineFromEnv, type PronunciationRoutes } from './routes';

/** The real engine, counting what reaches it. */
const espeak = new EspeakEngine();
/**
 * Shared by all tests that use the counting engine, so a test empties it before it counts.
 */
const calls: string[] = [];
const counting: SpeechEngine = {
  name: 'counting espeak',
  // The signal is not passed on, so a text that has reached this engine is spoken to the end even
  // if its request goes away.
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
  // Three entries make the cache overflow after a few words; the eviction test below relies on
  // this number.
  routes = createPronunciationRoutes({ engine: counting, cacheEntries: 3, log: () => {} });
  server = createServer(async (req, res) => {
    // The handler resolves to false for a path that is not its own and leaves the response
    // untouched, so the 404 is written here.
    if (!(await routes(req, res, new URL(req.url ?? '/', 'http://127.0.0.1')))) {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>(done => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>(done => server.close(() => done()));
  await routes.close();
});

const post = (body: string, path = '/p/audio') =>
  fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body });

describe('POST /p/audio', () => {
  it('answers base64 MP3 text, then the same text and voice from the cache', async () => {
    calls.length = 0;
    const first = await post(JSON.stringify({ text: '/ˈwɜːd/', voice: 'Matthew' }));
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(first.headers.get('access-control-allow-origin')).toBe('*');
    const text = await first.text();
    // One unbroken run of base64, with no line breaks and no data URL prefix.
    expect(text).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(readMp3Frames(Buffer.from(text, 'base64')).durationSeconds).toBeGreaterThan(0.3);

    // An equal body alone would not prove the cache, since the engine can speak the same bytes
    // twice; the list of calls does.
    expect(await (await post(JSON.stringify({ text: '/ˈwɜːd/', voice: 'Matthew' }))).text()).toBe(text);
    expect(calls).toEqual(['Matthew /ˈwɜːd/']);
    await post(JSON.stringify({ text: '/ˈwɜːd/', voice: 'Joanna' }));
    // The voice is part of the cache key, so another voice for the same text reaches the engine.
    expect(calls).toEqual(['Matthew /ˈwɜːd/', 'Joanna /ˈwɜːd/']);
  });

  it('runs simultaneous requests for one word once and keeps the most recently used answers', async () => {
    calls.length = 0;
    // Sent together, before any answer can be in the cache: the later ones have to join the job
    // already running.
    const answers = await Promise.all(
      Array.from({ length: 4 }, () => post(JSON.stringify({ text: '/dɒɡ/', voice: 'Matthew' })).then(r => r.text())),
    );
    expect(new Set(answers).size).toBe(1);
    expect(calls).toEqual(['Matthew /dɒɡ/']);

    // The cache holds three: /dɒɡ/ stays while used, the oldest others fall out.
    for (const ipa of ['/kæt/', '/dɒɡ/', '/fɪʃ/', '/dɒɡ/', '/bɜːd/', '/dɒɡ/'])
      await post(JSON.stringify({ text: ipa, voice: 'Matthew' }));
    await post(JSON.stringify({ text: '/kæt/', voice: 'Matthew' }));
    // When /bɜːd/ arrives the cache holds /kæt/, /fɪʃ/ and /dɒɡ/, and /dɒɡ/ was used last. So
    // /kæt/ falls out and is spoken a second time, while /dɒɡ/ is answered from the cache
    // throughout.
    expect(calls.filter(c => c.endsWith('/dɒɡ/'))).toHaveLength(1);
    expect(calls.filter(c => c.endsWith('/kæt/'))).toHaveLength(2);
  });

  it('takes 200 characters and defaults the voice', async () => {
    // Five characters, the stress mark and the space among them, 40 times: exactly the limit. The
    // 201-character case below is the first length refused.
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
    // Errors carry the CORS header too; without it a page on another origin could not read the
    // message.
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(((await response.json()) as { error: string }).error).toMatch(message);
  });

  it('answers the CORS preflight, refuses other methods and leaves other paths alone', async () => {
    const preflight = await fetch(base + '/p/audio', { method: 'OPTIONS' });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/content-type/);
    // A GET, which is refused on this path, whereas the unknown path below yields the 404 of the
    // server around the routes.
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
    [
      {
        LEXIVOR_TTS_ENGINE: 'polly',
        AWS_REGION: 'eu-west-1',
        AWS_ACCESS_KEY_ID: 'AKID',
        AWS_SECRET_ACCESS_KEY: 'secret',
      },
      'polly',
    ],
  ])('chooses the engine for %j', async (env, name) => {
    // Building an engine neither starts a thread nor sends a request, so made-up keys will do
    // here.
    const engine = engineFromEnv(env);
    expect(engine.name).toBe(name);
    await engine.close();
  });

  it.each([
    [{ LEXIVOR_TTS_ENGINE: 'festival' }, /must be "espeak" or "polly"/],
    [{ LEXIVOR_TTS_ENGINE: 'polly', AWS_ACCESS_KEY_ID: 'AKID', AWS_SECRET_ACCESS_KEY: 'secret' }, /needs AWS_REGION/],
    [
      { LEXIVOR_TTS_ENGINE: 'polly', AWS_REGION: 'eu-west-1', AWS_ACCESS_KEY_ID: 'AKID' },
      /needs AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY/,
    ],
    [{ LEXIVOR_TTS_WORKERS: '0' }, /LEXIVOR_TTS_WORKERS must be a whole number from 1/],
    [{ LEXIVOR_TTS_WORKERS: 'many' }, /LEXIVOR_TTS_WORKERS must be a whole number from 1/],
  ])('refuses %j', (env, message) => {
    // Bad settings throw when the engine is built, not at the first request.
    expect(() => engineFromEnv(env)).toThrow(message);
  });

  it('sizes the speech threads by LEXIVOR_TTS_WORKERS, at most the cores but one', async () => {
    const lines: string[] = [];
    const sizes = [{}, { LEXIVOR_TTS_WORKERS: '1' }, { LEXIVOR_TTS_WORKERS: '9999' }].map(env => {
      const engine = engineFromEnv(env, line => lines.push(line));
      // Closed at once, as no text is spoken; concurrency is fixed in the constructor and can
      // still be read afterwards.
      void engine.close();
      return engine.concurrency;
    });
    // With 4 cores, for example, that is 3, 1 and 3: the default is min(8, 3), and 9999 is cut to
    // the cores but one.
    expect(sizes).toEqual([defaultSpeechWorkers(), 1, maxSpeechWorkers()]);
    // One line for three engines: the default and a value within the limit are accepted silently.
    expect(lines).toEqual([`LEXIVOR_TTS_WORKERS=9999 is more than the cores but one; using ${maxSpeechWorkers()}`]);
  });
});

/** An engine that speaks only when told to, and notes which jobs were dropped. */
function gatedEngine(concurrency?: number) {
  // In the order the jobs reach the engine, which the tests read as the order of service.
  const jobs: { ipa: string; signal?: AbortSignal; resolve(mp3: Uint8Array): void }[] = [];
  const engine: SpeechEngine = {
    name: 'gated',
    concurrency,
    synthesize: (ipa, _voice, signal) =>
      new Promise<Uint8Array>((resolve, reject) => {
        jobs.push({ ipa, signal, resolve });
        // Rejects as a real engine would when its job is dropped; a resolve that comes later has
        // no effect, as a promise settles once.
        signal?.addEventListener('abort', () => reject(signal.reason));
      }),
    close: async () => {},
  };
  return { engine, jobs };
}

async function serve(routes: PronunciationRoutes): Promise<{ url: string; close(): Promise<void> }> {
  const front = createServer(
    async (req, res) => void (await routes(req, res, new URL(req.url ?? '/', 'http://127.0.0.1'))),
  );
  await new Promise<void>(done => front.listen(0, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${(front.address() as AddressInfo).port}/p/audio`,
    close: () =>
      new Promise<void>(done => {
        // close() waits for open connections to end, so they are cut right after it; otherwise a
        // test that failed with requests pending would hang here.
        front.close(() => done());
        front.closeAllConnections();
      }),
  };
}

/**
 * init is spread before the headers and the body, so a caller can add headers or a signal without
 * losing the content type or the text.
 */
const speak = (url: string, text: string, init: RequestInit & { headers?: Record<string, string> } = {}) =>
  fetch(url, {
    method: 'POST',
    ...init,
    headers: { 'content-type': 'application/json', ...init.headers },
    body: JSON.stringify({ text, voice: 'Matthew' }),
  });

async function until(check: () => boolean, what: string): Promise<void> {
  // Checks before the first wait, then every 20 ms. The limit of about 20 s lies below the suite's
  // 30 s timeout, so a failure names what it was waiting for.
  for (let waited = 0; !check(); waited += 20) {
    if (waited > 20_000) throw new Error(`Still waiting for ${what}`);
    await new Promise(done => setTimeout(done, 20));
  }
}

describe('POST /p/audio under load', { timeout: 30_000 }, () => {
  it.each([
    ['text/plain', { 'content-type': 'text/plain' }],
    ['a form', { 'content-type': 'application/x-www-form-urlencoded' }],
    ['no type', {}],
  ])('answers 415 to a body sent as %s', async (_, headers) => {
    // The body is bytes because fetch adds a text/plain type to a string by itself, and the case
    // without a type would then not be tested.
    const response = await fetch(base + '/p/audio', {
      method: 'POST',
      headers,
      body: new TextEncoder().encode('{"text": "/kæt/"}'),
    });
    expect(response.status).toBe(415);
    expect(((await response.json()) as { error: string }).error).toMatch(/application\/json/);
  });

  it('refuses new texts with 503 and Retry-After once the queue is full, and takes them again after', async () => {
    const { engine, jobs } = gatedEngine();
    // The limit per client is set well above the three requests used here, so that it is the full
    // queue that refuses.
    const routes = createPronunciationRoutes({ engine, maxPending: 2, maxPerClient: 10, log: () => {} });
    const front = await serve(routes);
    try {
      const held = [speak(front.url, '/wʌn/'), speak(front.url, '/tuː/')];
      // Both jobs must be counted before the third text is sent, or it could slip in under the
      // limit of two.
      await until(() => jobs.length === 2, 'two jobs');
      const refused = await speak(front.url, '/θɹiː/');
      expect(refused.status).toBe(503);
      expect(refused.headers.get('retry-after')).toBe('2');
      // The same text as a running one joins it rather than queueing again.
      const joined = speak(front.url, '/wʌn/');
      // Gives the joining request time to arrive while its twin is still running; after that it
      // could be answered from the cache instead.
      await new Promise(done => setTimeout(done, 100));
      for (const job of jobs) job.resolve(new Uint8Array([1, 2, 3]));
      expect((await Promise.all([...held, joined])).map(r => r.status)).toEqual([200, 200, 200]);
      // Four requests so far, two jobs: the refused text and the joined one added none.
      expect(jobs).toHaveLength(2);
      // An answer can reach the client before its job is taken off the count, and sending too
      // early would earn another 503.
      await until(() => routes.stats().pending === 0, 'the queue to empty');
      const again = speak(front.url, '/θɹiː/');
      await until(() => jobs.length === 3, 'the third job');
      jobs[2].resolve(new Uint8Array([4]));
      expect((await again).status).toBe(200);
    } finally {
      await front.close();
    }
  });

  it('limits the requests one client has open, telling clients apart behind a trusted proxy', async () => {
    const { engine, jobs } = gatedEngine();
    const routes = createPronunciationRoutes({ engine, maxPerClient: 2, trustProxy: true, log: () => {} });
    const front = await serve(routes);
    try {
      // The first address is the same for both clients and could be forged by a sender; the last
      // one differs, so the counts must go by that one.
      const from = (address: string) => ({ headers: { 'x-forwarded-for': `10.9.9.9, ${address}` } });
      const open = [speak(front.url, '/eɪ/', from('192.0.2.1')), speak(front.url, '/biː/', from('192.0.2.1'))];
      await until(() => jobs.length === 2, 'two jobs');
      // Two requests from this address are still open, so the third is refused although the engine
      // has room.
      const third = await speak(front.url, '/siː/', from('192.0.2.1'));
      expect(third.status).toBe(429);
      expect(third.headers.get('retry-after')).toBe('1');
      // The text just refused is accepted from the other address: the limit belongs to the client,
      // not to the text or the server.
      const other = speak(front.url, '/siː/', from('192.0.2.2'));
      await until(() => jobs.length === 3, 'the other client');
      for (const job of jobs) job.resolve(new Uint8Array([1]));
      expect((await Promise.all([...open, other])).map(r => r.status)).toEqual([200, 200, 200]);
      // The entry of a client goes once its last request is done, so the table does not grow with
      // each address seen.
      await until(() => routes.stats().clients === 0, 'the clients to be released');
    } finally {
      await front.close();
    }
  });

  it("serves clients in turn, so one client's many requests do not hold up another's", async () => {
    // With one job at a time the rest wait in the routes, where the turns are decided.
    const { engine, jobs } = gatedEngine(1);
    const routes = createPronunciationRoutes({ engine, trustProxy: true, log: () => {} });
    const front = await serve(routes);
    try {
      const from = (address: string) => ({ headers: { 'x-forwarded-for': address } });
      const answers = ['/eɪ/', '/biː/', '/siː/'].map(ipa => speak(front.url, ipa, from('192.0.2.1')));
      await until(() => jobs.length === 1, 'the first job');
      // Lets the first client's other two requests queue up before the second client's arrives, so
      // plain arrival order would put /diː/ last.
      await new Promise(done => setTimeout(done, 100));
      answers.push(speak(front.url, '/diː/', from('192.0.2.2')));
      await new Promise(done => setTimeout(done, 100));
      // Finishing one job makes room for the next, so the loop waits for job n + 1 before
      // resolving it; after the fourth there is none to wait for.
      for (let n = 1; n <= 4; n++) {
        jobs[n - 1].resolve(new Uint8Array([n]));
        if (n < 4) await until(() => jobs.length === n + 1, `job ${n + 1}`);
      }
      // The first client is already being served, so the second client's /diː/ goes next; then the
      // first client's two remaining texts follow in their own order.
      expect(jobs.map(j => j.ipa)).toEqual(['/eɪ/', '/diː/', '/biː/', '/siː/']);
      expect((await Promise.all(answers)).map(r => r.status)).toEqual([200, 200, 200, 200]);
    } finally {
      await front.close();
    }
  });

  it('answers 503 when no speech comes in time and drops the work nobody waits for', async () => {
    const { engine, jobs } = gatedEngine();
    // The job is left unresolved on purpose, so that the 300 ms run out.
    const routes = createPronunciationRoutes({ engine, timeoutMs: 300, log: () => {} });
    const front = await serve(routes);
    try {
      const response = await speak(front.url, '/sləʊ/');
      expect(response.status).toBe(503);
      expect(((await response.json()) as { error: string }).error).toMatch(/No speech within 300 ms/);
      // The timeout reaches the engine through the signal, which is how work that nobody waits for
      // gets dropped there.
      expect(jobs[0].signal?.aborted).toBe(true);
      await until(() => routes.stats().pending === 0, 'the job to be dropped');
    } finally {
      await front.close();
    }
  });

  it('drops the queued work of clients that went away, so others are served at once', async () => {
    const real = new EspeakEngine({ workers: 1 });
    let finished = 0;
    const engine: SpeechEngine = {
      name: 'espeak',
      concurrency: 1,
      // Passes the signal on, unlike the counting engine above, since dropping queued work depends
      // on it; the counter grows when speech is really finished.
      synthesize: (i, v, s) => real.synthesize(i, v, s).then(mp3 => (finished++, mp3)),
      close: () => real.close(),
    };
    // Limits far above the 20 requests below, so that none is refused and they all queue.
    const routes = createPronunciationRoutes({ engine, maxPerClient: 100, maxPending: 100, log: () => {} });
    const front = await serve(routes);
    const errors: unknown[] = [];
    const spy = console.error;
    // Collects what is written to the console: clients hanging up are ordinary and must not be
    // reported as errors.
    console.error = (...args: unknown[]) => void errors.push(args);
    try {
      await speak(front.url, '/wɔːm/'); // threads started
      // The warm-up text does not count. With the thread started, the 150 ms below are not spent
      // on loading the WASM.
      finished = 0;
      // The texts differ by the number of ə, from 1 to 20, so none can join another's job or come
      // from the cache.
      const leaving = Array.from({ length: 20 }, (_, i) =>
        speak(front.url, `/ˈwɜːd ${'ə'.repeat(i + 1)}/`, { signal: AbortSignal.timeout(150) }).catch(() => 'gone'),
      );
      // What was spoken before its client left may be answered (on a fast machine), as counted below.
      const answered = (await Promise.all(leaving)).filter(result => result !== 'gone');
      expect(answered.length).toBeLessThanOrEqual(2);
      // Looks at both places where work can wait: the engine's own queue and the routes' count.
      await until(() => real.queued === 0 && routes.stats().pending === 0, 'the queue to empty');
      // At most the one running when they left was spoken.
      expect(finished).toBeLessThanOrEqual(2);
      // The one thread must still take a text after the cancelled ones.
      expect((await speak(front.url, '/kæt/')).status).toBe(200);
      expect(errors).toEqual([]);
    } finally {
      // Put back even when an expectation fails, or later tests would lose their error output.
      console.error = spy;
      await front.close();
      await routes.close();
    }
  });

  it('keeps the cache within its bytes, the least recently used going first', async () => {
    calls.length = 0;
    const routes = createPronunciationRoutes({ engine: counting, cacheBytes: 40_000, log: () => {} });
    const front = await serve(routes);
    try {
      const sizes: number[] = [];
      for (const ipa of ['/ˈæpəl/', '/ˈbənænə/', '/ˈtʃɛɹi/', '/ˈdeɪt/', '/ˈɛldəbɛɹi/', '/fɪɡ/']) {
        sizes.push((await (await speak(front.url, ipa)).text()).length);
        // Checked after each answer, so exceeding the limit for a moment between two words would
        // show as well.
        expect(routes.stats().cacheBytes).toBeLessThanOrEqual(40_000);
      }
      // An answer is less than half the limit, so evictions come from the sum of the answers and
      // not from one that is too big to keep.
      expect(Math.max(...sizes)).toBeLessThan(20_000);
      // Six words were spoken, so fewer than six entries means that at least one fell out.
      expect(routes.stats().cacheEntries).toBeLessThan(6);
      expect(routes.stats().cacheEntries).toBeGreaterThan(0);
      await speak(front.url, '/fɪɡ/');
      await speak(front.url, '/ˈæpəl/');
      // The word spoken last is still cached and keeps its single call; the first one was evicted
      // and has to be spoken again.
      expect(calls.filter(c => c.endsWith('/fɪɡ/'))).toHaveLength(1);
      expect(calls.filter(c => c.endsWith('/ˈæpəl/'))).toHaveLength(2);
    } finally {
      await front.close();
    }
  });
});
