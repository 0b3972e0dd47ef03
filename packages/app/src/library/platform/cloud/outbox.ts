/**
 * The durable write queue, in a database file of its own ("LexivorCloud.sqlite").
 *
 * Atomicity with the user database: the two are separate files, so the app's local write and the
 * enqueue are two commits. The enqueue is issued in the same call as `setDoc`/`addDoc`, with no
 * await before it, and commits within milliseconds; a kill between the two commits keeps the local
 * change and loses only its cloud copy, exactly as if the device had been offline when it was made
 * and the write had never been issued. Once the enqueue has committed, the write is sent at least
 * once and applied exactly once (the service keeps (clientId, seq) of every applied write). Closing
 * the gap entirely would need one transaction over both files, which would tie the user database's
 * schema and its journal mode to the cloud client; the window is not worth that.
 */
import { checkIntegrity, isDamagedDatabaseError, joinPath, type SqlDatabase, type SqlPort } from '../sql';
import { damagedDataNotices } from '../damaged_data';
import { randomUuid, type WireFields } from './wire';

export const OUTBOX_DATABASE = 'LexivorCloud.sqlite';
const VERSION = 1;

export type OutboxOp = 'set' | 'create';

export interface OutboxWrite {
  /** The write's sequence number; increases per installation and is never reused. */
  readonly seq: number;
  readonly uid: string;
  readonly op: OutboxOp;
  readonly path: string;
  readonly fields: WireFields;
  readonly merge: boolean;
}

export class Outbox {
  private constructor(
    private readonly db: SqlDatabase,
    readonly clientId: string,
  ) {}

  /**
   * Opens the outbox; a damaged file is set aside (kept, never deleted) and a new one made, and the
   * user is told that changes not yet sent may be missing.
   */
  static async open(
    sql: SqlPort,
    fileName = OUTBOX_DATABASE,
    warn: (message: string, error: unknown) => void = () => undefined,
  ): Promise<Outbox> {
    const directory = await sql.getDatabasesPath();
    await sql.createDirectory(directory);
    const path = joinPath(directory, fileName);
    try {
      return await Outbox.openAt(sql, path);
    } catch (error) {
      if (!isDamagedDatabaseError(error)) throw error;
      const keptAs = await sql.setAside(path);
      warn(`The cloud outbox ${path} is damaged; set aside as ${keptAs ?? 'nothing'}, a new one is made`, error);
      damagedDataNotices.report({ file: 'outbox', cause: 'damaged', keptAs });
      return Outbox.openAt(sql, path);
    }
  }

  private static async openAt(sql: SqlPort, path: string): Promise<Outbox> {
    const db = await sql.openDatabase(path, {
      version: VERSION,
      async onConfigure(db) {
        // A lost write is worse than a slow one: full fsync on every commit.
        await db.execute('PRAGMA synchronous = FULL');
        await checkIntegrity(db);
      },
      async onCreate(db) {
        await db.execute('CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
        // AUTOINCREMENT: a seq is never handed out twice, even after the queue ran empty.
        await db.execute(
          `CREATE TABLE outbox (
             seq INTEGER PRIMARY KEY AUTOINCREMENT,
             uid TEXT NOT NULL,
             op TEXT NOT NULL,
             path TEXT NOT NULL,
             fields TEXT NOT NULL,
             merge INTEGER NOT NULL,
             createdAt TEXT NOT NULL
           )`,
        );
        await db.execute('CREATE INDEX outbox_uid ON outbox (uid, seq)');
        await db.execute("INSERT INTO meta (key, value) VALUES ('clientId', ?)", [randomUuid()]);
      },
    });
    try {
      const rows = await db.query("SELECT value FROM meta WHERE key = 'clientId'");
      let clientId = rows[0]?.value as string | undefined;
      if (!clientId) {
        clientId = randomUuid();
        await db.execute("INSERT INTO meta (key, value) VALUES ('clientId', ?)", [clientId]);
      }
      return new Outbox(db, clientId);
    } catch (error) {
      await db.close().catch(() => undefined);
      throw error;
    }
  }

  private waiting: { write: Omit<OutboxWrite, 'seq'>; done: (seq: number) => void; fail: (error: unknown) => void }[] =
    [];
  private writing = false;

  /**
   * Queues one write; resolves with its seq once it is on disk. Writes made while a commit is on its
   * way go into the next one together (one fsync for many), in the order they were made.
   */
  add(write: Omit<OutboxWrite, 'seq'>): Promise<number> {
    return new Promise((done, fail) => {
      this.waiting.push({ write, done, fail });
      if (!this.writing) void this.writeWaiting();
    });
  }

  private async writeWaiting(): Promise<void> {
    this.writing = true;
    try {
      while (this.waiting.length > 0) {
        const group = this.waiting;
        this.waiting = [];
        const createdAt = new Date().toISOString();
        try {
          const seqs = await this.db.transaction(async tx => {
            const made: number[] = [];
            for (const { write } of group) {
              made.push(
                await tx.insert(
                  'INSERT INTO outbox (uid, op, path, fields, merge, createdAt) VALUES (?, ?, ?, ?, ?, ?)',
                  [write.uid, write.op, write.path, JSON.stringify(write.fields), write.merge ? 1 : 0, createdAt],
                ),
              );
            }
            return made;
          });
          group.forEach((entry, i) => entry.done(seqs[i]));
        } catch (error) {
          for (const entry of group) entry.fail(error);
        }
      }
    } finally {
      this.writing = false;
    }
  }

  async all(): Promise<OutboxWrite[]> {
    return (await this.db.query('SELECT * FROM outbox ORDER BY seq')).map(toWrite);
  }

  async next(uid: string, limit: number): Promise<OutboxWrite[]> {
    return (await this.db.query('SELECT * FROM outbox WHERE uid = ? ORDER BY seq LIMIT ?', [uid, limit])).map(toWrite);
  }

  async remove(seqs: readonly number[]): Promise<void> {
    if (seqs.length === 0) return;
    await this.db.batch(seqs.map(seq => ({ sql: 'DELETE FROM outbox WHERE seq = ?', args: [seq] })));
  }

  /** Drops every queued write of `uid` (its account and data are deleted). */
  async removeUser(uid: string): Promise<void> {
    await this.db.execute('DELETE FROM outbox WHERE uid = ?', [uid]);
  }

  async count(uid: string): Promise<number> {
    const rows = await this.db.query('SELECT COUNT(*) AS n FROM outbox WHERE uid = ?', [uid]);
    return Number(rows[0]?.n ?? 0);
  }

  close(): Promise<void> {
    return this.db.close();
  }
}

function toWrite(row: Record<string, unknown>): OutboxWrite {
  return {
    seq: Number(row.seq),
    uid: String(row.uid),
    op: row.op as OutboxOp,
    path: String(row.path),
    fields: JSON.parse(String(row.fields)) as WireFields,
    merge: Number(row.merge) === 1,
  };
}
