// Memory of `npm start`'s serving process over a long mixed load on loopback: catalog searches and
// lookups, pronunciations, cloud commits with live queries on them, and word pages from the wiki
// mirror. Prints the process's resident memory and its live heap (after a full collection, read
// through the inspector) every minute; the load must level off: over the last 10 readings, each of
// the two stays within 10% of its lowest.
//
//   npm run bench:soak                        30 minutes
//   npm run bench:soak -- --minutes 3         a short run (or LEXIVOR_SOAK_MINUTES=3)
//   npm run bench:soak -- --rate 300          requests a second in all (default 300)
import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import WebSocket from 'ws';
import { fileNameToTitle } from '../src/dev/wiki_mirror/wiki_mirror';
import { mintEmulatorToken } from '../src/testing/auth';

const { values } = parseArgs({
  options: { minutes: { type: 'string' }, rate: { type: 'string' }, 'sample-seconds': { type: 'string' } },
});
const minutes = Number(values.minutes ?? process.env.LEXIVOR_SOAK_MINUTES ?? 30);
const rate = Number(values.rate ?? 300);
const sampleSeconds = Number(values['sample-seconds'] ?? 60);
if (!(minutes > 0) || !(rate > 0) || !(sampleSeconds > 0))
  throw new Error('--minutes, --rate and --sample-seconds are positive numbers');
const LEVEL_READINGS = 10;
const LEVEL_SPREAD = 0.1;
const USERS = 20;
/** Every this many commits a device drops its live-query socket and opens a new one, as phones do. */
const RECONNECT_EVERY = 30;

const root = resolve(import.meta.dirname, '../../..');
const corpus = resolve(root, '../shared/corpus/wikitext');
const titles = readdirSync(corpus)
  .filter(name => name.endsWith('.wikitext'))
  .map(fileNameToTitle);

const sleep = (ms: number) => new Promise(r => setTimeout(r, ms));
const pick = <T>(list: readonly T[]): T => list[Math.floor(Math.random() * list.length)]!;

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.on('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => done(port));
    });
  });
}

function rssMiB(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find(l => l.startsWith('VmRSS:'));
  return Number(line?.replace(/\D+/g, '') ?? NaN) / 1024;
}

/** The inspector of the serving process: a full collection, then its memory figures. */
class Inspector {
  private next = 1;
  private readonly waiting = new Map<number, (result: unknown) => void>();
  private constructor(private readonly ws: WebSocket) {
    ws.on('message', data => {
      const msg = JSON.parse(data.toString()) as { id?: number; result?: unknown };
      if (msg.id !== undefined) this.waiting.get(msg.id)?.(msg.result);
    });
  }

  static async connect(address: string): Promise<Inspector> {
    const ws = new WebSocket(address);
    await new Promise((done, fail) => ws.once('open', done).once('error', fail));
    return new Inspector(ws);
  }

  call(method: string, params: object = {}): Promise<unknown> {
    const id = this.next++;
    return new Promise(done => {
      this.waiting.set(id, done);
      this.ws.send(JSON.stringify({ id, method, params }));
    });
  }

  async memory(): Promise<{ heapUsed: number; heapTotal: number; external: number }> {
    await this.call('HeapProfiler.collectGarbage');
    const answer = (await this.call('Runtime.evaluate', {
      expression: 'JSON.stringify(process.memoryUsage())',
      returnByValue: true,
    })) as { result: { value: string } };
    return JSON.parse(answer.result.value) as { heapUsed: number; heapTotal: number; external: number };
  }

  close(): void {
    this.ws.close();
  }
}

interface Tally {
  ok: number;
  refused: number;
  failed: number;
}
const tallies = new Map<string, Tally>();
function count(kind: string, status: number | 'error'): void {
  let tally = tallies.get(kind);
  if (!tally) tallies.set(kind, (tally = { ok: 0, refused: 0, failed: 0 }));
  if (status === 'error' || status >= 500) tally.failed++;
  else if (status >= 400) tally.refused++;
  else tally.ok++;
}

/** Why requests failed, by kind and cause, to be read beside the server's log. */
const failures = new Map<string, number>();
const failed = (why: string) => failures.set(why, (failures.get(why) ?? 0) + 1);

async function get(base: string, kind: string, path: string, init?: RequestInit): Promise<void> {
  try {
    const response = await fetch(base + path, { ...init, signal: AbortSignal.timeout(20_000) });
    await response.arrayBuffer();
    if (response.status >= 500 && !(kind === 'pronunciation' && response.status === 503))
      failed(`${kind} HTTP ${response.status}`);
    // The pronunciation service sheds load with 503 by design; that is no fault of the soak.
    count(kind, kind === 'pronunciation' && response.status === 503 ? 429 : response.status);
  } catch (error) {
    count(kind, 'error');
    failed(`${kind} ${(error as Error).name}: ${(error as Error).message}`);
  }
}

/** One request of the mix, weighted roughly as the app makes them. */
function request(base: string): Promise<void> {
  const title = pick(titles);
  const roll = Math.random();
  if (roll < 0.3) {
    const term = title.slice(0, 1 + Math.floor(Math.random() * Math.max(1, title.length)));
    return get(
      base,
      'catalog',
      `/words/search?term=${encodeURIComponent(term)}&offset=${Math.random() < 0.2 ? 20 : 0}`,
    );
  }
  if (roll < 0.4) return get(base, 'catalog', `/words/word?term=${encodeURIComponent(title)}`);
  if (roll < 0.45)
    return get(base, 'catalog', Math.random() < 0.5 ? '/words/random?limit=5' : '/words/wotd?month=2026-11');
  if (roll < 0.5)
    // Misspellings walk the close-spellings path and fill its cache.
    return get(
      base,
      'catalog',
      `/words/search?term=${encodeURIComponent(title + 'qx' + Math.floor(Math.random() * 1e6))}`,
    );
  if (roll < 0.75) {
    const titlesParam = encodeURIComponent(title);
    return get(
      base,
      'word page',
      `/mirror/wiktionary/w/api.php?action=query&prop=revisions&rvprop=content&rvslots=main&format=json&titles=${titlesParam}`,
    );
  }
  if (roll < 0.85) return get(base, 'app files', pick(['/', '/config.json', '/manifest.webmanifest', '/time']));
  // Mostly words heard before (the cache), some never heard (the engine).
  const text = Math.random() < 0.8 ? pick(titles.slice(0, 200)) : pick(titles);
  return get(base, 'pronunciation', '/p/audio', {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': `192.0.2.${Math.floor(Math.random() * 50)}` },
    body: JSON.stringify({ text, voice: 'Matthew' }),
  });
}

/** A device of a user: commits a word every second, listens to its words, and reconnects now and then. */
async function device(base: string, uid: string, until: number): Promise<void> {
  const token = mintEmulatorToken({ uid, expiresAt: Math.floor(Date.now() / 1000) + 24 * 3600 });
  const clientId = `${uid}-soak`;
  let seq = 0;
  let socket: WebSocket | null = null;
  const open = async () => {
    socket?.close();
    const ws = new WebSocket(`${base.replace(/^http/, 'ws')}/cloud/v1/listen`);
    ws.on('error', () => count('live query', 'error'));
    ws.on('message', data => {
      const type = (JSON.parse(data.toString()) as { type: string }).type;
      if (type === 'changes' || type === 'snapshot') count('live query', 200);
      else if (type === 'error') count('live query', 500);
    });
    await new Promise(done => ws.once('open', done).once('error', done));
    ws.send(JSON.stringify({ type: 'auth', token }));
    ws.send(JSON.stringify({ type: 'listen', id: 1, collection: `users/${uid}/words` }));
    ws.send(JSON.stringify({ type: 'listen', id: 2, collection: `users/${uid}/lists` }));
    socket = ws;
  };
  await open();
  while (Date.now() < until) {
    seq++;
    const word = pick(titles);
    await get(base, 'cloud commit', '/cloud/v1/commit', {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({
        clientId,
        writes: [
          {
            seq,
            op: 'set',
            merge: true,
            // A bounded set of documents, rewritten: the store's size stays put, as a user's words do.
            path: `users/${uid}/words/w${seq % 200}`,
            fields: [
              ['id', { s: `w${seq % 200}` }],
              ['word', { s: word }],
              ['serverTimestamp', { st: true }],
            ],
          },
        ],
      }),
    });
    if (seq % RECONNECT_EVERY === 0) await open();
    await sleep(1000);
  }
  (socket as WebSocket | null)?.close();
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'lexivor-soak-'));
  const port = await freePort();
  const appDist = join(root, 'packages/app/dist');
  const reuse = existsSync(join(appDist, 'index.html'));
  // Its own catalog, as the soak's lookups add words to it: a copy of the built one when there is one.
  const builtCatalog = join(root, '.cache/catalog/catalog.sqlite');
  if (existsSync(builtCatalog)) copyFileSync(builtCatalog, join(dir, 'catalog.sqlite'));
  const server = spawn(process.execPath, ['--inspect=127.0.0.1:0', '--import', 'tsx', 'scripts/start.ts'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      PORT: String(port),
      LEXIVOR_SKIP_BUILD: reuse ? '1' : '0',
      LEXIVOR_APP_DIST: reuse ? appDist : join(dir, 'dist'),
      LEXIVOR_WIKI_MIRROR: corpus,
      // Pronunciation clients told apart by the address the soak gives each.
      LEXIVOR_TRUST_PROXY: '1',
      LEXIVOR_AUTH_EMULATOR_PORT: '0',
      LEXIVOR_AUTH_EMULATOR_DATA: join(dir, 'auth'),
      LEXIVOR_CLOUD_DB: join(dir, 'cloud.sqlite'),
      LEXIVOR_CATALOG_DB: join(dir, 'catalog.sqlite'),
    },
  });
  let errors = '';
  let serving = false;
  server.stderr!.on('data', (chunk: Buffer) => {
    const text = chunk.toString();
    errors = (errors + text).slice(-20_000);
    // What the server logs under load (failures, refusals) is part of the soak's findings.
    if (serving)
      for (const line of text.split('\n'))
        if (line.trim() !== '' && !/Debugger|inspector|For help, see/.test(line)) console.error(`  server: ${line}`);
  });
  let inspector: Inspector | undefined;
  try {
    await new Promise<void>((done, fail) => {
      let output = '';
      const timer = setTimeout(() => fail(new Error('npm start did not come up within 300 s')), 300_000);
      server.stdout!.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes('Lexivor is running at')) {
          clearTimeout(timer);
          done();
        }
      });
      server.on('exit', code => fail(new Error(`npm start ended (${code}) before serving:\n${output}\n${errors}`)));
    });
    const debuggerAddress = /ws:\/\/127\.0\.0\.1:\d+\/[\w-]+/.exec(errors)?.[0];
    if (!debuggerAddress) throw new Error(`No inspector address in:\n${errors}`);
    inspector = await Inspector.connect(debuggerAddress);
    serving = true;
    const base = `http://127.0.0.1:${port}`;
    const until = Date.now() + minutes * 60_000;
    console.log(
      `Soak of ${minutes} min at about ${rate} requests/s and ${USERS} cloud users (pid ${server.pid}); memory every ${sampleSeconds} s`,
    );

    const devices = Array.from({ length: USERS }, (_, u) =>
      sleep(u * 50).then(() => device(base, `soak-user-${u}`, until)),
    );
    // The request mix, paced to the rate; at most a bounded number in flight.
    const mix = (async () => {
      let inFlight = 0;
      const started = Date.now();
      let sent = 0;
      while (Date.now() < until) {
        const due = Math.floor(((Date.now() - started) / 1000) * (rate - USERS));
        while (sent < due && inFlight < 200) {
          sent++;
          inFlight++;
          void request(base).finally(() => inFlight--);
        }
        await sleep(10);
      }
      while (inFlight > 0) await sleep(50);
    })();

    const readings: { rss: number; heap: number }[] = [];
    const began = Date.now();
    const sampler = (async () => {
      while (Date.now() + sampleSeconds * 1000 <= until + 1000) {
        await sleep(Math.max(0, began + (readings.length + 1) * sampleSeconds * 1000 - Date.now()));
        const { heapUsed, heapTotal, external } = await inspector!.memory();
        const reading = { rss: rssMiB(server.pid!), heap: heapUsed / 2 ** 20 };
        readings.push(reading);
        const done = [...tallies].map(([kind, t]) => `${kind} ${t.ok}/${t.refused}/${t.failed}`).join(', ');
        console.log(
          `${String(readings.length * sampleSeconds).padStart(5)} s  rss ${reading.rss.toFixed(1)} MiB  heap ${reading.heap.toFixed(1)} MiB (of ${(heapTotal / 2 ** 20).toFixed(1)})  external ${(external / 2 ** 20).toFixed(1)} MiB  | ok/refused/failed: ${done}`,
        );
      }
    })();
    await Promise.all([mix, ...devices, sampler]);

    for (const [why, n] of failures) console.log(`failed: ${n} × ${why}`);
    const last = readings.slice(-LEVEL_READINGS);
    const spread = (xs: number[]) => Math.max(...xs) / Math.min(...xs) - 1;
    const failedCount = [...tallies.values()].reduce((n, t) => n + t.failed, 0);
    if (last.length < LEVEL_READINGS) {
      console.log(
        `Too short to judge the level (${last.length} of ${LEVEL_READINGS} readings); ${failedCount} requests failed`,
      );
    } else {
      const rssSpread = spread(last.map(r => r.rss));
      const heapSpread = spread(last.map(r => r.heap));
      const met = rssSpread <= LEVEL_SPREAD && heapSpread <= LEVEL_SPREAD;
      console.log(
        `Last ${LEVEL_READINGS} readings: rss within ${(rssSpread * 100).toFixed(1)}%, heap within ${(heapSpread * 100).toFixed(1)}% ` +
          `(target ${LEVEL_SPREAD * 100}%): ${met ? 'MET' : 'MISSED'}; ${failedCount} requests failed`,
      );
      if (!met) process.exitCode = 1;
    }
  } finally {
    inspector?.close();
    if (server.exitCode === null && server.signalCode === null) {
      const exited = new Promise(r => server.once('exit', r));
      server.kill('SIGTERM');
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
