/*
 * Builds the app once into a temporary folder and measures what a first visit and the service
 * worker's install would load. All tests read that one build, so they depend on the setup step
 * having finished. Some compare file names and sizes, and one searches the text of the start
 * scripts.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  PRECACHE_CEILING_KIB,
  precache,
  START_BUNDLE_CEILING_KIB,
  startBundle,
  type StartBundle,
} from './start_bundle';

const repo = resolve(import.meta.dirname, '../../..');

describe('the start bundle of a real build', () => {
  // Only the parent folder exists at this point; the build receives a path inside it, and the
  // cleanup removes the parent with everything in it.
  const dist = join(mkdtempSync(join(tmpdir(), 'start-bundle-')), 'dist');
  let bundle: StartBundle;

  beforeAll(async () => {
    // The build `npm start` makes, compressed copies included.
    await promisify(execFile)(process.execPath, ['--import', 'tsx', join(repo, 'scripts/build_app.ts')], {
      cwd: repo,
      // Vitest's NODE_ENV=test would make a development build.
      env: {
        ...Object.fromEntries(
          Object.entries(process.env).filter(([name]) => name !== 'NODE_ENV' && !name.startsWith('VITEST')),
        ),
        LEXIVOR_APP_DIST: dist,
      },
      maxBuffer: 16 * 1024 * 1024,
    });
    bundle = startBundle(dist);
  }, 600_000);

  afterAll(() => rmSync(resolve(dist, '..'), { recursive: true, force: true }));

  it('stays under its ceiling on the wire, the SQL worker and the text fonts counted', () => {
    // Drops the bundler's eight-character hash, so a name like assets/main-AbCd1234.js compares as
    // assets/main.js whatever the content.
    const names = [...bundle.files.keys()].map(path => path.replace(/-[A-Za-z0-9_-]{8}\./, '.'));
    expect(names).toEqual(
      expect.arrayContaining([
        'assets/main.js',
        'assets/main.css',
        'assets/sql_worker.js',
        'assets/sqlite3-opfs-async-proxy.js',
        'assets/lato-basic-400.woff2',
        'assets/open-sans-basic-700.woff2',
      ]),
    );
    // Passed as the assertion's message, so a failure shows which files take up the space.
    const listing = [...bundle.files].map(([path, bytes]) => `${(bytes / 1024).toFixed(1)} KiB ${path}`).join('\n');
    expect(bundle.totalBytes / 1024, listing).toBeLessThanOrEqual(START_BUNDLE_CEILING_KIB);
  });

  it('leaves the word screen, the tabs, the word page fonts, the parser, the chart and the licence list to chunks of their own', () => {
    // The names are searched as one text, so a fragment is found whatever hash or folder surrounds
    // it.
    const start = [...bundle.files.keys()].join('\n');
    for (const lazy of [
      'word_page_font_data',
      'word_page_parser',
      'statistics_card',
      'npm_licenses.generated',
      'license_page',
      'settings_widget',
      'word_screen',
      'wotd_widget',
      'saved_lists_screen',
    ]) {
      expect(start).not.toContain(lazy);
    }
  });

  it("leaves the Firebase services' SDK (Analytics, Remote Config, App Check, Messaging) to chunks of their own", () => {
    const start = [...bundle.files.keys()]
      .filter(path => path.endsWith('.js'))
      .map(path => readFileSync(join(dist, path), 'utf8'))
      .join('\n');
    // Host names are string literals and survive minification, unlike identifiers, so they show
    // whether an SDK's code ended up in a start script.
    for (const host of [
      'firebaseremoteconfig.googleapis.com',
      'fcmregistrations.googleapis.com',
      'content-firebaseappcheck.googleapis.com',
      'www.googletagmanager.com',
    ])
      expect(start).not.toContain(host);
  });

  it('ships the SQLite engine compressed', () => {
    // The size is 0 when the build has no wasm file, so this separates a missing engine from a
    // badly compressed one.
    expect(bundle.wasmRawBytes).toBeGreaterThan(0);
    expect(bundle.wasmBytes).toBeLessThan(bundle.wasmRawBytes * 0.5);
  });

  it('keeps ahead the shell and what offline reading needs, not the badges, dense copies or other scripts', () => {
    // This list comes from the built service worker, not from following imports, so it can hold
    // chunks that the start bundle must leave out, such as the word screen.
    const kept = precache(dist);
    const names = [...kept.files.keys()].map(path => path.replace(/-[A-Za-z0-9_-]{8}\./, '.'));
    expect(names).toEqual(
      expect.arrayContaining([
        'index.html',
        'assets/main.js',
        'assets/sql_worker.js',
        'assets/word_page_font_data.js',
        'assets/word_screen.js',
        'assets/lato-basic-400.woff2',
        'assets/images/icons/icons8-bookmark-96.png',
      ]),
    );
    expect(names.some(name => name.endsWith('.wasm'))).toBe(true);
    const unwanted = names.filter(name =>
      /badges\/|@[23]x\.|\.woff$|-(latin|cyrillic|greek|hebrew|vietnamese)|material-symbols|statistics_card/.test(name),
    );
    expect(unwanted).toEqual([]);
    const listing = [...kept.files].map(([path, bytes]) => `${(bytes / 1024).toFixed(1)} KiB ${path}`).join('\n');
    expect(kept.totalBytes / 1024, listing).toBeLessThanOrEqual(PRECACHE_CEILING_KIB);
  });
});
