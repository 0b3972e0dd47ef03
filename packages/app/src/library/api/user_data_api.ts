import { defineService, type Services } from '../services';
import type { SqlDatabase, SqlRow } from '../platform/sql';
import type { DeviceWord } from '../model/device_word';
import { Word } from '../model/word';
import { ListCategory, WList } from '../model/wlist';
import { Logger } from '../utilities/logging';
import { ChangeStream } from '../utilities/stream';
import { parseUtcText, toUtcText } from '../utilities/time_stamps';
import { uuidV4 } from '../utilities/uuid';
import { preferencesApi, type PreferencesAPI } from './preferences_api';
import { userDbApi, type UserDbAPI } from './user_db_api';

const LIST_COLUMNS = 'id, category, name, createdOn, updatedOn';
const DELETE_PAGE = 20;
const MAPPING_PAGE = 10;

export interface SyncOption {
  /** False while applying remote changes, so they are not sent back. */
  readonly syncRemote?: boolean;
}

/** A count written into a statement must be a plain non-negative integer. */
function sqlInteger(value: number, what: string): string {
  if (!Number.isSafeInteger(value) || value < 0) throw new RangeError(`${what} must be a non-negative integer, got ${value}`);
  return String(value);
}

/** The UTC bounds of a local calendar month given as "yyyy-MM", or null for other texts. */
function localMonthBounds(prefix: string): [string, string] | null {
  const m = /^(\d{4})-(\d{2})$/.exec(prefix);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  if (month < 1 || month > 12) return null;
  const start = new Date(2000, 0, 1);
  start.setFullYear(year, month - 1, 1);
  start.setHours(0, 0, 0, 0);
  const end = new Date(start);
  end.setFullYear(year, month, 1);
  end.setHours(0, 0, 0, 0);
  // Compared on the first 23 characters, so stamps with microseconds sort like the rest.
  return [toUtcText(start).slice(0, 23), toUtcText(end).slice(0, 23)];
}

/** The user's words and word lists in the local database. */
export class UserDataAPI {
  private readonly log = new Logger('UserDataAPI');
  private readonly userDb: UserDbAPI;
  readonly preferences: PreferencesAPI;
  private readonly levelUpStream = new ChangeStream<Word>();
  private readonly init: Promise<void>;

  constructor(services: Services) {
    this.userDb = services.get(userDbApi);
    this.preferences = services.get(preferencesApi);
    // The full synchronisation subscribes to the sign-in state here once it exists.
    this.init = Promise.resolve();
  }

  private async db(): Promise<SqlDatabase> {
    await this.init;
    return this.userDb.get();
  }

  async findOrCreateWord(deviceWord: DeviceWord): Promise<Word> {
    const db = await this.db();
    const now = toUtcText(new Date());
    await db.execute('INSERT OR IGNORE INTO DWord (id, globalId, word, createdOn, updatedOn) VALUES (?, ?, ?, ?, ?)', [
      uuidV4(),
      deviceWord.id,
      deviceWord.word,
      now,
      now,
    ]);
    const rows = await db.query('SELECT id, globalId, word, createdOn, updatedOn FROM DWord WHERE globalId = ? LIMIT 1', [
      deviceWord.id,
    ]);
    return rows.length > 0 ? this._mapWordRow(rows[0]) : Word.voidWord;
  }

  findOrCreateWords(deviceWords: readonly DeviceWord[]): Promise<Word[]> {
    return Promise.all(deviceWords.map((deviceWord) => this.findOrCreateWord(deviceWord)));
  }

  /** The single list of `deflt`, `recent` or `up`, made on first use. */
  async findOrCreateList(category: ListCategory, { syncRemote = true }: SyncOption = {}): Promise<WList> {
    if (category !== ListCategory.deflt && category !== ListCategory.recent && category !== ListCategory.up) {
      throw new Error('Invalid category');
    }
    const db = await this.db();
    const lists = await this._findList(category);
    if (lists.length > 0) return lists[0];
    const now = toUtcText(new Date());
    // One statement checks and inserts, so concurrent first calls (even from another process) make one list.
    await db.execute(
      'INSERT OR IGNORE INTO DList (id, category, createdOn, updatedOn, name) ' +
        'SELECT ?, ?, ?, ?, NULL WHERE NOT EXISTS (SELECT 1 FROM DList WHERE category = ?)',
      [uuidV4(), category, now, now, category],
    );
    const list = (await this._findList(category))[0];
    if (syncRemote) await this._syncListLocalToRemote(list);
    return list;
  }

  /** All `save` lists, in the order they were made. */
  async findSaveLists(): Promise<WList[]> {
    await this.init;
    return this._findList(ListCategory.save);
  }

  /** The lists of `category` holding `word`, newest membership first. */
  async getLists(word: Word, category: ListCategory): Promise<WList[]> {
    const db = await this.db();
    const rows = await db.query(
      'SELECT l.id, l.category, l.createdOn, l.updatedOn, l.name ' +
        'FROM  DList l JOIN DWordList wl ON l.id = wl.listId ' +
        'WHERE wl.wordId = ? AND l.category = ? ' +
        'ORDER BY wl.updatedOn DESC',
      [word.id, category],
    );
    return rows.map((row) => this._mapListRow(row));
  }

  async saveWordToList(word: Word, list: WList): Promise<void> {
    await this.init;
    if (list.category !== ListCategory.save && list.category !== ListCategory.deflt) {
      throw new Error('Only save or default allowed');
    }
    await this._saveWordToList(word, list);
  }

  async unSaveWordToList(word: Word, list: WList): Promise<void> {
    await this.init;
    if (list.category !== ListCategory.save && list.category !== ListCategory.deflt) {
      throw new Error('Only save or default allowed');
    }
    await this._unSaveWordToList(word, list);
  }

  /** Levels the word up. */
  async saveWordToUpList(word: Word): Promise<void> {
    const list = await this.findOrCreateList(ListCategory.up);
    await this._saveWordToList(word, list);
    this.emitLevelUp(word);
  }

  async unSaveWordToUpList(word: Word): Promise<void> {
    const list = await this.findOrCreateList(ListCategory.up);
    await this._unSaveWordToList(word, list);
    this.emitLevelUp(word);
  }

  /** Puts the word at the front of the recent list. */
  async touchWord(word: Word): Promise<void> {
    const list = await this.findOrCreateList(ListCategory.recent);
    await this._saveWordToList(word, list);
  }

  /** Makes a new `save` list named "My new list". */
  async upsertSaveList(): Promise<WList | null> {
    await this.init;
    return this._upsertSaveList(WList.init(uuidV4()));
  }

  /** Stores the name the list carries. */
  async renameList(list: WList): Promise<WList | null> {
    await this.init;
    if (list.category !== ListCategory.save) throw new Error('Only save allowed');
    return this._upsertSaveList(list);
  }

  async deleteList(list: WList): Promise<void> {
    await this.init;
    if (list.category !== ListCategory.save) throw new Error('Only save allowed');
    await this._deleteList(list);
  }

  /** The newest `limit` words of the recent list. */
  async recentWords(limit: number): Promise<Word[]> {
    const list = await this.findOrCreateList(ListCategory.recent);
    return this._fetchWordsInList(0, limit, list);
  }

  /** One page of a list, newest first. */
  async savedWordsInList(list: WList, limit: number, offset: number): Promise<Word[]> {
    await this.init;
    return this._fetchWordsInList(offset, limit, list);
  }

  async savedWordsInDefaultList(): Promise<Word[]> {
    const list = await this.findOrCreateList(ListCategory.deflt);
    return this._fetchWordsInList(0, 5, list);
  }

  /**
   * Distinct words levelled up in a month. For a "yyyy-MM" month the stored UTC times are
   * compared with that month's local bounds, so a word levelled up just after local midnight
   * counts in the month the user's calendar shows; any other prefix matches the stored text.
   */
  async getLevelUpWords(monthPrefix: string): Promise<number> {
    const list = await this.findOrCreateList(ListCategory.up);
    const db = await this.db();
    const bounds = localMonthBounds(monthPrefix);
    const rows = bounds
      ? await db.query(
          'SELECT COUNT(DISTINCT wordId) AS count FROM DWordList ' +
            'WHERE listId = ? AND substr(updatedOn, 1, 23) >= ? AND substr(updatedOn, 1, 23) < ?',
          [list.id, bounds[0], bounds[1]],
        )
      : await db.query('SELECT COUNT(DISTINCT wordId) AS count FROM DWordList WHERE listId = ? AND updatedOn LIKE ?', [
          list.id,
          `${monthPrefix}%`,
        ]);
    return Number(rows[0]?.count ?? 0);
  }

  /** True until the first word view. */
  async getFirstUse(): Promise<boolean> {
    return (await this.recentWords(1)).length === 0;
  }

  /** Words levelled up or down, after the change is stored; one listener. */
  getLevelUpStream(): ChangeStream<Word> {
    return this.levelUpStream;
  }

  // Operations of the synchronisation; no category checks.

  async _findList(category: ListCategory): Promise<WList[]> {
    const db = await this.db();
    const rows = await db.query(`SELECT ${LIST_COLUMNS} FROM DList WHERE category = ? ORDER BY rowid`, [category]);
    return rows.map((row) => this._mapListRow(row));
  }

  async _findAllLists(): Promise<WList[]> {
    const db = await this.db();
    const rows = await db.query(`SELECT ${LIST_COLUMNS} FROM DList ORDER BY rowid`);
    return rows.map((row) => this._mapListRow(row));
  }

  async _findListById(id: string): Promise<WList[]> {
    const db = await this.db();
    const rows = await db.query(`SELECT ${LIST_COLUMNS} FROM DList WHERE id = ?`, [id]);
    return rows.map((row) => this._mapListRow(row));
  }

  async _saveWordToList(word: Word, list: WList): Promise<void> {
    const db = await this.db();
    const found = await db.query('SELECT id FROM DWordList WHERE wordId = ? AND listId = ?', [word.id, list.id]);
    const now = new Date();
    const stamp = toUtcText(now);
    if (found.length === 0) {
      await db.execute(
        'INSERT OR IGNORE INTO DWordList (id, wordId, listId, createdOn, updatedOn) VALUES (?, ?, ?, ?, ?)',
        [uuidV4(), word.id, list.id, stamp, stamp],
      );
    } else {
      await db.execute('UPDATE DWordList SET updatedOn = ? WHERE id = ?', [stamp, found[0].id]);
    }
    await this._syncWordLocalToRemote(word, list, now);
  }

  async _unSaveWordToList(word: Word, list: WList, { syncRemote = true }: SyncOption = {}): Promise<void> {
    const db = await this.db();
    await db.execute('DELETE FROM DWordList WHERE wordId = ? AND listId = ?', [word.id, list.id]);
    if (syncRemote) await this._syncWordLocalToRemote(word, list, null);
  }

  async _deleteList(list: WList, { syncRemote = true }: SyncOption = {}): Promise<void> {
    const db = await this.db();
    // Always the first page: the words of the page before have left the list.
    for (;;) {
      const page = await this._fetchWordsInList(0, DELETE_PAGE, list);
      for (const word of page) await this._unSaveWordToList(word, list, { syncRemote });
      if (page.length < DELETE_PAGE) break;
    }
    await db.execute('DELETE FROM DList WHERE id = ?', [list.id]);
    if (syncRemote) await this._syncListLocalDeleteToRemote(list);
  }

  async _upsertSaveList(list: WList, { syncRemote = true }: SyncOption = {}): Promise<WList | null> {
    if (list.category !== ListCategory.save) throw new Error('only save lists can be upserted');
    const db = await this.db();
    const stamp = toUtcText(new Date());
    const name = list.name ?? 'My list';
    const inserted = await db.update(
      "INSERT OR IGNORE INTO DList (id, category, createdOn, updatedOn, name) VALUES (?, 'save', ?, ?, ?)",
      [list.id, stamp, stamp, name],
    );
    if (inserted === 0) {
      await db.execute('UPDATE DList SET updatedOn = ?, name = ? WHERE id = ?', [stamp, name, list.id]);
    }
    const stored = await this._findListById(list.id);
    if (stored.length === 0) return null;
    if (syncRemote) await this._syncListLocalToRemote(stored[0]);
    return stored[0];
  }

  async _fetchWordsInList(offset: number, limit: number, list: WList): Promise<Word[]> {
    return this.fetchPage('w.createdOn, w.updatedOn', offset, limit, list);
  }

  /** A page of 10 whose times are those of the memberships. */
  async _fetchWordsInListWithMappingTimes(offset: number, list: WList): Promise<Word[]> {
    return this.fetchPage('wl.createdOn, wl.updatedOn', offset, MAPPING_PAGE, list);
  }

  private async fetchPage(times: string, offset: number, limit: number, list: WList): Promise<Word[]> {
    const db = await this.db();
    const rows = await db.query(
      `SELECT w.id, w.globalId, w.word, ${times} ` +
        'FROM DWord w JOIN DWordList wl ON w.id = wl.wordId ' +
        'WHERE wl.listId = ? ' +
        'ORDER BY wl.updatedOn DESC ' +
        `LIMIT ${sqlInteger(limit, 'limit')} OFFSET ${sqlInteger(offset, 'offset')}`,
      [list.id],
    );
    return rows.map((row) => this._mapWordRow(row));
  }

  _mapWordRow(row: SqlRow): Word {
    return new Word(
      String(row.id),
      String(row.globalId),
      String(row.word),
      parseUtcText(row.createdOn),
      parseUtcText(row.updatedOn),
    );
  }

  _mapListRow(row: SqlRow): WList {
    return new WList(
      String(row.id),
      WList.parseCategory(String(row.category)),
      row.name === null || row.name === undefined ? null : String(row.name),
      parseUtcText(row.createdOn),
      parseUtcText(row.updatedOn),
    );
  }

  // Hand-offs to the cloud synchronisation; they do nothing while nobody is signed in,
  // which is always the case until the synchronisation exists.

  /** `updatedOn` null: the word left the list. */
  async _syncWordLocalToRemote(word: Word, list: WList, updatedOn: Date | null): Promise<void> {
    this.log.finest(`sync word ${word.globalId} in ${list.id} at ${updatedOn?.toISOString() ?? null}: not signed in`);
  }

  async _syncListLocalToRemote(list: WList): Promise<void> {
    this.log.finest(`sync list ${list.id}: not signed in`);
  }

  async _syncListLocalDeleteToRemote(list: WList): Promise<void> {
    this.log.finest(`sync list deletion ${list.id}: not signed in`);
  }

  /** Delivered after the caller's change is stored, outside the caller's call. */
  private emitLevelUp(word: Word): void {
    queueMicrotask(() => {
      try {
        this.levelUpStream.add(word);
      } catch (error) {
        this.log.severe('Level-up listener failed', error);
      }
    });
  }
}

export const userDataApi = defineService('UserDataAPI', (services) => new UserDataAPI(services));
