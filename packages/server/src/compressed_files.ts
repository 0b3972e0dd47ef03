// Brotli and gzip copies of the built app's text files, written once after a build so the server never compresses per request.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

/** File kinds worth compressing; pictures and fonts are compressed already. */
export const compressibleExtensions: ReadonlySet<string> = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.wasm',
  '.svg',
  '.webmanifest',
  '.txt',
  '.ico',
]);

const MIN_BYTES = 1024;
const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap(entry => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

/** Writes `<file>.br` and `<file>.gz` beside each compressible file of `dir` that gains from it. */
export async function writeCompressedCopies(dir: string): Promise<{ files: number }> {
  const files = filesUnder(dir).filter(
    f => compressibleExtensions.has(extname(f).toLowerCase()) && statSync(f).size >= MIN_BYTES,
  );
  await Promise.all(
    files.map(async file => {
      const data = readFileSync(file);
      const [br, gz] = await Promise.all([
        brotli(data, {
          params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length },
        }),
        gzipAsync(data, { level: 9 }),
      ]);
      if (br.length < data.length) writeFileSync(file + '.br', br);
      if (gz.length < data.length) writeFileSync(file + '.gz', gz);
    }),
  );
  return { files: files.length };
}
