/** Test support: a small word catalog on a loopback port, answering the words of the day. */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll } from 'vitest';

interface TestCatalog {
  readonly base: string;
  /** Paths with their query, in order of arrival. */
  readonly requests: string[];
  /** When set, every request answers this status without a body. */
  failWith: number | null;
  close(): Promise<void>;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Every day of a month ("yyyy-MM") has the word "word-<day>" with id "<yyyy-MM-dd>". */
export function monthWords(month: string): { id: string; word: string; wotd: string }[] {
  const [year, m] = month.split('-').map(Number);
  const days = new Date(year, m, 0).getDate();
  return Array.from({ length: days }, (_, i) => {
    const date = `${month}-${pad(i + 1)}`;
    return { id: date, word: `word-${date}`, wotd: date };
  });
}

export async function startTestCatalog(extra: Record<string, unknown> = {}): Promise<TestCatalog> {
  const requests: string[] = [];
  const catalog: TestCatalog = {
    base: '',
    requests,
    failWith: null,
    close: () => new Promise<void>(done => server.close(() => done())),
  };
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    requests.push(url.pathname + url.search);
    if (catalog.failWith !== null) return void res.writeHead(catalog.failWith).end();
    let body: unknown = null;
    if (url.pathname in extra) body = extra[url.pathname];
    else if (url.pathname === '/words/wotd' && url.searchParams.has('month'))
      body = monthWords(url.searchParams.get('month')!);
    else if (url.pathname === '/words/wotd' && url.searchParams.has('date')) {
      const date = url.searchParams.get('date')!;
      body = [{ id: date, word: `word-${date}`, wotd: date }];
    }
    if (body === null) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  });
  await new Promise<void>(done => server.listen(0, '127.0.0.1', done));
  (catalog as { base: string }).base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return catalog;
}

/** The file's test catalog: started before its tests, answering again after each, closed after all. */
export function setUpTestCatalog(): TestCatalog {
  let started: TestCatalog | undefined;
  const live = (): TestCatalog => {
    if (!started) throw new Error('The test catalog is only there while the tests run');
    return started;
  };
  beforeAll(async () => {
    started = await startTestCatalog();
  });
  afterEach(() => {
    if (started) started.failWith = null;
  });
  afterAll(() => started?.close());
  return {
    get base() {
      return live().base;
    },
    get requests() {
      return live().requests;
    },
    get failWith() {
      return live().failWith;
    },
    set failWith(status) {
      live().failWith = status;
    },
    close: () => live().close(),
  };
}
