/*
 * Checks that looking up a page's links in one batch gives the same result as asking link by link.
 * A local HTTP server runs the real catalog routes and notes each request in `seen`, while fresh
 * `Services` talk to it for every page and strategy. For each of five corpus pages both strategies
 * run in turn, and their found words and ambiguity log lines are compared at the end. The batch
 * run is also held to its number of requests.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { corpusMissing, corpusPath } from '@lexivor/wiktionary_parser/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCatalogRoutes } from '@lexivor/server/catalog/catalog_routes';
import { deviceWordsApi } from '../../../library/api/device_words_api';
import { EXACT_BATCH_PATH } from '../../../library/api/device_words_batch';
import { userDataApi } from '../../../library/api/user_data_api';
import { createNodePlatform } from '../../../library/platform/node/platform_node';
import { Services } from '../../../library/services';
import { captureLogs } from '../../../library/utilities/logging';
import { _generateRenderContent, renderCollaborators, type LookupStrategy } from './word_render_content';

const CORPUS = corpusPath('wikitext');
const noCorpus = corpusMissing('the batched lookups of corpus pages', 'wikitext');

describe.skipIf(noCorpus)('linked words of corpus pages, looked up in one request', () => {
  let server: Server;
  let base: string;
  const seen: string[] = [];

  beforeAll(async () => {
    const routes = await createCatalogRoutes({ progress: false });
    server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://localhost');
      seen.push(`${req.method} ${url.pathname}`);
      // The routes answer the request themselves and resolve to whether they did; anything
      // unhandled gets a 404, so that the client is not left waiting.
      void routes(req, res, url).then(handled => handled || res.writeHead(404).end());
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>(done => server.listen(0, '127.0.0.1', done));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }, 120_000);

  afterAll(() => new Promise<void>(done => server.close(() => done())));

  it('finds the same words and logs the same lines as one lookup per link, and asks once per page', async () => {
    const pages = readdirSync(CORPUS)
      .filter(name => name.endsWith('.wikitext'))
      .map(name => ({ name, size: statSync(join(CORPUS, name)).size }))
      .sort((a, b) => b.size - a.size)
      .map(({ name }) => ({
        term: name.replace(/\.wikitext$/, ''),
        wikitext: readFileSync(join(CORPUS, name), 'utf8'),
      }))
      .filter(({ term, wikitext }) => /^[a-z]+$/.test(term) && wikitext.includes('==English=='))
      .slice(0, 5);
    expect(pages.length).toBe(5);
    let linked = 0;
    for (const { term, wikitext } of pages) {
      const built = new Map<LookupStrategy, { words: [string, string][]; lines: string[] }>();
      for (const strategy of ['sequential', 'batch'] as const) {
        // A device of its own each time: nothing remembered from the other way.
        const services = new Services(createNodePlatform({ settings: { catalogUrl: base } }));
        // This lookup comes before `seen` is cleared, and its answer is remembered by these
        // services. Without it the batch run would show a request for the page's own word too.
        const [entry] = await services.get(deviceWordsApi).searchExact(term);
        const word = await services.get(userDataApi).findOrCreateWord(entry);
        const capture = captureLogs();
        // Emptied in place, because the server's handler pushes to this same array.
        seen.length = 0;
        try {
          const data = await _generateRenderContent(renderCollaborators(services), word, wikitext, strategy);
          // Sorted because the two strategies may find words in a different order. The log lines
          // below are not sorted, so their order has to agree as well.
          built.set(strategy, {
            words: [...data.words].map(([key, known]) => [key, known.globalId] as [string, string]).sort(),
            lines: capture.messages().filter(line => line.startsWith('Got multiple matches for ')),
          });
        } finally {
          capture.stop();
        }
        if (strategy === 'batch') {
          // The page's own word was remembered when the screen resolved it.
          expect(seen, term).toEqual([`POST ${EXACT_BATCH_PATH}`]);
          // Again: found words are remembered, only the missing ones are asked for once more.
          seen.length = 0;
          const again = await _generateRenderContent(renderCollaborators(services), word, wikitext, strategy);
          expect(again.words.size).toBe(built.get('batch')!.words.length);
          // No request at all is right when every link was found the first time.
          expect(seen.length, `${term}, again`).toBeLessThanOrEqual(1);
          expect(
            seen.every(line => line === `POST ${EXACT_BATCH_PATH}`),
            `${term}, again`,
          ).toBe(true);
        }
      }
      expect(built.get('batch'), term).toEqual(built.get('sequential'));
      linked += built.get('batch')!.words.length;
    }
    // Guards against both strategies agreeing merely because they found next to nothing.
    expect(linked).toBeGreaterThan(100);
  }, 300_000);
});
