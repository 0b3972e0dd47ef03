/*
 * Starts a real server on a free port and loads it with raw TCP connections that stay
 * half-finished. The first suite floods from one loopback address in a worker thread while the
 * main thread times ordinary requests from other addresses. The second opens its connections in
 * the main thread and tells clients apart by a forwarded header alone. The last suite drops
 * uploads midway and compares what reaches the console. Each test runs inside a helper that starts
 * the server and closes it again, so no server state passes between them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterAll, describe, expect, it } from 'vitest';
import { createCloudRoutes } from './cloud/routes';
/**
 * The flood test uses this as an upper bound, while the proxy test needs it exact: of 300 uploads,
 * 300 - 128 = 172 must be refused.
 */
const MAX_CONNECTIONS_PER_CLIENT = 128;
import { startLexivorServer, type RunningServer } from './main';
import { readServerSettings } from './settings';
import { testToken, testTokenVerifier } from './testing/cloud';

/**
 * One temporary folder serves the whole run; each server gets its own database file in it, and the
 * folder goes once all tests are done.
 */
const dir = mkdtempSync(join(tmpdir(), 'lexivor-connections-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// Past the server's whole cap of 1,000 connections.
const FLOOD = 1200;
const sleep = (ms: number) => new Promise(done => setTimeout(done, ms));

/**
 * Port 0 lets the system pick a free port, so callers must read the real one from `s.url`.
 */
async function withServer(trustProxy: boolean, run: (s: RunningServer) => Promise<void>): Promise<void> {
  const cloud = createCloudRoutes({ verifier: testTokenVerifier, dbFile: join(dir, `${Math.random()}.sqlite`) });
  const s = await startLexivorServer({
    settings: { ...readServerSettings({}), port: 0, trustProxy },
    routes: [cloud],
    closeGraceMs: 200,
  });
  // Shutdown also runs when an assertion in `run` throws, and the server is closed before the
  // routes it serves.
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
  /**
   * Stays null while the socket is open; tests read it as the open or closed state.
   */
  closedAt: number | null;
}

/** A raw connection from `from` (any 127.x address is this machine) that writes `text` once connected. */
function open(port: number, from: string, text: string): Peer {
  // `localAddress` sets the source address, which lets one machine appear as several clients.
  const socket = connect({ port, host: '127.0.0.1', localAddress: from });
  const peer: Peer = { socket, data: '', closedAt: null };
  socket.on('data', d => (peer.data += d.toString('latin1')));
  socket.on('close', () => (peer.closedAt = Date.now()));
  // A socket error without a listener would be thrown as uncaught and end the run. The close event
  // still follows it, so `closedAt` gets set.
  socket.on('error', () => {});
  socket.on('connect', () => socket.write(text));
  return peer;
}

/** A fresh visitor's GET from `from`: its status and how long the answer took. */
function visit(port: number, from: string, headers: Record<string, string> = {}): Promise<[number, number]> {
  const start = Date.now();
  return new Promise((done, fail) => {
    // `agent: false` gives each visit a connection of its own, so the measured time includes being
    // accepted by the server.
    const req = request({ port, host: '127.0.0.1', localAddress: from, path: '/time', headers, agent: false }, res => {
      res.resume();
      done([res.statusCode ?? 0, Date.now() - start]);
    });
    req.on('error', fail);
    // Destroying the request with an error raises its error event, which rejects the promise
    // instead of leaving the test hanging.
    req.setTimeout(5000, () => req.destroy(new Error('no answer in 5 s')));
    req.end();
  });
}

/**
 * The blank line that ends the headers is left out, so the request never becomes complete.
 */
const slowHeaders = () => 'GET /time HTTP/1.1\r\nHost: 127.0.0.1\r\n';
/**
 * Announces 1,000,000 bytes but sends only the start of the JSON; the flooder's trickle then adds
 * one byte per connection every 100 ms.
 */
const slowBadTokenBody = () =>
  'POST /cloud/v1/commit HTTP/1.1\r\nHost: 127.0.0.1\r\nauthorization: Bearer not.a.token\r\n' +
  'content-type: application/json\r\ncontent-length: 1000000\r\n\r\n{"clientId":"';
const silentWebSocket = () =>
  'GET /cloud/v1/listen HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
  'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n';

/**
 * The flood runs on a thread of its own, so its thousand sockets do not share the server's event
 * loop with it: what the visitor measures is the server.
 */
const FLOODER = `
const { parentPort, workerData } = require('node:worker_threads');
const net = require('node:net');
const { port, from, text, count, trickle } = workerData;
const peers = [];
for (let i = 0; i < count; i++) {
  const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
  const peer = { socket, data: '', closedAt: null };
  socket.on('data', d => { if (peer.data.length < 64) peer.data += d.toString('latin1'); });
  socket.on('close', () => { peer.closedAt = Date.now(); });
  socket.on('error', () => {});
  // Queued until connected, and before anything the trickle adds.
  socket.write(text);
  peers.push(peer);
}
const timer = trickle
  ? setInterval(() => { for (const p of peers) if (p.closedAt === null) p.socket.write('a'); }, 100)
  : null;
let held = [];
parentPort.on('message', message => {
  if (message === 'stop') {
    if (timer) clearInterval(timer);
    for (const p of peers) p.socket.destroy();
    parentPort.close();
    return;
  }
  if (message === 'mark') held = peers.filter(p => p.closedAt === null);
  parentPort.postMessage({
    open: peers.filter(p => p.closedAt === null).length,
    answers: [...new Set(peers.filter(p => p.data).map(p => p.data.slice(0, 12)))],
    held: held.length,
    heldAnswers: [...new Set(held.map(p => p.data.slice(0, 12)))],
    heldOpen: held.filter(p => p.closedAt === null).length,
    heldLastClose: Math.max(0, ...held.map(p => p.closedAt ?? 0)),
  });
});
`;

/**
 * `open` and `answers` cover all peers, while the `held` fields cover those that were open at the
 * last 'mark' and stay zero or empty before one.
 */
interface FloodReport {
  readonly open: number;
  /** What the peers that were answered read first. */
  readonly answers: string[];
  readonly held: number;
  /**
   * Unlike `answers`, this keeps peers that have read nothing, so a single expected entry proves
   * that every held peer got that answer.
   */
  readonly heldAnswers: string[];
  readonly heldOpen: number;
  /**
   * Is 0 when no held peer has closed, and ignores those still open.
   */
  readonly heldLastClose: number;
}

function flood(port: number, text: string, trickle: boolean) {
  const worker = new Worker(FLOODER, {
    eval: true,
    workerData: { port, from: '127.0.0.2', text, count: FLOOD, trickle },
  });
  // Replies carry no id, so each call must be awaited before the next; two pending calls would
  // both resolve with the first reply.
  const ask = (message: 'mark' | 'report') =>
    new Promise<FloodReport>(done => {
      worker.once('message', done);
      worker.postMessage(message);
    });
  return {
    ask,
    stop: async () => {
      // Listens for the exit before asking for it, so the event can't be missed.
      const exited = new Promise(done => worker.once('exit', done));
      worker.postMessage('stop');
      await exited;
    },
  };
}

describe('one client address flooding the server', { timeout: 60_000 }, () => {
  it.each([
    ['slow headers', slowHeaders, 'headers'],
    ['slow bodies with a bad token', slowBadTokenBody, 'body'],
    ['WebSockets that never authenticate', silentWebSocket, 'socket'],
  ] as const)('with %s leaves a fresh visitor served within 1 s', async (_, text, kind) => {
    await withServer(false, async s => {
      const port = Number(new URL(s.url).port);
      const started = Date.now();
      const flooder = flood(port, text(), kind === 'body');
      try {
        await sleep(500);
        for (const from of ['127.0.0.3', '127.0.0.4']) {
          const [status, ms] = await visit(port, from);
          expect(status).toBe(204);
          expect(ms).toBeLessThan(1000);
        }
        // The kernel hands over the last of the thousand a while after they were sent.
        for (let i = 0; i < 50 && (await flooder.ask('report')).open > MAX_CONNECTIONS_PER_CLIENT; i++)
          await sleep(100);
        // Freezes the set of peers open now, so later reports can follow the same connections
        // until they close.
        const held = await flooder.ask('mark');
        expect(held.held).toBeLessThanOrEqual(MAX_CONNECTIONS_PER_CLIENT);
        if (kind === 'body') {
          // The refusal arrives, then the connection ends although the body is still coming.
          await sleep(2500);
          // Answers are cut to 12 characters, just enough for `HTTP/1.1 401`; a single entry means
          // no peer was answered with another status.
          const after = await flooder.ask('report');
          expect(after.answers).toEqual(['HTTP/1.1 401']);
          expect(after.open).toBe(0);
        }
        // Connections with a refused body may all have ended by the time of the mark, so only the
        // other two kinds must still hold some.
        if (kind !== 'body') expect(held.held).toBeGreaterThan(0);
        if (kind === 'socket') {
          expect(held.heldAnswers).toEqual(['HTTP/1.1 101']);
          // Ended at the 10 s sign-in time-out (and its short grace), not after a 30 s closing handshake.
          let after = held;
          // Stops polling 20 s after the start, so connections that never close fail the assertion
          // below instead of running into the test time-out.
          while (after.heldOpen > 0 && Date.now() - started < 20_000) {
            await sleep(250);
            after = await flooder.ask('report');
          }
          // Checked before the closing time, because `heldLastClose` says nothing about peers that
          // are still open.
          expect(after.heldOpen).toBe(0);
          expect(after.heldLastClose - started).toBeLessThan(13_000);
        }
      } finally {
        await flooder.stop();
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
      // All 300 come from the same socket address, so only the forwarded header can tell them from
      // the visits below.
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
        // The same address as the last entry is refused, which shows that the limit was still in
        // force during the visits above.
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
    // Keeps the real console functions; the replacements collect each call as one joined string.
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
        // Waits up to about a second for the server to notice the three closed sockets.
        for (let i = 0; i < 20 && warnings.length < 3; i++) await sleep(50);
      });
    } finally {
      // Restored only after the server has closed, so anything logged during shutdown is captured
      // too.
      [console.error, console.warn] = [error, warn];
    }
    expect(errors).toEqual([]);
    // Exact equality also rules out a stack trace or a second line per abort.
    expect(warnings).toEqual(Array(3).fill('Client aborted POST /cloud/v1/commit before its request was complete'));
  });
});
