// Pages written to wear the app down: a long line of unclosed "[[", thousands of distinct links
// and thousands of images, against the real catalog service and the wiki mirror on loopback.
import { loadWordPageSanitizer } from '../src/ui/controller/word/word_page_sanitizer';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { it } from 'vitest';
import { createCatalogRoutes } from '@lexivor/server/catalog/catalog_routes';
import { createWikiMirrorRoutes } from '@lexivor/server/dev/wiki_mirror';
import type { RouteHandler } from '@lexivor/server/http';
import { deviceWordsApi } from '../src/library/api/device_words_api';
import { userDataApi } from '../src/library/api/user_data_api';
import { createNodePlatform } from '../src/library/platform/node/platform_node';
import { Services } from '../src/library/services';
import {
  _generateRenderContent,
  linkMatches,
  renderCollaborators,
  _RenderHelper,
} from '../src/ui/controller/word/word_render_content';
import { WString } from '@lexivor/wiktionary_parser';

// Page text is cleaned by a chunk of its own.
await loadWordPageSanitizer();

/**
 * Listens on port 0, so the system picks a free port and several servers can run side by side. The
 * promise resolves only once the server is listening, when the port in the URL is known.
 */
function serve(handler: RouteHandler, counter?: { count: number }): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    // Counted before the handler runs, so requests that end in 404 are included.
    if (counter) counter.count++;
    const url = new URL(req.url ?? '/', 'http://localhost');
    // The handler reports whether it took the request; one it declines is answered here, or the
    // client would wait without a reply.
    void handler(req, res, url).then(handled => {
      if (!handled) res.writeHead(404).end();
    });
  });
  return new Promise(done =>
    server.listen(0, '127.0.0.1', () =>
      done({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }),
    ),
  );
}

/**
 * Suited to synchronous work only: for a function returning a promise, the clock would stop at the
 * return and not at the settlement.
 */
const time = <T>(work: () => T): [T, number] => {
  const start = performance.now();
  const result = work();
  return [result, performance.now() - start];
};

it('hostile pages: link scan, linked-word and image lookups', async () => {
  const lines: string[] = [];

  // The link step of the render content over one line of unclosed "[[".
  const pattern = /\[\[(.*?)\]\]/g;
  for (const size of [20_000, 40_000, 120_000]) {
    const line = '['.repeat(size);
    // Spreading into an array drains the matches, so the timing covers the scan of the whole line
    // and not just the creation of an iterator.
    const after = time(() => [...linkMatches(line)].length)[1];
    // Uses a new helper and an empty map for each size, so nothing carries over from the shorter
    // line.
    const helper = time(() => new _RenderHelper().styleWstring(new WString(line), false, new Map()))[1];
    // The pattern itself, as the step used it before; grows with the square of the line.
    const before =
      size <= 40_000
        ? `${time(() => [...line.matchAll(pattern)].length)[1].toFixed(0)} ms`
        : 'not run (about 8 s and more)';
    lines.push(
      `  ${size / 1000}k "[": pattern ${before}; one-pass scan ${after.toFixed(2)} ms, whole line styled ${helper.toFixed(2)} ms`,
    );
  }

  // A page of 3,000 distinct links and one of 2,000 images.
  const folder = mkdtempSync(join(tmpdir(), 'lexivor-bench-'));
  // The counters are objects because serve keeps a reference to them; that lets the loop below
  // reset and read the same count the server raises.
  const catalogRequests = { count: 0 };
  const commonsRequests = { count: 0 };
  const catalog = await serve(await createCatalogRoutes({ progress: false }), catalogRequests);
  // The prefix is empty here, so the /commons path in the commonsApi setting below reaches the
  // routes as it stands.
  const mirror = await serve(createWikiMirrorRoutes({ dir: folder, prefix: '' }), commonsRequests);
  try {
    const services = new Services(
      createNodePlatform({ settings: { catalogUrl: catalog.url, commonsApi: `${mirror.url}/commons/w/api.php` } }),
    );
    // One real entry supplies the word for both pages; the made-up wikitext is handed over
    // separately.
    const [entry] = await services.get(deviceWordsApi).searchExact('cat');
    const word = await services.get(userDataApi).findOrCreateWord(entry);
    const api = renderCollaborators(services);
    // The index makes every target different, so no two links can share one lookup by name.
    const links = Array.from({ length: 3000 }, (_, i) => `[[word${i}]]`).join(' ');
    const images = Array.from({ length: 2000 }, (_, i) => `[[File:Picture ${i}.jpg|thumb|Picture ${i}]]`).join('\n');
    for (const [name, wikitext] of [
      ['3,000 distinct links', `==English==\n\n===Noun===\n# ${links}\n`],
      ['2,000 images', `==English==\n${images}\n\n===Noun===\n# A [[feline]].\n`],
    ] as const) {
      // Clears what the word search or the previous page counted, so each figure belongs to one
      // page.
      catalogRequests.count = 0;
      commonsRequests.count = 0;
      const start = performance.now();
      // Awaited inside the timing, so the figure includes the catalog and Commons lookups the
      // render content waits for.
      const data = await _generateRenderContent(api, word, wikitext);
      const ms = performance.now() - start;
      lines.push(
        `  ${name}: ${ms.toFixed(0)} ms to the render content, ${catalogRequests.count} catalog and ${commonsRequests.count} Commons requests (${data.words.size} known links, ${data.images.length} images)`,
      );
    }
  } finally {
    // Runs on failure too, as listening servers would otherwise stay open after the test.
    catalog.server.close();
    mirror.server.close();
    rmSync(folder, { recursive: true, force: true });
  }
  console.log(`\nHostile pages:\n${lines.join('\n')}`);
  // Fixed text for comparison; none of these numbers is measured by this run.
  console.log(
    'Before: 120k "[" froze the page 8 s; 3,000 links made 3,002 catalog requests (70 s of spinner); 2,000 images made 2,000 Commons requests at once.',
  );
});
