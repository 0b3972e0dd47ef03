/*
 * Drives DeviceWordsAPI over real HTTP on loopback ports, so requests, status codes and body
 * parsing are all exercised. The first suite puts the client in front of the server package's own
 * catalog routes. The second puts it in front of a scripted server: a test assigns `answer`, the
 * server calls whatever handler is there when a request arrives, and the URLs pile up in the
 * shared `requests`. Together they pin down which failures end as an empty result, which as
 * NetworkError and which as a plain Error.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createCatalogRoutes } from '@lexivor/server/catalog/catalog_routes';
import { DeviceWord } from '../model/device_word';
import { createNodePlatform } from '../platform/node/platform_node';
import { Services } from '../services';
import { YearMonth } from '../utilities/year_month';
import { NetworkError } from '../utilities/network_error';
import { DeviceWordsAPI, deviceWordsApi, formatLocalDate } from './device_words_api';

type Handler = (req: IncomingMessage, res: ServerResponse, url: URL) => unknown;

/**
 * Port 0 lets the system pick a free port, which is known only once listening has begun, so the
 * wait comes before `address()` is read. The localhost base just lets the request's relative path
 * parse as a URL.
 */
async function listen(handler: Handler): Promise<{ server: Server; base: string }> {
  const server = createServer((req, res) => void handler(req, res, new URL(req.url ?? '/', 'http://localhost')));
  await new Promise<void>(done => server.listen(0, '127.0.0.1', done));
  return { server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

/**
 * Resolves even when `close` reports an error, since the callback's argument is dropped.
 */
const close = (server: Server) => new Promise<void>(done => server.close(() => done()));

/**
 * Each call builds a new container and with it a new client, so no remembered exact words carry
 * over from another test.
 */
function api(base: string, fetcher?: typeof fetch): DeviceWordsAPI {
  return new Services(createNodePlatform({ settings: { catalogUrl: base }, fetch: fetcher })).get(deviceWordsApi);
}

// A frozen Date left behind would shift today for the tests that follow, such as the slow-service
// one, which formats the current date.
afterEach(() => {
  vi.useRealTimers();
});

describe('DeviceWordsAPI against the catalog service', () => {
  let server: Server;
  let words: DeviceWordsAPI;

  beforeAll(async () => {
    const routes = await createCatalogRoutes({ progress: false });
    // The routes answer with a falsy value for a path they do not handle; the request must then be
    // ended here or the client would wait for ever.
    ({ server } = await listen(async (req, res, url) => (await routes(req, res, url)) || res.writeHead(404).end()));
    words = api(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  }, 120_000);

  afterAll(() => close(server));

  it('is one instance per container', () => {
    const services = new Services(createNodePlatform());
    expect(services.get(deviceWordsApi)).toBe(services.get(deviceWordsApi));
  });

  it('searches page by page and resolves words and ids', async () => {
    const first = await words.search('dog', 0);
    expect(first[0].word).toBe('dog');
    expect(first).toHaveLength(20);
    // The offset is the number of words already received, here 20, so the second page has to begin
    // after the first without sharing a word.
    const next = await words.search('dog', first.length);
    expect(next.some(w => first.some(f => f.equals(w)))).toBe(false);

    const [iceCream, ...others] = await words.searchExact('ice cream');
    expect(others).toEqual([]);
    expect(iceCream).toEqual(new DeviceWord(iceCream.id, 'ice cream', null));
    expect((await words.fetchById(iceCream.id)).equals(iceCream)).toBe(true);
    // `toBe` checks for the one shared void word, not merely a word that looks empty.
    expect(await words.fetchById('no-such-id')).toBe(DeviceWord.voidDeviceWord);
    expect(await words.searchExact('Ice Cream')).toEqual([]);
  });

  it('gets random root words', async () => {
    const random = await words.fetchRandomWords(5);
    expect(random).toHaveLength(5);
    expect(new Set(random.map(w => w.id)).size).toBe(5);
  });

  it("gets today's word and a month's words with and without future days", async () => {
    // Only Date is faked. The HTTP exchange still needs real timers to make progress.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Month index 6 is July. At 23:30 local time the UTC date is already the 16th in zones well
    // behind UTC, so a date taken from UTC would give the wrong day there.
    vi.setSystemTime(new Date(2021, 6, 15, 23, 30));
    const today = await words.fetchWotd();
    expect(today.wotd).toBe('2021-07-15');
    const all = await words.fetchMonthWotds(new YearMonth(2021, 7), true);
    expect(all).toHaveLength(31);
    const past = await words.fetchMonthWotds(new YearMonth(2021, 7), false);
    // The cut is local midnight of 16 July, which leaves the 1st to the 15th: 15 of the 31
    // entries, with today at index 14.
    expect(past.map(w => w.wotd)).toEqual(all.slice(0, 15).map(w => w.wotd));
    expect(past[14].equals(today)).toBe(true);
    // Before the first day there is nothing, so paging back through months ends.
    expect(await words.fetchMonthWotds(new YearMonth(2021, 6), true)).toEqual([]);
  });

  it('names the databases directory and file prefix', async () => {
    const platform = createNodePlatform();
    const info = await new Services(platform).get(deviceWordsApi).getDbInfo();
    expect(info).toEqual({ prefix: 'WordModel', path: await platform.sql.getDatabasesPath() });
  });
});

describe('DeviceWordsAPI against a failing service', () => {
  let server: Server;
  let base: string;
  // Looked up anew on every request, so a test can change the service's behaviour while the server
  // keeps running.
  let answer: Handler = (_req, res) => res.end('[]');
  const requests: URL[] = [];

  beforeAll(async () => {
    ({ server, base } = await listen((req, res, url) => {
      requests.push(url);
      return answer(req, res, url);
    }));
  });

  afterAll(() => close(server));

  // A string body goes out as it stands, which allows broken JSON to be sent; anything else is
  // serialised first.
  const json =
    (body: unknown, status = 200): Handler =>
    (_req, res) => {
      res
        .writeHead(status, { 'content-type': 'application/json' })
        .end(typeof body === 'string' ? body : JSON.stringify(body));
    };

  it('sends the parameters as text and reads any id as text', async () => {
    answer = json([{ id: 42, word: 'forty-two', wotd: null }]);
    const words = api(base);
    // The array is shared by the whole suite, so earlier requests have to go before the exact list
    // is compared.
    requests.length = 0;
    expect(await words.fetchById('42')).toEqual(new DeviceWord('42', 'forty-two', null));
    await words.search('ice cream', 40);
    await words.fetchRandomWords(5);
    await words.fetchMonthWotds(new YearMonth(2021, 10), true);
    await words.fetchMonthWotds(new YearMonth(2021, 7), true);
    vi.useFakeTimers({ toFake: ['Date'] });
    // Ten minutes past local midnight is still 4 January by UTC in zones ahead of it, the opposite
    // edge to a late-evening clock.
    vi.setSystemTime(new Date(2021, 0, 5, 0, 10));
    await words.fetchWotd();
    expect(requests.map(url => `${url.pathname}?${url.searchParams}`)).toEqual([
      '/words/word?id=42',
      '/words/search?term=ice+cream&offset=40',
      '/words/random?limit=5&filter=rootWords',
      '/words/wotd?month=2021-10',
      '/words/wotd?month=2021-07',
      '/words/wotd?date=2021-01-05',
    ]);
  });

  // An object id becomes its JSON text and other types go through String. The entries carry no
  // "wotd", which must read as null.
  it.each([
    [42, '42'],
    ['a-7', 'a-7'],
    [true, 'true'],
    [{ n: 1 }, '{"n":1}'],
  ])('reads the id %j as the text %s', async (id, text) => {
    answer = json([{ id, word: 'w' }]);
    expect(await api(base).fetchById('x')).toEqual(new DeviceWord(text, 'w', null));
  });

  it('keeps only days up to today without future days, in the service order', async () => {
    answer = json([
      { id: 'a', word: 'alpha', wotd: '2021-07-14' },
      { id: 'x', word: 'undated', wotd: null },
      { id: 'b', word: 'beta', wotd: '2021-07-15' },
      { id: 'c', word: 'gamma', wotd: '2021-07-16' },
      { id: 'd', word: 'delta' },
    ]);
    vi.useFakeTimers({ toFake: ['Date'] });
    // One minute before the cut at midnight of 16 July: "beta" of the 15th stays and "gamma" of
    // the 16th goes. The two entries without a date cannot be placed before the cut, so they go
    // too; asking for future days skips the filter and keeps all five.
    vi.setSystemTime(new Date(2021, 6, 15, 23, 59));
    const words = api(base);
    expect((await words.fetchMonthWotds(new YearMonth(2021, 7), false)).map(w => w.word)).toEqual(['alpha', 'beta']);
    expect(await words.fetchMonthWotds(new YearMonth(2021, 7), true)).toHaveLength(5);
  });

  it('gives the empty result for an empty answer or a status other than 200', async () => {
    const words = api(base);
    // The flag says whether fetchById must throw for this answer. The 404 carries a well-formed
    // word on purpose: the status decides before the body is read, so that word must not appear.
    for (const [handler, unavailable] of [
      [json([]), false],
      [json({ error: 'boom' }, 500), true],
      [json('[{"id":1,"word":"x"}]', 404), false],
      [json({ error: 'slow down' }, 429), true],
    ] as const) {
      answer = handler;
      expect(await words.search('dog', 0)).toEqual([]);
      // Empty answers are not remembered, so this same term reaches the service again for each
      // handler in the loop.
      expect(await words.searchExact('dog')).toEqual([]);
      // Only a real answer may say a word is unknown; a failing catalog is no such answer.
      if (unavailable) await expect(words.fetchById('1')).rejects.toBeInstanceOf(NetworkError);
      else expect(await words.fetchById('1')).toBe(DeviceWord.voidDeviceWord);
      expect(await words.fetchRandomWords(5)).toEqual([]);
      expect(await words.fetchWotd()).toBe(DeviceWord.voidDeviceWord);
      expect(await words.fetchMonthWotds(new YearMonth(2021, 7), true)).toEqual([]);
    }
  });

  it.each([
    ['bad JSON', '[{"id": 1, "word": '],
    ['an object', { id: 1, word: 'x' }],
    ['an entry without "word"', [{ id: 1 }]],
    ['an entry that is no object', ['dog']],
    ['an entry without "id"', [{ word: 'x' }]],
    ['a "wotd" that is no text', [{ id: 1, word: 'x', wotd: 20210715 }]],
  ])('swallows %s in searches and lets the others fail with it', async (_name, body) => {
    // Sent with status 200, so the failure arises while the body is parsed or its entries are
    // checked, not from the status.
    answer = json(body);
    const words = api(base);
    expect(await words.search('dog', 0)).toEqual([]);
    expect(await words.searchExact('dog')).toEqual([]);
    // Wrapped in functions so that each call starts only when its turn comes and no rejection is
    // left unhandled meanwhile.
    for (const call of [
      () => words.fetchById('1'),
      () => words.fetchRandomWords(5),
      () => words.fetchWotd(),
      () => words.fetchMonthWotds(new YearMonth(2021, 7), true),
    ]) {
      // A call that succeeds yields null here, which then fails the Error check instead of passing
      // unnoticed.
      const error = await call().then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(Error);
      // The service did answer, so a caller must not take this for a missing connection.
      expect(error).not.toBeInstanceOf(NetworkError);
    }
  });

  it('turns no answer into a network error, and empty searches', async () => {
    // Opening and closing a server yields an address where nothing listens any more, so connecting
    // is refused.
    const { server: gone, base: goneBase } = await listen(() => undefined);
    await close(gone);
    // A service that accepts and then drops the connection fails the same way.
    const dropping = await listen(req => req.socket.destroy());
    for (const where of [goneBase, dropping.base]) {
      const words = api(where);
      expect(await words.search('dog', 0)).toEqual([]);
      expect(await words.searchExact('dog')).toEqual([]);
      await expect(words.fetchById('1')).rejects.toThrow(NetworkError);
      await expect(words.fetchRandomWords(5)).rejects.toThrow(NetworkError);
      await expect(words.fetchWotd()).rejects.toThrow(NetworkError);
      await expect(words.fetchMonthWotds(new YearMonth(2021, 7), false)).rejects.toThrow(NetworkError);
    }
    await close(dropping.server);
  });

  it('waits for a slow service, and only the HTTP client may time out', async () => {
    // The answer is held back 300 ms. The client sets no limit of its own, so the first call waits
    // it out, while the 50 ms signal below aborts the fetch, and that rejection becomes a
    // NetworkError.
    answer = (_req, res) =>
      void setTimeout(
        () => json([{ id: 'w', word: 'slow', wotd: formatLocalDate(new Date()) }])(_req, res, new URL(base)),
        300,
      );
    expect((await api(base).fetchWotd()).word).toBe('slow');
    const impatient = api(base, (input, init) => fetch(input, { ...init, signal: AbortSignal.timeout(50) }));
    await expect(impatient.fetchWotd()).rejects.toThrow(NetworkError);
    expect(await impatient.search('dog', 0)).toEqual([]);
  });
});
