/*
 * Drives the word catalog over real HTTP on the loopback address, with local servers playing the
 * part of Wiktionary. The setup builds the shared catalog if needed, copies it to a scratch
 * directory and serves the wikitext corpus as a mirror. `catalogOn` then opens the catalog routes
 * on whatever copy `path` names at that moment, so `freshCatalog` has to run before it when a test
 * needs words not yet learned. The tests share `path`, `mirror` and `lines`, which makes their
 * order matter. The last group leaves the catalog out and calls `WiktionaryLookup` directly
 * against hand-written API answers.
 */
import Database from 'better-sqlite3';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { corpusMissing, corpusPath } from '@lexivor/wiktionary_parser/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWikiMirrorRoutes } from '../dev/wiki_mirror/wiki_mirror';
import type { RouteHandler } from '../http';
import { DEFAULT_WIKTIONARY_API, startLexivorServer } from '../main';
import { catalogWiktionaryApi } from '../services';
import { readServerSettings } from '../settings';
import { defaultCatalogPath, ensureCatalog } from './catalog_build';
import { catalogId } from './catalog_data';
import { createCatalogRoutes, type CatalogRoutesOptions } from './catalog_routes';
import { CatalogStore } from './catalog_store';
import { isEnglishEntry, WiktionaryLookup } from './wiktionary_lookup';

const CORPUS = corpusPath('wikitext');
/**
 * Handed to `skipIf` by the tests that read corpus pages; the others run without the corpus.
 */
const noCorpus = corpusMissing('the catalog lookups through the corpus mirror', 'wikitext');
/** Generous bounds, so the whole corpus is looked up in a few seconds. */
const FAST = { concurrency: 8, perSecond: 10_000, burst: 10_000, maxWaiting: 10_000, pauseAfterFailureMs: 0 };

/**
 * The JSON of one word as the routes send it. `words` only casts to this type, so it is the
 * `toEqual` checks that catch a missing or extra field.
 */
interface Entry {
  id: string;
  word: string;
  wotd: string | null;
}

interface Served {
  url: string;
  /** Requests that reached the handler. */
  hits: () => number;
  close(): Promise<void>;
}

/**
 * Port 0 lets the system pick a free port, so several servers can run side by side. A request is
 * counted before its handler runs, so one that is left hanging or cut off still counts as a hit.
 */
async function listen(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<Served> {
  let hits = 0;
  const server: Server = createServer((req, res) => {
    hits++;
    handler(req, res);
  });
  await new Promise<void>(done => server.listen(0, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    hits: () => hits,
    close: () =>
      new Promise<void>(done => {
        // `close` waits for open connections, and some handlers here never answer; without
        // dropping the connections first, the teardown would hang.
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

const serveRoutes = (routes: RouteHandler) =>
  listen((req, res) => {
    // Routes resolve to a falsy value for a path they don't handle. Without the 404 the client
    // would wait for an answer that never comes.
    void routes(req, res, new URL(req.url ?? '/', 'http://localhost')).then(
      handled => handled || res.writeHead(404).end(),
    );
  });

async function words(base: string, path: string): Promise<Entry[]> {
  const response = await fetch(base + path);
  const body = (await response.json()) as Entry[];
  // The body serves as the failure message, so an unexpected status shows what the server said. It
  // has to be read before the status is checked.
  expect(response.status, JSON.stringify(body)).toBe(200);
  return body;
}

/** The corpus's newest pages: title and whether it is an English entry (an English section, no redirect). */
function corpusTitles(): { title: string; english: boolean }[] {
  // The first row holds column names, and superseded copies are dropped so that only the newest
  // text of a page decides whether it is English.
  return readFileSync(join(CORPUS, 'MANIFEST.tsv'), 'utf8')
    .split('\n')
    .slice(1)
    .filter(line => line !== '' && !line.startsWith('wikitext/_superseded/'))
    .map(line => {
      const [file, title] = line.split('\t');
      // Manifest paths already begin with `wikitext/`, hence the step up from the corpus directory
      // before joining.
      return { title, english: isEnglishEntry(readFileSync(join(CORPUS, '..', file), 'utf8')) };
    });
}

let scratch: string;
let path: string;
let mirror: Served;
/**
 * Log lines of the catalogs opened here. Nothing empties the array and the corpus test expects it
 * to be empty, so tests that provoke failures have to come after that one.
 */
const lines: string[] = [];

/** A copy of the real catalog: what a test learns stays out of the shared one and the other tests. */
function freshCatalog(): void {
  // A new directory on each call, so an earlier copy is never overwritten while something may
  // still have it open.
  path = join(mkdtempSync(join(scratch, 'copy-')), 'catalog.sqlite');
  copyFileSync(defaultCatalogPath(), path);
}

beforeAll(async () => {
  // Must come before `freshCatalog`, which copies this file. Building it can take long, hence the
  // two-minute limit on the setup.
  ensureCatalog(defaultCatalogPath(), { progress: false });
  scratch = mkdtempSync(join(tmpdir(), 'catalog-lookup-'));
  freshCatalog();
  mirror = await serveRoutes(createWikiMirrorRoutes({ dir: CORPUS }));
}, 120_000);

afterAll(async () => {
  // `mirror` is still undefined if the setup failed before starting it; the optional call keeps
  // that first error from being joined by a second one.
  await mirror?.close();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * `more` is spread last and replaces whole options. A caller that passes `lookupLimits` therefore
 * has to spread `FAST` into it again, or the other limits fall back to their defaults.
 */
const catalogOn = async (api: string, more: Partial<CatalogRoutesOptions> = {}) =>
  serveRoutes(
    await createCatalogRoutes({
      dbPath: path,
      progress: false,
      wiktionaryApi: api,
      lookupLimits: FAST,
      log: l => lines.push(l),
      ...more,
    }),
  );

describe('catalog entries from Wiktionary', () => {
  it.skipIf(noCorpus)(
    'resolves every English corpus title by exact term, from the start list or on demand, and keeps them',
    async () => {
      const titles = corpusTitles();
      const english = titles.filter(t => t.english).map(t => t.title);
      // The shared catalog this copy came from may have learned words already (a server run with it).
      const learned = () => {
        const db = new Database(path, { readonly: true });
        const count = db.prepare('SELECT count(*) FROM words WHERE learned = 1').pluck().get() as number;
        db.close();
        return count;
      };
      const learnedBefore = learned();
      // Read directly from the file before any lookup, to split the titles into those already
      // present and those that must be learned. Non-English titles the file already holds are left
      // out of `others`, since they would rightly be found later on.
      const store = new CatalogStore(path, { year: 2021, month: 7, day: 1 });
      const fromStart = english.filter(title => store.exact(title).length > 0);
      const others = titles.filter(t => !t.english && store.exact(t.title).length === 0).map(t => t.title);
      store.close();
      // Guards the later loop over `others`, which would pass without checking anything if the
      // list were empty.
      expect(others.length).toBeGreaterThan(50);

      const catalog = await catalogOn(`${mirror.url}/mirror/wiktionary/w/api.php`);
      try {
        // What a user types and the spelling it should find. `searchKey` gives both sides one key:
        // the full-width letters and wide spaces become "i love you", and the curly apostrophe in
        // "buckley’s" becomes a straight one.
        const typed = [
          ['eurovision', 'Eurovision'],
          ['cambrian explosion', 'Cambrian explosion'],
          ['ｉ　ｌｏｖｅ　ｙｏｕ', 'I love you'],
          ['buckley’s chance', "Buckley's chance"],
        ];
        const search = (term: string) => words(catalog.url, `/words/search?term=${encodeURIComponent(term)}&offset=0`);
        // Typing answers from the file alone: nothing goes to Wiktionary, not even for a whole word it has.
        const asked = mirror.hits();
        for (const [term, word] of typed) expect((await search(term)).map(e => e.word)).not.toContain(word);
        expect(mirror.hits()).toBe(asked);
        const resolved = new Map<string, Entry[]>();
        // Sixteen at a time is more than the eight lookups `FAST` allows at once, so some may have
        // to queue, yet far below its waiting limit, so none is turned away.
        for (let at = 0; at < english.length; at += 16) {
          await Promise.all(
            english
              .slice(at, at + 16)
              .map(async title =>
                resolved.set(title, await words(catalog.url, `/words/word?term=${encodeURIComponent(title)}`)),
              ),
          );
        }
        // Compared as a list first, so a failure names all the titles that did not resolve instead
        // of stopping at the first.
        const unresolved = english.filter(title => resolved.get(title)?.[0]?.word !== title);
        expect(unresolved).toEqual([]);
        for (const title of english)
          expect(resolved.get(title)).toEqual([
            { id: catalogId(title), word: title, wotd: expect.toBeOneOf([null, expect.any(String)]) },
          ]);
        // Once opened, a word shows in search whatever the case or width it is typed in.
        for (const [term, word] of typed)
          expect((await search(term))[0]).toEqual({ id: catalogId(word), word, wotd: null });
        console.log(
          `Corpus: ${english.length} English titles resolve by exact term, ${fromStart.length} from the start list and ${english.length - fromStart.length} on demand`,
        );

        // Pages without an English section (and redirects) never become entries.
        for (let at = 0; at < others.length; at += 16) {
          await Promise.all(
            others
              .slice(at, at + 16)
              .map(async title =>
                expect(await words(catalog.url, `/words/word?term=${encodeURIComponent(title)}`)).toEqual([]),
              ),
          );
        }
        // A learned word can be opened by id as well as by term. This relies on the loop above
        // having looked "Abrahamic" up.
        const learned = await words(catalog.url, `/words/word?id=${catalogId('Abrahamic')}`);
        expect(learned).toEqual([{ id: catalogId('Abrahamic'), word: 'Abrahamic', wotd: null }]);
        // A miss is remembered: asking again sends nothing.
        const before = mirror.hits();
        expect(await words(catalog.url, `/words/word?term=${encodeURIComponent(others[0])}`)).toEqual([]);
        expect(await words(catalog.url, '/words/word?term=qzxqzxqzxq')).toEqual([]);
        expect(await words(catalog.url, '/words/word?term=qzxqzxqzxq')).toEqual([]);
        // `others[0]` was already asked in the loop and costs nothing, the first made-up word
        // costs one request, and its repeat none: 0 + 1 + 0 = 1.
        expect(mirror.hits() - before).toBe(1);
      } finally {
        await catalog.close();
      }
      expect(lines).toEqual([]);

      // Kept in the file: after a restart with Wiktionary gone they are still there, existing entries as they were.
      const db = new Database(path, { readonly: true });
      const learnedCount = db.prepare('SELECT count(*) FROM words WHERE learned = 1').pluck().get() as number;
      // One new row for each title that was not there before, and none for misses or non-English
      // pages. With 100 English titles of which 60 were present, the count would have to grow by
      // exactly 40.
      expect(learnedCount - learnedBefore).toBe(english.length - fromStart.length);
      expect(db.prepare('SELECT count(*) FROM words WHERE learned = 0').pluck().get()).toBeGreaterThan(250_000);
      db.close();
      // An address where no wiki is expected to answer, so whatever is found must come from the
      // file.
      const restarted = await catalogOn('http://127.0.0.1:9/w/api.php');
      try {
        expect(await words(restarted.url, '/words/word?term=Eurovision')).toEqual([
          { id: catalogId('Eurovision'), word: 'Eurovision', wotd: null },
        ]);
        expect((await words(restarted.url, '/words/search?term=abrahami&offset=0')).map(e => e.word)).toContain(
          'Abrahamic',
        );
        // Written out instead of computed: expectations that call `catalogId` would change along
        // with it, while this one fails if ids stop being stable.
        expect((await words(restarted.url, '/words/word?term=dog'))[0].id).toBe('34fwgfmpff8x4');
      } finally {
        await restarted.close();
      }
    },
    180_000,
  );

  describe('with Wiktionary down, slow or broken', () => {
    // Read on every request, so a test can change how the wiki behaves without restarting it or
    // the catalog.
    let mode: 'refuse' | 'hang' | 'error' | 'garbage' | 'mirror' = 'hang';
    let wiki: Served;
    const mirrorRoutes = createWikiMirrorRoutes({ dir: CORPUS, prefix: '' });
    beforeAll(async () => {
      // Drops what the corpus test learned. A word already in the file would be answered without
      // asking Wiktionary, and the failures would go unnoticed.
      freshCatalog();
      wiki = await listen((req, res) => {
        if (mode === 'hang') return; // never answers
        if (mode === 'refuse') return void req.socket.destroy();
        if (mode === 'error') return void res.writeHead(503).end('busy');
        if (mode === 'garbage')
          return void res.writeHead(200, { 'content-type': 'application/json' }).end('{"query": {"pa');
        void mirrorRoutes(req, res, new URL(req.url ?? '/', 'http://localhost'));
      });
    });
    afterAll(() => wiki.close());

    it.skipIf(noCorpus)('answers what it knows, never a 5xx, and asks again once Wiktionary is back', async () => {
      const today = new CatalogStore(path, { year: 2021, month: 7, day: 1 });
      const todaysSearch = today.search('Abderian', 0);
      today.close();
      const catalog = await catalogOn(`${wiki.url}/wiktionary/w/api.php`, {
        lookupLimits: { ...FAST, timeoutMs: 300 },
      });
      try {
        for (const m of ['hang', 'refuse', 'error', 'garbage'] as const) {
          mode = m;
          expect(await words(catalog.url, '/words/word?term=Abderian'), m).toEqual([]);
          expect(await words(catalog.url, '/words/search?term=Abderian&offset=0'), m).toEqual(todaysSearch);
          expect((await words(catalog.url, '/words/word?term=dog'))[0].word).toBe('dog');
        }
        // Failures are no misses: back up, the word is found.
        mode = 'mirror';
        expect(await words(catalog.url, '/words/word?term=Abderian')).toEqual([
          { id: catalogId('Abderian'), word: 'Abderian', wotd: null },
        ]);
      } finally {
        await catalog.close();
      }
    });

    it('sends nothing for a while after a failure', async () => {
      mode = 'error';
      const catalog = await catalogOn(`${wiki.url}/wiktionary/w/api.php`, {
        lookupLimits: { ...FAST, pauseAfterFailureMs: 60_000 },
      });
      try {
        const before = wiki.hits();
        // Asked one after another on purpose: the first request fails with a 503 and starts the
        // pause, which at 60 seconds outlasts the test, so the other two answer empty without
        // being sent.
        for (const term of ['Abib', 'Accadian', 'Achean'])
          expect(await words(catalog.url, `/words/word?term=${term}`)).toEqual([]);
        expect(wiki.hits() - before).toBe(1);
      } finally {
        await catalog.close();
      }
    });
  });
});

describe('the server', () => {
  // From the most specific setting to none: the catalog's own address wins over the general one,
  // which wins over the mirror, and the public default is used when nothing is set.
  it.each([
    [
      {
        LEXIVOR_CATALOG_WIKTIONARY_API: 'http://10.0.0.5/w/api.php',
        LEXIVOR_WIKTIONARY_API: 'https://wiki.example/w/api.php',
        LEXIVOR_WIKI_MIRROR: CORPUS,
      },
      'http://10.0.0.5/w/api.php',
    ],
    [
      { LEXIVOR_WIKTIONARY_API: 'https://wiki.example/w/api.php', LEXIVOR_WIKI_MIRROR: CORPUS },
      'https://wiki.example/w/api.php',
    ],
    [{}, DEFAULT_WIKTIONARY_API],
  ])('looks terms up where its settings say (%o)', (env, api) => {
    expect(catalogWiktionaryApi(readServerSettings(env))).toBe(api);
  });

  it('refuses a Wiktionary address that is none', async () => {
    await expect(
      createCatalogRoutes({ dbPath: path, progress: false, wiktionaryApi: 'en.wiktionary.org/w/api.php' }),
    ).rejects.toThrow(
      'The Wiktionary API of the word catalog must be an http(s) address, not "en.wiktionary.org/w/api.php"',
    );
  });

  it.skipIf(noCorpus)('looks terms up in its own wiki mirror when it serves one', async () => {
    freshCatalog();
    const settings = { ...readServerSettings({ LEXIVOR_WIKI_MIRROR: CORPUS }), port: 0 };
    // The routes exist before the server that will carry both them and the mirror, so creating
    // them must not depend on the mirror answering.
    const catalog = await createCatalogRoutes({
      dbPath: path,
      progress: false,
      wiktionaryApi: catalogWiktionaryApi(settings),
      log: l => lines.push(l),
    });
    const running = await startLexivorServer({ settings, routes: [catalog] });
    try {
      expect(await words(running.url, '/words/word?term=Cambrian%20explosion')).toEqual([
        { id: catalogId('Cambrian explosion'), word: 'Cambrian explosion', wotd: null },
      ]);
    } finally {
      await running.close();
    }
  });
});

describe('WiktionaryLookup', () => {
  it('keeps to its concurrency, lets a bounded number wait, and shares one request per title', async () => {
    let open = 0;
    let most = 0;
    const held: ServerResponse[] = [];
    const wiki = await listen((req, res) => {
      // The high-water mark of unanswered requests. The count falls on `close`, which comes both
      // after a finished answer and after a dropped connection.
      most = Math.max(most, ++open);
      res.on('close', () => open--);
      held.push(res);
      const titles = new URL(req.url!, 'http://x').searchParams.get('titles')!.split('|');
      // Answered together once enough have arrived.
      (res as ServerResponse & { titles?: string[] }).titles = titles;
    });
    const answerAll = () => {
      // `splice(0)` empties the list as it hands it over, so no response is answered twice and
      // requests that arrive later wait for the next call.
      for (const res of held.splice(0)) {
        const titles = (res as ServerResponse & { titles?: string[] }).titles!;
        const pages = Object.fromEntries(titles.map((title, i) => [String(-1 - i), { ns: 0, title, missing: '' }]));
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ query: { pages } }));
      }
    };
    try {
      const lookup = new WiktionaryLookup({ ...FAST, concurrency: 2, maxWaiting: 3 });
      const api = `${wiki.url}/w/api.php`;
      // t0 and t1 go out, t2 to t4 wait, and t5 to t7 find the queue full. Those last resolve to
      // undefined, meaning no verdict, whereas null means the wiki has no such page.
      const asked = Array.from({ length: 8 }, (_, i) => lookup.lookup(api, [`t${i}`]));
      // Joins the t0 request already under way, which is why the total below is 5 and not 6.
      const twice = lookup.lookup(api, ['t0']);
      // Two at once, three waiting; the other three are not made at all.
      const skipped = await Promise.all(asked.slice(5));
      expect(skipped.map(m => [...m.values()])).toEqual([[undefined], [undefined], [undefined]]);
      // Each round answers what is held, which frees places for the waiting ones, for example 2,
      // then 2, then 1.
      for (let answered = 0; answered < 5; ) {
        await expect.poll(() => held.length, { timeout: 10_000 }).toBeGreaterThan(0);
        answered += held.length;
        answerAll();
      }
      const answered = await Promise.all(asked.slice(0, 5));
      expect(answered.map(m => [...m.entries()])).toEqual([0, 1, 2, 3, 4].map(i => [[`t${i}`, null]]));
      expect((await twice).get('t0')).toBeNull();
      expect(most).toBe(2);
      expect(lookup.requests).toBe(5);
    } finally {
      await wiki.close();
    }
  });

  it('keeps to its rate and forgets misses after their time or when too many', async () => {
    const wiki = await listen((req, res) => {
      const titles = new URL(req.url!, 'http://x').searchParams.get('titles')!.split('|');
      const pages = Object.fromEntries(titles.map((title, i) => [String(-1 - i), { ns: 0, title, missing: '' }]));
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ query: { pages } }));
    });
    try {
      const api = `${wiki.url}/w/api.php`;
      const paced = new WiktionaryLookup({ ...FAST, perSecond: 20, burst: 1 });
      const started = performance.now();
      await Promise.all(Array.from({ length: 6 }, (_, i) => paced.lookup(api, [`p${i}`])));
      // Five waited a twentieth of a second each for their turn.
      expect(performance.now() - started).toBeGreaterThanOrEqual(240);

      let clock = 0;
      // The hand-set clock lets the 1000 ms lifetime run out without waiting. With room for two
      // misses, "c" pushes out "a", the oldest, and at 1001 "c" itself has expired and is asked
      // for again.
      const lookup = new WiktionaryLookup({ ...FAST, missTtlMs: 1000, maxMisses: 2 }, () => clock);
      await lookup.lookup(api, ['a', 'b']);
      expect([lookup.knownMiss('a'), lookup.knownMiss('b')]).toEqual([true, true]);
      await lookup.lookup(api, ['c']);
      expect([lookup.knownMiss('a'), lookup.knownMiss('b'), lookup.knownMiss('c')]).toEqual([false, true, true]);
      clock = 1001;
      expect(lookup.knownMiss('c')).toBe(false);
      const sent = wiki.hits();
      await lookup.lookup(api, ['c']);
      expect(wiki.hits() - sent).toBe(1);
    } finally {
      await wiki.close();
    }
  });

  it("takes the page's own spelling of a title the wiki normalises", async () => {
    const wiki = await listen((_req, res) => {
      const pages = {
        '7': { pageid: 7, ns: 0, title: 'I love you', revisions: [{ slots: { main: { '*': '==English==\n# x' } } }] },
        '-1': { ns: 0, title: 'Talk:dog', missing: '' },
      };
      res
        .writeHead(200, { 'content-type': 'application/json' })
        .end(JSON.stringify({ query: { normalized: [{ from: 'I_love_you', to: 'I love you' }], pages } }));
    });
    try {
      const answers = await new WiktionaryLookup(FAST).lookup(`${wiki.url}/w/api.php`, [
        'I_love_you',
        'Talk:dog',
        'odd',
      ]);
      // The three possible answers: the page's own title, null for a page reported missing, and
      // undefined for "odd", which the response doesn't mention at all.
      expect([...answers]).toEqual([
        ['I_love_you', 'I love you'],
        ['Talk:dog', null],
        ['odd', undefined],
      ]);
    } finally {
      await wiki.close();
    }
  });

  // Only a level-two heading counts, with or without spaces inside the equals signs, and a
  // redirect is no entry even when an English section follows it.
  it.each([
    ['an English entry', '==English==\n===Noun===\n# a word', true],
    ['English after other languages', '==French==\n# mot\n\n== English ==\n# word', true],
    ['no English section', '==French==\n# mot', false],
    ['English only as a lower level', '==Translingual==\n===English===\n# x', false],
    ['a redirect', '#REDIRECT [[word]]\n==English==', false],
  ])('tells %s', (_, text, english) => {
    expect(isEnglishEntry(text)).toBe(english);
  });
});
