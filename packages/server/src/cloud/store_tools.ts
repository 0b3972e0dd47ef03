/**
 * The way out of a damaged SQLite cloud store: an integrity check, an online backup of a running
 * store, and a salvage of what can still be read into a new file (the damaged file is kept).
 *
 * better-sqlite3's SQLite has no recovery extension, so the salvage is our own: tables that SQLite
 * can still read are copied by SQL; for the others every page of the file is read as SQLite lays
 * it out and each record that has the shape of one of our tables is taken. That also works when
 * the file's header and schema are gone, as long as the pages holding the rows are whole.
 */
import Database from 'better-sqlite3';
import { closeSync, existsSync, fsyncSync, openSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { SqliteCloudStorage } from './sqlite_storage';

export interface CheckReport {
  readonly ok: boolean;
  /** SQLite's findings, or why the file could not be opened. */
  readonly problems: string[];
}

/** `PRAGMA integrity_check` of the store (every page, index and constraint). */
export function checkCloudStore(file: string): CheckReport {
  if (!existsSync(file)) return { ok: false, problems: [`There is no file ${file}`] };
  try {
    const db = new Database(file, { readonly: true, fileMustExist: true, timeout: 5000 });
    try {
      const problems = (db.pragma('integrity_check') as { integrity_check: string }[])
        .map(row => row.integrity_check)
        .filter(line => line !== 'ok');
      // A file of no schema at all is no store (SQLite takes any empty file as a database).
      const tables = db.prepare("SELECT count(*) FROM sqlite_schema WHERE name = 'cloud_docs'").pluck().get();
      if (tables === 0) problems.push('It has no cloud_docs table: it is not a cloud store');
      return { ok: problems.length === 0, problems };
    } finally {
      db.close();
    }
  } catch (error) {
    return { ok: false, problems: [error instanceof Error ? error.message : String(error)] };
  }
}

/** An online copy of a store another process may be writing, made with SQLite's backup. */
export async function backupCloudStore(file: string, target: string): Promise<void> {
  if (!existsSync(file)) throw new Error(`There is no file ${file}`);
  if (existsSync(target)) throw new Error(`${target} exists already; name a new file`);
  const db = new Database(file, { readonly: true, fileMustExist: true, timeout: 5000 });
  try {
    await db.backup(target);
  } finally {
    db.close();
  }
  const copy = checkCloudStore(target);
  if (!copy.ok) throw new Error(`The copy ${target} fails its check: ${copy.problems.join('; ')}`);
  fsyncPath(target, 'r+');
}

interface DocRow {
  uid: string;
  path: string;
  collection: string;
  fields: string;
  create_time: number;
  update_time: number;
  st_ts: number | null;
  created_ts: number | null;
}
interface ClockRow {
  uid: string;
  last: number;
}
interface AppliedRow {
  uid: string;
  client_id: string;
  seq: number;
  commit_time: number;
}

export interface RecoverReport {
  /** The store's path, now holding what was salvaged. */
  readonly file: string;
  /** Where the damaged file was moved. */
  readonly kept: string;
  readonly docs: number;
  readonly clocks: number;
  readonly applied: number;
  /** How each table was read: by SQL, or from the file's pages. */
  readonly method: Record<'cloud_docs' | 'cloud_clocks' | 'cloud_applied', 'sql' | 'pages'>;
}

type Table = keyof RecoverReport['method'];
const TABLES: Table[] = ['cloud_docs', 'cloud_clocks', 'cloud_applied'];

/** Rows of the tables SQLite can still read whole; the others are left out. */
function readBySql(file: string): Partial<Record<Table, unknown[]>> {
  const found: Partial<Record<Table, unknown[]>> = {};
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch {
    return found;
  }
  try {
    for (const table of TABLES) {
      try {
        found[table] = db.prepare(`SELECT * FROM ${table}`).all();
      } catch {
        // Left to the page scan.
      }
    }
  } finally {
    db.close();
  }
  return found;
}

/** SQLite's variable-length integer at `at`: its value and length. */
function varint(data: Buffer, at: number): [number, number] {
  let value = 0n;
  for (let i = 0; i < 9; i++) {
    const byte = data[at + i];
    if (byte === undefined) throw new RangeError('varint past the end');
    if (i === 8) return [Number((value << 8n) | BigInt(byte)), 9];
    value = (value << 7n) | BigInt(byte & 0x7f);
    if (byte < 0x80) return [Number(value), i + 1];
  }
  throw new RangeError('unreachable');
}

type Value = string | number | null | Buffer;

/** A record (SQLite's row format) as values, or null when it does not parse. */
function decodeRecord(payload: Buffer): Value[] | null {
  try {
    const [headerSize, n] = varint(payload, 0);
    if (headerSize < n || headerSize > payload.length) return null;
    const types: number[] = [];
    for (let at = n; at < headerSize; ) {
      const [type, len] = varint(payload, at);
      types.push(type);
      at += len;
    }
    const values: Value[] = [];
    let at = headerSize;
    const INT_SIZES = [0, 1, 2, 3, 4, 6, 8];
    for (const type of types) {
      if (type === 0) values.push(null);
      else if (type >= 1 && type <= 6) {
        const size = INT_SIZES[type]!;
        if (at + size > payload.length) return null;
        values.push(size === 8 ? Number(payload.readBigInt64BE(at)) : payload.readIntBE(at, size));
        at += size;
      } else if (type === 7) {
        if (at + 8 > payload.length) return null;
        values.push(payload.readDoubleBE(at));
        at += 8;
      } else if (type === 8 || type === 9) values.push(type - 8);
      else if (type >= 12) {
        const size = Math.floor((type - 12) / 2);
        if (at + size > payload.length) return null;
        const bytes = payload.subarray(at, at + size);
        values.push(type % 2 === 1 ? bytes.toString('utf8') : Buffer.from(bytes));
        at += size;
      } else return null;
    }
    return at === payload.length ? values : null;
  } catch {
    return null;
  }
}

const isText = (v: Value): v is string => typeof v === 'string';
const isInt = (v: Value): v is number => typeof v === 'number' && Number.isInteger(v);

/** Records of our WITHOUT ROWID tables (index b-trees) found in the pages of `data` at one page size. */
function scanPages(data: Buffer, pageSize: number, reserved: number): Record<Table, unknown[]> {
  const found: Record<Table, unknown[]> = { cloud_docs: [], cloud_clocks: [], cloud_applied: [] };
  const usable = pageSize - reserved;
  const pages = Math.floor(data.length / pageSize);
  const maxLocal = Math.floor(((usable - 12) * 64) / 255) - 23;
  const minLocal = Math.floor(((usable - 12) * 32) / 255) - 23;
  const page = (n: number) => (n >= 1 && n <= pages ? data.subarray((n - 1) * pageSize, n * pageSize) : null);

  const payloadOf = (bytes: Buffer, at: number): Buffer | null => {
    const [size, n] = varint(bytes, at);
    at += n;
    if (size <= maxLocal) return at + size <= usable ? bytes.subarray(at, at + size) : null;
    const k = minLocal + ((size - minLocal) % (usable - 4));
    const local = k <= maxLocal ? k : minLocal;
    if (at + local + 4 > usable) return null;
    const parts = [bytes.subarray(at, at + local)];
    let have = local;
    let next = bytes.readUInt32BE(at + local);
    const seen = new Set<number>();
    while (have < size) {
      const overflow = page(next);
      if (!overflow || seen.has(next)) return null;
      seen.add(next);
      const take = Math.min(usable - 4, size - have);
      parts.push(overflow.subarray(4, 4 + take));
      have += take;
      next = overflow.readUInt32BE(0);
    }
    return Buffer.concat(parts);
  };

  for (let n = 1; n <= pages; n++) {
    const bytes = page(n)!;
    const header = n === 1 ? 100 : 0;
    const type = bytes[header];
    // Index b-tree pages: leaves (10) and interior pages (2), whose cells carry whole keys too.
    if (type !== 0x0a && type !== 0x02) continue;
    const cells = bytes.readUInt16BE(header + 3);
    const pointers = header + (type === 0x02 ? 12 : 8);
    if (cells === 0 || pointers + cells * 2 > usable) continue;
    for (let c = 0; c < cells; c++) {
      let at = bytes.readUInt16BE(pointers + c * 2);
      if (at < pointers + cells * 2 || at >= usable) continue;
      if (type === 0x02) at += 4;
      let record: Value[] | null;
      try {
        const payload = payloadOf(bytes, at);
        record = payload ? decodeRecord(payload) : null;
      } catch {
        record = null;
      }
      if (!record) continue;
      const r = record;
      if (
        r.length === 8 &&
        isText(r[0]) &&
        isText(r[1]) &&
        isText(r[2]) &&
        isText(r[3]) &&
        isInt(r[4]) &&
        isInt(r[5]) &&
        (r[6] === null || isInt(r[6])) &&
        (r[7] === null || isInt(r[7])) &&
        (r[1] === `users/${r[0]}` || r[1].startsWith(`users/${r[0]}/`))
      ) {
        try {
          JSON.parse(r[3]);
        } catch {
          continue;
        }
        found.cloud_docs.push({
          uid: r[0],
          path: r[1],
          collection: r[2],
          fields: r[3],
          create_time: r[4],
          update_time: r[5],
          st_ts: r[6],
          created_ts: r[7],
        } satisfies DocRow);
      } else if (r.length === 2 && isText(r[0]) && isInt(r[1])) {
        found.cloud_clocks.push({ uid: r[0], last: r[1] } satisfies ClockRow);
      } else if (r.length === 4 && isText(r[0]) && isText(r[1]) && isInt(r[2]) && isInt(r[3])) {
        found.cloud_applied.push({ uid: r[0], client_id: r[1], seq: r[2], commit_time: r[3] } satisfies AppliedRow);
      }
    }
  }
  return found;
}

/** The page scan at the file's own page size, or, its header gone, at the size that reads the most. */
function readByPages(file: string): Record<Table, unknown[]> {
  const data = readFileSync(file);
  if (data.subarray(0, 16).toString('latin1') === 'SQLite format 3\u0000') {
    const raw = data.readUInt16BE(16);
    const size = raw === 1 ? 65536 : raw;
    if (size >= 512 && (size & (size - 1)) === 0) return scanPages(data, size, data[20] ?? 0);
  }
  let best: Record<Table, unknown[]> | undefined;
  let bestCount = -1;
  for (const size of [4096, 1024, 2048, 8192, 16384, 32768, 65536]) {
    const found = scanPages(data, size, 0);
    const total = TABLES.reduce((sum, t) => sum + found[t].length, 0);
    if (total > bestCount) [best, bestCount] = [found, total];
  }
  return best!;
}

function fsyncPath(path: string, flags: string): void {
  const fd = openSync(path, flags);
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Salvages the store at `file` into a new file, which then takes its place; the damaged file (and
 * its WAL files) are moved beside it as `<file>.damaged-<time>`. The server must be stopped.
 */
export function recoverCloudStore(file: string, now: Date = new Date()): RecoverReport {
  if (!existsSync(file)) throw new Error(`There is no file ${file}`);
  const bySql = readBySql(file);
  const missing = TABLES.filter(t => bySql[t] === undefined);
  const byPages = missing.length > 0 ? readByPages(file) : undefined;
  const method = Object.fromEntries(TABLES.map(t => [t, bySql[t] ? 'sql' : 'pages'])) as RecoverReport['method'];
  const rows = (t: Table) => bySql[t] ?? byPages![t];

  // A record may be found more than once (an older copy on a free page): the latest counts.
  const docs = new Map<string, DocRow>();
  for (const doc of rows('cloud_docs') as DocRow[]) {
    const key = `${doc.uid}\n${doc.path}`;
    const seen = docs.get(key);
    if (!seen || doc.update_time > seen.update_time) docs.set(key, doc);
  }
  const clocks = new Map<string, number>();
  for (const clock of rows('cloud_clocks') as ClockRow[])
    clocks.set(clock.uid, Math.max(clock.last, clocks.get(clock.uid) ?? 0));
  // A user's clock never goes back behind what was committed, or later commits would sort before it.
  for (const doc of docs.values()) clocks.set(doc.uid, Math.max(doc.update_time, clocks.get(doc.uid) ?? 0));
  const applied = new Map<string, AppliedRow>();
  for (const a of rows('cloud_applied') as AppliedRow[]) applied.set(`${a.uid}\n${a.client_id}\n${a.seq}`, a);

  const stamp = now.toISOString().replace(/[:.]/g, '-');
  const temp = `${file}.recovering-${stamp}`;
  const kept = `${file}.damaged-${stamp}`;
  rmSync(temp, { force: true });
  try {
    // The schema as the service makes it, then the rows.
    void new SqliteCloudStorage(temp).close();
    const db = new Database(temp);
    try {
      const putDoc = db.prepare(
        'INSERT INTO cloud_docs (uid, path, collection, fields, create_time, update_time, st_ts, created_ts) VALUES (@uid, @path, @collection, @fields, @create_time, @update_time, @st_ts, @created_ts)',
      );
      const putClock = db.prepare('INSERT INTO cloud_clocks (uid, last) VALUES (?, ?)');
      const putApplied = db.prepare(
        'INSERT INTO cloud_applied (uid, client_id, seq, commit_time) VALUES (@uid, @client_id, @seq, @commit_time)',
      );
      db.transaction(() => {
        for (const doc of docs.values()) putDoc.run(doc);
        for (const [uid, last] of clocks) putClock.run(uid, last);
        for (const a of applied.values()) putApplied.run(a);
      })();
      db.pragma('wal_checkpoint(TRUNCATE)');
    } finally {
      db.close();
    }
    fsyncPath(temp, 'r+');
  } catch (error) {
    for (const suffix of ['', '-wal', '-shm']) rmSync(temp + suffix, { force: true });
    throw error;
  }
  for (const suffix of ['', '-wal', '-shm']) if (existsSync(file + suffix)) renameSync(file + suffix, kept + suffix);
  for (const suffix of ['-wal', '-shm']) rmSync(temp + suffix, { force: true });
  renameSync(temp, file);
  fsyncPath(dirname(file), 'r');
  return { file, kept, docs: docs.size, clocks: clocks.size, applied: applied.size, method };
}
