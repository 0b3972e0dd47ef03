/*
 * Starts real servers on free ports and checks their answers over HTTP and raw TCP sockets. One
 * server, set up before the tests over two temporary folders (mirror pages and a small built app),
 * is shared by several groups; tests that need other settings, routes or limits start their own
 * and close it themselves. Sockets are used directly where a test must send half a request or
 * leave early, and polling stands in for fixed waits where the moment of an event is not known.
 */
import { mkdtempSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileNameToTitle, titleToFileName } from './dev/wiki_mirror/wiki_mirror';
import { ClientGoneError, readJsonBody, sendError, sendJson, type RouteHandler } from './http';
import { startLexivorServer, type LexivorServerOptions, type RunningServer } from './main';
import { readServerSettings } from './settings';

const pages = mkdtempSync(join(tmpdir(), 'lexivor-mirror-'));
const app = mkdtempSync(join(tmpdir(), 'lexivor-app-'));
let server: RunningServer;

// The file names are in stored form: a space becomes an underscore and a slash becomes %2F. Only
// cat has a manifest row, so only its page id, 36, is known to the tests.
beforeAll(async () => {
  writeFileSync(join(pages, 'cat.wikitext'), '==English==\n\n===Noun===\n# A small [[feline]].\n');
  writeFileSync(join(pages, 'ice_cream.wikitext'), '==English==\n');
  writeFileSync(join(pages, 'and%2For.wikitext'), '==English==\n');
  writeFileSync(join(pages, 'MANIFEST.tsv'), 'file\ttitle\tsource\tpage_id\nwikitext/cat.wikitext\tcat\tx\t36\n');
  writeFileSync(join(app, 'index.html'), '<!doctype html><title>app</title>');
  mkdirSync(join(app, 'assets'));
  writeFileSync(join(app, 'assets', 'main-abcdefgh.js'), 'console.log(1)');
  // Lies in the temporary folder itself, the parent of both fixture folders, and so outside what
  // the mirror and the app routes are given to serve.
  writeFileSync(join(tmpdir(), 'lexivor-secret.txt'), 'secret');
  // Settings are read from an empty environment, so variables set on the developer's machine
  // cannot change the results. The port must come after the spread to replace the default; 0 lets
  // the system pick a free one, which server.url then carries.
  server = await startLexivorServer({
    settings: { ...readServerSettings({}), port: 0, wikiMirror: pages },
    appDir: app,
  });
});

afterAll(() => server.close());

/**
 * Encoding keeps a title with slashes, spaces or percent signs together as one query value, so the
 * server gets exactly the title under test.
 */
const wiki = (titles: string) =>
  fetch(
    `${server.url}/mirror/wiktionary/w/api.php?action=query&format=json&titles=${encodeURIComponent(titles)}&prop=revisions&rvprop=content&rvslots=*`,
  );

describe('wiki mirror', () => {
  it('answers a page in the MediaWiki shape, with its real page id', async () => {
    const response = await wiki('cat');
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(await response.json()).toEqual({
      batchcomplete: '',
      query: {
        pages: {
          '36': {
            pageid: 36,
            ns: 0,
            title: 'cat',
            revisions: [
              {
                slots: {
                  main: {
                    contentmodel: 'wikitext',
                    contentformat: 'text/x-wiki',
                    '*': '==English==\n\n===Noun===\n# A small [[feline]].\n',
                  },
                },
              },
            ],
          },
        },
      },
    });
  });

  // Cat differs from the stored cat only in its capital and must still be missing. The other two
  // look like file paths; they too are treated as plain titles and echoed unchanged.
  it.each([
    ['Cat', 'Cat'],
    ['../../etc/passwd', '../../etc/passwd'],
    ['lexivor-secret.txt', 'lexivor-secret.txt'],
  ])('answers %s as a missing page', async (title, shown) => {
    expect(await (await wiki(title)).json()).toEqual({
      batchcomplete: '',
      query: { pages: { '-1': { ns: 0, title: shown, missing: '' } } },
    });
  });

  it('finds titles with spaces and escaped characters', async () => {
    for (const title of ['ice cream', 'and/or']) {
      const body = (await (await wiki(title)).json()) as {
        query: { pages: Record<string, { title: string; revisions?: unknown }> };
      };
      // These pages have no manifest row, so the test takes the single entry whatever its key is.
      // The revisions field is what tells a found page from a missing one.
      const [page] = Object.values(body.query.pages);
      expect(page.title).toBe(title);
      expect(page.revisions).toBeDefined();
    }
  });

  it('resolves any File: title to a picture it serves', async () => {
    const response = await fetch(
      `${server.url}/mirror/commons/w/api.php?action=query&format=json&titles=File:Cat%20poster.jpg&prop=imageinfo&iiprop=url`,
    );
    const body = (await response.json()) as {
      query: { pages: Record<string, { pageid: number; title: string; imageinfo: { url: string }[] }> };
    };
    const [page] = Object.values(body.query.pages);
    expect(page.title).toBe('File:Cat poster.jpg');
    expect(Number.isInteger(page.pageid)).toBe(true);
    // Fetches the very address the API answer gave, which proves that the two route kinds agree.
    // The fixtures hold no picture, so the SVG comes from the server itself.
    const picture = await fetch(page.imageinfo[0].url);
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toBe('image/svg+xml');
    expect(await picture.text()).toContain('<svg');
  });

  it('maps titles to corpus file names and back', () => {
    // The percent sign has to be escaped as well, or a title that really contains %2F would read
    // back as a slash. Letters outside ASCII stay as they are.
    for (const [title, file] of [
      ['ice cream', 'ice_cream'],
      ['and/or', 'and%2For'],
      ['100%', '100%25'],
      ['Гуджарат', 'Гуджарат'],
    ]) {
      expect(titleToFileName(title)).toBe(file);
      expect(fileNameToTitle(`${file}.wikitext`)).toBe(title);
    }
  });
});

describe('app server', () => {
  it('hands the settings to the app, pointing at the mirror and this origin', async () => {
    // No service address is configured, so appConfig fills each one from the request's origin.
    // Here that equals server.url, because fetch sends a Host header naming the listening address
    // and port.
    const config = (await (await fetch(`${server.url}/config.json`)).json()) as Record<string, string>;
    expect(config.wiktionaryApi).toBe(`${server.url}/mirror/wiktionary/w/api.php`);
    expect(config.commonsApi).toBe(`${server.url}/mirror/commons/w/api.php`);
    expect(config.catalogUrl).toBe(server.url);
    expect((config as unknown as { extra: Record<string, string> }).extra.networkTimeUrl).toBe(`${server.url}/time`);
    const time = await fetch(`${server.url}/time`);
    // The time travels in the Date header of an empty 204 answer. That header has whole seconds
    // only, so the check needs some tolerance. A page from another origin can read it only because
    // it is listed as exposed.
    expect(Math.abs(Date.parse(time.headers.get('date')!) - Date.now())).toBeLessThan(5000);
    expect(time.headers.get('access-control-expose-headers')).toBe('date');
  });

  it('serves the app for client-side routes and refuses paths outside it', async () => {
    // An unknown route gets the index page so the app can resolve it in the browser, while an
    // unknown file under /assets/ stays a 404 instead of coming back as HTML.
    expect(await (await fetch(`${server.url}/some/route`)).text()).toContain('<title>app</title>');
    const asset = await fetch(`${server.url}/assets/main-abcdefgh.js`);
    expect(asset.headers.get('cache-control')).toContain('immutable');
    expect((await fetch(`${server.url}/assets/missing.js`)).status).toBe(404);
    // The slashes are written as %2F because URL parsing would remove plain ../ steps before
    // sending; in this form the climb reaches the server intact.
    expect((await fetch(`${server.url}/..%2F..%2Flexivor-secret.txt`)).status).toBe(404);
  });
});

describe('settings', () => {
  it('reads the environment with defaults', () => {
    expect(readServerSettings({})).toMatchObject({ port: 8080, host: '127.0.0.1', wikiMirror: undefined });
    const s = readServerSettings({
      PORT: '9000',
      LEXIVOR_CATALOG_URL: 'https://c.example',
      LEXIVOR_APP_PRODUCT_SITE: 'https://p.example',
    });
    expect(s).toMatchObject({
      port: 9000,
      catalogUrl: 'https://c.example',
      extra: { productSite: 'https://p.example' },
    });
    // The string given to toThrow is matched as part of the message, so the error has to name the
    // variable that was wrong.
    expect(() => readServerSettings({ PORT: 'eighty' })).toThrow('PORT');
    // The build folder of `npm start` stays on the server.
    expect(
      readServerSettings({ LEXIVOR_APP_DIST: '/tmp/dist', LEXIVOR_APP_STORE_PAGE_URL: 'https://s.example' }).extra,
    ).toEqual({ storePageUrl: 'https://s.example' });
  });
});

/** A GET with headers that fetch will not send (Host), answered as status, headers and text. */
function rawGet(
  url: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: IncomingHttpHeaders; body: string }> {
  return new Promise((resolveGet, reject) => {
    // With agent set to false the request gets a connection of its own instead of one from the
    // shared pool.
    const request = httpRequest(url, { headers, agent: false }, response => {
      let body = '';
      // Decoding on the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolveGet({ status: response.statusCode ?? 0, headers: response.headers, body }));
    });
    request.on('error', reject);
    request.end();
  });
}

async function withServer<T>(
  options: Partial<LexivorServerOptions> & { env?: NodeJS.ProcessEnv },
  run: (s: RunningServer) => Promise<T>,
): Promise<T> {
  // The options are spread last, so a settings object passed in replaces the one built from env,
  // port 0 included. Pass either env or settings, not both.
  const started = await startLexivorServer({
    settings: { ...readServerSettings(options.env ?? {}), port: 0 },
    ...options,
  });
  // The server is closed even when an assertion in run throws, so a failing test leaves no
  // listening port or open sockets to the next one.
  try {
    return await run(started);
  } finally {
    await started.close();
  }
}

/**
 * Checks once before the first sleep, then every 25 ms. Only the sleeps are counted, not the time
 * check itself takes: after 801 of them waited is 20,025 and the next failed check throws, naming
 * what was awaited.
 */
async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let waited = 0; !(await check()); waited += 25) {
    if (waited > 20_000) throw new Error(`Still waiting for ${what}`);
    await new Promise(done => setTimeout(done, 25));
  }
}

describe('service addresses in /config.json', () => {
  // With no catalog address configured, catalogUrl is exactly what requestOrigin returned, so it
  // shows which origin the server chose for these headers.
  const catalogOf = async (s: RunningServer, headers: Record<string, string>) =>
    (JSON.parse((await rawGet(`${s.url}/config.json`, headers)).body) as { catalogUrl: string }).catalogUrl;

  it('takes the Host header only when it names this server, and the listening address otherwise', async () => {
    const port = new URL(server.url).port;
    // server.url uses the numeric address, so getting localhost back proves that the header was
    // really used and not the fallback.
    expect(await catalogOf(server, { host: `localhost:${port}` })).toBe(`http://localhost:${port}`);
    // Each value fails a different check: no port counts as 80, then a foreign name with the right
    // port, then an own name with the wrong port, and last two that do not fit the host syntax.
    // The second argument of expect names the failing host.
    for (const host of ['evil.example', `evil.example:${port}`, 'localhost:1', `127.0.0.1:${port}/x`, 'a b']) {
      expect(await catalogOf(server, { host }), host).toBe(server.url);
    }
    // Nor do the mirror's picture addresses come from the header.
    const commons = await rawGet(
      `${server.url}/mirror/commons/w/api.php?action=query&format=json&titles=File:Cat.jpg&prop=imageinfo`,
      { host: 'evil.example' },
    );
    expect(commons.body).toContain(`"url":"${server.url}/mirror/images/Cat.jpg"`);
    // Forwarded headers count for nothing without a trusted proxy.
    expect(
      await catalogOf(server, {
        host: `127.0.0.1:${port}`,
        'x-forwarded-host': 'evil.example',
        'x-forwarded-proto': 'https',
      }),
    ).toBe(server.url);
  });

  it('uses the public origin when set, and forwarded headers only behind a trusted proxy', async () => {
    // The configured origin is returned before any header is looked at, and its trailing slash is
    // dropped.
    await withServer({ env: { LEXIVOR_PUBLIC_ORIGIN: 'https://lexivor.example/' } }, async s => {
      expect(await catalogOf(s, { host: 'evil.example', 'x-forwarded-host': 'evil.example' })).toBe(
        'https://lexivor.example',
      );
    });
    await withServer({ env: { LEXIVOR_TRUST_PROXY: '1' } }, async s => {
      // Of a comma-separated list the first entry counts. Without a forwarded scheme, as in the
      // next call, http is assumed and the port is kept.
      expect(
        await catalogOf(s, { 'x-forwarded-host': 'words.example, inner.example', 'x-forwarded-proto': 'https' }),
      ).toBe('https://words.example');
      expect(await catalogOf(s, { 'x-forwarded-host': 'words.example:8443' })).toBe('http://words.example:8443');
      // One bad half discards the forwarded pair: the first host has a path, the second scheme is
      // neither http nor https. The Host header is then checked as usual and, being foreign too,
      // gives way to the listening address.
      for (const bad of [
        { 'x-forwarded-host': 'evil.example/x' },
        { 'x-forwarded-host': 'words.example', 'x-forwarded-proto': 'javascript' },
      ] as Record<string, string>[]) {
        expect(await catalogOf(s, { host: 'evil.example', ...bad })).toBe(s.url);
      }
    });
    // An origin is scheme, host and port, so a path is refused at start-up, as is a scheme such as
    // ftp below.
    expect(() => readServerSettings({ LEXIVOR_PUBLIC_ORIGIN: 'https://lexivor.example/app' })).toThrow(
      'LEXIVOR_PUBLIC_ORIGIN',
    );
    expect(() => readServerSettings({ LEXIVOR_PUBLIC_ORIGIN: 'ftp://lexivor.example' })).toThrow(
      'LEXIVOR_PUBLIC_ORIGIN',
    );
    expect(() => readServerSettings({ LEXIVOR_TRUST_PROXY: 'maybe' })).toThrow('LEXIVOR_TRUST_PROXY');
  });
});

describe('response headers', () => {
  it('protect every answer and open CORS only for the network time', async () => {
    for (const path of ['/config.json', '/', '/assets/main-abcdefgh.js', '/nothing.js', '/time']) {
      const response = await fetch(server.url + path);
      expect(response.headers.get('x-content-type-options'), path).toBe('nosniff');
      expect(response.headers.get('referrer-policy'), path).toBe('no-referrer');
      expect(response.headers.get('x-frame-options'), path).toBe('SAMEORIGIN');
      // Matched as a part because the app's page carries a long policy while other answers have
      // this directive alone; both must contain it.
      expect(response.headers.get('content-security-policy'), path).toContain("frame-ancestors 'self'");
      // An absent header reads as null, so this also fails if CORS is opened by accident on one of
      // the other paths.
      expect(response.headers.get('access-control-allow-origin'), path).toBe(path === '/time' ? '*' : null);
    }
  });

  it("give the app a policy naming the configured services' origins", async () => {
    const env = { LEXIVOR_CATALOG_URL: 'https://words.example/api', LEXIVOR_CLOUD_URL: 'https://cloud.example' };
    await withServer({ env, appDir: app }, async s => {
      // Turns the policy into a map from directive name to its list of sources, so each can be
      // compared without depending on the order of directives.
      const policy = Object.fromEntries(
        (await fetch(`${s.url}/`)).headers
          .get('content-security-policy')!
          .split('; ')
          .map(d => [d.split(' ')[0], d.split(' ').slice(1)]),
      );
      expect(policy['default-src']).toEqual(["'self'"]);
      // Compared exactly, since any further source would widen what may run. Configured Firebase
      // sign-in would add its script origins here.
      expect(policy['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
      expect(policy['object-src']).toEqual(["'none'"]);
      // The wss entry is derived from the cloud's https origin. Wiktionary is present because no
      // mirror is set here, so appConfig writes out the default API address.
      expect(policy['connect-src']).toEqual(
        expect.arrayContaining([
          "'self'",
          'https://words.example',
          'https://cloud.example',
          'wss://cloud.example',
          'https://en.wiktionary.org',
        ]),
      );
      // Only the origin may be listed: in a policy, a source ending in /api matches that exact
      // path, and calls below it would be blocked.
      expect(policy['connect-src']).not.toContain('https://words.example/api');
      expect(policy['img-src']).toEqual(expect.arrayContaining(['data:', 'https://upload.wikimedia.org']));
      // The privacy page of the product site, with its styles.
      expect(policy['connect-src']).toContain('https://lexivor.app');
      expect(policy['style-src']).toContain('https://lexivor.app');
    });
  });
});

describe('connections', { timeout: 30_000 }, () => {
  it('closes a request whose headers or body trickle in, and refuses connections past the cap', async () => {
    // The server looks for expired requests once a second, so limits of 500 and 800 ms may take
    // effect up to about a second late. The test therefore polls for the closing.
    await withServer({ timeouts: { requestMs: 800, headersMs: 500 }, maxConnections: 3 }, async s => {
      const { port } = new URL(s.url);
      const open = (text: string) => {
        const socket = connect(Number(port), '127.0.0.1');
        const state = { closed: false, data: '' };
        socket.on('data', d => (state.data += d.toString()));
        socket.on('close', () => (state.closed = true));
        // An error event without a listener would be thrown in the test process. A close event
        // follows the error, so state.closed is still set.
        socket.on('error', () => {});
        socket.write(text);
        return state;
      };
      // The blank line that ends the headers is left out here. The next request completes its
      // headers but announces 100 body bytes and sends 4.
      const slowHeaders = open('GET /time HTTP/1.1\r\nHost: 127.0.0.1\r\n');
      const slowBody = open('POST /config.json HTTP/1.1\r\nHost: 127.0.0.1\r\ncontent-length: 100\r\n\r\n{"a"');
      const third = open('');
      const over = [open(''), open('')];
      await until(() => over.every(o => o.closed), 'the connections past the cap to be refused');
      await until(() => slowHeaders.closed && slowBody.closed && third.closed, 'the slow connections to be closed');
      // Only this connection is sure to see a 408: /config.json answers without reading the body,
      // so slowBody may already hold a normal answer.
      expect(slowHeaders.data).toMatch(/^HTTP\/1\.1 408/);
    });
  });

  it('closes the file of a download the client left half way', async () => {
    // 16 MiB is more than the socket buffers usually take in, so the server still has the file
    // open when the client leaves after the first piece.
    writeFileSync(join(app, 'assets', 'big-abcdefgh.bin'), Buffer.alloc(16 << 20, 7));
    // Lists the open descriptors of this process, which the server shares with the test. This path
    // exists on Linux.
    const openFiles = () => readdirSync('/proc/self/fd').length;
    const before = openFiles();
    for (let i = 0; i < 5; i++) {
      const socket = connect(Number(new URL(server.url).port), '127.0.0.1');
      socket.on('error', () => {});
      await new Promise<void>(got => {
        socket.once('data', () => got());
        socket.write('GET /assets/big-abcdefgh.bin HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      });
      socket.destroy();
    }
    // The count may fall below the starting value when idle connections close meanwhile, hence at
    // most and not equal.
    await until(() => openFiles() <= before, 'the files to be closed');
  });

  it('treats an aborted upload as the client leaving and answers 400 to a bad escape on the mirror', async () => {
    const errors: unknown[] = [];
    // A placeholder for the type checker; the promise on the next line runs its function at once
    // and puts the real resolver here.
    let ended: (error: unknown) => void = () => {};
    const done = new Promise(resolveDone => (ended = resolveDone));
    const upload: RouteHandler = async (req, res, url) => {
      if (url.pathname !== '/upload') return false;
      try {
        sendJson(res, 200, await readJsonBody(req));
      } catch (error) {
        sendError(res, error);
        // Comes after sendError, so whatever that logs is already recorded when the test goes on.
        ended(error);
      }
      return true;
    };
    const spy = console.error;
    // Collects error output to prove that a departing client causes none. The short line for an
    // aborted request goes to console.warn and is not counted.
    console.error = (...args: unknown[]) => void errors.push(args);
    try {
      await withServer({ routes: [upload], env: { LEXIVOR_WIKI_MIRROR: pages } }, async s => {
        const socket = connect(Number(new URL(s.url).port), '127.0.0.1');
        socket.on('error', () => {});
        socket.write(
          'POST /upload HTTP/1.1\r\nHost: 127.0.0.1\r\ncontent-type: application/json\r\ncontent-length: 1000\r\n\r\n{"half": ',
        );
        // Gives the server time to parse the headers and start waiting for the rest of the 1000
        // announced bytes, so the cut falls within readBody.
        await new Promise(wait => setTimeout(wait, 100));
        socket.destroy();
        expect(await done).toBeInstanceOf(ClientGoneError);
        // The last escape has one hex digit instead of two, so the name cannot be decoded; that is
        // the client's mistake and must not become a 500.
        expect((await fetch(`${s.url}/mirror/images/%E0%A4%A.svg`)).status).toBe(400);
      });
      expect(errors).toEqual([]);
    } finally {
      console.error = spy;
    }
  });

  it('on close, stops accepting, finishes the requests in flight, and cuts what outlasts the grace', async () => {
    let arrived = 0;
    const slow: RouteHandler = async (_req, res, url) => {
      // Claims the request without ever answering it, so it stays in flight until the server cuts
      // it.
      if (url.pathname === '/never') return true;
      if (url.pathname !== '/slow') return false;
      arrived++;
      await new Promise(wait => setTimeout(wait, 400));
      sendJson(res, 200, { ok: true });
      return true;
    };
    const s = await startLexivorServer({
      settings: { ...readServerSettings({}), port: 0 },
      routes: [slow],
      closeGraceMs: 1500,
    });
    // Failures become values, so the later comparison shows how many of the 50 were lost instead
    // of stopping at the first.
    const results = Array.from({ length: 50 }, () =>
      fetch(`${s.url}/slow`).then(
        r => r.status,
        () => 'failed',
      ),
    );
    // Closing earlier could refuse requests that had not yet connected, and the test would no
    // longer be about requests in flight.
    await until(() => arrived === 50, 'all 50 requests to arrive');
    const closing = s.close();
    // New connections are still taken in for the first 100 ms of a close, so an early attempt may
    // be served; polling goes on until one is refused.
    await until(
      async () =>
        (await fetch(`${s.url}/slow`).then(
          () => 'served',
          () => 'refused',
        )) === 'refused',
      'new connections to be refused',
    );
    expect(await Promise.all(results)).toEqual(Array(50).fill(200));
    await closing;

    // Connected before the close, request sent just after it: still served.
    const u = await startLexivorServer({
      settings: { ...readServerSettings({}), port: 0 },
      routes: [slow],
      closeGraceMs: 3000,
    });
    const early = Array.from({ length: 10 }, () => connect(Number(new URL(u.url).port), '127.0.0.1'));
    // Counts on the server's side, because a client socket exists before the server has accepted
    // it, and only accepted sockets are known as fresh.
    await until(() => new Promise<boolean>(ok => u.server.getConnections((_, n) => ok(n === 10))), 'ten connections');
    const closingU = u.close();
    // Sockets that have sent nothing are spared for min(1000, 3000) = 1000 ms after the close
    // begins; these requests go out well within that time.
    const answers = early.map(
      socket =>
        new Promise<string>(answered => {
          let text = '';
          socket.on('data', d => (text += d.toString()));
          // Waits for the close, which comes by itself because answers during a shutdown carry
          // connection: close. A socket cut without an answer yields an empty string and fails the
          // comparison.
          socket.on('close', () => answered(text.split('\r\n')[0]!));
          socket.on('error', () => {});
          socket.write('GET /slow HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
        }),
    );
    expect(await Promise.all(answers)).toEqual(Array(10).fill('HTTP/1.1 200 OK'));
    await closingU;

    const t = await startLexivorServer({
      settings: { ...readServerSettings({}), port: 0 },
      routes: [slow],
      closeGraceMs: 300,
    });
    const hanging = fetch(`${t.url}/never`).then(
      () => 'answered',
      () => 'cut',
    );
    // Lets the request reach its route first; if it were refused at the door, the result would
    // also read as cut and prove nothing.
    await new Promise(wait => setTimeout(wait, 100));
    // The promise resolves only once the connections have ended, so returning at all shows that
    // the 300 ms grace was enforced.
    await t.close();
    expect(await hanging).toBe('cut');
  });
});
