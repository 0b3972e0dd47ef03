/*
 * Sets up the browser test run around a single port number. The test server listens on it, the
 * tests take their base address from it, and reports, traces, sign-in data and the cloud database
 * go to paths that contain it. Playwright starts the server itself, waits until /config.json
 * answers, and then runs the specs in Chromium.
 */
import { resolve } from 'node:path';
import { defineConfig } from '@playwright/test';
import { corpusPath } from '@lexivor/wiktionary_parser/testing';
import { findChromium } from '@lexivor/server/testing/chromium';

/**
 * The auth emulator takes the next port, so 18080 also occupies 18081, and runs side by side need
 * ports at least two apart.
 */
const port = Number(process.env.E2E_PORT ?? 18080);
const root = resolve(import.meta.dirname, '..');

/**
 * With fullyParallel off and two workers, tests within one file run in order while two files may
 * run at once.
 */
export default defineConfig({
  testDir: './tests',
  timeout: 60_000,
  expect: { timeout: 15_000 },
  fullyParallel: false,
  workers: 2,
  retries: process.env.CI ? 1 : 0,
  reporter: [['list'], ['json', { outputFile: resolve(root, `.cache/test-results/port-${port}/e2e.json`) }]],
  // One folder per port, so runs side by side don't clear each other's traces.
  outputDir: resolve(root, `.cache/playwright-${port}`),
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    launchOptions: {
      executablePath: findChromium() ?? undefined,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    trace: 'retain-on-failure',
  },
  projects: [{ name: 'chromium', use: { browserName: 'chromium' } }],
  webServer: {
    command: 'node --import tsx scripts/start.ts',
    cwd: root,
    url: `http://127.0.0.1:${port}/config.json`,
    timeout: 240_000,
    reuseExistingServer: false,
    stdout: 'pipe',
    env: {
      PORT: String(port),
      LEXIVOR_WIKI_MIRROR: corpusPath('wikitext'),
      LEXIVOR_SKIP_BUILD: process.env.LEXIVOR_SKIP_BUILD ?? '0',
      // Sign-in and the cloud of their own per port, so runs side by side keep apart.
      LEXIVOR_AUTH_EMULATOR_PORT: String(port + 1),
      LEXIVOR_AUTH_EMULATOR_DATA: resolve(root, `.cache/e2e-${port}/auth-emulator`),
      LEXIVOR_CLOUD_DB: resolve(root, `.cache/e2e-${port}/cloud.sqlite`),
    },
  },
});
