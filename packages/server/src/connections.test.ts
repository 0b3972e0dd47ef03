import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createCloudRoutes } from './cloud/routes';
const MAX_CONNECTIONS_PER_CLIENT = 128;
import { startLexivorServer, type RunningServer } from './main';
import { readServerSettings } from './settings';
import { testToken, testTokenVerifier } from './testing/cloud';

const dir = mkdtempSync(join(tmpdir(), 'lexivor-connections-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const FLOOD = 1000;
const sleep = (ms: number) => new Promise(done => setTimeout(done, ms));

async function withServer(trustProxy: boolean, run: (s: RunningServer) => Promise<void>): Promise<void> {
  const cloud = createCloudRoutes({ verifier: testTokenVerifier, dbFile: join(dir, `${Math.random()}.sqlite`) });
  const s = await startLexivorServer({
    settings: { ...readServerSettings({}), port: 0, trustProxy },
    routes: [cloud],
    closeGraceMs: 200,
  });
  try {
    await run(s);
  } finally {
    await s.close();
    await cloud.close();
  }
}

interface Peer {
  readonly socket: Socket;
  data: string;
  closedAt: number | null;
}

/** A raw connection from `from` (any 127.x address is this machine) that writes `text` once connected. */
function open(port: number, from: string, text: string): Peer {
  const socket = connect({ port, host: '127.0.0.1', localAddress: from });
  const peer: Peer = { socket, data: '', closedAt: null };
  socket.on('data', d => (peer.data += d.toString('latin1')));
  socket.on('close', () => (peer.closedAt = Date.now()));
  socket.on('error', () => {});
  socket.on('connect', () => socket.write(text));
  return peer;
}

/** A fresh visitor's GET from `from`: its status and how long the answer took. */
function visit(port: number, from: string, headers: Record<string, string> = {}): Promise<[number, number]> {
  const start = Date.now();
  return new Promise((done, fail) => {
    const req = request({ port, host: '127.0.0.1', localAddress: from, path: '/time', headers, agent: false }, res => {
      res.resume();
      done([res.statusCode ?? 0, Date.now() - start]);
    });
    req.on('error', fail);
    req.setTimeout(5000, () => req.destroy(new Error('no answer in 5 s')));
    req.end();
  });
}

const slowHeaders = () => 'GET /time HTTP/1.1\r\nHost: 127.0.0.1\r\n';
const slowBadTokenBody = () =>
  'POST /cloud/v1/commit HTTP/1.1\r\nHost: 127.0.0.1\r\nauthorization: Bearer not.a.token\r\n' +
  'content-type: application/json\r\ncontent-length: 1000000\r\n\r\n{"clientId":"';
const silentWebSocket = () =>
  'GET /cloud/v1/listen HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
  'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n';

describe('one client address flooding the server', { timeout: 60_000 }, () => {
  it.each([
    ['slow headers', slowHeaders, 'headers'],
    ['slow bodies with a bad token', slowBadTokenBody, 'body'],
    ['WebSockets that never authenticate', silentWebSocket, 'socket'],
  ] as const)('with %s leaves a fresh visitor served within 1 s', async (_, text, kind) => {
    await withServer(false, async s => {
      const port = Number(new URL(s.url).port);
      const flood = Array.from({ length: FLOOD }, () => open(port, '127.0.0.2', text()));
      const trickle = setInterval(() => {
        if (kind === 'body') for (const p of flood) if (p.closedAt === null) p.socket.write('a');
      }, 100);
      try {
        await sleep(200);
        for (const from of ['127.0.0.3', '127.0.0.4']) {
          const [status, ms] = await visit(port, from);
          expect(status).toBe(204);
          expect(ms).toBeLessThan(1000);
        }
        // The kernel hands over the last of the thousand a while after they were sent.
        for (let i = 0; i < 50 && flood.filter(p => p.closedAt === null).length > MAX_CONNECTIONS_PER_CLIENT; i++)
          await sleep(100);
        const held = flood.filter(p => p.closedAt === null);
        expect(held.length).toBeLessThanOrEqual(MAX_CONNECTIONS_PER_CLIENT);
        if (kind === 'body') {
          // The refusal arrives, then the connection ends although the body is still coming.
          await sleep(2500);
          expect(held.every(p => p.data.startsWith('HTTP/1.1 401'))).toBe(true);
          expect(held.filter(p => p.closedAt === null)).toHaveLength(0);
        }
        if (kind === 'socket') {
          expect(held.every(p => p.data.startsWith('HTTP/1.1 101'))).toBe(true);
          // Ended at the 10 s sign-in time-out, not after a long closing handshake.
          const opened = Date.now() - 500;
          await sleep(11_500);
          expect(held.filter(p => p.closedAt === null)).toHaveLength(0);
          expect(Math.max(...held.map(p => p.closedAt! - opened))).toBeLessThan(11_500);
        }
      } finally {
        clearInterval(trickle);
        for (const p of flood) p.socket.destroy();
      }
    });
  });

  it('behind a trusted proxy, counts connections by the forwarded address', async () => {
    await withServer(true, async s => {
      const port = Number(new URL(s.url).port);
      // Valid uploads that never finish: each holds its connection until the request time-out.
      const upload = () =>
        `POST /cloud/v1/commit HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Forwarded-For: 10.1.1.1, 10.0.0.9\r\n` +
        `authorization: Bearer ${testToken('flooder')}\r\ncontent-type: application/json\r\ncontent-length: 1000\r\n\r\n{`;
      const flood = Array.from({ length: 300 }, () => open(port, '127.0.0.1', upload()));
      try {
        await sleep(1000);
        const refused = flood.filter(p => p.data.startsWith('HTTP/1.1 429'));
        expect(refused.length).toBe(300 - MAX_CONNECTIONS_PER_CLIENT);
        // Another forwarded client, and the flooder's own first entry spoofed: both served.
        for (const forwarded of ['10.0.0.10', '10.0.0.9, 10.0.0.11']) {
          const [status, ms] = await visit(port, '127.0.0.1', { 'x-forwarded-for': forwarded });
          expect(status).toBe(204);
          expect(ms).toBeLessThan(1000);
        }
        expect((await visit(port, '127.0.0.1', { 'x-forwarded-for': '10.0.0.9' }))[0]).toBe(429);
      } finally {
        for (const p of flood) p.socket.destroy();
      }
    });
  });
});

describe('a client that drops its upload mid-body', () => {
  it('is logged as a client abort, one short line without a stack', async () => {
    const [errors, warnings]: string[][] = [[], []];
    const [error, warn] = [console.error, console.warn];
    console.error = (...args: unknown[]) => void errors.push(args.map(String).join(' '));
    console.warn = (...args: unknown[]) => void warnings.push(args.map(String).join(' '));
    try {
      await withServer(false, async s => {
        const port = Number(new URL(s.url).port);
        const peers = Array.from({ length: 3 }, () =>
          open(
            port,
            '127.0.0.1',
            `POST /cloud/v1/commit HTTP/1.1\r\nHost: 127.0.0.1\r\nauthorization: Bearer ${testToken('leaver')}\r\n` +
              'content-type: application/json\r\ncontent-length: 5000\r\n\r\n{"clientId":"a",',
          ),
        );
        await sleep(300);
        for (const p of peers) p.socket.destroy();
        for (let i = 0; i < 20 && warnings.length < 3; i++) await sleep(50);
      });
    } finally {
      [console.error, console.warn] = [error, warn];
    }
    expect(errors).toEqual([]);
    expect(warnings).toEqual(Array(3).fill('Client aborted POST /cloud/v1/commit before its request was complete'));
  });
});
