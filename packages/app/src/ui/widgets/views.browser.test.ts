/*
 * Checks the shared views in a real Chromium, on pages served by a Vite development server that
 * lives as long as the suite. The setup starts the server, works out the preview page's address
 * and launches the browser, and the tests get their own page from `open` and close it when done.
 * They then move the page's clock, colour scheme, text scale or window size and read back computed
 * styles and data attributes. Without a Chromium to run, the suite is skipped.
 */
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '@lexivor/server/testing/chromium';

const packageRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

/**
 * Looked up while the file loads, since `skipIf` needs the answer before a hook or test runs.
 */
const executablePath = findChromium();
if (!executablePath)
  console.warn('views.browser.test: no Chromium (set CHROMIUM_PATH or put chromium on PATH); skipping');

describe.skipIf(!executablePath)('shared views in Chromium', () => {
  let server: ViteDevServer;
  let browser: Browser;
  let address: string;

  beforeAll(async () => {
    server = await createServer({
      configFile: path.join(packageRoot, 'vite.config.ts'),
      server: { host: '127.0.0.1', port: 0 },
      logLevel: 'error',
      // Its own dependency cache, so a dev server someone else runs is left alone.
      cacheDir: path.join(os.tmpdir(), 'lexivor-views-vite'),
    });
    await server.listen();
    // Port 0 lets the system pick a free port, so the address is known only once the server
    // listens. The trailing slash goes because the path brings its own.
    address = `${server.resolvedUrls!.local[0].replace(/\/$/, '')}/src/ui/widgets/testing/views_preview.html`;
    browser = await chromium.launch({ executablePath: executablePath!, args: ['--disable-gpu', '--no-first-run'] });
  }, 120_000);

  afterAll(async () => {
    // Either may be unset when the setup failed halfway; a second error here would only cloud the
    // first.
    await browser?.close();
    await server?.close();
  });

  async function open(options: { colorScheme: 'light' | 'dark'; width?: number; height?: number }): Promise<Page> {
    const page = await browser.newPage({
      colorScheme: options.colorScheme,
      viewport: { width: options.width ?? 400, height: options.height ?? 800 },
    });
    // Must come before the navigation, so that the page's scripts start out with the controlled
    // timers.
    await page.clock.install();
    await page.goto(address);
    // The wait is long because Vite transforms the modules on request and may have to fill an
    // empty dependency cache first.
    await page.locator('#word').waitFor({ timeout: 90_000 });
    return page;
  }

  it('fades to the second icon after the delay and turns the rotating icon once', async () => {
    const page = await open({ colorScheme: 'light' });
    // From here the page's timers run only when the test moves the clock on.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await page.evaluate(() => (window as unknown as { startAnimations: () => void }).startAnimations());
    const fade = page.locator('[data-testid="animated-fade"]');
    await expect.poll(() => fade.getAttribute('data-faded')).toBe('false');
    // With the clock paused, 150 ms after the start must still show the first icon and 250 ms the
    // second, so the delay has to end between the two.
    await page.clock.runFor(150);
    expect(await fade.getAttribute('data-faded')).toBe('false');
    await page.clock.runFor(100);
    await expect.poll(() => fade.getAttribute('data-faded')).toBe('true');
    await page.clock.runFor(1000);
    expect(await page.locator('[data-testid="animated-rotate"]').getAttribute('data-turned')).toBe('true');
    // The cross-fade itself runs on the compositor's clock.
    const layers = fade.locator(':scope > span');
    await expect.poll(() => layers.nth(1).evaluate(el => getComputedStyle(el).opacity), { timeout: 5000 }).toBe('1');
    expect(await layers.nth(0).evaluate(el => getComputedStyle(el).opacity)).toBe('0');
    await page.close();
  }, 120_000);

  it('loads every icon, sample badge pictures and the font licences', async () => {
    const page = await open({ colorScheme: 'light' });
    // A broken picture also counts as complete, but with a natural width of 0, so both conditions
    // are needed.
    await expect
      .poll(
        () =>
          page
            .locator('#icons img, #badges img')
            .evaluateAll(imgs => (imgs as HTMLImageElement[]).filter(i => !i.complete || i.naturalWidth === 0).length),
        {
          timeout: 20_000,
        },
      )
      .toBe(0);
    // The check above would also pass with no pictures at all; the count rules that out.
    expect(await page.locator('#icons img').count()).toBe(36);
    // The font licence texts come along with the bundle.
    expect(await page.locator('#licences').getAttribute('data-count')).toBe('2');
    expect(await page.locator('#licences').getAttribute('data-ofl')).toBe('true');
    await page.close();
  }, 120_000);

  it('follows the system mode, scales text at once and spaces cards by orientation', async () => {
    const page = await open({ colorScheme: 'light', width: 400, height: 800 });
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    await expect.poll(background).toBe('rgb(255, 255, 255)');
    expect(await page.locator('#word').evaluate(el => getComputedStyle(el).color)).toBe('rgb(25, 118, 210)'); // the deeper blue that reads on white
    expect(await page.locator('#card').evaluate(el => getComputedStyle(el).borderRadius)).toBe('12px');

    await page.emulateMedia({ colorScheme: 'dark' });
    // The colour runs through values in between during its transition, hence the polling.
    await expect.poll(background, { timeout: 5000 }).toBe('rgb(0, 0, 0)');
    expect(await page.evaluate(() => getComputedStyle(document.body).transitionDuration)).toContain('0.2s');

    expect(await page.locator('#word').evaluate(el => getComputedStyle(el).fontSize)).toBe('16px');
    await page.evaluate(() =>
      (window as unknown as { customTheme: { updateScaling(s: number): void } }).customTheme.updateScaling(1.2),
    );
    // 16px × 1.2 = 19.2px.
    await expect.poll(() => page.locator('#word').evaluate(el => getComputedStyle(el).fontSize)).toBe('19.2px');

    // The long title is shrunk into the bar rather than cut off.
    const title = page.locator('header h1 span span');
    // The first number of the computed matrix is the horizontal scale; one that begins with "0."
    // means the title is narrower than its natural width.
    expect(await title.evaluate(el => getComputedStyle(el).transform)).toMatch(/^matrix\(0\./);

    const margin = () => page.locator('#card').evaluate(el => getComputedStyle(el).margin);
    expect(await margin()).toBe('8px');
    await page.setViewportSize({ width: 800, height: 400 });
    // Now wider than high, so the sides get 16px. The browser shortens 8, 16, 8, 16 to two values.
    await expect.poll(margin).toBe('8px 16px');

    await page.close();
  }, 120_000);
});
