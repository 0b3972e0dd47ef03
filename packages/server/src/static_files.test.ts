/*
 * Serves a temporary folder through the static file handler on a real HTTP server and checks which
 * bytes and headers come back for different Accept-Encoding values. The folder is filled and its
 * compressed copies are made once, before the first test; after that the tests only read, so their
 * order does not matter. One helper returns each body as it came over the wire, and another undoes
 * its coding so the text can be compared with the source.
 */
import { mkdtempSync, rmSync, utimesSync, writeFileSync, existsSync, statSync } from 'node:fs';
import { createServer, get, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeCompressedCopies } from './compressed_files';
import { acceptedEncodings, createStaticRoutes } from './static_files';

/**
 * Long and repetitive, so that Brotli brings it below a third of its length, as the size check on
 * the copy expects.
 */
const script = 'export const words = ' + JSON.stringify(Array.from({ length: 2000 }, (_, i) => `word${i}`)) + ';\n';

/**
 * Uses node:http because fetch decompresses bodies by itself, which would hide the coding that was
 * really sent.
 */
function fetchRaw(
  port: number,
  path: string,
  headers: Record<string, string>,
  method = 'GET',
): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((done, fail) => {
    // get() also ends the request, so there is nothing more to send. A method passed in the
    // options still applies, which is how the HEAD check works.
    const req = get({ host: '127.0.0.1', port, path, headers, method }, res => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => done({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', fail);
  });
}

function decode(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return gunzipSync(body).toString();
  return body.toString();
}

describe('app files in compressed form', () => {
  const dir = mkdtempSync(join(tmpdir(), 'static-compressed-'));
  let server: Server;
  let port: number;

  beforeAll(async () => {
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>x</title>' + '<p>hello</p>'.repeat(200));
    writeFileSync(join(dir, 'main-AbCdEf12.js'), script);
    writeFileSync(join(dir, 'stale.js'), script);
    writeFileSync(join(dir, 'tiny.js'), 'export {};\n');
    writeFileSync(join(dir, 'logo.png'), Buffer.alloc(4096, 7));
    // Must run before stale.js is rewritten below, so that its copies hold the old script.
    await writeCompressedCopies(dir);
    // A file rewritten after its copies were made: the copies no longer say what it holds.
    writeFileSync(join(dir, 'stale.js'), 'export const changed = true;\n');
    // A copy counts as current when its time is equal to or later than the file's. One minute
    // ahead puts stale.js clearly after its copies, even where the file system keeps coarse
    // timestamps.
    const later = new Date(Date.now() + 60_000);
    utimesSync(join(dir, 'stale.js'), later, later);
    const routes = createStaticRoutes(dir);
    server = createServer((req, res) => {
      void routes(req, res, new URL(req.url!, 'http://127.0.0.1')).then(handled => {
        if (!handled) res.writeHead(404).end();
      });
    });
    await new Promise<void>(r => server.listen(0, '127.0.0.1', r));
    port = (server.address() as AddressInfo).port;
  });

  afterAll(() => {
    server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('writes copies only of text files that gain from it', () => {
    expect(existsSync(join(dir, 'main-AbCdEf12.js.br'))).toBe(true);
    expect(existsSync(join(dir, 'main-AbCdEf12.js.gz'))).toBe(true);
    expect(statSync(join(dir, 'main-AbCdEf12.js.br')).size).toBeLessThan(script.length / 3);
    expect(existsSync(join(dir, 'tiny.js.br'))).toBe(false);
    // The picture is 4096 equal bytes and would shrink well, so its content cannot be the reason
    // that it has no copy.
    expect(existsSync(join(dir, 'logo.png.br'))).toBe(false);
  });

  // A coding is usable when its own quality, or that of `*` if it is not named, is above 0; Brotli
  // is tried before gzip. So `br;q=0, gzip;q=0.5` passes over Brotli and gets gzip, while `*`
  // alone gets Brotli.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['BR ; Q=1', 'br'],
    ['*', 'br'],
    ['*;q=0', undefined],
    ['identity', undefined],
    ['', undefined],
    ['deflate', undefined],
  ])('Accept-Encoding %j gets %s, the same script and the caching it had', async (accept, encoding) => {
    const res = await fetchRaw(port, '/main-AbCdEf12.js', accept ? { 'accept-encoding': accept } : {});
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Expected on uncompressed answers too: a shared cache must not hand a stored answer to a
    // client that accepts other codings.
    expect(res.headers.vary).toBe('Accept-Encoding');
    // The dash and eight characters before the extension (`-AbCdEf12`) mark the name as hashed,
    // which earns the year-long lifetime.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    expect(decode(encoding, res.body)).toBe(script);
  });

  it('sends the file itself when its copies are older, and pictures as they are', async () => {
    const stale = await fetchRaw(port, '/stale.js', { 'accept-encoding': 'br, gzip' });
    expect(stale.headers['content-encoding']).toBeUndefined();
    expect(stale.body.toString()).toBe('export const changed = true;\n');
    const png = await fetchRaw(port, '/logo.png', { 'accept-encoding': 'br, gzip' });
    expect(png.headers['content-encoding']).toBeUndefined();
    // A picture has one form whatever the client accepts, so its answer does not vary.
    expect(png.headers.vary).toBeUndefined();
    expect(png.body.length).toBe(4096);
  });

  it('compresses the page served for client-side routes and answers HEAD with the compressed length', async () => {
    // No such file exists and the path has no extension, so the handler falls back to index.html
    // and looks for the copy of that page.
    const page = await fetchRaw(port, '/search/cat', { 'accept-encoding': 'gzip' });
    expect(page.headers['content-encoding']).toBe('gzip');
    expect(decode('gzip', page.body)).toContain('<p>hello</p>');
    const head = await fetchRaw(port, '/main-AbCdEf12.js', { 'accept-encoding': 'br' }, 'HEAD');
    expect(head.body.length).toBe(0);
    expect(Number(head.headers['content-length'])).toBe(statSync(join(dir, 'main-AbCdEf12.js.br')).size);
  });

  it('reads qualities as the client gives them', () => {
    // `q=bad` does not match the number pattern, so it is passed over and br keeps the default
    // quality of 1. The `*` entry stays in the map with 0, which refuses codings that are not
    // named.
    expect([...acceptedEncodings('gzip;q=0.8, br;q=bad, *;q=0')]).toEqual([
      ['gzip', 0.8],
      ['br', 1],
      ['*', 0],
    ]);
    expect(acceptedEncodings(undefined).size).toBe(0);
  });
});
