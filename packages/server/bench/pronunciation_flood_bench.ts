// One user's pronunciation requests while another client floods the service with distinct texts.
// Loopback only and bounded: the flood lasts FLOOD_SECONDS, the user asks every USER_PAUSE_MS.
// Run: npx tsx bench/pronunciation_flood_bench.ts [flood connections] [flood seconds]
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { EspeakEngine } from '../src/pronunciation/espeak_engine';
import { createPronunciationRoutes } from '../src/pronunciation/routes';

const FLOOD_CONNECTIONS = Number(process.argv[2] ?? 64);
const FLOOD_SECONDS = Number(process.argv[3] ?? 12);
const USER_PAUSE_MS = 300;
/** A user's request still unanswered after this long counts as lost. */
const USER_GIVE_UP_MS = 120_000;

// Users are told apart by the address our proxy forwards; both come over 127.0.0.1.
const routes = createPronunciationRoutes({
  engine: new EspeakEngine(),
  env: { LEXIVOR_TRUST_PROXY: '1' },
  log: () => {},
});
const server = createServer(async (req, res) => {
  if (!(await routes(req, res, new URL(req.url ?? '/', 'http://127.0.0.1')))) res.writeHead(404).end();
});
server.maxConnections = 10_000;
await new Promise<void>(done => server.listen(0, '127.0.0.1', done));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/p/audio`;

const SYLLABLES = ['pa', 'tiː', 'kʊ', 'mɛ', 'sɔ', 'lɪ', 'næ', 'ɹoʊ', 'wɜ', 'faɪ', 'dʒu', 'θeɪ'];
/** A distinct transcription for every n, so that nothing comes from the cache. */
function text(prefix: string, n: number): string {
  let word = '';
  do {
    word += SYLLABLES[n % SYLLABLES.length];
    n = Math.floor(n / SYLLABLES.length);
  } while (n > 0);
  return `/${prefix}ˈ${word}/`;
}

async function post(
  ipa: string,
  client: string,
  timeoutMs: number,
): Promise<{ status: number | 'lost'; ms: number; retryAfter: number }> {
  const start = performance.now();
  try {
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': client },
      body: JSON.stringify({ text: ipa, voice: 'Matthew' }),
      signal: AbortSignal.timeout(timeoutMs),
    });
    await response.arrayBuffer();
    return {
      status: response.status,
      ms: performance.now() - start,
      retryAfter: Number(response.headers.get('retry-after') ?? 0),
    };
  } catch {
    return { status: 'lost', ms: performance.now() - start, retryAfter: 0 };
  }
}

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? NaN;

await post('/ˈwɔːmʌp/', '192.0.2.1', USER_GIVE_UP_MS);
const alone: number[] = [];
for (let i = 0; i < 10; i++) alone.push((await post(text('ʌ', i), '192.0.2.1', USER_GIVE_UP_MS)).ms);

const floodEnds = performance.now() + FLOOD_SECONDS * 1000;
const floodStatus = new Map<string, number>();
let next = 0;
const flood = Array.from({ length: FLOOD_CONNECTIONS }, async () => {
  while (performance.now() < floodEnds) {
    const result = await post(text('ɒ', next++), '192.0.2.66', 60_000);
    floodStatus.set(String(result.status), (floodStatus.get(String(result.status)) ?? 0) + 1);
    // A flooder that honours nothing but a short back-off, so it keeps pushing.
    if (result.status !== 200) await new Promise(done => setTimeout(done, 50));
  }
});

const user: { status: number | 'lost'; ms: number }[] = [];
let asked = 0;
await new Promise(done => setTimeout(done, 500));
while (performance.now() < floodEnds) {
  user.push(await post(text('ɛ', asked++), '192.0.2.1', USER_GIVE_UP_MS));
  await new Promise(done => setTimeout(done, USER_PAUSE_MS));
}
await Promise.all(flood);

const served = user
  .filter(r => r.status === 200)
  .map(r => r.ms)
  .sort((a, b) => a - b);
const sortedAlone = [...alone].sort((a, b) => a - b);
console.log(`pronunciation under flood: ${FLOOD_CONNECTIONS} flooding connections for ${FLOOD_SECONDS} s`);
console.log(
  `  alone            median ${quantile(sortedAlone, 0.5).toFixed(0)} ms  p99 ${quantile(sortedAlone, 0.99).toFixed(0)} ms`,
);
console.log(
  `  user, flooded    ${served.length}/${user.length} answered  median ${quantile(served, 0.5).toFixed(0)} ms  p99 ${quantile(served, 0.99).toFixed(0)} ms  worst ${(served.at(-1) ?? NaN).toFixed(0)} ms`,
);
console.log(`  flooder answers  ${[...floodStatus].map(([status, n]) => `${status}: ${n}`).join(', ')}`);
console.log(`  resident memory ${(process.memoryUsage().rss / 2 ** 20).toFixed(0)} MiB`);
await new Promise<void>(done => {
  server.close(() => done());
  server.closeAllConnections();
});
await routes.close();
