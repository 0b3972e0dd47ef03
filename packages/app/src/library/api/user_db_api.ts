import { defineService, type Services } from '../services';
import {
  checkIntegrity,
  isDamagedDatabaseError,
  joinPath,
  type SqlDatabase,
  type SqlExecutor,
  type SqlStatement,
} from '../platform/sql';
import { damagedDataNotices, type DamagedData } from '../platform/damaged_data';
import { Logger } from '../utilities/logging';
import { preferencesApi } from './preferences_api';

export const USER_DB_FILE_NAME = 'Lexivor.sqlite';
const USER_DB_VERSION = 7;

const CREATE_DWORD =
  'CREATE TABLE DWord (id TEXT PRIMARY KEY, globalId TEXT UNIQUE NOT NULL, word TEXT NOT NULL, createdOn TEXT NOT NULL, updatedOn TEXT NOT NULL)';
// Written so that version 1's table plus "ADD COLUMN name TEXT" reads exactly the same.
const CREATE_DLIST =
  'CREATE TABLE DList (id TEXT PRIMARY KEY, category TEXT NOT NULL, createdOn TEXT NOT NULL, updatedOn TEXT NOT NULL, name TEXT)';
const wordListTable = (name: string) =>
  `CREATE TABLE ${name} (id TEXT PRIMARY KEY, wordId TEXT NOT NULL, listId TEXT NOT NULL, createdOn TEXT NOT NULL, updatedOn TEXT NOT NULL, ` +
  'FOREIGN KEY (wordId) REFERENCES DWord(id) ON UPDATE CASCADE ON DELETE CASCADE, ' +
  'FOREIGN KEY (listId) REFERENCES DList(id) ON UPDATE CASCADE ON DELETE CASCADE, ' +
  'UNIQUE (wordId, listId))';
const CREATE_BADGE =
  'CREATE TABLE Badge (id TEXT NOT NULL, category TEXT NOT NULL, title TEXT NOT NULL, imageLarge TEXT NOT NULL, imageSmall TEXT NOT NULL, ' +
  'createdOn TEXT NOT NULL, updatedOn TEXT NOT NULL, receivedOn TEXT, receivedMetadata TEXT, PRIMARY KEY (id, category))';
const CREATE_MONTH_STATS =
  'CREATE TABLE MonthStats (month INTEGER NOT NULL, year INTEGER NOT NULL, wordsExpected INTEGER, wordsDone INTEGER, ' +
  'createdOn TEXT NOT NULL, updatedOn TEXT NOT NULL, PRIMARY KEY (month, year))';
const CREATE_MONTH_STATS_DONE =
  'CREATE TABLE MonthStatsDone (month INTEGER NOT NULL, year INTEGER NOT NULL, deviceId TEXT, wordsDone INTEGER, ' +
  'createdOn TEXT NOT NULL, updatedOn TEXT NOT NULL, PRIMARY KEY (month, year, deviceId))';
const CREATE_EVENT =
  'CREATE TABLE Event (id TEXT PRIMARY KEY, category TEXT NOT NULL, data TEXT, createdOn TEXT NOT NULL, updatedOn TEXT NOT NULL, viewedOn TEXT)';

const INDEX_DLIST_BY_CATEGORY = 'CREATE INDEX DList_byCategory ON DList (category COLLATE BINARY ASC);';
const INDEX_DWORDLIST_WORD = 'CREATE INDEX DWordList_Word_Index ON DWordList (wordId);';
const INDEX_DWORDLIST_LIST = 'CREATE INDEX DWordList_List_Index ON DWordList (listId);';
const INDEX_DWORDLIST_BY_LIST_UPDATED_ON =
  'CREATE INDEX DWordList_byListUpdatedOn ON DWordList (listId COLLATE BINARY ASC, updatedOn COLLATE BINARY DESC);';
const INDEX_EVENT_BY_CATEGORY_AND_VIEWED_ON =
  'CREATE INDEX Event_byCategoryAndViewedOn ON Event (category COLLATE BINARY ASC, viewedOn COLLATE BINARY DESC);';

const CREATE_STATEMENTS: readonly string[] = [
  CREATE_DWORD,
  CREATE_DLIST,
  wordListTable('DWordList'),
  INDEX_DLIST_BY_CATEGORY,
  INDEX_DWORDLIST_WORD,
  INDEX_DWORDLIST_LIST,
  INDEX_DWORDLIST_BY_LIST_UPDATED_ON,
  CREATE_BADGE,
  CREATE_MONTH_STATS,
  CREATE_EVENT,
  INDEX_EVENT_BY_CATEGORY_AND_VIEWED_ON,
  CREATE_MONTH_STATS_DONE,
];

/** Badge ids once written with a two-digit month. */
const TWO_DIGIT_MONTHS: readonly [string, string][] = [
  ['2021-07', '2021-7'],
  ['2021-08', '2021-8'],
  ['2021-09', '2021-9'],
  ['2022-01', '2022-1'],
  ['2022-02', '2022-2'],
  ['2022-03', '2022-3'],
  ['2022-04', '2022-4'],
];

// Old versions kept no keys on memberships and could store one badge under both month forms;
// the steps that add those keys first drop what they would refuse, so the file can always open.
const ORPHAN_MEMBERSHIP =
  'NOT EXISTS (SELECT 1 FROM DWord w WHERE w.id = DWordList.wordId) OR NOT EXISTS (SELECT 1 FROM DList l WHERE l.id = DWordList.listId)';
// Of several memberships of one word in one list, the most recently saved one stays.
const DUPLICATE_MEMBERSHIP =
  'EXISTS (SELECT 1 FROM DWordList o WHERE o.wordId = DWordList.wordId AND o.listId = DWordList.listId AND ' +
  '(o.updatedOn > DWordList.updatedOn OR (o.updatedOn = DWordList.updatedOn AND o.rowid < DWordList.rowid)))';
const MEMBERSHIP_REPAIR: readonly string[] = [
  `DELETE FROM DWordList WHERE ${ORPHAN_MEMBERSHIP}`,
  // The kept row still tells when the word first went into the list.
  'UPDATE DWordList SET createdOn = (SELECT MIN(o.createdOn) FROM DWordList o WHERE o.wordId = DWordList.wordId AND o.listId = DWordList.listId)',
  `DELETE FROM DWordList WHERE ${DUPLICATE_MEMBERSHIP}`,
];
const oldBadgeTwin = (from: string, to: string) =>
  `id = '${from}' AND EXISTS (SELECT 1 FROM Badge n WHERE n.id = '${to}' AND n.category = Badge.category)`;
// The badge already under the new id stays; it takes the earned time of its twin when it has none.
const badgeRepair = ([from, to]: readonly [string, string]) => [
  `UPDATE Badge SET (receivedOn, receivedMetadata) = (SELECT o.receivedOn, o.receivedMetadata FROM Badge o WHERE o.id = '${from}' AND o.category = Badge.category) ` +
    `WHERE id = '${to}' AND receivedOn IS NULL AND EXISTS (SELECT 1 FROM Badge o WHERE o.id = '${from}' AND o.category = Badge.category AND o.receivedOn IS NOT NULL)`,
  `DELETE FROM Badge WHERE ${oldBadgeTwin(from, to)}`,
];

/** Each step applies when the stored version is below `below`. */
const UPGRADE_STEPS: readonly { below: number; statements: readonly string[] }[] = [
  {
    below: 2,
    statements: [
      INDEX_DLIST_BY_CATEGORY,
      INDEX_DWORDLIST_WORD,
      INDEX_DWORDLIST_LIST,
      INDEX_DWORDLIST_BY_LIST_UPDATED_ON,
      CREATE_BADGE,
      CREATE_MONTH_STATS,
      CREATE_EVENT,
      INDEX_EVENT_BY_CATEGORY_AND_VIEWED_ON,
    ],
  },
  {
    below: 3,
    statements: [
      CREATE_MONTH_STATS_DONE,
      'INSERT INTO MonthStatsDone (month, year, deviceId, wordsDone, createdOn, updatedOn) ' +
        'SELECT month, year, NULL, wordsDone, createdOn, updatedOn FROM MonthStats ' +
        'WHERE wordsDone IS NOT NULL',
    ],
  },
  {
    below: 4,
    statements: [
      ...TWO_DIGIT_MONTHS.flatMap(badgeRepair),
      ...TWO_DIGIT_MONTHS.map(([from, to]) => `UPDATE Badge SET id = '${to}' WHERE id = '${from}';`),
    ],
  },
  {
    below: 5,
    statements: TWO_DIGIT_MONTHS.map(([from, to]) => `UPDATE Event SET data = '${to}' WHERE data = '${from}';`),
  },
  {
    below: 6,
    statements: [
      ...MEMBERSHIP_REPAIR,
      wordListTable('DWordList_alt'),
      'INSERT INTO DWordList_alt SELECT * FROM DWordList',
      'DROP TABLE DWordList',
      'ALTER TABLE DWordList_alt RENAME TO DWordList',
      INDEX_DWORDLIST_WORD,
      INDEX_DWORDLIST_LIST,
      INDEX_DWORDLIST_BY_LIST_UPDATED_ON,
    ],
  },
  { below: 7, statements: ['ALTER TABLE DList ADD COLUMN name TEXT;'] },
];

/** Every upgrade statement for a file at `oldVersion`, in order. */
function upgradeStatements(oldVersion: number): SqlStatement[] {
  return UPGRADE_STEPS.filter(step => oldVersion < step.below).flatMap(step => step.statements.map(sql => ({ sql })));
}

/** What the upgrade from `oldVersion` will drop, as log lines; read before the steps run. */
async function upgradeLosses(db: SqlExecutor, oldVersion: number): Promise<string[]> {
  const lines: string[] = [];
  const ids = (rows: readonly { id?: unknown }[]) => {
    const shown = rows.slice(0, 20).map(r => String(r.id));
    return rows.length > shown.length ? `${shown.join(', ')} and ${rows.length - shown.length} more` : shown.join(', ');
  };
  // Version 1 had no badges yet.
  if (oldVersion >= 2 && oldVersion < 4) {
    for (const [from, to] of TWO_DIGIT_MONTHS) {
      const rows = await db.query(`SELECT category FROM Badge WHERE ${oldBadgeTwin(from, to)}`);
      for (const row of rows)
        lines.push(`Upgrade dropped badge ${from} (${String(row.category)}), a duplicate of ${to}`);
    }
  }
  if (oldVersion < 6) {
    const orphans = await db.query(`SELECT id FROM DWordList WHERE ${ORPHAN_MEMBERSHIP} ORDER BY rowid`);
    if (orphans.length > 0)
      lines.push(`Upgrade dropped ${orphans.length} list memberships of missing words or lists: ${ids(orphans)}`);
    const duplicates = await db.query(
      `SELECT id FROM DWordList WHERE NOT (${ORPHAN_MEMBERSHIP}) AND ${DUPLICATE_MEMBERSHIP} ORDER BY rowid`,
    );
    if (duplicates.length > 0)
      lines.push(`Upgrade dropped ${duplicates.length} duplicate list memberships: ${ids(duplicates)}`);
  }
  return lines;
}

/** Tables in the order their rows are wiped (memberships before what they point to). */
const TABLES_TO_WIPE = ['DWordList', 'DWord', 'DList', 'Badge', 'MonthStats', 'MonthStatsDone', 'Event'] as const;

/** Runs actions one after another, in arrival order. */
class AsyncLock {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(action: () => Promise<T>): Promise<T> {
    const result = this.tail.then(action, action);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

function parentOf(path: string): string {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return cut <= 0 ? (cut === 0 ? path.slice(0, 1) : '.') : path.slice(0, cut);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

interface UserDbOptions {
  /** Opens this file instead of "Lexivor.sqlite" in the databases directory (command-line tools). */
  readonly path?: string;
}

/** Owns the user database file: opens, creates or upgrades it, wipes and deletes it. */
export class UserDbAPI {
  private readonly log = new Logger('UserDbAPI');
  readonly fileName: string = USER_DB_FILE_NAME;
  private db: SqlDatabase | null = null;
  // Serialises opening and deleting the file; nothing else is locked.
  private readonly lock = new AsyncLock();

  constructor(
    private readonly services: Services,
    private readonly options: UserDbOptions = {},
  ) {}

  /** The open connection; the first callers share one open. */
  async get(): Promise<SqlDatabase> {
    if (this.db) return this.db;
    return this.lock.run(async () => {
      if (!this.db) this.db = await this.open();
      return this.db;
    });
  }

  /** Deletes every row, table by table, in one transaction; the schema stays. */
  async deleteAllData(db: SqlDatabase | null): Promise<void> {
    if (!db) return;
    await db.batch(TABLES_TO_WIPE.map(table => ({ sql: `DELETE FROM ${table}` })));
  }

  /** Deletes the database file (test mode, before anything opened it). */
  async delete(): Promise<void> {
    await this.lock.run(async () => {
      const path = await this.path();
      this.db = null;
      await this.services.platform.sql.deleteDatabase(path);
    });
  }

  async path(): Promise<string> {
    if (this.options.path) return this.options.path;
    return joinPath(await this.services.platform.sql.getDatabasesPath(), this.fileName);
  }

  private async open(): Promise<SqlDatabase> {
    const sql = this.services.platform.sql;
    const path = await this.path();
    if (!(await sql.databaseExists(path))) {
      this.log.info('Creating user db started');
      try {
        await sql.createDirectory(parentOf(path));
      } catch {
        // The open below reports any real problem with the folder.
      }
      this.log.info('Creating user db done');
    }
    // A file named on the command line is the caller's to mend: only the app's own is set aside.
    if (this.options.path) return this.openAt(path, () => undefined);
    const preferences = this.services.get(preferencesApi);
    // Unreadable preferences cost only the telling of a lost database, never the open itself.
    const hadOne = await preferences.getUserDbKept().catch(() => false);
    let created = false;
    const onCreated = () => (created = true);
    let finding: DamagedData | null = null;
    let db: SqlDatabase;
    try {
      db = await this.openAt(path, onCreated);
    } catch (error) {
      if (!isDamagedDatabaseError(error)) throw error;
      // Kept, never deleted: the bytes may still be read by hand.
      const keptAs = await sql.setAside(path);
      this.log.warning(
        `The user database ${path} is damaged; set aside as ${keptAs ?? 'nothing'}, a new one is made`,
        error,
      );
      finding = { file: 'user', cause: 'damaged', keptAs };
      db = await this.openAt(path, onCreated);
    }
    // Deleted or emptied behind the app's back: a first visit has no marker, so it stays silent.
    if (!finding && created && hadOne) {
      this.log.warning(`The user database ${path} this device had is missing or empty; a new one was made`);
      finding = { file: 'user', cause: 'missing', keptAs: null };
    }
    if (finding) {
      // The synchronisation then brings everything back, as on a new device.
      await preferences
        .forgetSyncProgress()
        .catch(error => this.log.warning('Cannot make the synchronisation start over', error));
      damagedDataNotices.report(finding);
    }
    if (!hadOne) await preferences.setUserDbKept().catch(() => undefined);
    return db;
  }

  private async openAt(path: string, onCreated: () => void): Promise<SqlDatabase> {
    const sql = this.services.platform.sql;
    try {
      return await sql.openDatabase(path, {
        version: USER_DB_VERSION,
        onConfigure: async (db: SqlExecutor) => {
          await db.execute('PRAGMA foreign_keys = ON');
          await checkIntegrity(db);
        },
        onCreate: async (db, version) => {
          await db.batch(CREATE_STATEMENTS.map(statement => ({ sql: statement })));
          onCreated();
          this.log.info(`Created db version ${version}`);
        },
        onUpgrade: async (db, oldVersion, newVersion) => {
          const losses = await upgradeLosses(db, oldVersion);
          await db.batch(upgradeStatements(oldVersion));
          for (const line of losses) this.log.warning(line);
          this.log.info(`Upgraded db version ${oldVersion} -> ${newVersion}`);
        },
      });
    } catch (error) {
      // The user must learn which file could not be used; the adapters do not always say.
      if (messageOf(error).includes(path)) throw error;
      throw new Error(`Cannot open the user database ${path}: ${messageOf(error)}`, { cause: error });
    }
  }
}

export const userDbApi = defineService('UserDbAPI', services => new UserDbAPI(services));
