// What the home screen fetches on a first visit, read from a build: the page's scripts and styles,
// everything they import statically, the scripts of the workers they start, and the ASCII faces of
// the interface's text fonts. Brotli sizes, as the server sends them; the SQLite engine on its own.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants } from 'node:zlib';

/** The target for a first visit. */
export const START_BUNDLE_TARGET_KIB = 300;
/**
 * What the build may not pass: today's start bundle (295 KiB: the word screen, the tabs beside home
 * and the screens opened from them are chunks; the interface fonts' ASCII cuts) with a little room.
 */
export const START_BUNDLE_CEILING_KIB = 298;

export interface StartBundle {
  /** Path under the build folder → bytes on the wire. */
  readonly files: ReadonlyMap<string, number>;
  readonly totalBytes: number;
  readonly wasmBytes: number;
  readonly wasmRawBytes: number;
}

function wireBytes(dist: string, path: string): number {
  const file = join(dist, path);
  if (/\.(woff2?|png|jpg|ico)$/.test(path)) return readFileSync(file).length;
  if (existsSync(file + '.br')) return readFileSync(file + '.br').length;
  return brotliCompressSync(readFileSync(file), { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
}

export function startBundle(dist: string): StartBundle {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const pending = [
    ...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="(?:modulepreload|stylesheet)"[^>]*\shref)="\/([^"]+)"/g),
  ].map(m => m[1]);
  // The page's entry only waits for the first paint, then imports the app: that import is the start too.
  const entries = new Set(pending);
  const files = new Map<string, number>();
  while (pending.length > 0) {
    const path = pending.pop()!;
    if (files.has(path)) continue;
    files.set(path, wireBytes(dist, path));
    const text = readFileSync(join(dist, path), 'utf8');
    const dir = path.slice(0, path.lastIndexOf('/') + 1);
    if (path.endsWith('.js')) {
      // Static imports only: a dynamic import is a chunk fetched when its screen opens.
      for (const m of text.matchAll(/(?:\bfrom|\bimport)\s*["'`]\.\/([^"'`]+\.js)["'`]/g)) pending.push(dir + m[1]);
      if (entries.has(path)) {
        for (const m of text.matchAll(/\bimport\(\s*["'`]\.\/([^"'`]+\.js)["'`]/g)) pending.push(dir + m[1]);
        // What the bundler preloads beside that import (its chunks and stylesheet).
        for (const m of text.matchAll(/["'`](assets\/[^"'`]+\.(?:js|css))["'`]/g)) pending.push(m[1]);
      }
      // Worker scripts (the SQL worker and the OPFS helper it starts).
      for (const m of text.matchAll(/new URL\(\s*["'`]\/([^"'`]+\.js)["'`]/g)) pending.push(m[1]);
    } else if (path.endsWith('.css')) {
      for (const face of text.matchAll(/@font-face\s*\{([^}]*)\}/g)) {
        const rule = face[1];
        // The face that starts at U+0 draws ASCII; the rest of Latin is fetched only if a screen draws it.
        const latin = /unicode-range:\s*U\+(?:\?\?|0+-[0-9A-F]+)(?=[,;\s]|$)/i.test(rule);
        if (!latin || !/font-family:\s*["']?(?:Lato|Open Sans)["']?\s*;/.test(rule)) continue;
        const woff2 = /url\(\/([^)]+\.woff2)\)/.exec(rule);
        if (woff2) pending.push(woff2[1]);
      }
    }
  }
  const wasm = readdirSync(join(dist, 'assets')).find(name => name.endsWith('.wasm'));
  return {
    files,
    totalBytes: [...files.values()].reduce((a, b) => a + b, 0),
    wasmBytes: wasm ? wireBytes(dist, `assets/${wasm}`) : 0,
    wasmRawBytes: wasm ? readFileSync(join(dist, 'assets', wasm)).length : 0,
  };
}

/**
 * What the service worker keeps ahead at its install, on the wire. With the page's own requests of
 * a first visit (mostly the same files, from the browser's cache) the whole visit must stay under
 * 1,500 KiB; the rest of the pictures and faces are kept when first used.
 */
export const PRECACHE_CEILING_KIB = 1250;

export interface Precache {
  /** Path under the build folder → bytes on the wire. */
  readonly files: ReadonlyMap<string, number>;
  readonly totalBytes: number;
}

/** The precache list the build wrote into the service worker. */
export function precache(dist: string): Precache {
  const worker = readFileSync(join(dist, 'sw.js'), 'utf8');
  const files = new Map<string, number>();
  for (const m of worker.matchAll(/"url":"([^"]+)"/g)) files.set(m[1], wireBytes(dist, m[1]));
  return { files, totalBytes: [...files.values()].reduce((a, b) => a + b, 0) };
}
