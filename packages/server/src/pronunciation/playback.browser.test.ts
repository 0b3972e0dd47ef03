/*
 * Fetches one spoken word in a real Chromium and checks that it decodes to audible sound that an
 * audio element accepts. The routes run with their own engine behind a loopback HTTP server,
 * started once before the suite along with the browser. The test does its work inside the page and
 * hands back plain numbers, since page.evaluate returns serialized values and not audio objects.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser } from 'playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPronunciationRoutes, type PronunciationRoutes } from './routes';
import { findChromium } from '../testing/chromium.mjs';

/**
 * Looked up while the module loads, because describe.skipIf needs the answer before any hook runs.
 */
const executablePath = findChromium();
if (!executablePath)
  console.warn('playback.browser.test: no Chromium (set CHROMIUM_PATH or put chromium on PATH); skipping');

describe.skipIf(!executablePath)('pronunciation audio in Chromium', () => {
  let routes: PronunciationRoutes;
  let server: Server;
  let url: string;
  let browser: Browser;

  beforeAll(async () => {
    // An empty environment keeps the variables of the machine running the test from choosing the
    // engine.
    routes = createPronunciationRoutes({ log: () => {}, env: {} });
    server = createServer(
      async (req, res) => void (await routes(req, res, new URL(req.url ?? '/', 'http://127.0.0.1'))),
    );
    await new Promise<void>(done => server.listen(0, '127.0.0.1', done));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/p/audio`;
    browser = await chromium.launch({ executablePath: executablePath! });
  });

  afterAll(async () => {
    // The browser is unset if the launch failed; the server and the routes are then still closed.
    await browser?.close();
    await new Promise<void>(done => server.close(() => done()));
    await routes.close();
  });

  it('is fetched across origins and decodes to non-silent audio that an audio element plays', async () => {
    const page = await browser.newPage();
    // setContent leaves the page on about:blank, whose origin is not the server's, so the fetch is
    // a cross-origin one.
    await page.setContent('<!doctype html><title>audio</title>');
    const result = await page.evaluate(async address => {
      // A JSON POST from another origin: the browser sends the CORS preflight first.
      const response = await fetch(address, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ text: '/ˈdɪkʃən(ə)ɹi/', voice: 'Matthew' }),
      });
      const base64 = (await response.text()).replace(/\n/g, '').trim();
      const bytes = Uint8Array.from(atob(base64), c => c.charCodeAt(0));
      const blob = new Blob([bytes], { type: 'audio/mpeg' });
      // Decoding takes the buffer over, so the blob is made first.
      const decoded = await new OfflineAudioContext(1, 44100, 44100).decodeAudioData(bytes.buffer);
      // Silence decodes without an error too, so the loudest sample, on a scale where full level
      // is 1, tells speech from an empty track.
      let peak = 0;
      for (const sample of decoded.getChannelData(0)) peak = Math.max(peak, Math.abs(sample));
      const audio = new Audio(URL.createObjectURL(blob));
      const duration = await new Promise<number>((resolve, reject) => {
        audio.onloadedmetadata = () => resolve(audio.duration);
        audio.onerror = () => reject(new Error(`media error ${audio.error?.code}`));
      });
      return { status: response.status, seconds: decoded.duration, peak, duration };
    }, url);
    expect(result.status).toBe(200);
    expect(result.seconds).toBeGreaterThan(0.5);
    expect(result.seconds).toBeLessThan(2);
    expect(result.peak).toBeGreaterThan(0.1);
    // One digit of precision allows a difference below 0.05 s between the element's duration and
    // the decoded length.
    expect(result.duration).toBeCloseTo(result.seconds, 1);
  });
});
