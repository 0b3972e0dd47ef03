/*
 * Compares the batch endpoint with the single-word endpoint over real HTTP: one batch request must
 * give the same answers as separate requests for the same terms. The setup starts a local mirror
 * that serves corpus pages in place of Wiktionary, then two catalog servers that look words up
 * there, each on its own copy of the catalog file. Reference answers come from one server and
 * batch answers from the other, so a word learned for the reference cannot help the batch. The
 * large comparison is skipped when the corpus is absent.
 */
import { copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { corpusMissing, corpusPath } from '@lexivor/wiktionary_parser/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWikiMirrorRoutes } from '../dev/wiki_mirror/wiki_mirror';
import type { RouteHandler } from '../http';
import { EXACT_BATCH_PATH, MAX_BATCH_TERMS } from './catalog_batch';
import { defaultCatalogPath, ensureCatalog } from './catalog_build';
import { createCatalogRoutes, MAX_TERM_LENGTH } from './catalog_routes';
import { CatalogStore } from './catalog_store';
import { isEnglishEntry } from './wiktionary_lookup';

const CORPUS = corpusPath('wikitext');
const noCorpus = corpusMissing('the batch lookup of corpus pages', 'wikitext');
/**
 * Set far above the 250 terms of the largest batch, so that throttling does not decide an answer.
 */
const FAST = { concurrency: 8, perSecond: 10_000, burst: 10_000, maxWaiting: 10_000, pauseAfterFailureMs: 0 };

interface Served {
  url: string;
  close(): Promise<void>;
}

/**
 * Port 0 lets the system pick a free port, so the three servers cannot collide. The url is built
 * only after listening has begun, because the port is unknown before. A request that the routes do
 * not handle gets a bare 404.
 */
async function serve(routes: RouteHandler): Promise<Served> {
  const server: Server = createServer((req, res) => {
    void routes(req, res, new URL(req.url ?? '/', 'http://localhost')).then(
      handled => handled || res.writeHead(404).end(),
    );
  });
  await new Promise<void>(done => server.listen(0, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>(done => {
        // fetch keeps connections open for reuse, and close() calls back only once the connections
        // have ended, so they are cut first.
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

async function batch(base: string, terms: unknown[]): Promise<unknown[]> {
  const response = await fetch(base + EXACT_BATCH_PATH, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ terms }),
  });
  const body = (await response.json()) as unknown[];
  // The body serves as the failure message, so a refused batch shows the server's error text
  // beside the status.
  expect(response.status, JSON.stringify(body)).toBe(200);
  return body;
}

/** What the single lookup answers, in the form of a batch item. */
async function single(base: string, term: unknown): Promise<unknown> {
  // A term that is no string has no form in a query, so the parameter is left out: 42 and null
  // then meet the refusal for a missing parameter, as they do in a batch.
  const query = typeof term === 'string' ? `?term=${encodeURIComponent(term)}` : '';
  const response = await fetch(`${base}/words/word${query}`);
  const body = (await response.json()) as unknown;
  return response.status === 200 ? body : { status: response.status, error: (body as { error: string }).error };
}

/** Link targets of a page as a word page looks them up: the target before "|", first occurrences first. */
function linkKeys(wikitext: string): string[] {
  const keys = new Set<string>();
  // "[[water|waters]]" gives "water"; a link of three or more pieces, such as
  // "[[File:a.png|thumb|A cat]]", is left out.
  for (const match of wikitext.matchAll(/\[\[(.*?)\]\]/g)) {
    const pieces = match[1].split('|');
    if (pieces.length <= 2) keys.add(pieces[0]);
  }
  // One term over the limit would have the whole batch refused with 400.
  return [...keys].slice(0, MAX_BATCH_TERMS);
}

let scratch: string;
let mirror: Served;
/** Two copies of the real catalog, so what one learns from Wiktionary the other learns on its own. */
let batched: Served;
let singly: Served;

// The order matters: the catalog must exist before it is copied, and the mirror must listen before
// its port can go into the API address. The limit of two minutes leaves time for a catalog build.
beforeAll(async () => {
  ensureCatalog(defaultCatalogPath(), { progress: false });
  scratch = mkdtempSync(join(tmpdir(), 'catalog-batch-'));
  mirror = await serve(createWikiMirrorRoutes({ dir: CORPUS }));
  const api = `${mirror.url}/mirror/wiktionary/w/api.php`;
  const copy = (name: string) => {
    const path = join(scratch, name);
    copyFileSync(defaultCatalogPath(), path);
    return path;
  };
  const options = { progress: false, wiktionaryApi: api, lookupLimits: FAST, log: () => undefined };
  batched = await serve(await createCatalogRoutes({ ...options, dbPath: copy('batched.sqlite') }));
  singly = await serve(await createCatalogRoutes({ ...options, dbPath: copy('singly.sqlite') }));
}, 120_000);

afterAll(async () => {
  // After a setup that failed half way some servers are unset; the optional calls keep that from
  // raising a second error here.
  await Promise.all([batched?.close(), singly?.close(), mirror?.close()]);
  rmSync(scratch, { recursive: true, force: true });
});

describe('exact lookup of many words at once', () => {
  it.skipIf(noCorpus)(
    'answers every linked word of the largest corpus pages as the single lookups do, words learned from Wiktionary included',
    async () => {
      const pages = readdirSync(CORPUS)
        .filter(name => name.endsWith('.wikitext'))
        .map(name => ({ name, size: statSync(join(CORPUS, name)).size }))
        .sort((a, b) => b.size - a.size)
        .slice(0, 12);
      // English pages of the corpus the catalog lacks: both copies learn them from the mirror.
      const store = new CatalogStore(defaultCatalogPath(), { year: 2021, month: 7, day: 1 });
      // The manifest has a heading line, then rows with the file and the title in the first two
      // columns. The file is given relative to the parent folder of CORPUS, hence the "..".
      const learnable = readFileSync(join(CORPUS, 'MANIFEST.tsv'), 'utf8')
        .split('\n')
        .slice(1)
        .filter(line => line !== '' && !line.startsWith('wikitext/_superseded/'))
        .map(line => line.split('\t'))
        .filter(
          ([file, title]) =>
            store.exact(title).length === 0 && isEnglishEntry(readFileSync(join(CORPUS, '..', file), 'utf8')),
        )
        .map(([, title]) => title)
        .slice(0, MAX_BATCH_TERMS);
      store.close();
      expect(learnable.length).toBeGreaterThan(20);
      let terms = 0;
      let found = 0;
      for (const keys of [learnable, ...pages.map(({ name }) => linkKeys(readFileSync(join(CORPUS, name), 'utf8')))]) {
        const expected: unknown[] = [];
        // Sixteen requests run at a time. Promise.all keeps their order, so expected[i] belongs to
        // keys[i], which the comparison below relies on.
        for (let at = 0; at < keys.length; at += 16)
          expected.push(...(await Promise.all(keys.slice(at, at + 16).map(key => single(singly.url, key)))));
        expect(await batch(batched.url, keys)).toEqual(expected);
        terms += keys.length;
        // A word without an entry is answered with an empty array, so it counts as not found, just
        // like a refusal.
        found += expected.filter(item => Array.isArray(item) && item.length > 0).length;
      }
      // The comparison means something only when both kinds of answer are common.
      expect(found).toBeGreaterThan(200);
      expect(terms - found).toBeGreaterThan(200);
    },
    300_000,
  );

  it('refuses the terms a single lookup refuses, each in its place, and repeats answers for repeated terms', async () => {
    // Length is counted in code points: "𝔸" takes two UTF-16 units, so MAX_TERM_LENGTH of them are
    // twice the limit by string length and still accepted, while a single "x" too many is refused.
    const terms: unknown[] = [
      'water',
      '',
      '   ',
      'x'.repeat(MAX_TERM_LENGTH + 1),
      '𝔸'.repeat(MAX_TERM_LENGTH),
      42,
      null,
      'water',
      'Water',
      'no such word at all zq',
    ];
    const answers = await batch(batched.url, terms);
    expect(answers).toEqual(await Promise.all(terms.map(term => single(singly.url, term))));
    expect(answers[0]).toEqual([expect.objectContaining({ word: 'water' })]);
    expect(answers[1]).toEqual({ status: 400, error: 'Parameter "term" is empty' });
    expect(answers[5]).toEqual({ status: 400, error: 'Missing parameter "term"' });
    expect(await batch(batched.url, [])).toEqual([]);
  });

  it('answers a malformed request with an error of its own', async () => {
    const post = (body: string, type = 'application/json') =>
      fetch(batched.url + EXACT_BATCH_PATH, { method: 'POST', headers: { 'content-type': type }, body });
    // "null" is valid JSON but has no property to read, so it must end in a 400 and not in a
    // crash. The last body holds 251 terms, one over the limit.
    for (const [body, status] of [
      ['{"terms": "water"}', 400],
      ['[]', 400],
      ['null', 400],
      ['not json', 400],
      [JSON.stringify({ terms: Array.from({ length: MAX_BATCH_TERMS + 1 }, (_, i) => `w${i}`) }), 400],
    ] as const) {
      const response = await post(body);
      expect(response.status, body.slice(0, 40)).toBe(status);
      expect(await response.json()).toEqual({ error: expect.any(String) });
    }
    // The body is valid here, so only the content type can be the reason for the refusal.
    expect((await post('{"terms": []}', 'text/plain')).status).toBe(415);
    const get = await fetch(batched.url + EXACT_BATCH_PATH);
    expect(get.status).toBe(405);
    expect(get.headers.get('allow')).toBe('POST, OPTIONS');
    expect((await fetch(batched.url + EXACT_BATCH_PATH, { method: 'OPTIONS' })).status).toBe(204);
  });
});
