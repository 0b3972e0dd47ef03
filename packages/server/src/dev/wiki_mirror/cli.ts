/*
 * Runs the wiki mirror as a small HTTP server of its own, on the folder, host and port given on
 * the command line. Requests go to the mirror's routes first, and whatever they decline gets a
 * 404.
 */
import { createServer } from 'node:http';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { sendError, sendJson } from '../../http';
import { createWikiMirrorRoutes } from './wiki_mirror';

const { values } = parseArgs({
  options: {
    dir: { type: 'string' },
    port: { type: 'string', default: '8090' },
    host: { type: 'string', default: '127.0.0.1' },
  },
});
if (!values.dir) {
  console.error('Usage: npm run wiki-mirror -- --dir <folder of .wikitext pages> [--port 8090]');
  process.exit(2);
}
/**
 * npm sets INIT_CWD to the folder it was called from, so a relative `--dir` is resolved from
 * there.
 */
const dir = resolve(process.env.INIT_CWD ?? process.cwd(), values.dir);
const routes = createWikiMirrorRoutes({ dir });
const server = createServer((req, res) => {
  // The base is needed only to parse a relative request path.
  const url = new URL(req.url ?? '/', 'http://localhost');
  routes(req, res, url)
    .then(handled => handled || sendJson(res, 404, { error: 'Not found' }))
    .catch((error: unknown) => sendError(res, error));
});
server.listen(Number(values.port), values.host, () => {
  const base = `http://${values.host}:${values.port}/mirror`;
  console.log(`Wiki mirror of ${dir}`);
  console.log(`  Wiktionary: ${base}/wiktionary/w/api.php`);
  console.log(`  Commons:    ${base}/commons/w/api.php`);
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => server.close(() => process.exit(0)));
