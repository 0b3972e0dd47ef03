import { createReadStream, existsSync, statSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import type { IncomingMessage } from 'node:http';
import { pipeline } from 'node:stream/promises';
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

/** Serves the built app; an address without a file extension gets the app's page (client-side routes). */
export function createStaticRoutes(root: string, headersFor: (req: IncomingMessage) => Record<string, string> = () => ({})): RouteHandler {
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
    res.writeHead(200, {
      'content-type': types[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'content-length': statSync(file).size,
      'cache-control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
      // Scripts get it too: a worker runs under the policy its own script arrives with.
      ...headersFor(req),
    });
    if (req.method === 'HEAD') {
      res.end();
      return true;
    }
    try {
      // Unlike pipe(), also closes the file when the client leaves half way.
      await pipeline(createReadStream(file), res);
    } catch (error) {
      if (!clientGone(res)) throw error;
    }
    return true;
  };
}
