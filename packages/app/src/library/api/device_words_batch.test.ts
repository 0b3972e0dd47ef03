/*
 * Tests the batched exact lookup and the cache behind it. A front server passes requests to the
 * real catalog routes or, depending on its mode, spoils the batch path alone, and it logs each
 * request's method and path. The tests compare the batch with single lookups and read the log to
 * prove how many round trips were made. ExactWordsCache is then tested by itself with a clock the
 * test controls.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCatalogRoutes } from '@lexivor/server/catalog/catalog_routes';
import { DeviceWord } from '../model/device_word';
import { createNodePlatform } from '../platform/node/platform_node';
import { Services } from '../services';
import { deviceWordsApi, type DeviceWordsAPI } from './device_words_api';
import { EXACT_BATCH_PATH, EXACT_BATCH_SIZE, ExactWordsCache } from './device_words_batch';

type Handler = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<boolean>;

/** The real catalog behind a front that counts requests and can play an older or broken service. */
async function front(routes: Handler) {
  // Tests empty this array in place through `length = 0`, because the server keeps pushing to the
  // same one.
  const seen: string[] = [];
  let mode: 'real' | 'no batch' | 'bad batch' | 'bad item' = 'real';
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    seen.push(`${req.method} ${url.pathname}`);
    // A 404 makes the client mark the batch path as missing and stop asking for it.
    if (url.pathname === EXACT_BATCH_PATH && mode === 'no batch')
      return void res.writeHead(404).end('{"error": "No such path"}');
    // Valid JSON with status 200 but no list: the client falls back to single lookups, yet does
    // not mark the path as missing.
    if (url.pathname === EXACT_BATCH_PATH && mode === 'bad batch')
      return void res.writeHead(200).end('{"not": "a list"}');
    if (url.pathname === EXACT_BATCH_PATH && mode === 'bad item') {
      // Always three items, so a test must ask for exactly three terms; with another number the
      // client rejects the whole answer.
      return void res
        .writeHead(200)
        .end(JSON.stringify([[{ id: 1, word: 'water' }], [{ word: 'no id' }], { status: 400, error: 'x' }]));
    }
    void routes(req, res, url).then(handled => handled || res.writeHead(404).end());
  });
  await new Promise<void>(done => server.listen(0, '127.0.0.1', done));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    setMode: (next: typeof mode) => (mode = next),
    close: () => new Promise<void>(done => server.close(() => done())),
  };
}

/**
 * A new container each time gives an empty cache and no memory of a missing batch path.
 */
const client = (base: string): DeviceWordsAPI =>
  new Services(createNodePlatform({ settings: { catalogUrl: base } })).get(deviceWordsApi);
const texts = (answers: DeviceWord[][]) => answers.map(words => words.map(w => `${w.id}:${w.word}`));

describe('DeviceWordsAPI.searchExactMany', () => {
  let catalog: Awaited<ReturnType<typeof front>>;

  beforeAll(async () => {
    catalog = await front(await createCatalogRoutes({ progress: false }));
  }, 120_000);

  afterAll(() => catalog.close());

  // Seven terms, six of them distinct: "water" comes twice, "Water" counts as its own term, and
  // the unknown word and the empty text must keep their places in the result.
  const terms = ['water', 'ice cream', 'Water', 'zzqx no such word', '', 'water', 'dog'];

  it('answers as searchExact does, term by term, in one request, whatever the service can do', async () => {
    // One client per term, so no single answer can come from another's cache.
    const singles = await Promise.all(terms.map(term => client(catalog.base).searchExact(term)));
    expect(singles[0]).toHaveLength(1);
    expect(singles[3]).toEqual([]);
    for (const mode of ['real', 'no batch', 'bad batch'] as const) {
      catalog.setMode(mode);
      catalog.seen.length = 0;
      const words = client(catalog.base);
      expect(texts(await words.searchExactMany(terms)), mode).toEqual(texts(singles));
      const batches = catalog.seen.filter(line => line === `POST ${EXACT_BATCH_PATH}`).length;
      expect(batches, mode).toBe(1);
      // A service without a working batch is asked term by term, each distinct term once.
      expect(catalog.seen.length - batches, mode).toBe(mode === 'real' ? 0 : new Set(terms).size);
      // A service that has no batch path is not asked for it again; a broken batch is.
      catalog.seen.length = 0;
      // Two terms not asked before, since remembered ones would cause no request at all.
      await words.searchExactMany(['cat', 'horse']);
      const again = catalog.seen.filter(line => line === `POST ${EXACT_BATCH_PATH}`).length;
      expect(again, mode).toBe(mode === 'no batch' ? 0 : 1);
    }
    catalog.setMode('real');
  });

  it('reads each item on its own: a bad entry or a refused term is no word, the others stand', async () => {
    catalog.setMode('bad item');
    try {
      // The entry without an id fails only its own term, and the third item, being no list, counts
      // as refused.
      expect(texts(await client(catalog.base).searchExactMany(['water', 'broken', 'refused']))).toEqual([
        ['1:water'],
        [],
        [],
      ]);
    } finally {
      catalog.setMode('real');
    }
  });

  it('asks in chunks the service takes, and remembers found words, not missing ones', async () => {
    // 260 distinct terms make two requests, one of 250 and one of 10.
    const many = Array.from({ length: EXACT_BATCH_SIZE + 10 }, (_, i) => (i === 0 ? 'water' : `zzqx missing ${i}`));
    const words = client(catalog.base);
    catalog.seen.length = 0;
    const answers = await words.searchExactMany(many);
    expect(answers[0]).toHaveLength(1);
    expect(answers.slice(1).every(found => found.length === 0)).toBe(true);
    expect(catalog.seen).toEqual([`POST ${EXACT_BATCH_PATH}`, `POST ${EXACT_BATCH_PATH}`]);

    catalog.seen.length = 0;
    expect((await words.searchExact('water'))[0].equals(answers[0][0])).toBe(true);
    // "water" comes from the cache, but the missing word was not kept, so one batch request goes
    // out for it alone.
    expect(texts(await words.searchExactMany(['water', 'zzqx missing 1']))).toEqual([texts(answers)[0], []]);
    expect(catalog.seen).toEqual([`POST ${EXACT_BATCH_PATH}`]);
  });

  it('gives no words and no error without a connection', async () => {
    // Closed before use, so the handler never runs and the client finds nothing listening; it
    // gives each term an empty answer without trying single lookups.
    const gone = await front(async () => false);
    await gone.close();
    expect(await client(gone.base).searchExactMany(['water', 'dog'])).toEqual([[], []]);
  });
});

describe('ExactWordsCache', () => {
  const water = [new DeviceWord('1', 'water', null)];

  it('keeps the words used last up to its size, for its time and the day', () => {
    // Room for two entries, each believed for 60 seconds.
    let now = new Date(2026, 11, 20, 23, 50);
    const cache = new ExactWordsCache(2, 60_000, () => now);
    cache.set('a', water);
    cache.set('b', water);
    // Reading "a" makes it the most recently used, so adding "c" pushes out "b" although "a" was
    // stored first.
    expect(cache.get('a')).toEqual(water);
    cache.set('c', water);
    expect([cache.get('b'), cache.get('a'), cache.get('c')]).toEqual([undefined, water, water]);
    // An empty answer is not stored and so pushes nothing out: "a" and "c" remain.
    cache.set('none', []);
    expect([cache.get('none'), cache.length]).toEqual([undefined, 2]);

    // Exactly 60 seconds after storing, an entry already counts as expired.
    now = new Date(2026, 11, 20, 23, 51);
    expect(cache.get('a')).toBeUndefined();
    cache.set('d', water);
    // Past midnight an entry's word-of-the-day date may have moved.
    now = new Date(2026, 11, 21, 0, 0, 10);
    expect(cache.get('d')).toBeUndefined();
  });

  it('hands out copies', () => {
    const cache = new ExactWordsCache();
    cache.set('a', water);
    // Shortens only the returned array; the cache's own list must still hold the word on the next
    // read.
    cache.get('a')!.pop();
    expect(cache.get('a')).toEqual(water);
  });
});
