/**
 * The cloud service as a process of its own, so tests can kill it with SIGKILL and start it again
 * on the same files. Arguments: port, then a SQLite file or a PostgreSQL URL. Prints "loaded", then
 * "ready" once told "start" on its input.
 */
import { createCloudRoutes } from '@lexivor/server/cloud/routes';
import { cloudTestServer, testTokenVerifier } from '@lexivor/server/testing/cloud';

const [portText, store] = process.argv.slice(2);

// Modules load ahead; the service opens its store and port on "start", so a restart after a kill
// takes milliseconds rather than the seconds of loading.
function start(): void {
  const postgres = /^postgres(ql)?:/.test(store);
  const routes = createCloudRoutes({
    verifier: testTokenVerifier,
    dbFile: postgres ? undefined : store,
    databaseUrl: postgres ? store : undefined,
    rateLimit: { capacity: 100_000, perSecond: 100_000 },
  });
  const server = cloudTestServer(routes);
  server.once('error', error => {
    process.stdout.write(`failed ${String(error)}\n`);
    process.exit(1);
  });
  server.listen(Number(portText), '127.0.0.1', () => process.stdout.write('ready\n'));
}

let started = false;
process.stdin.on('data', (chunk: Buffer) => {
  if (!started && chunk.toString().includes('start')) {
    started = true;
    start();
  }
});
// The test runner going away takes the service with it.
process.stdin.on('end', () => process.exit(0));
process.stdout.write('loaded\n');
