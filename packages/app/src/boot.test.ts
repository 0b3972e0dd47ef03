/*
 * Runs loadRuntimeSettings against a real local HTTP server and an in-memory storage, and checks
 * both what it returns and what stays under KEPT_SETTINGS_KEY. A good answer replaces the kept
 * settings; a bad or absent one leaves them in place and returns them. Servers that a test leaves
 * running go into a shared list, which is emptied after each test.
 */
import { createServer, type Server } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { KEPT_SETTINGS_KEY, loadRuntimeSettings } from './boot';

class MemoryStorage {
  readonly values = new Map<string, string>();
  /**
   * A missing key gives null, as in the browser's Storage.
   */
  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.values.set(key, value);
  }
}

/** A server answering /config.json with `status` and `body`; its address and a way to stop it. */
async function configServer(status: number, body: string): Promise<{ base: string; server: Server }> {
  const server = createServer((request, response) => {
    response.writeHead(request.url === '/config.json' ? status : 404, { 'content-type': 'application/json' });
    response.end(body);
  });
  // Port 0 lets the system pick a free port, which is read back from the server below.
  await new Promise<void>(done => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as { port: number };
  return { base: `http://127.0.0.1:${port}/`, server };
}

const servers: Server[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so the next test does not close
  // them again.
  for (const server of servers.splice(0)) await new Promise(done => server.close(done));
});

describe('loadRuntimeSettings', () => {
  const good = { catalogUrl: 'http://catalog.example', wiktionaryApi: 'http://wiki.example/w/api.php' };
  const kept = { catalogUrl: 'http://kept.example' };

  it('takes the server’s settings and keeps them', async () => {
    const { base, server } = await configServer(200, JSON.stringify(good));
    servers.push(server);
    const storage = new MemoryStorage();
    expect(await loadRuntimeSettings(storage, base)).toEqual(good);
    expect(JSON.parse(storage.getItem(KEPT_SETTINGS_KEY)!)).toEqual(good);
  });

  // Each case leaves by another path: the status check, the exception from JSON.parse, and the
  // check that refuses null although it is valid JSON.
  it.each([
    ['answers 503', 503, '{"catalogUrl":"http://error.example"}'],
    ['answers what is no JSON', 200, '<html>a captive portal</html>'],
    ['answers JSON that is no settings', 200, 'null'],
  ])('uses the kept settings, and keeps them, when the server %s', async (_, status, body) => {
    const { base, server } = await configServer(status, body);
    servers.push(server);
    const storage = new MemoryStorage();
    storage.setItem(KEPT_SETTINGS_KEY, JSON.stringify(kept));
    expect(await loadRuntimeSettings(storage, base)).toEqual(kept);
    expect(JSON.parse(storage.getItem(KEPT_SETTINGS_KEY)!)).toEqual(kept);
  });

  it('uses the kept settings when nothing answers, and none when nothing was kept', async () => {
    const { base, server } = await configServer(200, JSON.stringify(good));
    // Closing the server first leaves an address where nothing listens, so fetch itself rejects.
    await new Promise(done => server.close(done));
    const storage = new MemoryStorage();
    expect(await loadRuntimeSettings(storage, base)).toEqual({});
    storage.setItem(KEPT_SETTINGS_KEY, JSON.stringify(kept));
    expect(await loadRuntimeSettings(storage, base)).toEqual(kept);
    // Unreadable kept text counts as nothing kept: the parse error ends in an empty object.
    storage.setItem(KEPT_SETTINGS_KEY, '{broken');
    expect(await loadRuntimeSettings(storage, base)).toEqual({});
  });
});
