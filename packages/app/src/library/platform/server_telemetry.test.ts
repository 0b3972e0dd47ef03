/*
 * Runs the telemetry queue against the server's own routes on a local HTTP server, with a database
 * in a temporary folder, and then against a fetch that always fails. The tests call `flush`
 * themselves instead of waiting for the timer.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTelemetryRoutes, type TelemetryRoutes } from '@lexivor/server/telemetry/routes';
import { MAX_BATCH, ServerTelemetry } from './server_telemetry';

const dir = mkdtempSync(join(tmpdir(), 'lexivor-app-telemetry-'));
let routes: TelemetryRoutes;
let server: Server;
let base = '';
/**
 * Events per request, in sending order; an error report has no `events` and counts as 0.
 */
const sizes: number[] = [];

beforeAll(async () => {
  routes = createTelemetryRoutes({ dbFile: join(dir, 'cloud.sqlite') });
  server = createServer((req, res) => void routes(req, res, new URL(req.url ?? '/', 'http://x')));
  // Port 0 takes any free port, so the address is known only once the server listens.
  await new Promise<void>(done => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The server stops first, then the routes close, and only then is the folder holding their
  // database removed.
  await new Promise(done => server.close(done));
  await routes.close();
  rmSync(dir, { recursive: true, force: true });
});

const http = {
  fetch: (input: string, init?: RequestInit) => {
    sizes.push((JSON.parse(String(init?.body)) as { events?: unknown[] }).events?.length ?? 0);
    return fetch(input, init);
  },
};

describe('ServerTelemetry', () => {
  it('waits for the install id, then sends the queue in batches the server takes', async () => {
    const install = { id: null as string | null };
    // The trailing slash checks that it is stripped before the path is appended.
    const telemetry = new ServerTelemetry({ baseUrl: `${base}/`, http, installId: async () => install.id });
    for (let i = 0; i < 120; i++)
      telemetry.logEvent({ name: 'screen_view', parameters: { screen_name: `/x${i}` }, time: new Date() });
    // Without an id, `send` returns before taking anything off the queue, so no request goes out
    // and all 120 events remain.
    await telemetry.flush();
    expect(sizes).toEqual([]);
    install.id = '0f8fad5b-d9cb-469f-a165-70867728950e';
    // One flush takes at most 50 events, so 120 leave as 50, 50 and 20. Refused events are not
    // queued again, so a refusal would keep this loop running until the test times out.
    while ((await routes.store.events(0)).length < 120) await telemetry.flush();
    expect(Math.max(...sizes)).toBe(MAX_BATCH);
    const stored = await routes.store.events(0);
    expect(stored.map(e => e.parameters.screen_name).slice(0, 3)).toEqual(['/x0', '/x1', '/x2']);
    expect(new Set(stored.map(e => e.installId))).toEqual(new Set([install.id]));

    const error = new TypeError('x is undefined');
    telemetry.recordError(error, '    at WordScreen');
    await telemetry.flush();
    const [report] = await routes.store.errors(0);
    expect(report.message).toBe('TypeError: x is undefined');
    // The error's own stack comes first, then the one passed in, joined by a line break.
    expect(report.stack).toBe(`${error.stack}\n    at WordScreen`);
  });

  it('drops a batch it cannot send, without failing', async () => {
    const telemetry = new ServerTelemetry({
      baseUrl: base,
      http: { fetch: () => Promise.reject(new TypeError('Failed to fetch')) },
      installId: async () => '7c9e6679-7425-40de-944b-e07fc1f90ae7',
    });
    telemetry.recordError('offline');
    await expect(telemetry.flush()).resolves.toBeUndefined();
    // The first flush took the report off the queue before the fetch failed, so this one finds
    // nothing to send.
    await expect(telemetry.flush()).resolves.toBeUndefined();
  });
});
