import Database from 'better-sqlite3';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ensureCatalog } from './catalog_build';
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
    expect(ensureCatalog(path, { sources: small('1'), progress: false })).toMatchObject({ built: true, entries: 4 });
    expect(ensureCatalog(path, { sources: small('1'), progress: false }).built).toBe(false);
    expect(ensureCatalog(path, { sources: small('2'), progress: false }).built).toBe(true);
    const db = new Database(path, { readonly: true });
    expect(db.prepare('SELECT word FROM words ORDER BY ord').pluck().all()).toEqual(['cat', 'dog', 'house', 'dogs']);
    db.close();
  });

  it('replaces a file that is no catalog', () => {
    const path = join(mkdtempSync(join(tmpdir(), 'catalog-')), 'catalog.sqlite');
    writeFileSync(path, 'not a database');
    expect(ensureCatalog(path, { sources: small('1'), progress: false }).built).toBe(true);
    expect(ensureCatalog(path, { sources: small('1'), progress: false }).built).toBe(false);
  });
});
