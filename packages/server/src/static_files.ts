import { createReadStream, existsSync, statSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import type { IncomingMessage } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { compressibleExtensions } from './compressed_files';
import { clientGone, type RouteHandler } from './http';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.webmanifest': 'application/manifest+json',
  '.mp3': 'audio/mpeg',
  '.txt': 'text/plain; charset=utf-8',
};

/** Whether the client's copy is current (If-None-Match wins over If-Modified-Since). */
function isFresh(req: IncomingMessage, etag: string, mtimeMs: number): boolean {
  const match = req.headers['if-none-match'];
  if (match !== undefined)
    return match
      .split(',')
      .some(tag => tag.trim() === '*' || tag.trim().replace(/^W\//, '') === etag.replace(/^W\//, ''));
  const since = req.headers['if-modified-since'];
  if (since === undefined) return false;
  const time = Date.parse(since);
  return !Number.isNaN(time) && Math.floor(mtimeMs / 1000) * 1000 <= time;
}

const encodings = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

/** The quality the client gives each coding; a coding it does not name is refused unless `*` allows it. */
export function acceptedEncodings(header: string | string[] | undefined): Map<string, number> {
  const accepted = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
    const [rawName, ...params] = part.toLowerCase().split(';');
    const name = rawName.trim();
    if (!name) continue;
    const q = params.map(p => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p)).find(Boolean);
    const quality = q ? Number(q[1]) : 1;
    accepted.set(name === 'x-gzip' ? 'gzip' : name, Number.isFinite(quality) ? quality : 0);
  }
  return accepted;
}

/** The first precompressed copy the client takes; one older than its file (a build half written) is ignored. */
function compressedCopy(
  file: string,
  mtimeMs: number,
  header: string | string[] | undefined,
): { file: string; encoding: string; size: number } | undefined {
  const accepted = acceptedEncodings(header);
  for (const { name, suffix } of encodings) {
    if ((accepted.get(name) ?? accepted.get('*') ?? 0) <= 0) continue;
    try {
      const copy = statSync(file + suffix);
      if (copy.isFile() && copy.mtimeMs >= mtimeMs) return { file: file + suffix, encoding: name, size: copy.size };
    } catch {
      // No copy in this coding.
    }
  }
  return undefined;
}

/** Serves the built app; an address without a file extension gets the app's page (client-side routes). */
export function createStaticRoutes(
  root: string,
  headersFor: (req: IncomingMessage) => Record<string, string> = () => ({}),
): RouteHandler {
  const base = normalize(root) + sep;
  return async (req, res, url) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    let path: string;
    try {
      path = decodeURIComponent(url.pathname);
    } catch {
      return false;
    }
    let file = normalize(join(base, path));
    if (!file.startsWith(base) && file + sep !== base) return false;
    if (existsSync(file) && statSync(file).isDirectory()) file = join(file, 'index.html');
    if (!existsSync(file)) {
      if (extname(path) !== '') return false;
      file = join(base, 'index.html');
      if (!existsSync(file)) return false;
    }
    const hashed = /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/.test(file);
    const stat = statSync(file);
    // Validators let a browser keep what it has; the pictures may be reused for a day without
    // asking, so a state shown offline still has its own picture.
    const etag = `W/"${stat.size.toString(36)}-${Math.floor(stat.mtimeMs).toString(36)}"`;
    const lastModified = new Date(Math.floor(stat.mtimeMs / 1000) * 1000).toUTCString();
    // The tab icon is reused for a day like the pictures.
    const picture = file.startsWith(join(base, 'assets', 'images') + sep) || file === join(base, 'favicon.ico');
    const validators = { etag, 'last-modified': lastModified };
    const cacheControl = hashed
      ? 'public, max-age=31536000, immutable'
      : picture
        ? 'public, max-age=86400'
        : 'no-cache';
    const compressible = compressibleExtensions.has(extname(file).toLowerCase());
    const vary = compressible ? { vary: 'Accept-Encoding' } : {};
    if (isFresh(req, etag, stat.mtimeMs)) {
      res.writeHead(304, { ...validators, ...vary, 'cache-control': cacheControl, ...headersFor(req) });
      res.end();
      return true;
    }
    const copy = compressible ? compressedCopy(file, stat.mtimeMs, req.headers['accept-encoding']) : undefined;
    res.writeHead(200, {
      'content-type': types[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'content-length': copy?.size ?? stat.size,
      ...(copy ? { 'content-encoding': copy.encoding } : {}),
      ...vary,
      'cache-control': cacheControl,
      ...validators,
      // Scripts get it too: a worker runs under the policy its own script arrives with.
      ...headersFor(req),
    });
    if (req.method === 'HEAD') {
      res.end();
      return true;
    }
    try {
      // Unlike pipe(), also closes the file when the client leaves half way.
      await pipeline(createReadStream(copy?.file ?? file), res);
    } catch (error) {
      if (!clientGone(res)) throw error;
    }
    return true;
  };
}
