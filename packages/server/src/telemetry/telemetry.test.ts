/*
 * Posts events and errors to the telemetry routes over real HTTP and reads them back through the
 * command line from the same SQLite file, so both ends are checked against each other. Further
 * tests cover refused bodies, rate limits by address and by install, and the dropping of old rows,
 * which runs as one shared contract against SQLite and PostgreSQL. Each served test gets its own
 * database file, and its server and routes are closed after it.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { postgresMissing, startTestPostgres } from '../testing/cloud';
import { runTelemetryCli } from './telemetry_cli';
import { createTelemetryRoutes, type TelemetryRoutes } from './telemetry_routes';
import { KEEP_MS, PgTelemetryStore, SqliteTelemetryStore, type TelemetryStore } from './telemetry_store';

const dir = mkdtempSync(join(tmpdir(), 'lexivor-telemetry-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let fileNo = 0;
/**
 * Each call gives a new name (t1.sqlite, t2.sqlite, …), so no test sees the rows of another.
 */
const dbFile = () => join(dir, `t${++fileNo}.sqlite`);

const INSTALL = '0f8fad5b-d9cb-469f-a165-70867728950e';
const OTHER = '7c9e6679-7425-40de-944b-e07fc1f90ae7';

const open: { server: Server; routes: TelemetryRoutes }[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so nothing is closed a second time
  // after the next test.
  for (const { server, routes } of open.splice(0)) {
    // The server goes first: its callback runs once the connections have ended, so no request can
    // reach routes that are already closed.
    await new Promise(done => server.close(done));
    await routes.close();
  }
});

/**
 * Starts the routes on a free port and records them for the cleanup after each test. Requests that
 * the routes do not take get 404.
 */
async function serve(options: Parameters<typeof createTelemetryRoutes>[0]) {
  const routes = createTelemetryRoutes(options);
  const server = createServer((req, res) => {
    void routes(req, res, new URL(req.url ?? '/', 'http://x')).then(handled => {
      if (!handled) res.writeHead(404).end();
    });
  });
  await new Promise<void>(done => server.listen(0, '127.0.0.1', done));
  open.push({ server, routes });
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // A string is sent as it stands, which lets a test post broken JSON or choose the content type;
  // other values are serialized.
  const post = (path: string, body: unknown, type = 'application/json') =>
    fetch(`${base}${path}`, {
      method: 'POST',
      headers: { 'content-type': type },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
  return { routes, post };
}

/**
 * Reads the database file directly, while the server of the test may still have it open, and
 * collects the printed lines instead of writing them out.
 */
async function cli(args: string[], file: string, now?: number): Promise<string[]> {
  const lines: string[] = [];
  await runTelemetryCli(args, { LEXIVOR_CLOUD_DB: file }, line => lines.push(line), now);
  return lines;
}

describe('telemetry routes and CLI', () => {
  it('keeps what the app posts and the CLI prints it, as JSON lines or text, filtered by --since', async () => {
    const file = dbFile();
    const { post } = await serve({ dbFile: file });
    // One event is dated two hours back and one now, so `--since 1h` must keep just the second.
    const now = Date.now();
    const sent = await post('/telemetry/v1/events', {
      installId: INSTALL,
      events: [
        { name: 'screen_view', parameters: { screen_class: 'Home', screen_name: '/xHome' }, time: now - 2 * 3600_000 },
        { name: 'screen_view', parameters: { screen_class: 'ShareWord', screen_name: '/aShareWord' }, time: now },
      ],
    });
    expect(sent.status).toBe(200);
    // sendBeacon posts its JSON as text/plain.
    const errors = { installId: INSTALL, errors: [{ message: 'TypeError: x is undefined', stack: 'at A\nat B' }] };
    expect((await post('/telemetry/v1/errors', JSON.stringify(errors), 'text/plain')).status).toBe(200);

    const all = (await cli(['events', '--json'], file)).map(line => JSON.parse(line));
    expect(all.map(e => [e.name, e.parameters.screen_name, e.installId])).toEqual([
      ['screen_view', '/xHome', INSTALL],
      ['screen_view', '/aShareWord', INSTALL],
    ]);
    expect(new Date(all[1].time).getTime()).toBe(now);
    expect((await cli(['events', '--since', '1h', '--json'], file)).map(l => JSON.parse(l).parameters)).toEqual([
      { screen_class: 'ShareWord', screen_name: '/aShareWord' },
    ]);
    // The same filter written with an equals sign, this time in the text format: time, install,
    // name, then the parameters as key=value.
    expect(await cli(['events', '--since=1h'], file)).toEqual([
      `${new Date(now).toISOString()}  ${INSTALL}  screen_view  screen_class=ShareWord screen_name=/aShareWord`,
    ]);
    const [error] = (await cli(['errors', '--json'], file)).map(line => JSON.parse(line));
    expect(error).toMatchObject({ message: 'TypeError: x is undefined', stack: 'at A\nat B' });
    // The error was posted without a time, so the one printed was added after it arrived.
    expect(typeof error.time).toBe('string');
    await expect(cli(['events', '--since', 'yesterday'], file)).rejects.toThrow('--since takes a duration');
    await expect(cli(['visits'], file)).rejects.toThrow('Usage: telemetry events|errors');
  });

  // Counts and lengths lie far enough out to be refused: 41 characters in a name, 101 in a
  // parameter, 101 events. The 70,000-character parameter would also be too long as a parameter,
  // so its 413 shows that the body size is checked before the content.
  it.each([
    ['no install id', { events: [{ name: 'a' }] }, 400],
    ['an install id that is no UUID', { installId: 'me@example.com', events: [{ name: 'a' }] }, 400],
    ['no events', { installId: INSTALL, events: [] }, 400],
    ['a bad name', { installId: INSTALL, events: [{ name: 'screen view' }] }, 400],
    ['a long name', { installId: INSTALL, events: [{ name: 'a'.repeat(41) }] }, 400],
    ['an object as a parameter', { installId: INSTALL, events: [{ name: 'a', parameters: { p: { x: 1 } } }] }, 400],
    ['a long parameter', { installId: INSTALL, events: [{ name: 'a', parameters: { p: 'x'.repeat(101) } }] }, 400],
    ['too many events', { installId: INSTALL, events: Array.from({ length: 101 }, () => ({ name: 'a' })) }, 400],
    ['a body over 64 KiB', { installId: INSTALL, events: [{ name: 'a', parameters: { p: 'x'.repeat(70_000) } }] }, 413],
    ['no JSON', '{"installId":', 400],
  ])('refuses %s', async (_, body, status) => {
    const { post } = await serve({ dbFile: dbFile() });
    const answer = await post('/telemetry/v1/events', body);
    expect(answer.status).toBe(status);
    expect(await answer.json()).toHaveProperty('error');
  });

  it('limits the client address too, whatever install ids it makes up', async () => {
    // At 0.001 per second a used unit takes 1000 seconds to come back, so the limit of 2 does not
    // refill during the test. The third post is refused although its install id is new.
    const { post } = await serve({ dbFile: dbFile(), addressRateLimit: { capacity: 2, perSecond: 0.001 } });
    const one = (installId: string) => ({ installId, events: [{ name: 'screen_view' }] });
    expect((await post('/telemetry/v1/events', one(INSTALL))).status).toBe(200);
    expect((await post('/telemetry/v1/events', one(OTHER))).status).toBe(200);
    expect((await post('/telemetry/v1/events', one('3f333df6-90a4-4fda-8dd3-9485d27cee36'))).status).toBe(429);
  });

  it('limits each install on its own and cuts long error texts', async () => {
    const file = dbFile();
    // One post with three events uses up the capacity of 3, so events are counted and not
    // requests. The other install still gets through because it has an allowance of its own.
    const { post } = await serve({ dbFile: file, rateLimit: { capacity: 3, perSecond: 0.001 } });
    const events = (n: number, installId = INSTALL) => ({
      installId,
      events: Array.from({ length: n }, () => ({ name: 'screen_view' })),
    });
    expect((await post('/telemetry/v1/events', events(3))).status).toBe(200);
    const refused = await post('/telemetry/v1/events', events(1));
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect((await post('/telemetry/v1/events', events(1, OTHER))).status).toBe(200);
    expect(
      (
        await post('/telemetry/v1/errors', {
          installId: OTHER,
          errors: [{ message: 'm'.repeat(5000), stack: 's'.repeat(20_000) }],
        })
      ).status,
    ).toBe(200);
    const [error] = (await cli(['errors', '--json'], file)).map(line => JSON.parse(line));
    // Long error texts are shortened and kept, unlike long event parameters, which are refused:
    // 5000 characters become 1000, and 20,000 become 16 << 10 = 16,384.
    expect([error.message.length, error.stack.length]).toEqual([1000, 16 << 10]);
  });
});

/**
 * What both stores must do alike. The caller opens the store and closes it afterwards.
 */
async function storeContract(store: TelemetryStore): Promise<void> {
  const now = Date.now();
  // The old event is one second past the limit and the old error below one millisecond, so both
  // are due when the routes start.
  await store.addEvents([
    { installId: INSTALL, name: 'old', parameters: {}, time: now - KEEP_MS - 1000 },
    { installId: INSTALL, name: 'screen_view', parameters: { screen_name: '/xWord', b: 1 }, time: now },
  ]);
  await store.addErrors([{ installId: INSTALL, message: 'boom', stack: '', time: now - KEEP_MS - 1 }]);
  // The routes drop rows past 30 days when they start, and every hour after.
  const routes = createTelemetryRoutes({ store });
  // The cleanup at the start gives no promise to wait for, so it gets a short pause before the
  // routes are closed.
  await new Promise(r => setTimeout(r, 50));
  // The store was handed in and is still read below, so closing the routes has to leave it open.
  await routes.close();
  // Parameters come back with their keys in the order sent.
  expect((await store.events(0)).map(e => [e.name, Object.keys(e.parameters)])).toEqual([
    ['screen_view', ['screen_name', 'b']],
  ]);
  // Asking from time 0 leaves no row out by age, so an empty answer means the old error was
  // deleted and not just filtered.
  expect(await store.errors(0)).toEqual([]);
}

describe('telemetry stores', () => {
  it('SQLite: keeps 30 days', async () => {
    const store = new SqliteTelemetryStore(dbFile());
    await storeContract(store);
    await store.close();
  });

  // Skipped when postgresMissing() returns anything but null. The longer timeout leaves room for
  // starting a database server.
  it.skipIf(postgresMissing() !== null)('PostgreSQL: keeps 30 days', { timeout: 60_000 }, async () => {
    const pg = await startTestPostgres();
    const store = new PgTelemetryStore(pg.url);
    try {
      await storeContract(store);
    } finally {
      // The store lets go of its connections before the database server under it stops.
      await store.close();
      await pg.stop();
    }
  });
});
