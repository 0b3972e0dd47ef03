/*
 * Runs the pronunciation client against a local HTTP server, so real requests cross the platform's
 * own fetch. The server notes what it received and sends back whatever the shared reply holds at
 * that moment. Each test therefore sets that reply before it calls the client.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../platform/node/platform_node';
import { Services } from '../services';
import { PronunciationAPI } from './pronunciation_api';

/** A stand-in pronunciation service that records each request and answers with `reply`. */
let server: Server;
let origin: string;
const requests: { method?: string; url?: string; type?: string; body: string }[] = [];
let reply = { status: 200, body: 'SUQz\nAAAA\n' };

// The body arrives in chunks and is joined before it is recorded, so a test sees the whole JSON
// text.
beforeAll(async () => {
  server = createServer(async (req, res) => {
    let body = '';
    for await (const chunk of req) body += chunk;
    requests.push({ method: req.method, url: req.url, type: req.headers['content-type'], body });
    res.writeHead(reply.status, { 'content-type': 'text/plain' });
    res.end(reply.body);
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>(done => server.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>(done => server.close(() => done())));

const api = (pronunciationUrl: string) =>
  new PronunciationAPI(new Services(createNodePlatform({ settings: { pronunciationUrl } })));

describe('PronunciationAPI.fetchAudio', () => {
  it('posts the transcription with the voice as JSON to /p/audio and returns the body as it came', async () => {
    // Emptied in place, because the server's handler pushes to this same array.
    requests.length = 0;
    reply = { status: 200, body: 'SUQz\nAAAA\n' };
    expect(await api(origin).fetchAudio('/ˈkæt/')).toBe('SUQz\nAAAA\n');
    // A base address with a path and a trailing slash keeps its path.
    await api(`${origin}/tts/`).fetchAudio('/dɒɡ/');
    expect(requests).toEqual([
      { method: 'POST', url: '/p/audio', type: 'application/json', body: '{"text":"/ˈkæt/","voice":"Matthew"}' },
      { method: 'POST', url: '/tts/p/audio', type: 'application/json', body: '{"text":"/dɒɡ/","voice":"Matthew"}' },
    ]);
  });

  it.each([400, 404, 500, 502])('fails with "Failed to load word" on status %i', async status => {
    // The reply carries a body, yet the error message must stay the fixed one.
    reply = { status, body: '{"error":"x"}' };
    await expect(api(origin).fetchAudio('/kæt/')).rejects.toThrow(new Error('Failed to load word'));
  });
});
