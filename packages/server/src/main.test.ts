import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileNameToTitle, titleToFileName } from './dev/wiki_mirror/wiki_mirror';
import { startLexivorServer, type RunningServer } from './main';
import { readServerSettings } from './settings';

const pages = mkdtempSync(join(tmpdir(), 'lexivor-mirror-'));
const app = mkdtempSync(join(tmpdir(), 'lexivor-app-'));
let server: RunningServer;

beforeAll(async () => {
  writeFileSync(join(pages, 'cat.wikitext'), '==English==\n\n===Noun===\n# A small [[feline]].\n');
  writeFileSync(join(pages, 'ice_cream.wikitext'), '==English==\n');
  writeFileSync(join(pages, 'and%2For.wikitext'), '==English==\n');
  writeFileSync(join(pages, 'MANIFEST.tsv'), 'file\ttitle\tsource\tpage_id\nwikitext/cat.wikitext\tcat\tx\t36\n');
  writeFileSync(join(app, 'index.html'), '<!doctype html><title>app</title>');
  mkdirSync(join(app, 'assets'));
  writeFileSync(join(app, 'assets', 'main-abcdefgh.js'), 'console.log(1)');
  writeFileSync(join(tmpdir(), 'lexivor-secret.txt'), 'secret');
  server = await startLexivorServer({
    settings: { ...readServerSettings({}), port: 0, wikiMirror: pages },
    appDir: app,
  });
});

afterAll(() => server.close());

const wiki = (titles: string) =>
  fetch(`${server.url}/mirror/wiktionary/w/api.php?action=query&format=json&titles=${encodeURIComponent(titles)}&prop=revisions&rvprop=content&rvslots=*`);

describe('wiki mirror', () => {
  it('answers a page in the MediaWiki shape, with its real page id', async () => {
    const response = await wiki('cat');
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(await response.json()).toEqual({
      batchcomplete: '',
      query: {
        pages: {
          '36': {
            pageid: 36,
            ns: 0,
            title: 'cat',
            revisions: [{ slots: { main: { contentmodel: 'wikitext', contentformat: 'text/x-wiki', '*': '==English==\n\n===Noun===\n# A small [[feline]].\n' } } }],
          },
        },
      },
    });
  });

  it.each([
    ['Cat', 'Cat'],
    ['../../etc/passwd', '../../etc/passwd'],
    ['lexivor-secret.txt', 'lexivor-secret.txt'],
  ])('answers %s as a missing page', async (title, shown) => {
    expect(await (await wiki(title)).json()).toEqual({ batchcomplete: '', query: { pages: { '-1': { ns: 0, title: shown, missing: '' } } } });
  });

  it('finds titles with spaces and escaped characters', async () => {
    for (const title of ['ice cream', 'and/or']) {
      const body = (await (await wiki(title)).json()) as { query: { pages: Record<string, { title: string; revisions?: unknown }> } };
      const [page] = Object.values(body.query.pages);
      expect(page.title).toBe(title);
      expect(page.revisions).toBeDefined();
    }
  });

  it('resolves any File: title to a picture it serves', async () => {
    const response = await fetch(`${server.url}/mirror/commons/w/api.php?action=query&format=json&titles=File:Cat%20poster.jpg&prop=imageinfo&iiprop=url`);
    const body = (await response.json()) as { query: { pages: Record<string, { pageid: number; title: string; imageinfo: { url: string }[] }> } };
    const [page] = Object.values(body.query.pages);
    expect(page.title).toBe('File:Cat poster.jpg');
    expect(Number.isInteger(page.pageid)).toBe(true);
    const picture = await fetch(page.imageinfo[0].url);
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toBe('image/svg+xml');
    expect(await picture.text()).toContain('<svg');
  });

  it('maps titles to corpus file names and back', () => {
    for (const [title, file] of [
      ['ice cream', 'ice_cream'],
      ['and/or', 'and%2For'],
      ['100%', '100%25'],
      ['Гуджарат', 'Гуджарат'],
    ]) {
      expect(titleToFileName(title)).toBe(file);
      expect(fileNameToTitle(`${file}.wikitext`)).toBe(title);
    }
  });
});

describe('app server', () => {
  it('hands the settings to the app, pointing at the mirror and this origin', async () => {
    const config = (await (await fetch(`${server.url}/config.json`)).json()) as Record<string, string>;
    expect(config.wiktionaryApi).toBe(`${server.url}/mirror/wiktionary/w/api.php`);
    expect(config.commonsApi).toBe(`${server.url}/mirror/commons/w/api.php`);
    expect(config.catalogUrl).toBe(server.url);
    expect((config as unknown as { extra: Record<string, string> }).extra.networkTimeUrl).toBe(`${server.url}/time`);
    const time = await fetch(`${server.url}/time`);
    expect(Math.abs(Date.parse(time.headers.get('date')!) - Date.now())).toBeLessThan(5000);
    expect(time.headers.get('access-control-expose-headers')).toBe('date');
  });

  it('serves the app for client-side routes and refuses paths outside it', async () => {
    expect(await (await fetch(`${server.url}/some/route`)).text()).toContain('<title>app</title>');
    const asset = await fetch(`${server.url}/assets/main-abcdefgh.js`);
    expect(asset.headers.get('cache-control')).toContain('immutable');
    expect((await fetch(`${server.url}/assets/missing.js`)).status).toBe(404);
    expect((await fetch(`${server.url}/..%2F..%2Flexivor-secret.txt`)).status).toBe(404);
  });
});

describe('settings', () => {
  it('reads the environment with defaults', () => {
    expect(readServerSettings({})).toMatchObject({ port: 8080, host: '127.0.0.1', wikiMirror: undefined });
    const s = readServerSettings({ PORT: '9000', LEXIVOR_CATALOG_URL: 'https://c.example', LEXIVOR_APP_PRODUCT_SITE: 'https://p.example' });
    expect(s).toMatchObject({ port: 9000, catalogUrl: 'https://c.example', extra: { productSite: 'https://p.example' } });
    expect(() => readServerSettings({ PORT: 'eighty' })).toThrow('PORT');
  });
});
