// Time per POST /p/audio on loopback: cold (first synthesis of a transcription) and cached.
// Run: npx tsx bench/pronunciation_bench.ts [count]
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { corpusPath } from '@lexivor/wiktionary_parser/testing';
import { createPronunciationRoutes } from '../src/pronunciation/routes';
import { defaultSpeechWorkers, EspeakEngine, maxSpeechWorkers } from '../src/pronunciation/espeak_engine';
import { availableParallelism } from 'node:os';

/**
 * Measures how long pronunciation requests take through a real HTTP server on loopback, using
 * transcriptions taken from a folder of wikitext. One server with one engine serves the first runs
 * in a fixed order: a warm-up, uncached texts back to back, uncached texts with pauses, the same
 * texts again from the cache, then many at once. That order matters, because the cached run relies
 * on texts the first run asked for. Afterwards a fresh server and engine are built for each pool
 * size, and one reader is compared with several readers at once.
 */
const wikitext = corpusPath('wikitext');
if (!existsSync(wikitext)) {
  console.log(`pronunciation bench skipped: the corpus folder ${wikitext} is absent`);
  process.exit(0);
}

const count = Number(process.argv[2] ?? 40);
/**
 * Matches only a template whose single argument after the language is one slashed transcription;
 * one with further arguments is passed over. The g flag is required, as matchAll throws without
 * it.
 */
const IPA = /\{\{IPA\|en\|\/([^/|}]+)\/\}\}/g;
const transcriptions: string[] = [];
// Sorted, so the same folder yields the same texts in the same order on each run.
for (const name of readdirSync(wikitext).sort()) {
  if (!name.endsWith('.wikitext')) continue;
  for (const match of readFileSync(join(wikitext, name), 'utf8').matchAll(IPA)) {
    const ipa = `/${match[1]}/`;
    if (!transcriptions.includes(ipa)) transcriptions.push(ipa);
  }
  // Checked after a whole file, so the list can end up longer than count.
  if (transcriptions.length >= count) break;
}

// Many readers at once (one address each, as our proxy forwards them) within the queue's bound.
const routes = createPronunciationRoutes({
  engine: new EspeakEngine({ workers: Number(process.env.BENCH_TTS_WORKERS ?? defaultSpeechWorkers()) }),
  env: { LEXIVOR_TRUST_PROXY: '1' },
  maxPending: 100,
  log: () => {},
});
const server = createServer(async (req, res) => {
  // A falsy result means the routes did not take the request, so it is answered here; otherwise
  // the client would wait forever.
  if (!(await routes(req, res, new URL(req.url ?? '/', 'http://127.0.0.1')))) {
    res.writeHead(404);
    res.end();
  }
});
await new Promise<void>(done => server.listen(0, '127.0.0.1', done));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/p/audio`;

/**
 * Times one request from sending it to having read the whole body. Any status but 200 throws and
 * ends the bench, so a refusal never enters the figures as a quick answer.
 */
async function request(text: string, client = '192.0.2.1'): Promise<{ ms: number; bytes: number }> {
  const start = performance.now();
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': client },
    body: JSON.stringify({ text, voice: 'Matthew' }),
  });
  const body = await response.text();
  if (response.status !== 200) throw new Error(`${text}: ${response.status} ${body}`);
  // The time is taken before the base64 body is decoded, so decoding is not counted. The size is
  // that of the decoded audio.
  return { ms: performance.now() - start, bytes: Buffer.from(body, 'base64').length };
}

function report(label: string, times: number[]): void {
  const sorted = [...times].sort((a, b) => a - b);
  // Picks an actual sample without interpolating: with 15 times, 0.5 gives index 7 and 0.9 gives
  // index 13. The Math.min keeps q = 1 inside the array.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  console.log(
    `${label.padEnd(34)} n=${String(sorted.length).padStart(3)}  median ${at(0.5).toFixed(1).padStart(7)} ms  p90 ${at(0.9).toFixed(1).padStart(7)} ms  worst ${sorted.at(-1)!.toFixed(1).padStart(7)} ms`,
  );
}

// The threads compile eSpeak on first use; that start-up is reported apart.
const warm = await request('/ˈwɔːmʌp/');
console.log(`first request (threads start)        ${warm.ms.toFixed(1)} ms`);

const cold: number[] = [];
let bytes = 0;
for (const ipa of transcriptions) {
  const result = await request(ipa);
  cold.push(result.ms);
  bytes += result.bytes;
}
report('cold, back to back', cold);
console.log(
  `  mean MP3 size ${(bytes / transcriptions.length / 1024).toFixed(1)} KiB for ${transcriptions.length} corpus transcriptions`,
);

// A reader tapping the speaker now and then: the threads have their reserve ready.
const paused: number[] = [];
for (const ipa of transcriptions.slice(0, 15)) {
  // The pause comes before the request and outside its measured time.
  await new Promise(done => setTimeout(done, 400));
  // The added z makes a text that differs from the one already asked, such as /kæt/ becoming
  // /kætz/, so the cache does not answer for it.
  paused.push((await request(ipa.replace(/\/$/, 'z/'))).ms);
}
report('cold, 400 ms apart', paused);

const cached: number[] = [];
// Five samples per transcription, all of them already requested by the first cold loop.
for (let round = 0; round < 5; round++) for (const ipa of transcriptions) cached.push((await request(ipa)).ms);
report('cached, one at a time', cached);

/**
 * Another ending, different from both earlier runs, so these texts need synthesis too.
 */
const fresh = transcriptions.map(ipa => ipa.replace(/\/$/, ' ˈə/'));
const start = performance.now();
/**
 * Each request carries its own client address, so they count as separate readers.
 */
const parallel = await Promise.all(fresh.map((ipa, i) => request(ipa, `192.0.2.${10 + i}`).then(r => r.ms)));
report(`cold, ${fresh.length} at once (wall ${(performance.now() - start).toFixed(0)} ms)`, parallel);

console.log(`resident memory after the runs ${(process.memoryUsage().rss / 2 ** 20).toFixed(0)} MiB`);
// The server stops before the routes close, so no request can reach closed routes.
await new Promise<void>(done => server.close(() => done()));
await routes.close();

// The pool: one reader alone against 8 readers at once, each asking for distinct texts back to
// back, for several pool sizes (2 was the fixed size before the setting).
const POOL_TEXTS = 16;
const READERS = 8;
const SYLLABLES = ['pa', 'tiː', 'kʊ', 'mɛ', 'sɔ', 'lɪ', 'næ', 'ɹoʊ', 'wɜ', 'faɪ', 'dʒu', 'θeɪ'];
/**
 * Shared by all pool sizes and readers, so a text is not repeated between them.
 */
let made = 0;
/** A transcription never asked before, so nothing comes from the cache. */
function unheard(): string {
  let n = made++;
  let word = '';
  do {
    word += SYLLABLES[n % SYLLABLES.length];
    n = Math.floor(n / SYLLABLES.length);
  } while (n > 0);
  return `/ˈbeɪ${word}/`;
}
const p50 = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)]!;
console.log(`pool of speech threads (cores ${availableParallelism()}; ${READERS} readers, ${POOL_TEXTS} texts each):`);
// The Set drops a maximum that is already listed, and the filter drops sizes above it: a maximum
// of 6 gives 1, 2, 4 and 6.
for (const workers of [...new Set([1, 2, 4, 8, maxSpeechWorkers()])].filter(n => n <= maxSpeechWorkers())) {
  const pooled = createPronunciationRoutes({
    engine: new EspeakEngine({ workers }),
    env: { LEXIVOR_TRUST_PROXY: '1' },
    maxPending: 100,
    log: () => {},
  });
  const poolServer = createServer(async (req, res) => {
    if (!(await pooled(req, res, new URL(req.url ?? '/', 'http://127.0.0.1')))) res.writeHead(404).end();
  });
  await new Promise<void>(done => poolServer.listen(0, '127.0.0.1', done));
  const poolUrl = `http://127.0.0.1:${(poolServer.address() as AddressInfo).port}/p/audio`;
  const ask = async (client: string) => {
    const begun = performance.now();
    const response = await fetch(poolUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': client },
      body: JSON.stringify({ text: unheard(), voice: 'Matthew' }),
    });
    await response.text();
    if (response.status !== 200) throw new Error(`pool bench: ${response.status}`);
    return performance.now() - begun;
  };
  const reader = async (client: string) => {
    const times: number[] = [];
    // Each request waits for the previous answer, so a reader has at most one in flight.
    for (let i = 0; i < POOL_TEXTS; i++) times.push(await ask(client));
    return times;
  };
  // Every thread started once, as on a server that has been busy before.
  await Promise.all(Array.from({ length: workers }, (_, i) => ask(`198.51.100.${200 + i}`)));
  // Runs to its end before the group starts, as it is the baseline for the ratio.
  const alone = await reader('198.51.100.1');
  const begun = performance.now();
  const together = (
    await Promise.all(Array.from({ length: READERS }, (_, i) => reader(`198.51.100.${10 + i}`)))
  ).flat();
  // In seconds, for the throughput: 8 readers with 16 texts each make 128 texts, so 8 s would be
  // 16 texts/s.
  const wall = (performance.now() - begun) / 1000;
  const ratio = p50(together) / p50(alone);
  console.log(
    `  ${String(workers).padStart(2)} threads: one reader p50 ${p50(alone).toFixed(0)} ms; ${READERS} readers p50 ${p50(together).toFixed(0)} ms ` +
      `(${ratio.toFixed(1)}x, target 2x or less), ${(together.length / wall).toFixed(1)} texts/s`,
  );
  await new Promise<void>(done => poolServer.close(() => done()));
  await pooled.close();
}
console.log(`  default pool: ${defaultSpeechWorkers()} threads (LEXIVOR_TTS_WORKERS, at most ${maxSpeechWorkers()})`);
console.log(
  '  before (2 threads, a new eSpeak instance for every text): cold back to back median 147 ms; 8 readers p50 635 ms against one reader 101 ms (6.3x), 12.5 texts/s',
);
