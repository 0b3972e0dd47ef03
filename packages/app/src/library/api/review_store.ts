/**
 * Review state in a database file of its own ("LexivorReview.sqlite"), beside the user database,
 * whose schema and version stay as they are. Words are named by their catalog id, the one id that
 * is the same on every device.
 */
import { joinPath, type SqlDatabase, type SqlExecutor, type SqlPort, type SqlRow } from '../platform/sql';
import type { Card, State } from './review_scheduler';

export const REVIEW_DATABASE = 'LexivorReview.sqlite';

/** Each entry brings the file from the version before it to its own; index 0 makes version 1. */
const MIGRATIONS: readonly (readonly string[])[] = [
  [
    `CREATE TABLE ReviewCard (
       globalId TEXT PRIMARY KEY,
       due TEXT NOT NULL,
       stability REAL NOT NULL,
       difficulty REAL NOT NULL,
       elapsedDays INTEGER NOT NULL,
       scheduledDays INTEGER NOT NULL,
       learningSteps INTEGER NOT NULL,
       reps INTEGER NOT NULL,
       lapses INTEGER NOT NULL,
       state INTEGER NOT NULL,
       lastReview TEXT,
       levelUpOffered INTEGER NOT NULL DEFAULT 0,
       pending INTEGER NOT NULL DEFAULT 0
     )`,
    'CREATE INDEX ReviewCard_byDue ON ReviewCard (due)',
    `CREATE TABLE ReviewLog (
       id TEXT PRIMARY KEY,
       globalId TEXT NOT NULL,
       reviewedAt TEXT NOT NULL,
       rating INTEGER NOT NULL,
       state INTEGER NOT NULL,
       elapsedDays REAL NOT NULL,
       pending INTEGER NOT NULL DEFAULT 1
     )`,
    'CREATE INDEX ReviewLog_byWord ON ReviewLog (globalId, reviewedAt)',
    'CREATE INDEX ReviewLog_byTime ON ReviewLog (reviewedAt)',
  ],
];
export const REVIEW_DATABASE_VERSION = MIGRATIONS.length;

export interface StoredCard {
  readonly globalId: string;
  readonly card: Card;
  /** "Level up" was offered for this word; it is offered once. */
  readonly levelUpOffered: boolean;
}

/** One answer, kept so that the scheduler's parameters can be fitted later. */
export interface StoredLog {
  readonly id: string;
  readonly globalId: string;
  readonly reviewedAt: Date;
  /** 1 Again, 2 Hard, 3 Good, 4 Easy. */
  readonly rating: number;
  /** The card's state before the answer (0 for a word seen the first time). */
  readonly state: State;
  /** Days since the review before, 0 for the first. */
  readonly elapsedDays: number;
}

const time = (value: unknown): Date => new Date(String(value));

function toCard(row: SqlRow): StoredCard {
  return {
    globalId: String(row.globalId),
    card: {
      due: time(row.due),
      stability: Number(row.stability),
      difficulty: Number(row.difficulty),
      elapsed_days: Number(row.elapsedDays),
      scheduled_days: Number(row.scheduledDays),
      learning_steps: Number(row.learningSteps),
      reps: Number(row.reps),
      lapses: Number(row.lapses),
      state: Number(row.state) as State,
      last_review: row.lastReview === null ? undefined : time(row.lastReview),
    },
    levelUpOffered: Number(row.levelUpOffered) === 1,
  };
}

function toLog(row: SqlRow): StoredLog {
  return {
    id: String(row.id),
    globalId: String(row.globalId),
    reviewedAt: time(row.reviewedAt),
    rating: Number(row.rating),
    state: Number(row.state) as State,
    elapsedDays: Number(row.elapsedDays),
  };
}

async function writeCard(db: SqlExecutor, stored: StoredCard, pending: boolean): Promise<void> {
  const c = stored.card;
  await db.execute(
    `INSERT OR REPLACE INTO ReviewCard (globalId, due, stability, difficulty, elapsedDays, scheduledDays,
       learningSteps, reps, lapses, state, lastReview, levelUpOffered, pending)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      stored.globalId,
      c.due.toISOString(),
      c.stability,
      c.difficulty,
      c.elapsed_days,
      c.scheduled_days,
      c.learning_steps,
      c.reps,
      c.lapses,
      c.state,
      c.last_review ? c.last_review.toISOString() : null,
      stored.levelUpOffered ? 1 : 0,
      pending ? 1 : 0,
    ],
  );
}

async function writeLog(db: SqlExecutor, log: StoredLog, pending: boolean): Promise<void> {
  await db.execute(
    'INSERT OR IGNORE INTO ReviewLog (id, globalId, reviewedAt, rating, state, elapsedDays, pending) VALUES (?, ?, ?, ?, ?, ?, ?)',
    [log.id, log.globalId, log.reviewedAt.toISOString(), log.rating, log.state, log.elapsedDays, pending ? 1 : 0],
  );
}

const lastReviewOf = (stored: StoredCard | undefined) => stored?.card.last_review?.getTime() ?? -Infinity;

export class ReviewStore {
  private constructor(private readonly db: SqlDatabase) {}

  static async open(sql: SqlPort, fileName = REVIEW_DATABASE): Promise<ReviewStore> {
    const directory = await sql.getDatabasesPath();
    await sql.createDirectory(directory);
    const migrate = async (db: SqlDatabase, from: number) => {
      for (let version = from; version < MIGRATIONS.length; version++) {
        for (const statement of MIGRATIONS[version]) await db.execute(statement);
      }
    };
    const db = await sql.openDatabase(joinPath(directory, fileName), {
      version: REVIEW_DATABASE_VERSION,
      onCreate: db => migrate(db, 0),
      onUpgrade: (db, oldVersion) => migrate(db, oldVersion),
    });
    return new ReviewStore(db);
  }

  async allCards(): Promise<Map<string, StoredCard>> {
    const rows = await this.db.query('SELECT * FROM ReviewCard');
    return new Map(rows.map(row => [String(row.globalId), toCard(row)]));
  }

  async card(globalId: string): Promise<StoredCard | undefined> {
    const rows = await this.db.query('SELECT * FROM ReviewCard WHERE globalId = ?', [globalId]);
    return rows.length === 0 ? undefined : toCard(rows[0]);
  }

  async logs(globalId: string): Promise<StoredLog[]> {
    return (await this.db.query('SELECT * FROM ReviewLog WHERE globalId = ? ORDER BY reviewedAt', [globalId])).map(
      toLog,
    );
  }

  /** Stores an answer on this device: the card and its log together, both waiting for the cloud. */
  async saveAnswer(stored: StoredCard, log: StoredLog): Promise<void> {
    await this.db.transaction(async tx => {
      await writeCard(tx, stored, true);
      await writeLog(tx, log, true);
    });
  }

  async markLevelUpOffered(globalId: string): Promise<void> {
    await this.db.execute('UPDATE ReviewCard SET levelUpOffered = 1, pending = 1 WHERE globalId = ?', [globalId]);
  }

  /**
   * Applies a card and logs from another device. The card replaces ours only when it was reviewed
   * later; the logs are added to ours. Returns whether the card was taken.
   */
  async applyRemote(stored: StoredCard, logs: readonly StoredLog[]): Promise<boolean> {
    return this.db.transaction(async tx => {
      const rows = await tx.query('SELECT * FROM ReviewCard WHERE globalId = ?', [stored.globalId]);
      const ours = rows.length === 0 ? undefined : toCard(rows[0]);
      for (const log of logs) await writeLog(tx, log, false);
      const later = lastReviewOf(stored) > lastReviewOf(ours);
      const offered = stored.levelUpOffered || (ours?.levelUpOffered ?? false);
      if (later) {
        await writeCard(tx, { ...stored, levelUpOffered: offered }, false);
      } else if (ours && offered && !ours.levelUpOffered) {
        await tx.execute('UPDATE ReviewCard SET levelUpOffered = 1 WHERE globalId = ?', [stored.globalId]);
      }
      return later;
    });
  }

  /** Cards changed here that the cloud has not yet been given, each with its logs not yet sent. */
  async pending(): Promise<{ stored: StoredCard; logs: StoredLog[] }[]> {
    const cards = (await this.db.query('SELECT * FROM ReviewCard WHERE pending = 1')).map(toCard);
    const logs = (await this.db.query('SELECT * FROM ReviewLog WHERE pending = 1 ORDER BY reviewedAt')).map(toLog);
    return cards.map(stored => ({ stored, logs: logs.filter(log => log.globalId === stored.globalId) }));
  }

  /** The card was sent as it was read by `pending`; a newer answer since keeps it waiting. */
  async markSent(stored: StoredCard, logs: readonly StoredLog[]): Promise<void> {
    await this.db.transaction(async tx => {
      await tx.execute(
        'UPDATE ReviewCard SET pending = 0 WHERE globalId = ? AND due = ? AND levelUpOffered = ? AND lastReview IS ?',
        [
          stored.globalId,
          stored.card.due.toISOString(),
          stored.levelUpOffered ? 1 : 0,
          stored.card.last_review?.toISOString() ?? null,
        ],
      );
      for (const log of logs) await tx.execute('UPDATE ReviewLog SET pending = 0 WHERE id = ?', [log.id]);
    });
  }

  /** Words seen for the first time at or after `since`. */
  async introducedSince(since: Date): Promise<number> {
    const rows = await this.db.query(
      'SELECT COUNT(DISTINCT globalId) AS n FROM ReviewLog WHERE state = 0 AND reviewedAt >= ?',
      [since.toISOString()],
    );
    return Number(rows[0].n);
  }

  /** Removes every card and log (sign-out, account deletion). */
  async clear(): Promise<void> {
    await this.db.batch([{ sql: 'DELETE FROM ReviewCard' }, { sql: 'DELETE FROM ReviewLog' }]);
  }
}
