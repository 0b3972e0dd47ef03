/*
 * Tests the catalog routes over real HTTP: one server, started before the tests, answers from the
 * real catalog, and the helpers fetch from it and parse the JSON. Tests that need a fixed clock or
 * a file they may damage start a server of their own and close it in a `finally`. Ids and
 * word-of-the-day dates are checked against fixed values, so a change to the vocabulary or the
 * scheduling that moves them fails here. The damage test works on a small generated catalog in a
 * temporary folder, which keeps the shared file intact.
 */
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultCatalogPath } from './catalog_build';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RouteHandler } from '../http';
import type { CatalogSources, Pos } from './catalog_data';
import { createCatalogRoutes } from './catalog_routes';
import { INTIMATE_WORDS } from './intimate_words';

// The real catalog, shared with every other run through the cache folder (built on first use).
let server: { url: string; close(): Promise<void> };
/**
 * Set in `beforeAll`, so `get` and `words` work only inside tests; the `it.each` tables are
 * evaluated earlier and must hold plain paths.
 */
let base: string;
/** The word of the day of 2021-07-15 before the built-in words were added: the schedule must not move. */
const WOTD_2021_07_15 = '3qkkol4gz6qh1';
/** Digest of every word of the day from 2021 to 2035 ("date id" lines) as scheduled before the pool was frozen. */
// Changed only where a word of sexual or intimate sense gave its day to another word.
const SCHEDULE_2021_2035 = '2cbe2f4db0c803f6c5290bf2b819c1bd3341d7944a7230e47f0f19da54c1c155';

/**
 * Port 0 lets the system pick a free port, so several of these servers can run side by side in one
 * test.
 */
async function serve(routes: RouteHandler): Promise<{ url: string; close(): Promise<void> }> {
  const front: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    // The handler resolves to false, with nothing written, only for paths outside `/words`. Only
    // then may this 404 be sent; an unknown path below `/words/` gets its 404 from the handler
    // itself.
    void routes(req, res, url).then(handled => {
      if (!handled) res.writeHead(404).end();
    });
  });
  await new Promise<void>(done => front.listen(0, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${(front.address() as AddressInfo).port}`,
    close: () => new Promise<void>(done => front.close(() => done())),
  };
}

// The long limit leaves room for building the whole catalog when the cache folder has none yet.
beforeAll(async () => {
  server = await serve(await createCatalogRoutes({ progress: false }));
  base = server.url;
}, 120_000);

afterAll(() => server.close());

/**
 * `wotd` is a yyyy-MM-dd date, or null where the answer carries none.
 */
interface Entry {
  id: string;
  word: string;
  wotd: string | null;
}

/**
 * Parses every body as JSON, so answers with an empty body, such as the 204 to OPTIONS, have to be
 * fetched directly.
 */
async function get(path: string): Promise<{ status: number; body: unknown; headers: Headers }> {
  const response = await fetch(base + path);
  return { status: response.status, body: await response.json(), headers: response.headers };
}

/**
 * The body serves as the assertion message, so an unexpected 400 or 503 shows its error text in
 * the test output.
 */
async function words(path: string): Promise<Entry[]> {
  const { status, body } = await get(path);
  expect(status, JSON.stringify(body)).toBe(200);
  return body as Entry[];
}

describe('catalog routes', () => {
  it('holds a real vocabulary with phrases and inflections', async () => {
    const db = new Database(defaultCatalogPath(), { readonly: true });
    // `where` is spliced into the SQL, so pass only literals written here; '1' counts every row.
    // `pluck` returns the bare number instead of a row object.
    const count = (where: string) => db.prepare(`SELECT count(*) FROM words WHERE ${where}`).pluck().get() as number;
    expect(count('1')).toBeGreaterThanOrEqual(250_000);
    expect(count("word LIKE '% %'")).toBeGreaterThan(50_000);
    expect(count('root = 0')).toBeGreaterThan(50_000);
    db.close();
    for (const word of ['ice cream', 'ice creams', 'running', 'dogs', 'Paris']) {
      expect((await words(`/words/word?term=${encodeURIComponent(word)}`)).map(e => e.word)).toEqual([word]);
    }
  });

  it('searches by prefix, exact word first, case-insensitively, in pages of 20', async () => {
    const first = await words('/words/search?term=dog&offset=0');
    // The search route passes the store no date limit, unlike `/words/word`, and its entries are
    // expected with `wotd` null.
    expect(first[0]).toEqual({ id: expect.any(String), word: 'dog', wotd: null });
    expect(first).toHaveLength(20);
    expect(first.every(e => e.word.toLowerCase().startsWith('dog'))).toBe(true);
    expect((await words('/words/search?term=DOG&offset=0')).map(e => e.word)).toEqual(first.map(e => e.word));
    // Pages continue the same order without gaps or repeats.
    const second = await words('/words/search?term=dog&offset=20');
    // The offset counts entries, not pages: 10 must give entries 10 to 19 of the first page
    // followed by the first ten of the second.
    const both = await words('/words/search?term=dog&offset=10');
    expect(both.map(e => e.word)).toEqual([...first.slice(10), ...second.slice(0, 10)].map(e => e.word));
    expect(new Set([...first, ...second].map(e => e.id)).size).toBe(40);
    // Commoner words before rare ones.
    const ice = (await words('/words/search?term=ice&offset=0')).map(e => e.word);
    expect(ice[0]).toBe('ice');
    expect((await words('/words/search?term=ice%20cr&offset=0')).map(e => e.word)).toContain('ice cream');
  });

  it('folds full-width and other compatibility forms', async () => {
    // The escapes are the UTF-8 bytes of the full-width letters c, a and t, which must find the
    // plain ASCII word.
    expect((await words('/words/search?term=%EF%BD%83%EF%BD%81%EF%BD%94&offset=0'))[0].word).toBe('cat');
    expect((await words(`/words/search?term=${encodeURIComponent('ＩＳＢＮ')}&offset=0`))[0].word).toBe('ISBN');
  });

  it('keeps every word of the day as it was scheduled, past and planned', async () => {
    // The digest depends on order: dates must be fed in ascending, each directly followed by its
    // id and a newline. One changed id, one missing day or a swapped pair gives another value.
    const digest = createHash('sha256');
    for (let year = 2021; year <= 2035; year++) {
      // January to June 2021 lie before the first scheduled day and answer empty lists, so the
      // first line hashed is that of 2021-07-01.
      for (let month = 1; month <= 12; month++)
        for (const e of await words(`/words/wotd?month=${year}-${String(month).padStart(2, '0')}`))
          digest.update(`${e.wotd}${e.id}\n`);
    }
    expect(digest.digest('hex')).toBe(SCHEDULE_2021_2035);
    for (const [date, id, word] of [
      ['2021-07-01', '1pmn8j0qab6v5', 'shatter'],
      ['2024-02-29', '17kbihu1jzeb3', 'disconnect'],
      ['2026-12-20', '8modps5r2zjh', 'kimono'],
      ['2031-12-31', '2tk5sy9pii5h7', 'flashlight'],
    ]) {
      // The digest covers dates and ids but not spellings; these samples pin the word as well, a
      // leap day among them.
      expect(await words(`/words/wotd?date=${date}`)).toEqual([{ id, word, wotd: date }]);
    }
  }, 60_000);

  it('never makes a word of sexual or intimate sense the word of the day; only those days got another word', async () => {
    const intimate = new Set(INTIMATE_WORDS);
    for (let year = 2021; year <= 2035; year++) {
      const days: Entry[] = [];
      for (let month = 1; month <= 12; month++)
        days.push(...(await words(`/words/wotd?month=${year}-${String(month).padStart(2, '0')}`)));
      // Mapped to "date word" so that a failure names the offending days.
      expect(days.filter(e => intimate.has(e.word)).map(e => `${e.wotd} ${e.word}`)).toEqual([]);
      // Compared with the number of days received rather than 365, because 2021 has only the 184
      // days from July on.
      expect(new Set(days.map(e => e.id)).size).toBe(days.length);
    }
    // Once "brassiere" and "ejaculation"; the days around them kept their words.
    expect((await words('/words/wotd?date=2026-08-21'))[0].word).toBe('cooperate');
    expect((await words('/words/wotd?date=2025-06-07'))[0].word).toBe('concede');
    // Still found when asked for.
    expect((await words('/words/word?term=brassiere')).map(e => e.word)).toEqual(['brassiere']);
  }, 60_000);

  it('puts the exact spelling before other cases and accents', async () => {
    // Both terms match both words, since accents are folded; only the exact spelling decides which
    // comes first.
    expect((await words('/words/search?term=cafe&offset=0')).slice(0, 2).map(e => e.word)).toEqual(['cafe', 'café']);
    expect((await words('/words/search?term=caf%C3%A9&offset=0')).slice(0, 2).map(e => e.word)).toEqual([
      'café',
      'cafe',
    ]);
  });

  it('pages to an end and falls back to close spellings when nothing matches', async () => {
    const rare = await words('/words/search?term=quixot&offset=0');
    expect(rare.length).toBeGreaterThan(0);
    // Fewer than 20 entries means the first page is already the last.
    expect(rare.length).toBeLessThan(20);
    // The largest offset accepted lies past the last match. That gives an empty list, not the
    // close spellings, which are for terms without any match.
    expect(await words('/words/search?term=dog&offset=1000000')).toEqual([]);
    expect((await words('/words/search?term=recieve&offset=0'))[0].word).toBe('receive');
    expect((await words('/words/search?term=zyzz&offset=0')).map(e => e.word)).toContain('zizz');
    expect(await words('/words/search?term=qqqqqqqqqqqqqqqqqqqq&offset=0')).toEqual([]);
  });

  it('resolves a word case-sensitively and by id', async () => {
    const [paris] = await words('/words/word?term=Paris');
    // These routes are created without `wiktionaryApi`, so a miss is answered from the file at
    // once and nothing is looked up.
    expect(await words('/words/word?term=paris')).toEqual([]);
    expect(await words(`/words/word?id=${paris.id}`)).toEqual([paris]);
    expect(await words('/words/word?id=nosuchid')).toEqual([]);
  });

  it('gives distinct random common root words', async () => {
    const random = await words('/words/random?limit=100&filter=rootWords');
    expect(random).toHaveLength(100);
    expect(new Set(random.map(e => e.id)).size).toBe(100);
    // At least three plain lower-case letters: this rules out phrases, names, accents and hyphens.
    expect(random.every(e => /^[a-z]{3,}$/.test(e.word) && e.wotd === null)).toBe(true);
  });

  it('schedules one word per date from the first day on, with no repeat within a year', async () => {
    const [day] = await words('/words/wotd?date=2021-07-15');
    expect(day.wotd).toBe('2021-07-15');
    expect(await words('/words/wotd?date=2021-07-15')).toEqual([day]);
    const july = await words('/words/wotd?month=2021-07');
    expect(july.map(e => e.wotd)).toEqual(
      Array.from({ length: 31 }, (_, i) => `2021-07-${String(i + 1).padStart(2, '0')}`),
    );
    // Index 14 is the 15th: the month and the date request must agree on the same entry.
    expect(july[14]).toEqual(day);
    // A date before the first scheduled day is valid input and gives an empty list, not an error.
    expect(await words('/words/wotd?date=2021-06-30')).toEqual([]);
    expect(await words('/words/wotd?month=2021-06')).toEqual([]);
    expect(await words('/words/wotd?month=2099-02')).toHaveLength(28);
    const leapYear: Entry[] = [];
    for (let month = 1; month <= 12; month++)
      leapYear.push(...(await words(`/words/wotd?month=2024-${String(month).padStart(2, '0')}`)));
    expect(leapYear).toHaveLength(366);
    expect(new Set(leapYear.map(e => e.id)).size).toBe(366);
  });

  it('holds the built-in pages "Lexivor" and "wotd" under ids that never change', async () => {
    // Fixed values: ids stored on phones must never change.
    expect(await words('/words/word?term=Lexivor')).toEqual([{ id: '3g7gvarxjg8gz', word: 'Lexivor', wotd: null }]);
    expect(await words('/words/word?term=wotd')).toEqual([{ id: '2u76c420penar', word: 'wotd', wotd: null }]);
    expect(await words('/words/word?id=2u76c420penar')).toEqual([{ id: '2u76c420penar', word: 'wotd', wotd: null }]);
    expect((await words('/words/search?term=lexivor&offset=0'))[0].word).toBe('Lexivor');
    // Still the words of the day they were before the built-ins came.
    expect((await words('/words/wotd?date=2021-07-15'))[0].id).toBe(WOTD_2021_07_15);
  });

  it('gives an exact word its latest word-of-the-day date up to tomorrow, by word and by id', async () => {
    // Late on 16 December in UTC it is already the 17th east of it: tomorrow is the limit.
    const clocked = await serve(
      await createCatalogRoutes({ progress: false, now: () => new Date('2026-12-16T23:30:00Z') }),
    );
    try {
      // Dates of each word, gathered from the main server. The word-of-the-day routes have no
      // limit by the clock, so this also holds days after the 17th, which `latest` must drop.
      const schedule = new Map<string, string[]>();
      for (let year = 2021; year <= 2026; year++) {
        for (let month = year === 2021 ? 7 : 1; month <= 12; month++) {
          for (const e of await words(`/words/wotd?month=${year}-${String(month).padStart(2, '0')}`))
            schedule.set(e.word, [...(schedule.get(e.word) ?? []), e.wotd!]);
        }
      }
      // Dates written yyyy-MM-dd sort as text in date order, so the last one left is the latest; a
      // word with none up to the limit gives null.
      const latest = (word: string) =>
        (schedule.get(word) ?? [])
          .filter(d => d <= '2026-12-17')
          .sort()
          .at(-1) ?? null;
      const [today] = await words('/words/wotd?date=2026-12-16');
      const [tomorrow] = await words('/words/wotd?date=2026-12-17');
      const [later] = await words('/words/wotd?date=2026-12-18');
      const [earlier] = await words('/words/wotd?date=2025-03-01');
      for (const entry of [today, tomorrow, later, earlier]) {
        const { body } = await fetch(`${clocked.url}/words/word?term=${encodeURIComponent(entry.word)}`).then(
          async r => ({ body: (await r.json()) as Entry[] }),
        );
        expect(body).toEqual([{ id: entry.id, word: entry.word, wotd: latest(entry.word) }]);
        const byId = (await (await fetch(`${clocked.url}/words/word?id=${entry.id}`)).json()) as Entry[];
        expect(byId).toEqual(body);
      }
      // Checks the helper itself against known dates, so that the comparisons above cannot agree
      // merely on null.
      expect(latest(today.word)).toBe('2026-12-16');
      expect(latest(tomorrow.word)).toBe('2026-12-17');
      expect(latest(later.word)).not.toBe('2026-12-18');
      expect(await (await fetch(`${clocked.url}/words/word?term=Paris`)).json()).toEqual([
        expect.objectContaining({ wotd: null }),
      ]);
    } finally {
      await clocked.close();
    }
    // With this clock the limit is 2021-06-02, before the first scheduled day, so even the first
    // word of the day must answer null.
    const early = await serve(
      await createCatalogRoutes({ progress: false, now: () => new Date('2021-06-01T12:00:00Z') }),
    );
    try {
      const [first] = await words('/words/wotd?date=2021-07-01');
      expect(await (await fetch(`${early.url}/words/word?term=${encodeURIComponent(first.word)}`)).json()).toEqual([
        { ...first, wotd: null },
      ]);
    } finally {
      await early.close();
    }
  }, 60_000);

  it.each([
    [
      'garbage over a page',
      (path: string, page: number, size: number) => {
        const bytes = readFileSync(path);
        // SQLite numbers pages from 1: with 4096-byte pages, page 3 is bytes 8192 to 12287. Page
        // 1, which holds the file header, stays whole.
        bytes.fill(0x5a, (page - 1) * size, page * size);
        writeFileSync(path, bytes);
      },
    ],
    ['the file emptied', (path: string) => writeFileSync(path, '')],
  ])(
    'answers 503 while a file damaged while serving (%s) is built anew in the background, then serves the new one',
    async (_, damage) => {
      // Writes n in base 26, lowest digit first: 3 gives "daaaa", 185 gives "dhaaa". The largest n
      // used, 13996, is far below 26 ** 5, so all names differ.
      const letters = (n: number) =>
        Array.from({ length: 5 }, (_, i) => String.fromCharCode(97 + (Math.floor(n / 26 ** i) % 26))).join('');
      // Steps of 7 run through all 26 first letters, so 77 of the 2000 names begin with "d",
      // enough for the full page of 20 expected below.
      const names = Array.from({ length: 2000 }, (_, i) => letters(i * 7 + 3));
      const sources: CatalogSources = {
        versions: { fixture: '1' },
        lemmas: new Map(names.map(w => [w, new Set<Pos>(['n'])])),
        tagCounts: new Map(),
        listLevels: new Map(names.map(w => [w, 20])),
      };
      const path = join(mkdtempSync(join(tmpdir(), 'catalog-')), 'catalog.sqlite');
      const lines: string[] = [];
      const options = { dbPath: path, sources, progress: false, log: (l: string) => lines.push(l) };
      // Started before the damage is done, so the check at start passes and the fault first shows
      // in a request.
      const served = await serve(await createCatalogRoutes(options));
      try {
        const db = new Database(path, { readonly: true });
        // The root page is where every read of `prefixes` begins, so a search cannot get round the
        // garbage.
        const page = db.prepare("SELECT rootpage FROM sqlite_master WHERE name = 'prefixes'").pluck().get() as number;
        const size = db.pragma('page_size', { simple: true }) as number;
        db.close();
        damage(path, page, size);
        const search = () => fetch(`${served.url}/words/search?term=d&offset=0`);
        // This request both discovers the damage and starts the rebuild, and is itself answered
        // 503.
        const first = await search();
        expect(first.status).toBe(503);
        expect(first.headers.get('retry-after')).toBe('15');
        // While the rebuild runs every catalog route answers 503, not just the one that met the
        // damage.
        expect((await fetch(`${served.url}/words/random?limit=3`)).status).toBe(503);
        let answer = first;
        // Up to 300 waits of 100 ms allow the child process at least 30 seconds, within the test's
        // limit of 60.
        for (let tries = 0; answer.status === 503 && tries < 300; tries++) {
          await new Promise(r => setTimeout(r, 100));
          answer = await search();
        }
        expect(answer.status).toBe(200);
        expect((await answer.json()) as Entry[]).toHaveLength(20);
        // Exactly two lines: the many requests made meanwhile must not start a second rebuild. The
        // path is escaped because it stands inside a regular expression.
        expect(lines).toEqual([
          expect.stringMatching(
            new RegExp(`^Word catalog ${path.replace(/[.\\/]/g, '\\$&')} is damaged \\(.+\\); building it anew$`),
          ),
          `Word catalog ${path} is built anew and serving`,
        ]);
      } finally {
        await served.close();
      }
    },
    60_000,
  );

  // The messages are compared word for word. Signs, fractions and more than nine digits fail the
  // digit pattern and give the same message as a number out of range; 2021-02-30 has the right
  // shape but is no real date.
  it.each([
    ['/words/search?offset=0', 'Missing parameter "term"'],
    ['/words/search?term=&offset=0', 'Parameter "term" is empty'],
    ['/words/search?term=%20%20', 'Parameter "term" is empty'],
    [`/words/search?term=${'a'.repeat(101)}`, 'Parameter "term" is longer than 100 characters'],
    ['/words/search?term=dog&offset=-1', 'Parameter "offset" must be a whole number from 0 to 1000000'],
    ['/words/search?term=dog&offset=1.5', 'Parameter "offset" must be a whole number from 0 to 1000000'],
    ['/words/search?term=dog&offset=abc', 'Parameter "offset" must be a whole number from 0 to 1000000'],
    [
      '/words/search?term=dog&offset=99999999999999999999',
      'Parameter "offset" must be a whole number from 0 to 1000000',
    ],
    ['/words/word', 'Missing parameter "term"'],
    ['/words/word?term=a&id=b', 'Give either "term" or "id", not both'],
    ['/words/random?limit=101&filter=rootWords', 'Parameter "limit" must be a whole number from 1 to 100'],
    ['/words/random?limit=0', 'Parameter "limit" must be a whole number from 1 to 100'],
    ['/words/random?limit=five', 'Parameter "limit" must be a whole number from 1 to 100'],
    ['/words/random?limit=5&filter=everything', 'Parameter "filter" must be rootWords'],
    ['/words/wotd', 'Missing parameter "date" or "month"'],
    ['/words/wotd?date=2021-02-30', 'Parameter "date" must be a date written yyyy-MM-dd'],
    ['/words/wotd?date=15.07.2021', 'Parameter "date" must be a date written yyyy-MM-dd'],
    ['/words/wotd?month=2021-13', 'Parameter "month" must be a month written yyyy-MM'],
    ['/words/wotd?month=2021-7', 'Parameter "month" must be a month written yyyy-MM'],
    ['/words/wotd?date=2021-07-01&month=2021-07', 'Give either "date" or "month", not both'],
  ])('answers %s with 400', async (path, error) => {
    const { status, body, headers } = await get(path);
    expect({ status, body }).toEqual({ status: 400, body: { error } });
    // Errors need this header too, or a browser page from another origin could not read the
    // message.
    expect(headers.get('access-control-allow-origin')).toBe('*');
  });

  it('never fails on odd input', async () => {
    // Already percent-encoded, so they go into the address as they are. `%FF%FE` is not valid
    // UTF-8 and decodes to replacement characters, and the 100 hyphens are just at the length
    // limit.
    for (const term of [
      '%00',
      '%F0%9F%90%95',
      '%25',
      "'",
      '%E2%80%99s',
      '%FF%FE',
      '-'.repeat(100),
      'a%20b%20c%20d%20e',
    ]) {
      expect((await get(`/words/search?term=${term}&offset=0`)).status).toBe(200);
      expect((await get(`/words/word?term=${term}`)).status).toBe(200);
    }
    expect((await get('/words/nothing')).status).toBe(404);
    const options = await fetch(`${base}/words/search`, { method: 'OPTIONS' });
    expect(options.status).toBe(204);
    expect(options.headers.get('access-control-allow-methods')).toContain('GET');
    // Of the catalog paths only the exact batch takes POST.
    expect((await fetch(`${base}/words/search?term=dog`, { method: 'POST' })).status).toBe(405);
  });
});
