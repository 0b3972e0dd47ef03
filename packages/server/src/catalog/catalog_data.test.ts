import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { catalogDamage, ensureCatalog } from './catalog_build';
import { buildEntries, catalogId, edForms, ingForms, searchKey, sForms, type CatalogSources, type Pos } from './catalog_data';

function sources(lemmas: Record<string, Pos[]>, list: Record<string, number>, version = '1'): CatalogSources {
  return {
    versions: { fixture: version },
    lemmas: new Map(Object.entries(lemmas).map(([w, p]) => [w, new Set(p)])),
    tagCounts: new Map(),
    listLevels: new Map(Object.entries(list)),
  };
}

describe('catalog data', () => {
  it('derives ids from the spelling alone', () => {
    // Fixed values: ids stored on phones must never change between builds or machines.
    expect(catalogId('dog')).toBe('34fwgfmpff8x4');
    expect(catalogId('ice cream')).toBe('3jsun2el2wtn4');
    expect(catalogId('Paris')).not.toBe(catalogId('paris'));
  });

  it.each([
    ['sForms', sForms, 'fox', 'foxes'],
    ['sForms', sForms, 'city', 'cities'],
    ['sForms', sForms, 'leaf', 'leaves'],
    ['edForms', edForms, 'stop', 'stopped'],
    ['edForms', edForms, 'carry', 'carried'],
    ['edForms', edForms, 'bake', 'baked'],
    ['ingForms', ingForms, 'bake', 'baking'],
    ['ingForms', ingForms, 'tie', 'tying'],
    ['ingForms', ingForms, 'panic', 'panicking'],
  ])('%s(%s) offers %s', (_name, rule, word, form) => {
    expect(rule(word)).toContain(form);
  });

  it('folds case and accents into the search key', () => {
    expect(searchKey('Café')).toBe('cafe');
    expect(searchKey('Adam\u2019s apple')).toBe("adam's apple");
  });

  it('adds only list-confirmed phrase forms and marks roots', () => {
    const entries = buildEntries(
      sources(
        { 'ice cream': ['n'], cream: ['n', 'v'], 'give up': ['v'], give: ['v'], 'dog do': ['n'], do: ['v', 'n'], 'New York': ['n'], 'man of war': ['n'] },
        { cream: 10, creams: 20, give: 10, gives: 10, giving: 10, do: 10, dos: 50, does: 10, the: 10, dog: 10, wars: 20, yorks: 70 },
      ),
    );
    const byWord = new Map(entries.map((e) => [e.word, e]));
    expect([...byWord.keys()].filter((w) => w.includes(' ')).sort()).toEqual(
      // "gived up" is no confirmed form; "dog do" is ambiguous (dos or does?), names and "of" phrases keep no plural.
      ['dog do', 'give up', 'gives up', 'giving up', 'ice cream', 'ice creams', 'man of war', 'New York'].sort(),
    );
    expect(byWord.get('ice cream')?.root).toBe(true);
    expect(byWord.get('ice creams')?.root).toBe(false);
    expect(byWord.get('creams')?.root).toBe(false);
    expect(byWord.get('the')?.root).toBe(true); // no lemma, but no form of another word either
    // Commonest first; a phrase after the single words of its level.
    const order = entries.map((e) => e.word);
    expect(order.indexOf('give')).toBeLessThan(order.indexOf('give up'));
    expect(order.indexOf('creams')).toBeLessThan(order.indexOf('ice cream'));
  });

  it('offers no sensitive lemma as a word to learn', () => {
    const source = { ...sources({ pleasant: ['a'], vulgar: ['a'] }, { pleasant: 20, vulgar: 20 }), sensitive: new Set(['vulgar']) };
    expect(buildEntries(source).map((e) => [e.word, e.common])).toEqual([
      ['pleasant', true],
      ['vulgar', false],
    ]);
  });
});

describe('catalog file', () => {
  const small = (version: string) => sources({ dog: ['n'], cat: ['n'], house: ['n'] }, { dog: 10, dogs: 20, cat: 10, house: 10 }, version);

  it('is built once, reused, and rebuilt when the data packages change', () => {
    const path = join(mkdtempSync(join(tmpdir(), 'catalog-')), 'catalog.sqlite');
    expect(ensureCatalog(path, { sources: small('1'), progress: false })).toMatchObject({ built: true, entries: 6 });
    expect(ensureCatalog(path, { sources: small('1'), progress: false }).built).toBe(false);
    expect(ensureCatalog(path, { sources: small('2'), progress: false }).built).toBe(true);
    const db = new Database(path, { readonly: true });
    // The built-in pages' words come last, so the order before them never moves.
    expect(db.prepare('SELECT word FROM words ORDER BY ord').pluck().all()).toEqual(['cat', 'dog', 'house', 'dogs', 'Lexivor', 'wotd']);
    expect(db.prepare("SELECT count(*) FROM words WHERE common = 1 AND word IN ('Lexivor', 'wotd')").pluck().get()).toBe(0);
    db.close();
  });

  it('replaces a file that is no catalog', () => {
    const path = join(mkdtempSync(join(tmpdir(), 'catalog-')), 'catalog.sqlite');
    writeFileSync(path, 'not a database');
    const lines: string[] = [];
    expect(ensureCatalog(path, { sources: small('1'), progress: false, log: (l) => lines.push(l) }).built).toBe(true);
    expect(lines).toEqual([expect.stringContaining(`Word catalog ${path} cannot be read`)]);
    expect(ensureCatalog(path, { sources: small('1'), progress: false }).built).toBe(false);
  });

  // Enough words that every table and index spans pages of its own.
  const many = () => sources(Object.fromEntries(Array.from({ length: 3000 }, (_, i) => [`word${i}`, ['n' as Pos]])), Object.fromEntries(Array.from({ length: 3000 }, (_, i) => [`word${i}`, 10 + 10 * (i % 5)])));

  it.each([
    ['the index words_key', "SELECT rootpage FROM sqlite_master WHERE name = 'words_key'"],
    ['the table prefixes', "SELECT rootpage FROM sqlite_master WHERE name = 'prefixes'"],
    ['the table words', "SELECT rootpage FROM sqlite_master WHERE name = 'words'"],
    ['the schema', 'SELECT 1'],
  ])('checks the file at open and builds it anew when %s is damaged, naming the file', (_, rootQuery) => {
    const path = join(mkdtempSync(join(tmpdir(), 'catalog-')), 'catalog.sqlite');
    ensureCatalog(path, { sources: many(), progress: false });
    const db = new Database(path, { readonly: true });
    const page = db.prepare(rootQuery).pluck().get() as number;
    const size = db.pragma('page_size', { simple: true }) as number;
    db.close();
    const bytes = readFileSync(path);
    // Garbage over the page, past the file header on page 1.
    for (let at = (page - 1) * size + (page === 1 ? 100 : 0); at < page * size; at++) bytes[at] = (at * 7919) & 0xff;
    writeFileSync(path, bytes);
    expect(catalogDamage(path)).not.toBeNull();

    const lines: string[] = [];
    const report = ensureCatalog(path, { sources: many(), progress: false, log: (l) => lines.push(l) });
    expect(report).toMatchObject({ built: true, damage: expect.any(String) });
    expect(lines).toEqual([expect.stringMatching(new RegExp(`^Word catalog ${path.replace(/[.\\/]/g, '\\$&')} (is damaged|cannot be read)`))]);
    expect(catalogDamage(path)).toBeNull();
    const again = new Database(path, { readonly: true });
    expect(again.prepare("SELECT count(*) FROM words WHERE key >= 'word' AND key < 'worde'").pluck().get()).toBe(3000);
    again.close();
    expect(ensureCatalog(path, { sources: many(), progress: false })).toMatchObject({ built: false, checkMilliseconds: expect.any(Number) });
  });

  it('removes what a killed build left behind, and leaves running builds alone', () => {
    const dir = mkdtempSync(join(tmpdir(), 'catalog-'));
    const path = join(dir, 'catalog.sqlite');
    const dead = spawnSync(process.execPath, ['-e', '0']).pid!;
    const leftovers = [`catalog.sqlite.${dead}.1700000000000.tmp`, `catalog.sqlite.${dead}.1700000000000.tmp-journal`];
    const running = `catalog.sqlite.${process.ppid}.1700000000001.tmp`;
    for (const name of [...leftovers, running, 'other.sqlite.1.2.tmp']) writeFileSync(join(dir, name), 'half a build');
    ensureCatalog(path, { sources: small('1'), progress: false });
    expect(readdirSync(dir).sort()).toEqual(['catalog.sqlite', running, 'other.sqlite.1.2.tmp'].sort());
  });
});
