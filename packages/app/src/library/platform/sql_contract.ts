import { expect } from 'vitest';
import type { SqlPort } from './sql';
import { joinPath } from './sql';

/** Contract checks every SQL adapter must pass; also run in Chromium against the web adapter. */
export const sqlContract: Record<string, (port: SqlPort) => Promise<void>> = {
  async 'creates at a version and reports it'(port) {
    const path = joinPath(await port.getDatabasesPath(), `c-${Math.random()}.sqlite`);
    expect(await port.databaseExists(path)).toBe(false);
    const calls: string[] = [];
    const db = await port.openDatabase(path, {
      version: 3,
      onConfigure: async (d) => {
        calls.push('configure');
        await d.execute('PRAGMA foreign_keys = ON');
      },
      onCreate: async (d, v) => {
        calls.push(`create ${v}`);
        await d.execute('CREATE TABLE t (id TEXT PRIMARY KEY)');
      },
      onUpgrade: async () => {
        calls.push('upgrade');
      },
    });
    expect(calls).toEqual(['configure', 'create 3']);
    expect(await db.getVersion()).toBe(3);
    expect(await port.databaseExists(path)).toBe(true);
    expect(await port.openDatabase(path, { version: 3 })).toBe(db);
  },

  async 'foreign keys cascade, OR IGNORE and OR REPLACE'(port) {
    const path = joinPath(await port.getDatabasesPath(), `fk-${Math.random()}.sqlite`);
    const db = await port.openDatabase(path, {
      version: 1,
      onConfigure: (d) => d.execute('PRAGMA foreign_keys = ON'),
      onCreate: async (d) => {
        await d.batch([
          { sql: 'CREATE TABLE p (id TEXT PRIMARY KEY, name TEXT)' },
          {
            sql: 'CREATE TABLE c (id TEXT PRIMARY KEY, pid TEXT NOT NULL, FOREIGN KEY (pid) REFERENCES p(id) ON UPDATE CASCADE ON DELETE CASCADE, UNIQUE (pid, id))',
          },
        ]);
      },
    });
    await db.execute('INSERT INTO p (id, name) VALUES (?, ?)', ['a', 'first']);
    await db.execute('INSERT INTO c (id, pid) VALUES (?, ?), (?, ?)', ['c1', 'a', 'c2', 'a']);
    await expect(db.execute('INSERT INTO c (id, pid) VALUES (?, ?)', ['c3', 'missing'])).rejects.toThrow(/FOREIGN KEY/i);
    expect(await db.update('UPDATE p SET id = ? WHERE id = ?', ['b', 'a'])).toBe(1);
    expect(await db.query('SELECT pid FROM c ORDER BY id')).toEqual([{ pid: 'b' }, { pid: 'b' }]);
    await db.execute('INSERT OR IGNORE INTO p (id, name) VALUES (?, ?)', ['b', 'ignored']);
    expect(await db.query('SELECT name FROM p')).toEqual([{ name: 'first' }]);
    await db.execute('INSERT OR REPLACE INTO p (id, name) VALUES (?, ?)', ['b', 'replaced']);
    expect(await db.query('SELECT name FROM p')).toEqual([{ name: 'replaced' }]);
    // The replace deleted the old parent row, and with it its children.
    expect(await db.query('SELECT COUNT(*) AS n FROM c')).toEqual([{ n: 0 }]);
    await db.execute('INSERT INTO c (id, pid) VALUES (?, ?)', ['c4', 'b']);
    expect(await db.update('DELETE FROM p', [])).toBe(1);
    expect(await db.query('SELECT COUNT(*) AS n FROM c')).toEqual([{ n: 0 }]);
  },

  async 'a failing batch rolls back whole'(port) {
    const path = joinPath(await port.getDatabasesPath(), `b-${Math.random()}.sqlite`);
    const db = await port.openDatabase(path, {
      version: 1,
      onCreate: (d) => d.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)'),
    });
    await db.execute('INSERT INTO t (v) VALUES (?)', ['kept']);
    await expect(
      db.batch([
        { sql: 'INSERT INTO t (v) VALUES (?)', args: ['lost'] },
        { sql: 'UPDATE t SET v = ? WHERE v = ?', args: ['changed', 'kept'] },
        { sql: 'INSERT INTO t (v) VALUES (NULL)' },
      ]),
    ).rejects.toThrow();
    expect(await db.query('SELECT v FROM t')).toEqual([{ v: 'kept' }]);
    const id = await db.insert('INSERT INTO t (v) VALUES (?)', ['after']);
    expect(id).toBeGreaterThan(1);
  },

  async 'transactions are not interleaved with other callers'(port) {
    const path = joinPath(await port.getDatabasesPath(), `x-${Math.random()}.sqlite`);
    const db = await port.openDatabase(path, {
      version: 1,
      onCreate: (d) => d.execute('CREATE TABLE t (v INTEGER)'),
    });
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const tx = db.transaction(async (t) => {
      await t.execute('INSERT INTO t (v) VALUES (1)');
      await gate;
      throw new Error('abandon');
    });
    const outside = db.execute('INSERT INTO t (v) VALUES (2)');
    release();
    await expect(tx).rejects.toThrow('abandon');
    await outside;
    expect(await db.query('SELECT v FROM t')).toEqual([{ v: 2 }]);
  },

  async 'upgrades in order and keeps rows'(port) {
    const path = joinPath(await port.getDatabasesPath(), `u-${Math.random()}.sqlite`);
    const v1 = await port.openDatabase(path, { version: 1, onCreate: (d) => d.execute('CREATE TABLE t (v TEXT)') });
    await v1.execute("INSERT INTO t VALUES ('row')");
    await v1.close();
    const seen: number[][] = [];
    const v3 = await port.openDatabase(path, {
      version: 3,
      onUpgrade: async (d, from, to) => {
        seen.push([from, to]);
        await d.execute('ALTER TABLE t ADD COLUMN w TEXT');
      },
    });
    expect(seen).toEqual([[1, 3]]);
    expect(await v3.getVersion()).toBe(3);
    expect(await v3.query('SELECT v, w FROM t')).toEqual([{ v: 'row', w: null }]);
    await v3.close();
  },

  async 'a newer schema fails, naming the file, and stays untouched'(port) {
    const path = joinPath(await port.getDatabasesPath(), `n-${Math.random()}.sqlite`);
    const db = await port.openDatabase(path, { version: 9, onCreate: (d) => d.execute('CREATE TABLE t (v TEXT)') });
    await db.close();
    await expect(port.openDatabase(path, { version: 7 })).rejects.toThrow(path);
    const again = await port.openDatabase(path, { version: 9 });
    expect(await again.getVersion()).toBe(9);
    await again.close();
    await port.deleteDatabase(path);
    expect(await port.databaseExists(path)).toBe(false);
  },
};
