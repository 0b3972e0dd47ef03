/*
 * Checks creating, wiping and upgrading the user database through UserDbAPI, with the same tests
 * run on each engine in ENGINES. The V constants build old schemas as statement lists, each later
 * one extending the one before, and the row constants fill them; together with a version number
 * they describe an old file. The upgrade helper opens such a file, compares its final schema with
 * a freshly created one and returns the connection for row checks. Expected values are worked out
 * by hand from those shared rows, so changing a row affects several tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlDatabase } from '../platform/sql';
import { captureLogs } from '../utilities/logging';
import { userDbApi } from './user_db_api';
import { ENGINES, type OldFile } from '../../testing/user_db_testing';

// Schemas as earlier versions of the app wrote them.
const V1 = [
  'CREATE TABLE DWord (id TEXT PRIMARY KEY, globalId TEXT UNIQUE NOT NULL, word TEXT NOT NULL, createdOn TEXT NOT NULL, updatedOn TEXT NOT NULL)',
  'CREATE TABLE DList (id TEXT PRIMARY KEY, category TEXT NOT NULL, createdOn TEXT NOT NULL, updatedOn TEXT NOT NULL)',
  'CREATE TABLE DWordList (id TEXT PRIMARY KEY, wordId TEXT NOT NULL, listId TEXT NOT NULL, createdOn TEXT NOT NULL, updatedOn TEXT NOT NULL)',
];
/**
 * The SQL is spelled out here, not imported, so a later edit to the API's statements cannot
 * silently change what an old file looks like.
 */
const V2 = [
  ...V1,
  'CREATE INDEX DList_byCategory ON DList (category COLLATE BINARY ASC);',
  'CREATE INDEX DWordList_Word_Index ON DWordList (wordId);',
  'CREATE INDEX DWordList_List_Index ON DWordList (listId);',
  'CREATE INDEX DWordList_byListUpdatedOn ON DWordList (listId COLLATE BINARY ASC, updatedOn COLLATE BINARY DESC);',
  'CREATE TABLE Badge (id TEXT NOT NULL, category TEXT NOT NULL, title TEXT NOT NULL, imageLarge TEXT NOT NULL, imageSmall TEXT NOT NULL, createdOn TEXT NOT NULL, updatedOn TEXT NOT NULL, receivedOn TEXT, receivedMetadata TEXT, PRIMARY KEY (id, category))',
  'CREATE TABLE MonthStats (month INTEGER NOT NULL, year INTEGER NOT NULL, wordsExpected INTEGER, wordsDone INTEGER, createdOn TEXT NOT NULL, updatedOn TEXT NOT NULL, PRIMARY KEY (month, year))',
  'CREATE TABLE Event (id TEXT PRIMARY KEY, category TEXT NOT NULL, data TEXT, createdOn TEXT NOT NULL, updatedOn TEXT NOT NULL, viewedOn TEXT)',
  'CREATE INDEX Event_byCategoryAndViewedOn ON Event (category COLLATE BINARY ASC, viewedOn COLLATE BINARY DESC);',
];
const V3 = [
  ...V2,
  'CREATE TABLE MonthStatsDone (month INTEGER NOT NULL, year INTEGER NOT NULL, deviceId TEXT, wordsDone INTEGER, createdOn TEXT NOT NULL, updatedOn TEXT NOT NULL, PRIMARY KEY (month, year, deviceId))',
];
/**
 * Dropping DWordList also drops its indexes, so all three are created again on the table that now
 * has keys. DList still has no name column; that is what the step to version 7 adds.
 */
const V6 = [
  ...V3,
  'DROP TABLE DWordList',
  'CREATE TABLE DWordList (id TEXT PRIMARY KEY, wordId TEXT NOT NULL, listId TEXT NOT NULL, createdOn TEXT NOT NULL, updatedOn TEXT NOT NULL, FOREIGN KEY (wordId) REFERENCES DWord(id) ON UPDATE CASCADE ON DELETE CASCADE, FOREIGN KEY (listId) REFERENCES DList(id) ON UPDATE CASCADE ON DELETE CASCADE, UNIQUE (wordId, listId))',
  'CREATE INDEX DWordList_Word_Index ON DWordList (wordId);',
  'CREATE INDEX DWordList_List_Index ON DWordList (listId);',
  'CREATE INDEX DWordList_byListUpdatedOn ON DWordList (listId COLLATE BINARY ASC, updatedOn COLLATE BINARY DESC);',
];

/**
 * Times are compared as text in the upgrade. T1 sorts before T2, since 2021-07 comes before
 * 2021-08, although the two have different numbers of decimals.
 */
const T1 = '2021-07-15T10:11:12.123456Z';
const T2 = '2021-08-01T00:00:00.000Z';
const WORDS = [
  ['w1', 'g1', 'apple', T1, T1],
  ['w2', 'g2', 'pear', T2, T2],
];
const LISTS = [
  ['l1', 'deflt', T1, T1],
  ['l2', 'save', T1, T2],
];
/**
 * w1 is in both lists and w2 only in l1, so deleting w1 takes m1 and m3 and leaves m2.
 */
const MEMBERSHIPS = [
  ['m1', 'w1', 'l1', T1, T1],
  ['m2', 'w2', 'l1', T1, T2],
  ['m3', 'w1', 'l2', T2, T2],
];
/**
 * Turns [['a', 'b'], ['c', 'd']] into ('a', 'b'), ('c', 'd'). Nothing is escaped and null would
 * become the text 'null', so it suits only plain strings.
 */
const values = (rows: string[][]) => rows.map(r => `(${r.map(v => `'${v}'`).join(', ')})`).join(', ');
/**
 * The DList insert names its columns because these rows also go into tables that have the extra
 * name column, where four bare values would be refused. Words and lists come before memberships,
 * as the foreign keys of a new database demand.
 */
const WORD_ROWS = [
  `INSERT INTO DWord VALUES ${values(WORDS)}`,
  `INSERT INTO DList (id, category, createdOn, updatedOn) VALUES ${values(LISTS)}`,
  `INSERT INTO DWordList VALUES ${values(MEMBERSHIPS)}`,
];
/**
 * Each statement includes a row that the upgrade must pass over: August has no wordsDone and is
 * not copied, badge 2021-10 has no leading zero, and event month 2022-05 is not in the API's
 * rename table. The month rows must stay the first statement, because the version 5 test slices
 * off just that one.
 */
const GOAL_ROWS = [
  `INSERT INTO MonthStats VALUES (7, 2021, 20, 12, '${T1}', '${T2}'), (8, 2021, 10, NULL, '${T2}', '${T2}')`,
  `INSERT INTO Badge VALUES ('2021-07', 'monthGoal', 'July 2021', 'l7', 's7', '${T1}', '${T1}', '${T2}', 'net'), ` +
    `('2021-10', 'monthGoal', 'October 2021', 'l10', 's10', '${T1}', '${T1}', NULL, NULL), ` +
    `('2022-04', 'monthGoal', 'April 2022', 'l4', 's4', '${T1}', '${T1}', NULL, NULL)`,
  `INSERT INTO Event VALUES ('e1', 'badge', '2021-07', '${T1}', '${T1}', NULL), ('e2', 'badge', '2022-05', '${T1}', '${T2}', '${T2}')`,
];

/**
 * Lists the tables and indexes with their SQL text in a fixed order, so two databases can be
 * compared with toEqual. The automatic indexes SQLite makes for keys are left out.
 */
async function schema(db: SqlDatabase) {
  const rows = await db.query(
    "SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name",
  );
  // A renamed table's statement carries its new name in quotes; the definition is the same.
  return rows.map(r => ({
    type: r.type,
    name: r.name,
    tbl_name: r.tbl_name,
    sql: String(r.sql).replace('CREATE TABLE "DWordList"', 'CREATE TABLE DWordList'),
  }));
}

/**
 * Rowid order is insertion order here, and an UPDATE of an id does not move the row, so expected
 * lists can be written in the order of the inserts.
 */
const all = (db: SqlDatabase, table: string) => db.query(`SELECT * FROM ${table} ORDER BY rowid`);

describe.each(ENGINES)('UserDbAPI on $name', engine => {
  let logs: ReturnType<typeof captureLogs>;
  beforeEach(() => {
    logs = captureLogs();
  });
  afterEach(() => logs.stop());

  it('creates all tables and indexes at version 7 on a fresh install', async () => {
    const db = await engine.make().get(userDbApi).get();
    expect(await db.getVersion()).toBe(7);
    const names = (await schema(db)).map(r => `${r.type} ${r.name}`);
    expect(names).toEqual([
      'index DList_byCategory',
      'index DWordList_List_Index',
      'index DWordList_Word_Index',
      'index DWordList_byListUpdatedOn',
      'index Event_byCategoryAndViewedOn',
      'table Badge',
      'table DList',
      'table DWord',
      'table DWordList',
      'table Event',
      'table MonthStats',
      'table MonthStatsDone',
    ]);
    expect(logs.records.filter(r => r.loggerName === 'UserDbAPI').map(r => r.message)).toEqual([
      'Creating user db started',
      'Creating user db done',
      'Created db version 7',
    ]);
  });

  it('gives concurrent first callers one connection, opened once', async () => {
    const api = engine.make().get(userDbApi);
    // All three calls see no connection yet and queue on the lock; the first opens the file, and
    // the others then find its connection inside the lock.
    const dbs = await Promise.all([api.get(), api.get(), api.get()]);
    expect(new Set(dbs).size).toBe(1);
    expect(await api.get()).toBe(dbs[0]);
    expect(logs.messages().filter(m => m.startsWith('Created db version'))).toHaveLength(1);
  });

  it('enforces the membership keys: cascades on delete and on list id change, one membership per word and list', async () => {
    const db = await engine.make().get(userDbApi).get();
    await db.batch(WORD_ROWS.map(sql => ({ sql })));
    await expect(db.execute(`INSERT INTO DWordList VALUES ('m9', 'w1', 'l1', '${T1}', '${T1}')`)).rejects.toThrow(
      /UNIQUE/,
    );
    await expect(db.execute(`INSERT INTO DWordList VALUES ('m9', 'nope', 'l1', '${T1}', '${T1}')`)).rejects.toThrow(
      /FOREIGN KEY/,
    );
    // m1 and m2 follow the list to its new id. Deleting that list then removes both, and deleting
    // w1 removes m3, the last one.
    await db.execute("UPDATE DList SET id = 'l1-remote' WHERE id = 'l1'");
    expect((await db.query("SELECT id FROM DWordList WHERE listId = 'l1-remote' ORDER BY id")).map(r => r.id)).toEqual([
      'm1',
      'm2',
    ]);
    await db.execute("DELETE FROM DList WHERE id = 'l1-remote'");
    await db.execute("DELETE FROM DWord WHERE id = 'w1'");
    expect(await db.query('SELECT id FROM DWordList')).toEqual([]);
  });

  it('deleteAllData empties every table and keeps the schema; a null connection does nothing', async () => {
    const api = engine.make().get(userDbApi);
    const db = await api.get();
    await api.deleteAllData(null);
    await db.batch(
      [...WORD_ROWS, ...GOAL_ROWS, "INSERT INTO MonthStatsDone VALUES (7, 2021, 'd', 3, 'x', 'x')"].map(sql => ({
        sql,
      })),
    );
    const before = await schema(db);
    await api.deleteAllData(db);
    for (const table of ['DWordList', 'DWord', 'DList', 'Badge', 'MonthStats', 'MonthStatsDone', 'Event']) {
      expect(await all(db, table)).toEqual([]);
    }
    expect(await schema(db)).toEqual(before);
    await api.deleteAllData(db);
  });

  describe('upgrades', () => {
    const fresh = async () => schema(await engine.make().get(userDbApi).get());

    async function upgrade(old: OldFile) {
      const db = await engine.make(old).get(userDbApi).get();
      expect(await db.getVersion()).toBe(7);
      expect(logs.messages()).toContain(`Upgraded db version ${old.version} -> 7`);
      // This must be checked before the schema comparison below: fresh creates a database of its
      // own, and its creation messages land in the same captured log.
      expect(logs.messages()).not.toContain('Creating user db started');
      expect(await schema(db)).toEqual(await fresh());
      return db;
    }

    async function expectWordRowsKept(db: SqlDatabase) {
      expect((await all(db, 'DWord')).map(Object.values)).toEqual(WORDS);
      expect((await all(db, 'DList')).map(Object.values)).toEqual(LISTS.map(l => [...l, null]));
      expect((await all(db, 'DWordList')).map(Object.values)).toEqual(MEMBERSHIPS);
    }

    it('from version 1: every step, rows kept, memberships gain their keys', async () => {
      const db = await upgrade({ version: 1, statements: [...V1, ...WORD_ROWS] });
      await expectWordRowsKept(db);
      expect(await all(db, 'MonthStatsDone')).toEqual([]);
      // The file had no foreign keys at version 1; the cascade works only because the table was
      // rebuilt.
      await db.execute("DELETE FROM DWord WHERE id = 'w1'");
      expect((await all(db, 'DWordList')).map(r => r.id)).toEqual(['m2']);
    });

    it('from version 2: month counts move to the per-device table, badge and event ids lose the leading zero', async () => {
      const db = await upgrade({ version: 2, statements: [...V2, ...WORD_ROWS, ...GOAL_ROWS] });
      await expectWordRowsKept(db);
      // July has 12 words done and is copied. August has NULL there and is left out. The old table
      // has no column for the device, so deviceId stays null.
      expect(await all(db, 'MonthStatsDone')).toEqual([
        { month: 7, year: 2021, deviceId: null, wordsDone: 12, createdOn: T1, updatedOn: T2 },
      ]);
      expect((await all(db, 'MonthStats')).map(r => [r.month, r.wordsExpected, r.wordsDone])).toEqual([
        [7, 20, 12],
        [8, 10, null],
      ]);
      expect((await all(db, 'Badge')).map(r => r.id)).toEqual(['2021-7', '2021-10', '2022-4']);
      expect((await all(db, 'Event')).map(r => r.data)).toEqual(['2021-7', '2022-05']);
    });

    it('from version 3: renames badges and events, keeps the counts already copied', async () => {
      // What the step to version 3 would have left behind. Since 3 < 3 is false, that step is
      // skipped, and the count must stay at one row.
      const done = `INSERT INTO MonthStatsDone VALUES (7, 2021, NULL, 12, '${T1}', '${T2}')`;
      const db = await upgrade({ version: 3, statements: [...V3, ...WORD_ROWS, ...GOAL_ROWS, done] });
      await expectWordRowsKept(db);
      expect(await all(db, 'MonthStatsDone')).toHaveLength(1);
      const badge = (await all(db, 'Badge'))[0];
      expect(badge).toEqual({
        id: '2021-7',
        category: 'monthGoal',
        title: 'July 2021',
        imageLarge: 'l7',
        imageSmall: 's7',
        createdOn: T1,
        updatedOn: T1,
        receivedOn: T2,
        receivedMetadata: 'net',
      });
      expect((await all(db, 'Event')).map(r => r.data)).toEqual(['2021-7', '2022-05']);
    });

    it('from version 5: leaves already renamed ids alone', async () => {
      // Only the month rows of GOAL_ROWS are used. They also show that the copy step does not run
      // at version 5: July has 12 done, yet MonthStatsDone stays empty.
      const rows = [
        ...WORD_ROWS,
        ...GOAL_ROWS.slice(0, 1),
        `INSERT INTO Badge VALUES ('2021-7', 'monthGoal', 'July 2021', 'l', 's', '${T1}', '${T1}', NULL, NULL)`,
      ];
      const db = await upgrade({ version: 5, statements: [...V3, ...rows] });
      await expectWordRowsKept(db);
      expect((await all(db, 'Badge')).map(r => r.id)).toEqual(['2021-7']);
      expect(await all(db, 'MonthStatsDone')).toEqual([]);
    });

    it('from version 6: only adds the list name', async () => {
      const db = await upgrade({ version: 6, statements: [...V6, ...WORD_ROWS] });
      await expectWordRowsKept(db);
      await db.execute("UPDATE DList SET name = 'Mine' WHERE id = 'l2'");
      expect((await all(db, 'DList')).map(r => r.name)).toEqual([null, 'Mine']);
    });

    // Files that earlier versions let users write; each once stopped every start.
    const DAMAGE = [
      // the same word twice in one list; the later save stays with the first save's time
      `INSERT INTO DWordList VALUES ('m4', 'w1', 'l1', '${T2}', '${T2}'), ('m5', 'w1', 'l1', '${T2}', '${T1}')`,
      // memberships of a word and of a list that are gone
      `INSERT INTO DWordList VALUES ('m6', 'gone', 'l1', '${T1}', '${T1}'), ('m7', 'w2', 'gone', '${T1}', '${T1}')`,
    ];
    // w1 in l1 occurs three times: m1 and m5 were updated at T1, m4 at T2, so m4 stays. Its
    // createdOn goes from T2 back to T1, the earliest of the three.
    const KEPT_MEMBERSHIPS = [
      ['m2', 'w2', 'l1', T1, T2],
      ['m3', 'w1', 'l2', T2, T2],
      ['m4', 'w1', 'l1', T1, T2],
    ];
    // Orphans are reported first, and a row that is both orphaned and duplicate counts just once,
    // as an orphan. The ids are collected before the steps delete the rows.
    const DROPPED = [
      'Upgrade dropped 2 list memberships of missing words or lists: m6, m7',
      'Upgrade dropped 2 duplicate list memberships: m1, m5',
    ];

    it.each([
      { version: 1, schema: V1 },
      { version: 5, schema: V3 },
    ])(
      'from version $version: drops duplicate and orphaned memberships, keeps every other row',
      async ({ version, schema: old }) => {
        const db = await upgrade({ version, statements: [...old, ...WORD_ROWS, ...DAMAGE] });
        expect(
          (await all(db, 'DWordList')).map(Object.values).sort((a, b) => String(a[0]).localeCompare(String(b[0]))),
        ).toEqual(KEPT_MEMBERSHIPS);
        expect((await all(db, 'DWord')).map(Object.values)).toEqual(WORDS);
        expect((await all(db, 'DList')).map(Object.values)).toEqual(LISTS.map(l => [...l, null]));
        const warnings = logs.records
          .filter(r => r.loggerName === 'UserDbAPI' && r.level.name === 'WARNING')
          .map(r => r.message);
        expect(warnings).toEqual(DROPPED);
      },
    );

    it('from version 3: one badge under both month forms keeps the new id and its earned time', async () => {
      // Renaming 2021-07 would collide with 2021-7 on the key of id and category, so the repair
      // has to remove the old twin before the rename.
      const twins = [
        // only the old form was earned: the kept row takes its time
        `INSERT INTO Badge VALUES ('2021-7', 'monthGoal', 'July 2021', 'l7', 's7', '${T2}', '${T2}', NULL, NULL)`,
        // both earned: the new form's time stays
        `INSERT INTO Badge VALUES ('2022-4', 'monthGoal', 'April 2022', 'l4', 's4', '${T1}', '${T2}', '${T1}', 'new'), ` +
          `('2022-03', 'monthGoal', 'March 2022', 'l3', 's3', '${T1}', '${T1}', NULL, NULL)`,
      ];
      const db = await upgrade({ version: 3, statements: [...V3, ...WORD_ROWS, ...GOAL_ROWS, ...twins, ...DAMAGE] });
      // 2021-7 had no receivedOn and takes T2 and 'net' from 2021-07, but keeps its own createdOn.
      // 2022-4 already had T1, so the update skips it. 2022-03 has no twin and is simply renamed.
      expect((await all(db, 'Badge')).map(r => [r.id, r.createdOn, r.receivedOn, r.receivedMetadata])).toEqual([
        ['2021-10', T1, null, null],
        ['2021-7', T2, T2, 'net'],
        ['2022-4', T1, T1, 'new'],
        ['2022-3', T1, null, null],
      ]);
      expect((await all(db, 'Event')).map(r => r.data)).toEqual(['2021-7', '2022-05']);
      expect((await all(db, 'DWordList')).map(r => r.id).sort()).toEqual(['m2', 'm3', 'm4']);
      expect(logs.messages()).toEqual(
        expect.arrayContaining([
          'Upgrade dropped badge 2021-07 (monthGoal), a duplicate of 2021-7',
          'Upgrade dropped badge 2022-04 (monthGoal), a duplicate of 2022-4',
          ...DROPPED,
        ]),
      );
    });

    it('a failing step rolls back the whole upgrade and the file keeps its version', async () => {
      // A file that claims version 3 but already has the list name: the last step refuses it.
      const old = {
        version: 3,
        statements: [...V3, 'ALTER TABLE DList ADD COLUMN name TEXT', ...WORD_ROWS, ...GOAL_ROWS],
      };
      const services = engine.make(old);
      await expect(services.get(userDbApi).get()).rejects.toThrow(/duplicate column/);
      // Reopen on the same engine: nothing of the steps before the failure was kept.
      const sql = services.platform.sql;
      const path = await services.get(userDbApi).path();
      // Asking for version 3, the version the file claims, makes the open run no upgrade, so the
      // rows are seen as the rollback left them.
      const db = await sql.openDatabase(path, { version: 3 }).catch(() => null);
      if (engine.name === 'sqlite-wasm') return; // an in-memory database does not outlive its failed open
      expect(db).not.toBeNull();
      expect(await db!.getVersion()).toBe(3);
      // These ids were rewritten by an earlier step of the same batch, so finding the old forms
      // proves the rollback.
      expect((await all(db!, 'Badge')).map(r => r.id)).toEqual(['2021-07', '2021-10', '2022-04']);
      expect(await all(db!, 'DWordList')).toHaveLength(3);
      await db!.close();
    });
  });
});
