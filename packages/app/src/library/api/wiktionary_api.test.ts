/*
 * Exercises the Wiktionary and Commons client over real HTTP against a small server on the
 * loopback address, so building the URL, checking the status and decoding the reply are tested
 * together. A test stores a reply under the exact title it expects to be asked for, calls a client
 * made by `api()`, then checks the result and often the recorded request. The server lives for the
 * whole run, while the replies and the request log are shared and emptied before each test, so
 * these tests must not run concurrently. Cases that read corpus files are skipped when the corpus
 * directory is absent.
 */
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { Configuration, Grammar, WiktionaryParser } from '@lexivor/wiktionary_parser';
import { corpusPath } from '@lexivor/wiktionary_parser/testing';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../platform/node/platform_node';
import type { Platform } from '../platform/platform';
import { Services } from '../services';
import { BUILT_IN_PAGES, commonsFileName, PageMissingError, WiktionaryAPI } from './wiktionary_api';

const corpusApi = corpusPath('api');
const haveCorpus = existsSync(corpusApi);
if (!haveCorpus) console.warn(`Skipping corpus reply tests: ${corpusApi} is absent`);
/**
 * Reads only when called, inside tests that are skipped without the corpus, so an absent directory
 * cannot break loading the other tests.
 */
const fixture = (name: string) => readFileSync(resolve(corpusApi, name), 'utf8');

/** A MediaWiki stand-in: answers from `replies` by the "titles" parameter and records each request. */
let server: Server;
/**
 * Set once the server listens. Anything that needs it must run inside a test or hook, not while
 * the `describe` bodies are being collected.
 */
let origin: string;
/**
 * Kept in order of arrival, so `requests[0]` is the first request of the current test.
 */
const requests: URL[] = [];
const replies = new Map<string, { status: number; body: string }>();

beforeAll(async () => {
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    requests.push(url);
    // Both the path and the title must match. Any other path, or a title nobody registered, gets
    // 404 with `{}`, so a test with a misspelt key sees the client's bad-status error rather than
    // a decoding error.
    const reply = url.pathname === '/w/api.php' ? replies.get(url.searchParams.get('titles') ?? '') : undefined;
    res.writeHead(reply?.status ?? 404, { 'content-type': 'application/json' });
    res.end(reply?.body ?? '{}');
  });
  // Port 0 lets the system choose a free port. The address can be read only after the listen
  // callback, hence the wait before `origin` is built.
  await new Promise<void>(done => server.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>(done => server.close(() => done())));

beforeEach(() => {
  // Emptied in place, because the server's handler holds this same array and map.
  requests.length = 0;
  replies.clear();
});

/**
 * The defaults are evaluated at each call, by which time `origin` is set. One setting is a full
 * `/w/api.php` address and the other a bare origin, so both forms the client accepts are covered.
 */
function api(
  kind: Platform['kind'] = 'node',
  settings = { wiktionaryApi: `${origin}/w/api.php`, commonsApi: origin },
): WiktionaryAPI {
  const platform = createNodePlatform({ settings });
  // Only `kind` is replaced: a "web" client here still sends through the Node platform, and the
  // difference shows in the request's parameters.
  return new WiktionaryAPI(new Services({ ...platform, kind }));
}

/**
 * One page as a reply with `rvslots` carries it: the wikitext sits under `*` in the `main` slot.
 * Tests break single fields of this shape to provoke decoding errors.
 */
const page = (pageid: number, title: string, text: string) => ({
  pageid,
  ns: 0,
  title,
  revisions: [{ slots: { main: { contentmodel: 'wikitext', contentformat: 'text/x-wiki', '*': text } } }],
});

describe('fetchPage', () => {
  it('answers the built-in terms without a request, and only in their exact case', async () => {
    for (const term of ['wotd', 'Lexivor']) {
      const response = await api().fetchPage(term);
      // A built-in page is assembled in code with the literal key `pageId` and a slot named `*`,
      // where a fetched page has a numeric key and a `main` slot. `pageText` must work for both.
      expect([...response.query.pages.keys()]).toEqual(['pageId']);
      expect([...response.query.pages.get('pageId')!.revisions[0]!.slots.keys()]).toEqual(['*']);
      expect(response.pageText).toBe(BUILT_IN_PAGES.get(term));
    }
    expect(requests).toHaveLength(0);
    expect(BUILT_IN_PAGES.get('wotd')).toBe(
      '==English==\n\n===Noun===\n# Acronym for the phrase "Word of the day"\n\n',
    );
    const lexivor = BUILT_IN_PAGES.get('Lexivor')!.split('\n');
    expect(lexivor.slice(0, 4)).toEqual(['==English==', '', '===Noun===', '']);
    expect(lexivor[4]).toMatch(/^# .*\[\[[^\]]+\]\].*\[\[[^\]]+\]\]/);
    // The text ends in two newlines, so splitting leaves two empty strings after the definition at
    // index 4.
    expect(lexivor.slice(5)).toEqual(['', '']);

    // Differs from `wotd` only in its capital, so the built-in lookup misses and the single
    // recorded request proves the term went to the server.
    replies.set('Wotd', { status: 200, body: JSON.stringify({ query: { pages: { '7': page(7, 'Wotd', 'x') } } }) });
    expect((await api().fetchPage('Wotd')).pageText).toBe('x');
    expect(requests).toHaveLength(1);
  });

  it('gives built-in pages that parse to one noun meaning each', async () => {
    // The two pages differ in layout: `Lexivor` has a blank line between the heading and the
    // definition, `wotd` has none. Link brackets are expected to survive in the parsed term.
    for (const [term, line] of [
      ['wotd', 'Acronym for the phrase "Word of the day"'],
      ['Lexivor', 'A modern [[dictionary]] for knowledge seekers; its name is derived from the word [[lexicon]].'],
    ]) {
      const page = new WiktionaryParser().parse(new Configuration(), term!, (await api().fetchPage(term!)).pageText);
      expect(page.meanings.map(m => [m.grammar, m.wstrings.map(w => w.term)])).toEqual([[Grammar.noun, [line]]]);
    }
  });

  it('sends the query parameters in order, adding origin=* last on the web only', async () => {
    replies.set('ice cream', {
      status: 200,
      body: JSON.stringify({ query: { pages: { '1': page(1, 'ice cream', 'text') } } }),
    });
    await api().fetchPage('ice cream');
    await api('web').fetchPage('ice cream');
    // Pairs rather than an object, since the comparison covers order as well as values.
    // `searchParams` decodes, so the space in the title appears as a plain space.
    const expected = [
      ['action', 'query'],
      ['format', 'json'],
      ['titles', 'ice cream'],
      ['prop', 'revisions'],
      ['rvprop', 'content'],
      ['rvslots', '*'],
    ];
    expect([...requests[0]!.searchParams]).toEqual(expected);
    expect([...requests[1]!.searchParams]).toEqual([...expected, ['origin', '*']]);
  });

  it('takes the text of the first page in reply order, even when its key is numerically larger', async () => {
    // Written as text because a JavaScript object lists integer-like keys in ascending order:
    // building it as an object would put 12 before 90 and lose the order under test. The client
    // must likewise not read it with plain `JSON.parse`.
    const body = `{"query":{"pages":{"90":${JSON.stringify(page(90, 'b', 'first'))},"12":${JSON.stringify(page(12, 'a', 'second'))}}}}`;
    replies.set('b', { status: 200, body });
    const response = await api().fetchPage('b');
    expect([...response.query.pages.keys()]).toEqual(['90', '12']);
    expect(response.pageText).toBe('first');
  });

  // The server sends no Location header, so the 302 has nowhere to lead and its own status reaches
  // the client's check for exactly 200.
  it.each([404, 500, 302])('fails with "Failed to load word" on status %i', async status => {
    replies.set('cat', { status, body: '{}' });
    await expect(api().fetchPage('cat')).rejects.toThrow(new Error('Failed to load word'));
  });

  it('lets a transport failure through unchanged', async () => {
    // Opening a server and closing it again yields a port that nothing listens on, so the
    // connection is refused at once.
    const closed = createServer();
    await new Promise<void>(done => closed.listen(0, '127.0.0.1', done));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>(done => closed.close(() => done()));
    const error = await api('node', { wiktionaryApi: `http://127.0.0.1:${port}`, commonsApi: origin })
      .fetchPage('cat')
      .catch((e: unknown) => e);
    // Node's `fetch` reports a network failure as a TypeError with the system error in `cause`. A
    // wrapper thrown by the client would lose that code.
    expect(error).toBeInstanceOf(TypeError);
    expect((error as Error & { cause?: { code?: string } }).cause?.code).toBe('ECONNREFUSED');
  });

  it.each([
    ['no "query"', { batchcomplete: '' }, /"query" is missing/],
    ['pages as a list', { query: { pages: [] } }, /"pages" must be an object/],
    [
      'a string pageid',
      { query: { pages: { '1': { ...page(1, 't', 'x'), pageid: '1' } } } },
      /"pageid" must be an integer/,
    ],
    ['no title', { query: { pages: { '1': { pageid: 1, revisions: [] } } } }, /"title" is missing/],
    [
      'no contentformat',
      {
        query: {
          pages: {
            '1': { pageid: 1, title: 't', revisions: [{ slots: { main: { contentmodel: 'wikitext', '*': 'x' } } }] },
          },
        },
      },
      /"contentformat" is missing/,
    ],
    [
      'content as a number',
      {
        query: {
          pages: {
            '1': {
              pageid: 1,
              title: 't',
              revisions: [{ slots: { main: { contentmodel: 'w', contentformat: 'f', '*': 5 } } }],
            },
          },
        },
      },
      /"\*" must be a string/,
    ],
  ])('rejects a reply with %s as a type error', async (_, body, message) => {
    // Sent with status 200 so that the reply gets past the status check and fails in decoding.
    replies.set('t', { status: 200, body: JSON.stringify(body) });
    // Turns the rejection into a value so that its class and message can both be checked. Should
    // the call succeed, the response itself fails the class check.
    const error = await api()
      .fetchPage('t')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    expect((error as Error).message).toMatch(message);
  });

  describe.skipIf(!haveCorpus)('with recorded and constructed replies', () => {
    it('reads the rvslots reply of "dictionary"', async () => {
      replies.set('dictionary', {
        status: 200,
        body: fixture('constructed/constructed-revisions-rvslots-fv1-dictionary.json'),
      });
      const text = (await api().fetchPage('dictionary')).pageText;
      expect(text).toMatch(/^\{\{also\|Dictionary\}\}\n==English==/);
    });

    it.each([
      'constructed/constructed-revisions-missing-fv1.json',
      'constructed/constructed-revisions-rvslots-fv1-cat-plus-missing.json',
    ])('tells a page Wiktionary does not have (%s) from a failure', async name => {
      // The reply is filed under `x` whatever title the recording holds, since the client does not
      // compare the two.
      replies.set('x', { status: 200, body: fixture(name) });
      await expect(api().fetchPage('x')).rejects.toBeInstanceOf(PageMissingError);
    });

    it.each([
      'constructed/constructed-revisions-missing-fv2.json',
      'constructed/constructed-revisions-rvslots-fv2-dictionary.json',
      'enwiktionary-revisions-legacy-walk-2015.json',
    ])('fails to decode %s (an unknown title or another reply shape)', async name => {
      replies.set('x', { status: 200, body: fixture(name) });
      // `PageMissingError` does not extend TypeError, so this also proves the reply was not taken
      // for a missing page.
      await expect(api().fetchPage('x')).rejects.toBeInstanceOf(TypeError);
    });
  });
});

describe('fetchCommonsImages', () => {
  const commons = (pages: object) => ({ status: 200, body: JSON.stringify({ batchcomplete: '', query: { pages } }) });

  it('asks for the file with the image properties and reads its address', async () => {
    replies.set(
      'File:Cat03.jpg',
      commons({
        '123': {
          pageid: 123,
          ns: 6,
          title: 'File:Cat03.jpg',
          imageinfo: [{ url: 'https://upload.example/Cat03.jpg', size: 5 }],
        },
      }),
    );
    const response = await api('web').fetchCommonsImages('Cat03.jpg');
    expect(response.query.pages.get('123')!.imageinfo[0]!.url).toBe('https://upload.example/Cat03.jpg');
    // The Commons setting is a bare origin, so this path shows that the client added it.
    expect(requests[0]!.pathname).toBe('/w/api.php');
    expect([...requests[0]!.searchParams]).toEqual([
      ['action', 'query'],
      ['format', 'json'],
      ['titles', 'File:Cat03.jpg'],
      ['prop', 'imageinfo'],
      [
        'iiprop',
        'timestamp|user|userid|comment|canonicaltitle|url|size|dimensions|sha1|mime|thumbmime|mediatype|bitdepth',
      ],
      ['origin', '*'],
    ]);
  });

  it('fails for a file Commons does not hold and on a bad status', async () => {
    // Unlike `fetchPage`, the image call has no separate check for a missing page, so an absent
    // file surfaces as a decoding error about the first required field.
    replies.set('File:Nope.png', commons({ '-1': { ns: 6, title: 'File:Nope.png', missing: '' } }));
    await expect(api().fetchCommonsImages('Nope.png')).rejects.toThrow(/"pageid" is missing/);
    replies.set('File:Down.png', { status: 503, body: '' });
    await expect(api().fetchCommonsImages('Down.png')).rejects.toThrow(new Error('Failed to load word image'));
  });

  it.skipIf(!haveCorpus)('reads a recorded Commons reply', async () => {
    replies.set('File:Any.jpg', { status: 200, body: fixture('commons-imageinfo-generator-search-2023.json') });
    const response = await api().fetchCommonsImages('Any.jpg');
    expect(response.query.pages.size).toBeGreaterThan(1);
    for (const cpage of response.query.pages.values())
      expect(cpage.imageinfo[0]!.url).toMatch(/^https:\/\/upload\.wikimedia\.org\//);
  });
});

describe('fetchImageCredit', () => {
  // A plain address gives its last segment. In the thumbnail row, `thumb` is at index 2 of 7
  // segments, which leaves the 5 needed to take the one before last; `Caf%C3%A9.jpg` is then
  // decoded. Underscores become spaces.
  it.each([
    ['https://upload.wikimedia.org/wikipedia/commons/5/58/Collage_of_Six_Cats-01.jpg', 'Collage of Six Cats-01.jpg'],
    ['https://upload.wikimedia.org/wikipedia/commons/thumb/5/58/Caf%C3%A9.jpg/320px-Caf%C3%A9.jpg', 'Café.jpg'],
    ['http://127.0.0.1:8080/mirror/commons/images/Felis_catus.svg', 'Felis catus.svg'],
    ['not an address', null],
  ])('names the file of %s', (url, name) => expect(commonsFileName(url)).toBe(name));

  it("asks Commons for the file's author and licence and keeps their text", async () => {
    // Spaces, not underscores: the server matches titles exactly, so this key is found only if the
    // name was converted from the address.
    const file = 'File:Collage of Six Cats-01.jpg';
    replies.set(file, {
      status: 200,
      body: JSON.stringify({
        query: {
          pages: {
            '7': {
              title: file,
              imageinfo: [
                {
                  extmetadata: {
                    Artist: {
                      value:
                        '<a href="//commons.wikimedia.org/wiki/User:Alvesgaspar">Alves&nbsp;Gaspar</a> &amp; others',
                    },
                    LicenseShortName: { value: 'CC BY-SA 3.0' },
                    LicenseUrl: { value: 'https://creativecommons.org/licenses/by-sa/3.0' },
                  },
                },
              ],
            },
          },
        },
      }),
    });
    const credit = await api().fetchImageCredit(
      'https://upload.wikimedia.org/wikipedia/commons/5/58/Collage_of_Six_Cats-01.jpg',
    );
    // Tags are dropped first, then `&nbsp;` becomes a space and `&amp;` an ampersand, leaving only
    // the text a reader would see.
    expect(credit).toEqual({
      author: 'Alves Gaspar & others',
      licence: 'CC BY-SA 3.0',
      licenceUrl: 'https://creativecommons.org/licenses/by-sa/3.0',
    });
    expect(requests[0]?.searchParams.get('iiprop')).toBe('extmetadata');
  });

  it('gives no credit when Commons names nobody, offers no link but a web address, and fails on an error reply', async () => {
    const url = 'https://upload.wikimedia.org/wikipedia/commons/1/1a/Dog.jpg';
    // A page without `imageinfo` yields null rather than an error, as the credit is read leniently
    // and not through the strict reply classes.
    replies.set('File:Dog.jpg', { status: 200, body: JSON.stringify({ query: { pages: { '-1': { missing: '' } } } }) });
    expect(await api().fetchImageCredit(url)).toBeNull();
    replies.set('File:Dog.jpg', {
      status: 200,
      body: JSON.stringify({
        query: {
          pages: {
            '1': {
              imageinfo: [
                {
                  extmetadata: {
                    LicenseShortName: { value: 'Public domain' },
                    LicenseUrl: { value: 'javascript:alert(1)' },
                  },
                },
              ],
            },
          },
        },
      }),
    });
    // A licence alone is enough for a credit. The link is dropped because its scheme is neither
    // http nor https, without discarding the rest.
    expect(await api().fetchImageCredit(url)).toEqual({ author: null, licence: 'Public domain', licenceUrl: null });
    replies.set('File:Dog.jpg', { status: 500, body: '{}' });
    await expect(api().fetchImageCredit(url)).rejects.toThrow();
    // A picture from anywhere but Commons is not asked about.
    requests.length = 0;
    // The path is the same as in the Commons address above, so the host alone decides.
    expect(await api().fetchImageCredit('https://example.org/wikipedia/commons/1/1a/Dog.jpg')).toBeNull();
    expect(requests).toEqual([]);
  });
});
