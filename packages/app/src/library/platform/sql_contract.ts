/*
 * Holds a suite that is independent of engine and test runner: a map from check name to a function
 * that takes a port and rejects when the port misbehaves. The helpers throw plain errors, so a
 * runner only has to await each entry. Each check opens a file under a random name, so the checks
 * share no rows or versions and do not depend on their order.
 */
import type { SqlPort } from './sql';
import { joinPath } from './sql';

function ok(value: boolean, what: string): void {
  if (!value) throw new Error(`Check failed: ${what}`);
}

/**
 * Compares the JSON texts, so key order counts: expected rows must list their columns in the order
 * of the SELECT.
 */
function eq(actual: unknown, expected: unknown): void {
  const a = JSON.stringify(actual);
  const b = JSON.stringify(expected);
  if (a !== b) throw new Error(`Expected ${b}, got ${a}`);
}

async function rejects(promise: Promise<unknown>, pattern: RegExp | string): Promise<void> {
  try {
    await promise;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    ok(
      typeof pattern === 'string' ? message.includes(pattern) : pattern.test(message),
      `error "${message}" matches ${pattern}`,
    );
    return;
  }
  // Stands after the try block, so this error is not caught and matched against the pattern
  // itself.
  throw new Error(`Expected a failure matching ${pattern}`);
}

/** Contract checks every SQL adapter must pass; also run in Chromium against the web adapter. */
export const sqlContract: Record<string, (port: SqlPort) => Promise<void>> = {
  async 'creates at a version and reports it'(port) {
    const path = joinPath(await port.getDatabasesPath(), `c-${Math.random()}.sqlite`);
    eq(await port.databaseExists(path), false);
    const calls: string[] = [];
    const db = await port.openDatabase(path, {
      version: 3,
      onConfigure: async d => {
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
    // A new file goes from configure straight to create with the target version; `onUpgrade` must
    // stay silent even though 0 is below 3.
    eq(calls, ['configure', 'create 3']);
    eq(await db.getVersion(), 3);
    eq(await port.databaseExists(path), true);
    ok((await port.openDatabase(path, { version: 3 })) === db, 'same connection');
  },

  async 'foreign keys cascade, OR IGNORE and OR REPLACE'(port) {
    const path = joinPath(await port.getDatabasesPath(), `fk-${Math.random()}.sqlite`);
    const db = await port.openDatabase(path, {
      version: 1,
      // SQLite keeps this setting per connection and usually starts with it off, so it belongs in
      // the hook that runs on every open.
      onConfigure: d => d.execute('PRAGMA foreign_keys = ON'),
      onCreate: async d => {
        // This batch runs while the open is already inside its own transaction, so it also checks
        // that a batch can nest.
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
    await rejects(db.execute('INSERT INTO c (id, pid) VALUES (?, ?)', ['c3', 'missing']), /FOREIGN KEY/i);
    // Moving the parent from 'a' to 'b' also rewrites two child rows, yet the count is 1: SQLite
    // leaves rows changed by foreign key actions out of it.
    eq(await db.update('UPDATE p SET id = ? WHERE id = ?', ['b', 'a']), 1);
    eq(await db.query('SELECT pid FROM c ORDER BY id'), [{ pid: 'b' }, { pid: 'b' }]);
    await db.execute('INSERT OR IGNORE INTO p (id, name) VALUES (?, ?)', ['b', 'ignored']);
    eq(await db.query('SELECT name FROM p'), [{ name: 'first' }]);
    await db.execute('INSERT OR REPLACE INTO p (id, name) VALUES (?, ?)', ['b', 'replaced']);
    eq(await db.query('SELECT name FROM p'), [{ name: 'replaced' }]);
    // The replace deleted the old parent row, and with it its children.
    eq(await db.query('SELECT COUNT(*) AS n FROM c'), [{ n: 0 }]);
    await db.execute('INSERT INTO c (id, pid) VALUES (?, ?)', ['c4', 'b']);
    // Again 1, for the parent alone, although the cascade removes 'c4' as well.
    eq(await db.update('DELETE FROM p', []), 1);
    eq(await db.query('SELECT COUNT(*) AS n FROM c'), [{ n: 0 }]);
  },

  async 'a failing batch rolls back whole'(port) {
    const path = joinPath(await port.getDatabasesPath(), `b-${Math.random()}.sqlite`);
    const db = await port.openDatabase(path, {
      version: 1,
      onCreate: d => d.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)'),
    });
    await db.execute('INSERT INTO t (v) VALUES (?)', ['kept']);
    // The first two statements succeed and the third breaks NOT NULL. Without a full rollback the
    // table would show 'changed' and 'lost' instead of the single 'kept'.
    await rejects(
      db.batch([
        { sql: 'INSERT INTO t (v) VALUES (?)', args: ['lost'] },
        { sql: 'UPDATE t SET v = ? WHERE v = ?', args: ['changed', 'kept'] },
        { sql: 'INSERT INTO t (v) VALUES (NULL)' },
      ]),
      /NOT NULL/i,
    );
    eq(await db.query('SELECT v FROM t'), [{ v: 'kept' }]);
    const id = await db.insert('INSERT INTO t (v) VALUES (?)', ['after']);
    // Row 1 is 'kept', so the insert must report a larger rowid; this also shows that the
    // connection still accepts writes after the rollback.
    ok(id > 1, 'a new rowid after the rolled-back batch');
  },

  async 'transactions are not interleaved with other callers'(port) {
    const path = joinPath(await port.getDatabasesPath(), `x-${Math.random()}.sqlite`);
    const db = await port.openDatabase(path, {
      version: 1,
      onCreate: d => d.execute('CREATE TABLE t (v INTEGER)'),
    });
    // The promise executor runs synchronously, so `release` is assigned before it is called below.
    let release!: () => void;
    const gate = new Promise<void>(r => (release = r));
    const tx = db.transaction(async t => {
      await t.execute('INSERT INTO t (v) VALUES (1)');
      await gate;
      throw new Error('abandon');
    });
    // Issued while the transaction is still held at the gate. If it slipped in, row 2 would be
    // rolled back together with row 1 and the final query would find nothing.
    const outside = db.execute('INSERT INTO t (v) VALUES (2)');
    release();
    await rejects(tx, 'abandon');
    await outside;
    eq(await db.query('SELECT v FROM t'), [{ v: 2 }]);
  },

  async 'upgrades in order and keeps rows'(port) {
    const path = joinPath(await port.getDatabasesPath(), `u-${Math.random()}.sqlite`);
    const v1 = await port.openDatabase(path, { version: 1, onCreate: d => d.execute('CREATE TABLE t (v TEXT)') });
    await v1.execute("INSERT INTO t VALUES ('row')");
    // The close is needed: while the path is open, a second open returns the same connection and
    // would run no upgrade.
    await v1.close();
    const seen: number[][] = [];
    const v3 = await port.openDatabase(path, {
      version: 3,
      onUpgrade: async (d, from, to) => {
        seen.push([from, to]);
        await d.execute('ALTER TABLE t ADD COLUMN w TEXT');
      },
    });
    // One call spans the whole gap from 1 to 3, rather than one call per version.
    eq(seen, [[1, 3]]);
    eq(await v3.getVersion(), 3);
    eq(await v3.query('SELECT v, w FROM t'), [{ v: 'row', w: null }]);
    await v3.close();
  },

  async 'a newer schema fails, naming the file, and stays untouched'(port) {
    const path = joinPath(await port.getDatabasesPath(), `n-${Math.random()}.sqlite`);
    const db = await port.openDatabase(path, { version: 9, onCreate: d => d.execute('CREATE TABLE t (v TEXT)') });
    await db.close();
    // The path serves as the pattern, so the message has to name the file.
    await rejects(port.openDatabase(path, { version: 7 }), path);
    // No `onCreate` is given, so version 9 can only come from the file, which shows that the
    // refused open changed nothing and that the path can be opened again.
    const again = await port.openDatabase(path, { version: 9 });
    eq(await again.getVersion(), 9);
    await again.close();
    await port.deleteDatabase(path);
    eq(await port.databaseExists(path), false);
  },
};
