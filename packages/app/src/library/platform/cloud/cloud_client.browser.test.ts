/*
 * Runs the cloud client inside a real Chromium page served by Vite, against a SQLite test cloud,
 * and steers it from Node through functions the page puts on `window`. The page is one device; a
 * Node client signed in with the same uid is the second, and `serverDocs` shows what the service
 * has stored. The stages of the single test build on one another: page ready, own write, the other
 * device's write, a quiet wait, offline, online again. The suite is skipped where no Chromium is
 * found.
 */
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '@lexivor/server/testing/chromium';
import { startTestCloud, type TestCloud } from '@lexivor/server/testing/cloud';
import { serverTimestamp } from '../cloud_store';
import { eventually, makeClient, removeTempDirs, tempDir } from '../../../testing/cloud/clients';
import { serverDocs } from '../../../testing/cloud/history';
import { TestTokenSource } from '../../../testing/cloud/test_tokens';

const packageRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../..');
const executablePath = findChromium();
if (!executablePath)
  console.warn('cloud_client.browser.test: no Chromium (set CHROMIUM_PATH or put chromium on PATH); skipping');

describe.skipIf(!executablePath)('cloud client in Chromium', () => {
  let server: ViteDevServer;
  let browser: Browser;
  let cloud: TestCloud;
  let address: string;

  beforeAll(async () => {
    cloud = await startTestCloud({ engine: 'sqlite' });
    server = await createServer({
      configFile: path.join(packageRoot, 'vite.config.ts'),
      server: { host: '127.0.0.1', port: 0 },
      logLevel: 'error',
      cacheDir: path.join(os.tmpdir(), 'lexivor-cloud-client-vite'),
    });
    await server.listen();
    // The address can be read only after `listen()`: port 0 lets the system choose the port, and
    // Vite leaves `resolvedUrls` null until then. The trailing slash is cut so that the joined
    // path does not begin with two.
    address = `${server.resolvedUrls!.local[0].replace(/\/$/, '')}/src/testing/cloud/browser_client.html`;
    browser = await chromium.launch({ executablePath: executablePath!, args: ['--disable-gpu', '--no-first-run'] });
  }, 120_000);

  // Teardown runs in the reverse order of the setup. The optional calls cover a `beforeAll` that
  // failed halfway, when the later variables are still unset.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await cloud?.stop();
    removeTempDirs();
  });

  // `evaluate` hands back a serialized copy, so the result is the page's list at that moment and
  // has to be fetched again to see later snapshots.
  const seen = (page: Page) =>
    page.evaluate(() => (window as unknown as { cloudSeen: { pending: boolean; changes: string[] }[] }).cloudSeen);
  const confirmed = async (page: Page) => (await seen(page)).filter(s => !s.pending).flatMap(s => s.changes);
  const stats = (page: Page) =>
    page.evaluate(() => (window as unknown as { cloudStats: () => Record<string, number> }).cloudStats());
  const write = (page: Page, id: string) =>
    page.evaluate(doc => (window as unknown as { cloudWrite: (id: string) => Promise<void> }).cloudWrite(doc), id);

  it('writes through its OPFS outbox, keeps a quiet socket alive and sends at once when the browser is online again', async () => {
    const uid = `browser-${Date.now()}`;
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(address);
    await page.locator('#state', { hasText: 'ready' }).waitFor({ timeout: 90_000 });
    // A short silence limit: the probe must keep a healthy socket whose pings the page never sees.
    await page.evaluate(
      ([url, user]) =>
        (window as unknown as { startCloud: (...a: unknown[]) => void }).startCloud(url, user, 2_000, 120_000),
      [cloud.url, uid],
    );

    await write(page, 'mine');
    expect((await serverDocs(cloud.url, uid, 'lists')).map(d => d.path)).toEqual([`users/${uid}/lists/mine`]);

    const other = makeClient(cloud.url, new TestTokenSource(uid), tempDir());
    await other.setDoc(
      `users/${uid}/lists/theirs`,
      { id: 'theirs', serverTimestamp: serverTimestamp() },
      { merge: true },
    );
    await eventually(async () => (await confirmed(page)).includes('added theirs'), 20_000, 'the other device’s list');

    await new Promise(r => setTimeout(r, 6_000));
    expect((await stats(page)).sockets).toBe(1);

    await context.setOffline(true);
    // Not awaited here, because the promise cannot settle while the context is offline.
    const pending = write(page, 'offline');
    // The failed attempt must come first. Going online before it would let an ordinary first send
    // deliver the write, and the test would show nothing about the back-off.
    await eventually(async () => (await stats(page)).commitFailures > 0, 20_000, 'a failed send');
    await context.setOffline(false);
    // The back-off is two minutes: only the "online" event sends it this soon.
    await pending;
    await other.setDoc(
      `users/${uid}/lists/later`,
      { id: 'later', serverTimestamp: serverTimestamp() },
      { merge: true },
    );
    await eventually(
      async () => (await confirmed(page)).includes('added later'),
      30_000,
      'a change after going online',
    );
    // Comparing the whole sorted list also rules out extra documents, not just absent ones.
    expect((await serverDocs(cloud.url, uid, 'lists')).map(d => d.path.split('/').pop()).sort()).toEqual([
      'later',
      'mine',
      'offline',
      'theirs',
    ]);
    await other.close();
    await context.close();
  }, 120_000);
});
