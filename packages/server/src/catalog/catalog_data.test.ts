/*
 * Tests how word lists become catalog entries, and how those entries become a SQLite file that is
 * reused, rebuilt or repaired. The first group feeds small hand-made sources to the pure functions
 * and checks ids, search keys, word forms, order and flags. The second group runs ensureCatalog on
 * files in fresh temporary folders, then reads the result back through plain SQL or CatalogStore.
 * Its tests often call ensureCatalog several times on one path, since the state left by one call
 * decides whether the next one reuses or replaces the file.
 */
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { catalogDamage, ensureCatalog } from './catalog_build';
import {
  buildEntries,
  catalogId,
  edForms,
  hunspellStems,
  ingForms,
  readWotdPool,
  searchKey,
  sForms,
  type CatalogSources,
  type Pos,
} from './catalog_data';
import { CatalogStore } from './catalog_store';

/** Three letters for a number: word lists hold letters only. */
const letters = (n: number) =>
  Array.from({ length: 3 }, (_, i) => String.fromCharCode(97 + (Math.floor(n / 26 ** (2 - i)) % 26))).join('');

/**
 * The version goes into the stamp stored in the file, so the same words under another version
 * force a rebuild. There is no wotdPool here, so a catalog built from this picks its words of the
 * day by the commonness rule unless a test adds a pool.
 */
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
    // Ids depend on case, although search keys do not: the two spellings are separate words with
    // separate ids.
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
    // A rule may return several candidate spellings, so the test asks only that the right one is
    // among them.
    expect(rule(word)).toContain(form);
  });

  // The full-width letters, the ligature U+FB01 and the ideographic space U+3000 must end up as
  // plain letters and a plain space, and the curly apostrophe as a straight one, so that either
  // way of typing finds the word.
  it.each([
    ['Café', 'cafe'],
    ['Adam\u2019s apple', "adam's apple"],
    ['ｃａｔ', 'cat'],
    ['ＩＳＢＮ', 'isbn'],
    ['\ufb01sh', 'fish'],
    ['ｉ\u3000ｌｏｖｅ', 'i love'],
  ])('folds case, accents and compatibility forms: %s → %s', (text, key) => {
    expect(searchKey(text)).toBe(key);
  });

  // The first line of the .dic text is its entry count, and flags follow the slash. "0/nm" is
  // dropped as a bare number and "1th/tc" because it carries "c", the flag that the .aff text
  // names as ONLYINCOMPOUND. In "and\/or/S" the escaped slash belongs to the word and only the
  // second one starts the flags.
  it('reads the stems of a Hunspell dictionary, without compound-only pieces and bare numbers', () => {
    const aff = 'SET UTF-8\nONLYINCOMPOUND c\nSFX M Y 1\n';
    const dic = "6\n0/nm\n1th/tc\nBBC/M\nAFAIK\nBuckley's\nand\\/or/S\n";
    expect([...hunspellStems(dic, aff)]).toEqual(['BBC', 'AFAIK', "Buckley's", 'and/or']);
  });

  it('ranks the spelling list behind every listed word and offers none of it unasked', () => {
    // "dog" is in the spelling list as well but must appear once, at its listed place. "cat" at
    // level 70 shows that a listed word can be too rare to be common, and "Abaddon" has a lemma
    // but no level.
    const entries = buildEntries({
      ...sources({ dog: ['n'], Abaddon: ['n'] }, { dog: 10, cat: 70 }),
      extraWords: new Set(['BBC', 'dog', 'ISBN']),
    });
    expect(entries.map(e => [e.word, e.common])).toEqual([
      ['dog', true],
      ['cat', false],
      ['Abaddon', false],
      ['BBC', false],
      ['ISBN', false],
    ]);
    expect(entries.find(e => e.word === 'ISBN')).toMatchObject({ id: catalogId('ISBN'), key: 'isbn', root: true });
  });

  // A phrase gets a form when the changed word is itself in the list: "creams" confirms "ice
  // creams", and "gives" and "giving" confirm the two forms of "give up". "yorks" and "wars" are
  // listed on purpose, to show that a confirmed plural alone is not enough for a name or an "of"
  // phrase.
  it('adds only list-confirmed phrase forms and marks roots', () => {
    const entries = buildEntries(
      sources(
        {
          'ice cream': ['n'],
          cream: ['n', 'v'],
          'give up': ['v'],
          give: ['v'],
          'dog do': ['n'],
          do: ['v', 'n'],
          'New York': ['n'],
          'man of war': ['n'],
        },
        {
          cream: 10,
          creams: 20,
          give: 10,
          gives: 10,
          giving: 10,
          do: 10,
          dos: 50,
          does: 10,
          the: 10,
          dog: 10,
          wars: 20,
          yorks: 70,
        },
      ),
    );
    const byWord = new Map(entries.map(e => [e.word, e]));
    // Both sides are sorted, because this check is about which phrases exist; their order is
    // tested further down.
    expect([...byWord.keys()].filter(w => w.includes(' ')).sort()).toEqual(
      // "gived up" is no confirmed form; "dog do" is ambiguous (dos or does?), names and "of" phrases keep no plural.
      ['dog do', 'give up', 'gives up', 'giving up', 'ice cream', 'ice creams', 'man of war', 'New York'].sort(),
    );
    expect(byWord.get('ice cream')?.root).toBe(true);
    expect(byWord.get('ice creams')?.root).toBe(false);
    expect(byWord.get('creams')?.root).toBe(false);
    expect(byWord.get('the')?.root).toBe(true); // no lemma, but no form of another word either
    // Commonest first; a phrase after the single words of its level.
    const order = entries.map(e => e.word);
    expect(order.indexOf('give')).toBeLessThan(order.indexOf('give up'));
    expect(order.indexOf('creams')).toBeLessThan(order.indexOf('ice cream'));
  });

  it('offers no sensitive lemma as a word to learn', () => {
    // Both words have the same part of speech and the same level, so the sensitive set alone can
    // explain the different flag. The sensitive word stays in the catalog and is just not marked
    // common.
    const source = {
      ...sources({ pleasant: ['a'], vulgar: ['a'] }, { pleasant: 20, vulgar: 20 }),
      sensitive: new Set(['vulgar']),
    };
    expect(buildEntries(source).map(e => [e.word, e.common])).toEqual([
      ['pleasant', true],
      ['vulgar', false],
    ]);
  });
});

describe('catalog file', () => {
  const small = (version: string) =>
    sources({ dog: ['n'], cat: ['n'], house: ['n'] }, { dog: 10, dogs: 20, cat: 10, house: 10 }, version);

  it('is built once, reused, and rebuilt when the data packages change', () => {
    const path = join(mkdtempSync(join(tmpdir(), 'catalog-')), 'catalog.sqlite');
    // Six entries are the four listed words and the two built-in ones.
    expect(ensureCatalog(path, { sources: small('1'), progress: false })).toMatchObject({ built: true, entries: 6 });
    // Reuse takes a matching stamp and a file that passes the damage check.
    expect(ensureCatalog(path, { sources: small('1'), progress: false }).built).toBe(false);
    expect(ensureCatalog(path, { sources: small('2'), progress: false }).built).toBe(true);
    const db = new Database(path, { readonly: true });
    // The built-in pages' words come last, so the order before them never moves.
    expect(db.prepare('SELECT word FROM words ORDER BY ord').pluck().all()).toEqual([
      'cat',
      'dog',
      'house',
      'dogs',
      'Lexivor',
      'wotd',
    ]);
    expect(
      db.prepare("SELECT count(*) FROM words WHERE common = 1 AND word IN ('Lexivor', 'wotd')").pluck().get(),
    ).toBe(0);
    db.close();
  });

  it('builds an empty file anew with the line of any damaged file', () => {
    const path = join(mkdtempSync(join(tmpdir(), 'catalog-')), 'catalog.sqlite');
    writeFileSync(path, '');
    const lines: string[] = [];
    // The empty file needs a case of its own: SQLite opens it without an error, as a database with
    // no tables.
    expect(ensureCatalog(path, { sources: small('1'), progress: false, log: l => lines.push(l) })).toMatchObject({
      built: true,
      damage: 'the file is empty',
    });
    expect(lines).toEqual([`Word catalog ${path} is damaged (the file is empty); building it anew`]);
  });

  // Reading the stamp fails on this text and yields null, as for an outdated file. The damage
  // check that follows tells the two apart, which is why the line says "cannot be read" and not
  // "is damaged".
  it('replaces a file that is no catalog', () => {
    const path = join(mkdtempSync(join(tmpdir(), 'catalog-')), 'catalog.sqlite');
    writeFileSync(path, 'not a database');
    const lines: string[] = [];
    expect(ensureCatalog(path, { sources: small('1'), progress: false, log: l => lines.push(l) }).built).toBe(true);
    expect(lines).toEqual([expect.stringContaining(`Word catalog ${path} cannot be read`)]);
    expect(ensureCatalog(path, { sources: small('1'), progress: false }).built).toBe(false);
  });

  // Enough words that every table and index spans pages of its own.
  const many = () =>
    sources(
      Object.fromEntries(Array.from({ length: 3000 }, (_, i) => [`word${i}`, ['n' as Pos]])),
      Object.fromEntries(Array.from({ length: 3000 }, (_, i) => [`word${i}`, 10 + 10 * (i % 5)])),
    );

  // Each query yields the number of the page to spoil. For a table or index that is its root page;
  // "SELECT 1" simply returns 1, the page where SQLite keeps the schema.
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
    // Pages count from 1, so with a page size of 4096 page 3 covers bytes 8192 to 12287. On page 1
    // the first 100 bytes are spared, so the file still has the header of an SQLite database.
    const bytes = readFileSync(path);
    // Garbage over the page, past the file header on page 1.
    for (let at = (page - 1) * size + (page === 1 ? 100 : 0); at < page * size; at++) bytes[at] = (at * 7919) & 0xff;
    writeFileSync(path, bytes);
    // Makes sure the garbage really is detectable damage; otherwise the rebuild below would prove
    // nothing.
    expect(catalogDamage(path)).not.toBeNull();

    const lines: string[] = [];
    const report = ensureCatalog(path, { sources: many(), progress: false, log: l => lines.push(l) });
    expect(report).toMatchObject({ built: true, damage: expect.any(String) });
    // Either wording is allowed, as it depends on whether the stamp can still be read: with a
    // spoiled index it can and matches, so the file "is damaged"; without a readable stamp it
    // "cannot be read". The path is escaped because it goes into a pattern.
    expect(lines).toEqual([
      expect.stringMatching(new RegExp(`^Word catalog ${path.replace(/[.\\/]/g, '\\$&')} (is damaged|cannot be read)`)),
    ]);
    expect(catalogDamage(path)).toBeNull();
    const again = new Database(path, { readonly: true });
    // The range holds "word0" to "word2999", since digits sort before "e", and leaves out the
    // built-in "wotd". A condition on key also suits the index words_key, one of the parts spoiled
    // above.
    expect(again.prepare("SELECT count(*) FROM words WHERE key >= 'word' AND key < 'worde'").pluck().get()).toBe(3000);
    again.close();
    expect(ensureCatalog(path, { sources: many(), progress: false })).toMatchObject({
      built: false,
      checkMilliseconds: expect.any(Number),
    });
  });

  it('keeps past and planned words of the day and every id across a data update', () => {
    // Day-one data: the pool is frozen from it, as the repository's pool was.
    const names = Array.from({ length: 600 }, (_, i) => `wrd${letters(i)}`);
    // The levels alternate between 20 and 30 by position, so 300 words fall on each.
    const first = sources(
      Object.fromEntries(names.map(w => [w, ['n' as Pos]])),
      Object.fromEntries(names.map((w, i) => [w, 20 + 10 * (i % 2)])),
      '1',
    );
    // The update: new common words all through the order, a pool word gone, levels moved.
    const added = Array.from({ length: 300 }, (_, i) => `wrd${letters(i * 2)}a`);
    const kept = names.filter(w => w !== 'wrdaak');
    // Taking out "wrdaak", the eleventh name, moves the later names down by one, which cancels the
    // shifted formula: they keep their levels, while the ten names before it swap 20 and 30. The
    // 300 added words then push the ranks apart.
    const next = sources(
      Object.fromEntries([...kept, ...added].map(w => [w, ['n' as Pos]])),
      Object.fromEntries([...kept, ...added].map((w, i) => [w, 20 + 10 * ((i + 1) % 2)])),
      '2',
    );
    const dir = mkdtempSync(join(tmpdir(), 'catalog-'));
    // Lists ten years of words of the day as date, id and word in one string, so equal lists mean
    // that all three agree. Each store gets the same date, so a difference can come only from the
    // file.
    const schedule = (path: string) => {
      const store = new CatalogStore(path, { year: 2021, month: 7, day: 1 });
      try {
        const days: string[] = [];
        for (let year = 2021; year <= 2030; year++)
          for (let month = 1; month <= 12; month++)
            days.push(...store.wotdMonth(year, month).map(w => `${w.wotd} ${w.id} ${w.word}`));
        return days;
      } finally {
        store.close();
      }
    };
    const ids = (path: string) => {
      const db = new Database(path, { readonly: true });
      const rows = db.prepare('SELECT word, id FROM words').all() as { word: string; id: string }[];
      // The pool table stores positions in the word order, which change from build to build, so
      // they are turned back into words before two files are compared.
      const pool = db
        .prepare('SELECT w.word FROM wotd_pool p JOIN words w ON w.ord = p.ord ORDER BY p.pos')
        .pluck()
        .all() as string[];
      db.close();
      return { byWord: new Map(rows.map(r => [r.word, r.id])), pool };
    };

    // Without a frozen pool the update would move the schedule: the test's update is a real one.
    const unfrozen = [join(dir, 'a.sqlite'), join(dir, 'b.sqlite')];
    ensureCatalog(unfrozen[0], { sources: first, progress: false });
    ensureCatalog(unfrozen[1], { sources: next, progress: false });
    expect(schedule(unfrozen[1])).not.toEqual(schedule(unfrozen[0]));

    const pool = ids(unfrozen[0]).pool;
    // The update drops this word, so it must be in the pool; otherwise the test would not cover a
    // pool word that the data has lost.
    expect(pool).toContain('wrdaak');
    const path = join(dir, 'catalog.sqlite');
    ensureCatalog(path, { sources: { ...first, wotdPool: pool }, progress: false });
    const before = { days: schedule(path), ...ids(path) };
    // Freezing the pool must not change the schedule by itself: same data, same days, with or
    // without it.
    expect(before.days).toEqual(schedule(unfrozen[0]));
    expect(ensureCatalog(path, { sources: { ...next, wotdPool: pool }, progress: false }).built).toBe(true);
    const after = { days: schedule(path), ...ids(path) };
    // "wrdaak" is gone from the lemmas and the list but is added back as an entry because the pool
    // names it, so its days still resolve.
    expect(after.days).toEqual(before.days);
    expect(after.pool).toEqual(pool);
    // The loop runs over the earlier words, so one that vanished fails as well: its id would be
    // undefined.
    for (const [word, id] of before.byWord) expect(after.byWord.get(word)).toBe(id);
    expect(after.byWord.get('wrdaaaa')).toBe(catalogId('wrdaaaa'));
  });

  it('carries the words learned from Wiktionary into the next build', () => {
    const path = join(mkdtempSync(join(tmpdir(), 'catalog-')), 'catalog.sqlite');
    const many = (version: string) => ({
      ...sources(
        Object.fromEntries(Array.from({ length: 500 }, (_, i) => [`word${letters(i)}`, ['n' as Pos]])),
        Object.fromEntries(Array.from({ length: 500 }, (_, i) => [`word${letters(i)}`, 20])),
        version,
      ),
      extraWords: new Set(['BBC']),
    });
    ensureCatalog(path, { sources: many('1'), progress: false });
    const store = new CatalogStore(path, { year: 2021, month: 7, day: 1 });
    // The word is in none of the sources, so the file alone remembers it. The null says that it is
    // no word of the day.
    expect(store.learn('Eurovision')).toEqual({ id: catalogId('Eurovision'), word: 'Eurovision', wotd: null });
    expect(store.learn('BBC')).toEqual({ id: catalogId('BBC'), word: 'BBC', wotd: null }); // already there: left as it is
    // Finding it by a lower-case prefix shows that learning also makes the word searchable, not
    // just readable by its exact spelling.
    expect(store.search('eu', 0).map(w => w.word)).toEqual(['Eurovision']);
    store.close();
    // The new version forces a rebuild, which reads the learned words from the old file before
    // replacing it.
    ensureCatalog(path, { sources: many('2'), progress: false });
    const db = new Database(path, { readonly: true });
    // "Eurovision" must keep its mark, since the next rebuild carries over only words with learned
    // = 1. "BBC" comes from the sources, so it stays unmarked although learn was called for it.
    expect(
      db.prepare('SELECT word, id, learned FROM words WHERE word IN (?, ?) ORDER BY word').all('BBC', 'Eurovision'),
    ).toEqual([
      { word: 'BBC', id: catalogId('BBC'), learned: 0 },
      { word: 'Eurovision', id: catalogId('Eurovision'), learned: 1 },
    ]);
    db.close();
  });

  it('holds the frozen pool of words of the day, each word once', () => {
    const pool = readWotdPool();
    expect(pool.length).toBeGreaterThan(10_000);
    expect(new Set(pool).size).toBe(pool.length);
    // The order of the pool counts as much as its content, so its beginning is pinned.
    expect(pool.slice(0, 3)).toEqual(['youth', 'soldier', 'stress']);
  });

  it('removes what a killed build left behind, and leaves running builds alone', () => {
    const dir = mkdtempSync(join(tmpdir(), 'catalog-'));
    const path = join(dir, 'catalog.sqlite');
    // spawnSync returns after the child has exited, so this number belongs to a process that is no
    // longer running.
    const dead = spawnSync(process.execPath, ['-e', '0']).pid!;
    const leftovers = [`catalog.sqlite.${dead}.1700000000000.tmp`, `catalog.sqlite.${dead}.1700000000000.tmp-journal`];
    // The parent process is alive for as long as the test runs, so a file under its number passes
    // for a build in progress.
    const running = `catalog.sqlite.${process.ppid}.1700000000001.tmp`;
    for (const name of [...leftovers, running, 'other.sqlite.1.2.tmp']) writeFileSync(join(dir, name), 'half a build');
    ensureCatalog(path, { sources: small('1'), progress: false });
    // The build's own temporary file is missing from the list because it was renamed to
    // catalog.sqlite. "other.sqlite.1.2.tmp" stays because it belongs to another file name.
    expect(readdirSync(dir).sort()).toEqual(['catalog.sqlite', running, 'other.sqlite.1.2.tmp'].sort());
  });
});
