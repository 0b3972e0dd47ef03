// Time from a page's wikitext to its written document, with the real catalog service on
// loopback (and with added latency per catalog request), for each way of looking up links.
import { loadWordPageSanitizer } from '../src/ui/controller/word/word_page_sanitizer';
import { readdirSync, readFileSync, statSync, existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { corpusPath } from '@lexivor/wiktionary_parser/testing';
import { it } from 'vitest';
import { createCatalogRoutes } from '@lexivor/server/catalog/catalog_routes';
import { createWikiMirrorRoutes, fileNameToTitle } from '@lexivor/server/dev/wiki_mirror';
import type { RouteHandler } from '@lexivor/server/http';
import { deviceWordsApi } from '../src/library/api/device_words_api';
import { userDataApi } from '../src/library/api/user_data_api';
import { createNodePlatform } from '../src/library/platform/node/platform_node';
import { Services } from '../src/library/services';
import { _asHtml } from '../src/ui/controller/word/word_page_document';
import {
  _generateRenderContent,
  renderCollaborators,
  type LookupStrategy,
} from '../src/ui/controller/word/word_render_content';
import { loadWordPageFonts } from '../src/ui/controller/word/word_page_fonts';

// The page embeds fonts that arrive as a chunk of their own.
await Promise.all([loadWordPageFonts(), loadWordPageSanitizer()]);

const corpus = corpusPath('wikitext');
/**
 * Counts pages that get measured, not files looked at: a page the catalog does not know is passed
 * over without using up a place.
 */
const PAGES = Number(process.env.BENCH_PAGES ?? 8);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);

/**
 * Starts a server for one route handler on a free loopback port and resolves once it listens. Each
 * request waits `delayMs` before the handler sees it, and one the handler declines gets a 404.
 */
function serve(handler: RouteHandler, delayMs = 0): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    // The request carries only a path, so a base is needed to parse it. The host name plays no
    // part in the connection.
    const url = new URL(req.url ?? '/', 'http://localhost');
    setTimeout(() => {
      handler(req, res, url).then(handled => {
        if (!handled) res.writeHead(404).end();
      });
    }, delayMs);
  });
  return new Promise(done =>
    server.listen(0, '127.0.0.1', () =>
      done({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }),
    ),
  );
}

const look = {
  backgroundColor: { r: 255, g: 255, b: 255 },
  textColor: { r: 0, g: 0, b: 0 },
  linkColor: { r: 0, g: 0, b: 200 },
  textScaleFactor: 1,
  scaling: 1,
  screenWidth: 400,
};

/**
 * For an even count this takes the upper of the two middle values. With the two runs made under
 * latency that is index 1, the slower one, so median and worst are then the same.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

it('word page: wikitext to document', async () => {
  // Without the corpus the test passes with a note instead of failing.
  if (!existsSync(corpus)) {
    console.log(`Word page benchmark skipped: no corpus at ${corpus}`);
    return;
  }
  // Built once and shared by both latency rounds, so only the delay differs between their servers.
  const catalogRoutes = await createCatalogRoutes({ progress: false });
  const mirror = await serve(createWikiMirrorRoutes({ dir: corpus, prefix: '' }));
  // Largest files first, by size on disk, and only pages that contain an English section.
  const largest = readdirSync(corpus)
    .filter(name => name.endsWith('.wikitext'))
    .map(name => ({ name, size: statSync(join(corpus, name)).size }))
    .filter(({ name }) => readFileSync(join(corpus, name), 'utf8').includes('==English=='))
    .sort((a, b) => b.size - a.size);

  const lines: string[] = [];
  // The heaviest document among the pages measured, in bytes as the frame gets it.
  let largestDocument = { term: '', bytes: 0 };
  for (const latency of [0, 50]) {
    const catalog = await serve(catalogRoutes, latency);
    // A device of its own per run: the catalog client remembers the words it has looked up.
    const device = () =>
      new Services(
        createNodePlatform({ settings: { catalogUrl: catalog.url, commonsApi: `${mirror.url}/commons/w/api.php` } }),
      );
    // This device only finds the entries and words to render. The timed runs use devices of their
    // own, so what it has looked up does not speed them up.
    const services = device();
    let measured = 0;
    for (const { name, size } of largest) {
      if (measured >= PAGES) break;
      const term = fileNameToTitle(name);
      const [entry] = await services.get(deviceWordsApi).searchExact(term);
      if (!entry) continue;
      measured++;
      const word = await services.get(userDataApi).findOrCreateWord(entry);
      const wikitext = readFileSync(join(corpus, name), 'utf8');
      const row: string[] = [`${term} (${(size / 1024).toFixed(0)} KB)`];
      for (const strategy of ['sequential', 'concurrent', 'batch'] as LookupStrategy[]) {
        const times: number[] = [];
        let links = 0;
        // At most two runs with latency, the full number on loopback.
        for (let run = 0; run < (latency ? Math.min(RUNS, 2) : RUNS); run++) {
          const fresh = device();
          // The word screen has resolved the page's own word before.
          await fresh.get(deviceWordsApi).searchExact(term);
          const api = renderCollaborators(fresh);
          // The clock covers the link lookups and the writing of the HTML. Reading the wikitext,
          // setting up the device and resolving the page's own word are done before it starts.
          const start = performance.now();
          const data = await _generateRenderContent(api, word, wikitext, strategy);
          const html = _asHtml(look, word, data);
          times.push(performance.now() - start);
          // Counts UTF-8 bytes, since a string's length would understate pages with many non-Latin
          // letters.
          const bytes = Buffer.byteLength(html);
          if (bytes > largestDocument.bytes) largestDocument = { term, bytes };
          // Holds the count of the last run, which the row reports for the whole strategy.
          links = data.words.size;
        }
        row.push(
          `${strategy}: median ${median(times).toFixed(1)} ms, worst ${Math.max(...times).toFixed(1)} ms (${links} known links)`,
        );
      }
      lines.push(`  [catalog latency ${latency} ms] ${row.join(' | ')}`);
    }
    catalog.server.close();
  }
  mirror.server.close();
  console.log(
    `\nWord page document from wikitext, largest corpus pages (${RUNS} runs; 2 with latency):\n${lines.join('\n')}`,
  );
  console.log('Targets: under 100 ms on loopback and under 500 ms with 50 ms catalog latency, for the largest page.');
  // Thousands of bytes here, while the page sizes in the rows divide by 1,024. The target is
  // checked before rounding, so 200,400 bytes print as 200 KB and still count as MISSED. A miss is
  // only reported and does not fail the test.
  const kb = largestDocument.bytes / 1000;
  console.log(
    `Largest word page document: ${kb.toFixed(0)} KB ("${largestDocument.term}") (target at most 200 KB) ${kb <= 200 ? 'MET' : 'MISSED'}`,
  );
});
