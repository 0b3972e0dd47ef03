import { defineService, type Services } from '../services';
import type { SqlDatabase, SqlRow } from '../platform/sql';
import { DeviceWord } from '../model/device_word';
import { authenticationState } from './authentication_service';
import type { AuthenticationState } from './authentication_state';
import { ListDocVO, type ListState } from '../model/list_doc_vo';
import { latestChange, type ChangeCells, type MadeChange } from '../model/made_change';
import { WordDocVO, WordListDocVO } from '../model/word_doc_vo';
import type { CloudSubscription } from '../platform/cloud_store';
import { deviceWordsApi } from './device_words_api';
import type { CloudUser } from './firestore_api';
import {
  isRfc4122Uuid,
  KeyedQueue,
  SyncAccount,
  parsePendingWords,
  SyncWatermark,
  type PendingMembership,
  type PendingWord,
  type PendingWords,
} from './sync_support';
import { Word } from '../model/word';
import { ListCategory, WList } from '../model/wlist';
import { Logger } from '../utilities/logging';
import { MadeClock } from '../utilities/made_clock';
import { NetworkTime } from '../utilities/network_time';
import { ChangeStream } from '../utilities/stream';
import { parseUtcText, toLocalText, toUtcText } from '../utilities/time_stamps';
import { uuidV4 } from '../utilities/uuid';
import { preferencesApi, type PreferencesAPI } from './preferences_api';
import { userDbApi, type UserDbAPI } from './user_db_api';

const LIST_COLUMNS = 'id, category, name, createdOn, updatedOn';
/** Categories whose memberships are applied from word documents. */
const SYNCED_CATEGORIES: ReadonlySet<string> = new Set(['deflt', 'recent', 'up', 'save']);

/** 2022-01-01 00:00 device time: earlier than any document, the lower bound of the first live queries. */
const firstSyncMarker = () => new Date(2022, 0, 1, 0, 0);
const DELETE_PAGE = 20;
const MAPPING_PAGE = 10;

interface SyncOption {
  /** False while applying remote changes, so they are not sent back. */
  readonly syncRemote?: boolean;
}

/** A count written into a statement must be a plain non-negative integer. */
function sqlInteger(value: number, what: string): string {
  if (!Number.isSafeInteger(value) || value < 0)
    throw new RangeError(`${what} must be a non-negative integer, got ${value}`);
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

  /** Live query on word documents, or none. */
  private wordsSubscription: CloudSubscription | null = null;
  /** Live query on list documents, or none. */
  private listsSubscription: CloudSubscription | null = null;
  /** Counts `_syncData` calls; handlers of an older one stop writing once a newer one starts. */
  private syncGeneration = 0;
  private syncRuns: Promise<void> = Promise.resolve();
  private readonly wordQueue = new KeyedQueue();
  private readonly listQueue = new KeyedQueue();
  private wordWatermark = new SyncWatermark();
  private pending: Map<string, PendingWord> | null = null;
  private pendingUid: string | null = null;
  private remoteLevelUps: Map<string, string> | null = null;
  /** Save lists deleted on this device or by another; kept with the waiting words. */
  private deletedLists = new Set<string>();
  /**
   * This device's latest change of each list sent for the signed-in user. The live query may hand
   * over an older write of this device after a later change here (its write not yet sent or not
   * yet back): the document is read as it will be once that change lands.
   */
  private ownListChanges = new Map<string, MadeChange<ListState>>();
  private ownListChangesUid: string | null = null;
  /** A single list taking the kept id; word documents wait for it. */
  private singleListMove: Promise<void> = Promise.resolve();
  private readonly wordsApplying = new Set<Promise<void>>();

  private readonly account: SyncAccount;
  /** When this device's changes were made, checked against the network time. */
  private readonly clock = new MadeClock();

  constructor(private readonly services: Services) {
    this.account = new SyncAccount(services);
    this.userDb = services.get(userDbApi);
    this.preferences = services.get(preferencesApi);
    // Subscribed after a turn, not while being made: the sign-in state's own services may ask for this one.
    this.init = Promise.resolve()
      .then(() => this.listenToSignIn())
      .then(() => this.preferences.getSyncClockOffset())
      .then(offset => this.clock.restore(offset))
      .catch(error => this.log.warning('No device clock offset', error));
  }

  private listenToSignIn(): void {
    let state: AuthenticationState;
    try {
      state = this.services.get(authenticationState);
    } catch (error) {
      this.log.severe('No sign-in state; words and lists stay on this device', error);
      return;
    }
    state.getAuthBroadcastStream().listen(() => {
      this._syncData().catch(error => this.log.severe('syncData failed', error));
    });
    // A user remembered from before was reported before we listened.
    if (state.user !== null) this._syncData().catch(error => this.log.severe('syncData failed', error));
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
    const rows = await db.query(
      'SELECT id, globalId, word, createdOn, updatedOn FROM DWord WHERE globalId = ? LIMIT 1',
      [deviceWord.id],
    );
    return rows.length > 0 ? this._mapWordRow(rows[0]) : Word.voidWord;
  }

  /** `findOrCreateWord` for many at once: a statement per hundred words, not two per word (a word page links dozens). */
  async findOrCreateWords(deviceWords: readonly DeviceWord[]): Promise<Word[]> {
    const db = await this.db();
    const now = toUtcText(new Date());
    const byGlobalId = new Map<string, Word>();
    for (let start = 0; start < deviceWords.length; start += 100) {
      const chunk = deviceWords.slice(start, start + 100);
      await db.execute(
        `INSERT OR IGNORE INTO DWord (id, globalId, word, createdOn, updatedOn) VALUES ${chunk.map(() => '(?, ?, ?, ?, ?)').join(', ')}`,
        chunk.flatMap(deviceWord => [uuidV4(), deviceWord.id, deviceWord.word, now, now]),
      );
      const rows = await db.query(
        `SELECT id, globalId, word, createdOn, updatedOn FROM DWord WHERE globalId IN (${chunk.map(() => '?').join(', ')})`,
        chunk.map(deviceWord => deviceWord.id),
      );
      for (const row of rows) byGlobalId.set(String(row.globalId), this._mapWordRow(row));
    }
    return deviceWords.map(deviceWord => byGlobalId.get(deviceWord.id) ?? Word.voidWord);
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
    return rows.map(row => this._mapListRow(row));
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
    const list = WList.init(uuidV4());
    return this.changingList(list.id, () => this._upsertSaveList(list));
  }

  /** Stores the name the list carries. */
  async renameList(list: WList): Promise<WList | null> {
    await this.init;
    if (list.category !== ListCategory.save) throw new Error('Only save allowed');
    return this.changingList(list.id, () => this._upsertSaveList(list));
  }

  async deleteList(list: WList): Promise<void> {
    await this.init;
    if (list.category !== ListCategory.save) throw new Error('Only save allowed');
    await this.changingList(list.id, () => this._deleteList(list));
  }

  /**
   * A user's change of a list, in turn with the list documents being applied: one that had read
   * the document before the change would otherwise write its older state over it.
   */
  private async changingList<T>(id: string, change: () => Promise<T>): Promise<T> {
    let result: T | undefined;
    await this.listQueue.run(id, async () => {
      result = await change();
    });
    return result as T;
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
    // Each device counts only its own level-ups (the month adds the devices' counts up), so the
    // memberships the synchronisation brought from other devices are left out, unless levelled again here.
    const remote = await this.remoteLevelUpTimes();
    const rows = bounds
      ? await db.query(
          'SELECT DISTINCT w.globalId, wl.updatedOn FROM DWordList wl JOIN DWord w ON w.id = wl.wordId ' +
            'WHERE wl.listId = ? AND substr(wl.updatedOn, 1, 23) >= ? AND substr(wl.updatedOn, 1, 23) < ?',
          [list.id, bounds[0], bounds[1]],
        )
      : await db.query(
          'SELECT DISTINCT w.globalId, wl.updatedOn FROM DWordList wl JOIN DWord w ON w.id = wl.wordId ' +
            'WHERE wl.listId = ? AND wl.updatedOn LIKE ?',
          [list.id, `${monthPrefix}%`],
        );
    return rows.filter(row => remote.get(String(row.globalId)) !== String(row.updatedOn)).length;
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
    return rows.map(row => this._mapListRow(row));
  }

  async _findAllLists(): Promise<WList[]> {
    const db = await this.db();
    const rows = await db.query(`SELECT ${LIST_COLUMNS} FROM DList ORDER BY rowid`);
    return rows.map(row => this._mapListRow(row));
  }

  async _findListById(id: string): Promise<WList[]> {
    const db = await this.db();
    const rows = await db.query(`SELECT ${LIST_COLUMNS} FROM DList WHERE id = ?`, [id]);
    return rows.map(row => this._mapListRow(row));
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
    return rows.map(row => this._mapWordRow(row));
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

  // ---- word and list synchronisation ----

  /** Full synchronisation; runs on every sign-in change. Runs one at a time, the newest wins. */
  _syncData(): Promise<void> {
    const generation = ++this.syncGeneration;
    const run = this.syncRuns.then(() => this.runSyncData(generation));
    this.syncRuns = run.catch(() => undefined);
    return run;
  }

  private isStale(generation: number): boolean {
    return generation !== this.syncGeneration;
  }

  private async runSyncData(generation: number): Promise<void> {
    await this.init;
    // How far the synchronisation got is read only once the database is open: a damaged or lost one
    // is replaced during the open, which forgets that progress so everything comes down again.
    await this.userDb.get();
    if (this.wordsSubscription !== null || this.listsSubscription !== null) {
      const words = this.wordsSubscription;
      const lists = this.listsSubscription;
      this.wordsSubscription = null;
      this.listsSubscription = null;
      if (words !== null) await words.cancel();
      if (lists !== null) await lists.cancel();
    }
    const user = this.account.signedInUser();
    if (user === null) {
      // Sign-out wipes what these were read from.
      this.pending = null;
      this.pendingUid = null;
      this.remoteLevelUps = null;
      this.ownListChanges = new Map();
      this.ownListChangesUid = null;
      return;
    }
    if (this.isStale(generation)) return;
    void this.clock
      .check(() => NetworkTime.getTime(this.services.platform))
      .then(() => this.preferences.setSyncClockOffset(this.clock.offset))
      .catch(error => this.log.warning('Checking the device clock failed', error));
    const firestore = this.account.firestore();

    let listBound = await this.preferences.getSyncForLists();
    if (listBound === null) {
      // The rule every device follows for a single list: the smallest id of its category is kept.
      const byCategory = new Map<string, ListDocVO>();
      for (const doc of await firestore.getLists(user)) {
        if (doc.category === null || doc.resolved().isDeleted === true) continue;
        const known = byCategory.get(doc.category);
        if (known === undefined || doc.id < known.id) byCategory.set(doc.category, doc);
      }
      byCategory.delete(ListCategory.save);
      for (const category of [ListCategory.deflt, ListCategory.recent, ListCategory.up]) {
        const local = await this.findOrCreateList(category, { syncRemote: false });
        await this._syncSingularListWithRename(local, byCategory.get(category) ?? null);
      }
      for (const list of await this._findList(ListCategory.save)) await this._syncListLocalToRemote(list);
      if (this.isStale(generation)) return;
      listBound = firstSyncMarker();
      void this.preferences.setSyncForLists(listBound);
    }

    let wordBound = await this.preferences.getSyncForWords();
    if (wordBound === null) {
      for (const list of await this._findAllLists()) {
        for (let offset = 0; ; offset += MAPPING_PAGE) {
          const page = await this._fetchWordsInListWithMappingTimes(offset, list);
          for (const word of page)
            await this._syncWordLocalToRemote(word, list, word.updatedOn, this.clock.fromDeviceTime(word.updatedOn));
          if (page.length !== MAPPING_PAGE) break;
        }
        if (this.isStale(generation)) return;
      }
      wordBound = firstSyncMarker();
      void this.preferences.setSyncForWords(wordBound);
    }

    if (this.isStale(generation)) return;
    this.wordWatermark = new SyncWatermark();
    const watermark = this.wordWatermark;
    const lists = firestore.setListsStreamHandler(user, listBound, doc => {
      this._syncListRemoteToLocal(doc, generation).catch(error =>
        this.log.severe(`Sync list from remote failed list=${doc.id}`, error),
      );
    });
    const words = firestore.setWordsStreamHandler(user, wordBound, doc => {
      this._syncWordRemoteToLocal(doc, generation, watermark).catch(error =>
        this.log.severe(`Sync word from remote failed word=${doc.id}`, error),
      );
    });
    if (this.isStale(generation)) {
      // A newer sign-in change came while the queries opened; it found nothing to cancel.
      await lists.cancel();
      await words.cancel();
      return;
    }
    this.listsSubscription = lists;
    this.wordsSubscription = words;
    this.log.info(`syncData wordSyncTime=${toLocalText(wordBound)} listSyncTimestamp=${toLocalText(listBound)}`);
    // Documents held back while their list or the catalog was missing.
    this.retryPendingWords(generation, () => true);
    this.endPendingWithoutList(user, generation).catch(error =>
      this.log.warning('Checking waiting memberships against the lists failed', error),
    );
  }

  /**
   * Memberships waiting for a list the cloud does not have (or has deleted, or a single list id
   * that was abandoned) end: one full synchronisation may miss a list written late, the second
   * that finds none ends the wait.
   */
  private async endPendingWithoutList(user: CloudUser, generation: number): Promise<void> {
    const waitingBefore = [...(await this.pendingWords()).keys()];
    if (waitingBefore.length === 0) return;
    const docs = await this.account.firestore().getLists(user);
    if (this.isStale(generation)) return;
    const alive = new Set<string>();
    const keptSingle = new Map<string, string>();
    for (const doc of docs) {
      if (doc.category === null || doc.resolved().isDeleted === true) continue;
      if (doc.category === ListCategory.save) alive.add(doc.id);
      else if (!keptSingle.has(doc.category) || doc.id < keptSingle.get(doc.category)!)
        keptSingle.set(doc.category, doc.id);
    }
    for (const id of keptSingle.values()) alive.add(id);
    for (const id of waitingBefore) {
      await this.wordQueue.run(id, async () => {
        const entry = (await this.pendingWords()).get(id);
        // A word still waiting for the catalog is judged once it has answered.
        if (entry === undefined || entry.needsCatalog || this.isStale(generation)) return;
        const kept: PendingMembership[] = [];
        for (const m of entry.memberships) {
          const missed = (m.missedFullSyncs ?? 0) + 1;
          if (alive.has(m.listId) || (await this._findListById(m.listId)).length > 0) kept.push(m);
          else if (missed < 2) kept.push({ ...m, missedFullSyncs: missed });
          else this.log.info(`Stopped waiting for list=${m.listId} word=${id}`);
        }
        if (kept.length !== entry.memberships.length || kept.some((m, i) => m !== entry.memberships[i]))
          await this.setPending(kept.length > 0 ? { ...entry, memberships: kept } : null, generation, id);
      });
    }
  }

  /** Gives a single list the id its category already has in the cloud. */
  async _syncSingularListWithRename(local: WList, remote: ListDocVO | null): Promise<void> {
    if (remote === null) {
      await this._syncListLocalToRemote(local);
      return;
    }
    if (remote.id === local.id) return;
    const db = await this.db();
    // The cascade moves the list's memberships to the new id.
    const changed = await db.update('UPDATE DList SET id = ? WHERE id = ?', [remote.id, local.id]);
    this.log.info(`Updated list (${changed}) category=${local.category} id=${local.id} => id=${remote.id}`);
  }

  /**
   * `updatedOn` null: the word left the list. `madeOn` is when the change was made, now unless
   * an older membership is being sent again.
   */
  async _syncWordLocalToRemote(word: Word, list: WList, updatedOn: Date | null, madeOn?: Date): Promise<void> {
    const user = this.account.pushUser();
    if (user === null) return;
    const made = madeOn ?? this.clock.now();
    const deviceId = await this.preferences.getDeviceId();
    const membership = updatedOn === null ? null : new WordListDocVO(list.id, list.category, updatedOn);
    // Without a device id there is no cell of its own to write: the plain entry alone.
    const cell = new Map(deviceId === null ? [] : [[deviceId, { madeOn: made, value: membership }]]);
    const doc = new WordDocVO(
      word.globalId,
      word.word,
      new Map([[list.id, membership]]),
      null,
      deviceId,
      new Map(cell.size > 0 ? [[list.id, cell]] : []),
    );
    this.log.fine(`Upserting word=${doc}`);
    this.account
      .firestore()
      .upsertWord(user, doc)
      .catch(error => this.log.severe(`Upserting word failed word=${word.globalId}`, error));
  }

  async _syncListLocalToRemote(list: WList): Promise<void> {
    await this.pushList(list, null, 'Upserting list=');
  }

  async _syncListLocalDeleteToRemote(list: WList): Promise<void> {
    await this.pushList(list, true, 'Delete list=');
    if (this.account.signedInUser() !== null) await this.noteDeletedList(list.id, this.syncGeneration);
  }

  private async pushList(list: WList, isDeleted: boolean | null, logText: string, made?: Date): Promise<void> {
    const user = this.account.pushUser();
    if (user === null) return;
    const madeOn = made ?? this.clock.now();
    if (this.ownListChangesUid !== user.id) {
      this.ownListChanges = new Map();
      this.ownListChangesUid = user.id;
    }
    const before = this.ownListChanges.get(list.id);
    if (before === undefined || before.madeOn.getTime() <= madeOn.getTime())
      this.ownListChanges.set(list.id, { madeOn, value: { name: list.name, isDeleted } });
    const deviceId = await this.preferences.getDeviceId();
    const changes = new Map(deviceId === null ? [] : [[deviceId, { madeOn, value: { name: list.name, isDeleted } }]]);
    const doc = new ListDocVO(list.id, list.category, list.name, null, deviceId, isDeleted, changes);
    this.log.fine(`${logText}${doc}`);
    this.account
      .firestore()
      .upsertList(user, doc)
      .catch(error => this.log.severe(`Upserting list failed list=${list.id}`, error));
  }

  /**
   * Applies another device's word document, after any earlier version of it. "syncForWords" then
   * moves to its server time, but never past a document still being applied.
   */
  _syncWordRemoteToLocal(
    doc: WordDocVO,
    generation = this.syncGeneration,
    watermark = this.wordWatermark,
  ): Promise<void> {
    const token = doc.serverTimestamp === null ? null : watermark.begin(doc.serverTimestamp);
    return this.wordQueue
      .run(doc.id, () => this.applyingWord(() => this.handleRemoteWord(doc, generation)))
      .finally(() => {
        const bound = token === null ? null : watermark.end(token);
        if (bound !== null && !this.isStale(generation)) void this.preferences.setSyncForWords(bound);
      });
  }

  /**
   * Where this device's change won but an older one reached the store later, the plain entry is
   * written again with the same cell, so versions that read only the plain fields settle too.
   * Only the device whose change won writes, once: its write makes plain and cell agree.
   */
  private async restorePlainEntries(
    doc: WordDocVO,
    resolved: ReadonlyMap<string, WordListDocVO | null>,
  ): Promise<void> {
    const user = this.account.pushUser();
    const deviceId = await this.preferences.getDeviceId();
    if (user === null || deviceId === null) return;
    const lists = new Map<string, WordListDocVO | null>();
    const changes = new Map<string, ChangeCells<WordListDocVO | null>>();
    for (const [listId, cells] of doc.changes) {
      const latest = latestChange(cells);
      if (latest === undefined || latest.device !== deviceId || resolved.get(listId) !== latest.change.value) continue;
      const value = latest.change.value;
      const plain = doc.lists.get(listId) ?? null;
      if (value === null ? plain === null : value.equals(plain)) continue;
      lists.set(listId, value);
      changes.set(listId, new Map([[deviceId, latest.change]]));
    }
    if (lists.size === 0) return;
    const restored = new WordDocVO(doc.id, doc.word, lists, null, deviceId, changes);
    this.log.fine(`Restoring word=${restored}`);
    this.account
      .firestore()
      .upsertWord(user, restored)
      .catch(error => this.log.severe(`Upserting word failed word=${doc.id}`, error));
  }

  /**
   * Word documents are applied while no single list changes its id: one applied across the
   * change would remove the memberships the change just moved.
   */
  private async applyingWord(task: () => Promise<void>): Promise<void> {
    let seen: Promise<void> | undefined;
    while (seen !== this.singleListMove) {
      seen = this.singleListMove;
      await seen;
    }
    const run = task();
    const tracked = run.catch(() => undefined);
    this.wordsApplying.add(tracked);
    try {
      await run;
    } finally {
      this.wordsApplying.delete(tracked);
    }
  }

  private movingSingleList(task: () => Promise<void>): Promise<void> {
    const run = this.singleListMove.then(async () => {
      await Promise.all([...this.wordsApplying]);
      await task();
    });
    this.singleListMove = run.catch(() => undefined);
    return run;
  }

  private async handleRemoteWord(doc: WordDocVO, generation: number): Promise<void> {
    // Documents this device wrote last are applied too: the store merged other devices' entries
    // into them (its first upload onto words another device had, or two devices saving one word
    // at once), and skipping them would hide those entries here for good. For entries of its own
    // the document matches what this device holds, so applying it changes nothing.
    if (doc.serverTimestamp === null) return;
    if (this.isStale(generation)) return;
    this.log.fine(`Sync word from remote word=${doc.id} device=${doc.changeDevice} word=${doc}`);

    // Per list, what the user did last, not what reached the store last.
    const resolved = doc.resolvedLists();
    await this.restorePlainEntries(doc, resolved);
    const memberships = await this.ontoKeptSingleLists(
      [...resolved.values()].filter((m): m is WordListDocVO => m !== null),
      resolved,
    );
    const ids = memberships
      .map(m => m.id)
      .filter(isRfc4122Uuid)
      .map(id => `'${id}'`);
    const idList = ids.join(',');
    const db = await this.db();
    const removed = await db.update(
      [
        'DELETE',
        'FROM DWordList',
        'WHERE ROWID IN (',
        'SELECT wl.ROWID',
        'FROM DWordList wl',
        'JOIN DList l on wl.listId = l.id',
        'JOIN DWord w ON w.id = wl.wordId',
        'WHERE w.globalId = ?',
        `AND l.id NOT IN (${idList}))`,
      ].join('\n'),
      [doc.id],
    );
    if (removed > 0) this.log.info(`Deleted word lists mapping on remote sync ${removed} ${idList}`);

    // Entries whose last change this device made are its own level-ups, not another device's.
    const deviceId = await this.preferences.getDeviceId();
    const own = new Set<string>();
    for (const [listId, cells] of doc.changes) if (latestChange(cells)?.device === deviceId) own.add(listId);
    // This document supersedes whatever an older version left waiting.
    const wanted: PendingMembership[] = memberships
      .filter(m => SYNCED_CATEGORIES.has(m.category) && isRfc4122Uuid(m.id))
      .map(m => ({
        listId: m.id,
        category: m.category,
        updatedOn: toUtcText(m.updatedOn),
        ...(own.has(m.id) ? { own: true } : {}),
      }));
    await this.storeMemberships({ id: doc.id, needsCatalog: true, memberships: wanted }, generation);
  }

  /**
   * A single list's membership under an id that the smallest-id rule abandoned belongs to the
   * kept list, unless the document has an entry of its own for that one.
   */
  private async ontoKeptSingleLists(
    memberships: WordListDocVO[],
    resolved: ReadonlyMap<string, WordListDocVO | null>,
  ): Promise<WordListDocVO[]> {
    const out: WordListDocVO[] = [];
    for (const m of memberships) {
      const category = m.category as ListCategory;
      if (category !== ListCategory.deflt && category !== ListCategory.recent && category !== ListCategory.up) {
        out.push(m);
        continue;
      }
      const [kept] = await this._findList(category);
      if (kept === undefined || kept.id === m.id || m.id < kept.id) out.push(m);
      else if (!resolved.has(kept.id) && !out.some(o => o.id === kept.id))
        out.push(new WordListDocVO(kept.id, m.category, m.updatedOn));
    }
    return out;
  }

  /**
   * Records the word from the catalog and stores its memberships whose lists exist here. What
   * cannot be stored yet (catalog unreachable, list not arrived) is kept and tried again.
   */
  private async storeMemberships(entry: PendingWord, generation: number): Promise<void> {
    let word: Word = Word.voidWord;
    if (entry.needsCatalog) {
      let deviceWord: DeviceWord;
      try {
        deviceWord = await this.services.get(deviceWordsApi).fetchById(entry.id);
      } catch (error) {
        this.log.warning(`Skipped word sync. Missing deviceWord=${entry.id}`, error);
        // Unreachable, not unknown: keep the document and apply it when the catalog answers.
        await this.setPending(entry, generation);
        return;
      }
      if (deviceWord.equals(DeviceWord.voidDeviceWord)) {
        this.log.warning(`Skipped word sync. Missing deviceWord=${entry.id}`);
        await this.setPending(null, generation, entry.id);
        return;
      }
      this.onCatalogAnswered(generation, entry.id);
      try {
        word = await this.findOrCreateWord(deviceWord);
      } catch (error) {
        this.log.warning(`Skipped word sync. Missing deviceWord=${entry.id}`, error);
        await this.setPending(entry, generation);
        return;
      }
    } else {
      word = await this.findWordByGlobalId(entry.id);
    }
    if (word.isVoid) {
      await this.setPending(null, generation, entry.id);
      return;
    }
    if (this.isStale(generation)) return;
    const db = await this.db();
    const waiting: PendingMembership[] = [];
    await Promise.all(
      entry.memberships.map(async m => {
        if ((await this._findListById(m.listId)).length === 0) {
          // A list known to be deleted never comes: its membership ends here.
          if (this.deletedLists.has(m.listId)) return;
          // The same document delivered again keeps the count of full syncs that found no list.
          const before = this.pending?.get(entry.id)?.memberships.find(p => p.listId === m.listId);
          const missed = Math.max(m.missedFullSyncs ?? 0, before?.missedFullSyncs ?? 0);
          waiting.push(missed > 0 ? { ...m, missedFullSyncs: missed } : m);
          return;
        }
        const rowId = uuidV4();
        const inserted = await db.update(
          'INSERT OR IGNORE INTO DWordList (id, wordId, listId, createdOn, updatedOn) VALUES (?, ?, ?, ?, ?)',
          [rowId, word.id, m.listId, m.updatedOn, m.updatedOn],
        );
        if (inserted === 0) return;
        const [row] = await db.query('SELECT ROWID AS rowNumber FROM DWordList WHERE id = ?', [rowId]);
        this.log.info(`Insert word lists on remote sync ${row?.rowNumber}`);
        if (m.category !== ListCategory.up) return;
        // This device's own level-up coming back (its database was replaced) counts here again.
        if (m.own === true) this.emitLevelUp(word);
        else await this.markRemoteLevelUp(entry.id, m.updatedOn);
      }),
    );
    await this.setPending(
      waiting.length > 0 ? { id: entry.id, needsCatalog: false, memberships: waiting } : null,
      generation,
      entry.id,
    );
  }

  private async findWordByGlobalId(globalId: string): Promise<Word> {
    const db = await this.db();
    const rows = await db.query(
      'SELECT id, globalId, word, createdOn, updatedOn FROM DWord WHERE globalId = ? LIMIT 1',
      [globalId],
    );
    return rows.length > 0 ? this._mapWordRow(rows[0]) : Word.voidWord;
  }

  private async pendingWords(): Promise<Map<string, PendingWord>> {
    const user = this.account.signedInUser();
    if (this.pending !== null && this.pendingUid === (user?.id ?? null)) return this.pending;
    const stored = parsePendingWords(await this.preferences.getSyncPendingWords());
    const mine = stored !== null && stored.uid === user?.id ? stored : null;
    this.pending = new Map(mine ? mine.words.map(w => [w.id, w]) : []);
    this.deletedLists = new Set(mine?.deletedLists ?? []);
    this.pendingUid = user?.id ?? null;
    return this.pending;
  }

  private async persistPending(generation: number): Promise<void> {
    if (this.isStale(generation)) return;
    const pending = await this.pendingWords();
    const user = this.account.signedInUser();
    if (user === null || this.pendingUid !== user.id) return;
    const value: PendingWords = { uid: user.id, words: [...pending.values()], deletedLists: [...this.deletedLists] };
    await this.preferences.setSyncPendingWords(JSON.stringify(value));
  }

  private async noteDeletedList(listId: string, generation: number): Promise<void> {
    await this.pendingWords();
    this.deletedLists.add(listId);
    await this.persistPending(generation);
  }

  /** Keeps or drops the waiting memberships of one word (by id), in memory and in the preferences. */
  private async setPending(entry: PendingWord | null, generation: number, id = entry?.id ?? ''): Promise<void> {
    if (this.isStale(generation)) return;
    const pending = await this.pendingWords();
    const user = this.account.signedInUser();
    if (user === null || this.pendingUid !== user.id) return;
    if (entry === null && !pending.has(id)) return;
    if (entry === null) pending.delete(id);
    else pending.set(id, entry);
    await this.persistPending(generation);
  }

  /** Tries again, each in its word's queue, the waiting documents that `select` picks. */
  private retryPendingWords(generation: number, select: (entry: PendingWord) => boolean): void {
    void this.pendingWords().then(pending => {
      for (const entry of [...pending.values()].filter(select)) {
        this.wordQueue
          .run(entry.id, async () => {
            const current = (await this.pendingWords()).get(entry.id);
            if (current !== undefined && select(current)) await this.storeMemberships(current, generation);
          })
          .catch(error => this.log.warning(`Retry of word sync failed word=${entry.id}`, error));
      }
    });
  }

  private onCatalogAnswered(generation: number, answeredId: string): void {
    if (this.pending === null || ![...this.pending.values()].some(e => e.needsCatalog && e.id !== answeredId)) return;
    this.retryPendingWords(generation, e => e.needsCatalog && e.id !== answeredId);
  }

  /** Applies another device's list document, after any earlier version of it; only `save` lists are applied. */
  _syncListRemoteToLocal(doc: ListDocVO, generation = this.syncGeneration): Promise<void> {
    return this.listQueue.run(doc.id, () => this.handleRemoteList(doc, generation));
  }

  private async handleRemoteList(delivered: ListDocVO, generation: number): Promise<void> {
    // As for words, this device's own last write is applied too: a deletion from another device
    // may have reached this device before its own later rename, which brought the list back.
    if (delivered.serverTimestamp === null) return;
    const doc = await this.withOwnLaterChange(delivered);
    if (this.isStale(generation)) return;
    this.log.fine(`Sync list from remote list=${doc.id} device=${doc.changeDevice} list=${doc}`);
    let category: ListCategory | null = null;
    try {
      category = doc.category === null ? null : WList.parseCategory(doc.category);
    } catch {
      category = null;
    }
    if (category !== ListCategory.save) {
      if (category !== null && doc.isDeleted !== true) await this.adoptSingleListId(category, doc.id, generation);
      return;
    }
    const now = new Date();
    const state = doc.resolved();
    const list = new WList(doc.id, ListCategory.save, state.name, now, now);
    if (state.isDeleted === true) {
      await this._deleteList(list, { syncRemote: false });
      await this.noteDeletedList(doc.id, generation);
      this.retryPendingWords(generation, e => e.memberships.some(m => m.listId === doc.id));
    } else {
      await this.pendingWords();
      const cameBack = this.deletedLists.has(doc.id);
      await this._upsertSaveList(list, { syncRemote: false });
      this.retryPendingWords(generation, e => e.memberships.some(m => m.listId === doc.id));
      if (cameBack && !this.isStale(generation)) await this.readWordsAgain(doc.id, generation);
    }
    // As for words: this device's winning change is written again where a late older one replaced the plain fields.
    const latest = latestChange(doc.changes);
    const deleted = (value: boolean | null) => value === true;
    if (
      latest !== undefined &&
      latest.change.value === state &&
      latest.device === (await this.preferences.getDeviceId()) &&
      (doc.name !== state.name || deleted(doc.isDeleted) !== deleted(state.isDeleted)) &&
      !this.isStale(generation)
    ) {
      await this.pushList(list, deleted(state.isDeleted) ? true : null, 'Restoring list=', latest.change.madeOn);
    }
  }

  /** The document with this device's later change of the list laid over it, as its write will leave it. */
  private async withOwnLaterChange(doc: ListDocVO): Promise<ListDocVO> {
    const user = this.account.signedInUser();
    const own = user !== null && user.id === this.ownListChangesUid ? this.ownListChanges.get(doc.id) : undefined;
    if (own === undefined) return doc;
    const deviceId = await this.preferences.getDeviceId();
    if (deviceId === null) return doc;
    const seen = doc.changes.get(deviceId);
    if (seen !== undefined && seen.madeOn.getTime() >= own.madeOn.getTime()) return doc;
    const changes = new Map(doc.changes).set(deviceId, own);
    return new ListDocVO(
      doc.id,
      doc.category,
      own.value.name,
      doc.serverTimestamp,
      deviceId,
      own.value.isDeleted,
      changes,
    );
  }

  /**
   * Two devices that synchronised for the first time at once each kept their own single list of
   * a category, and neither would show the other's members. All devices settle on the smaller id:
   * the device with the larger one takes it and sends its members again under it.
   */
  private adoptSingleListId(category: ListCategory, remoteId: string, generation: number): Promise<void> {
    return this.movingSingleList(() => this.adoptSingleListIdNow(category, remoteId, generation));
  }

  private async adoptSingleListIdNow(category: ListCategory, remoteId: string, generation: number): Promise<void> {
    const [local] = await this._findList(category);
    if (local === undefined || remoteId >= local.id || this.isStale(generation)) return;
    await this._syncSingularListWithRename(local, new ListDocVO(remoteId, category, null, null, null, null));
    const [shared] = await this._findListById(remoteId);
    if (shared === undefined) return;
    // The members move to the kept id and their entries under the abandoned one are cleared, so
    // no device later waits for a list that will never come.
    const abandoned = new WList(local.id, category, null, local.createdOn, local.updatedOn);
    for (let offset = 0; ; offset += MAPPING_PAGE) {
      const page = await this._fetchWordsInListWithMappingTimes(offset, shared);
      for (const word of page) {
        await this._syncWordLocalToRemote(word, shared, word.updatedOn, this.clock.fromDeviceTime(word.updatedOn));
        await this._syncWordLocalToRemote(word, abandoned, null);
      }
      if (page.length !== MAPPING_PAGE) break;
    }
    await this.pushList(abandoned, true, 'Abandoned single list=');
    this.retryPendingWords(generation, e => e.memberships.some(m => m.listId === remoteId));
  }

  /**
   * A deleted list came back: a device that had not seen the deletion renamed it. Its members
   * stand in word documents applied while it was gone (or removed by the deletion here), so every
   * word document is read again and applied as a whole.
   */
  private async readWordsAgain(listId: string, generation: number): Promise<void> {
    this.deletedLists.delete(listId);
    await this.persistPending(generation);
    this.log.info(`List came back id=${listId}; reading word documents again`);
    await this.preferences.setSyncForWords(firstSyncMarker());
    this._syncData().catch(error => this.log.severe('syncData failed', error));
  }

  /** Level-ups that came from other devices, by catalog id, with the membership time they came with. */
  private async remoteLevelUpTimes(): Promise<Map<string, string>> {
    if (this.remoteLevelUps !== null) return this.remoteLevelUps;
    const text = await this.preferences.getSyncRemoteLevelUps();
    let entries: [string, string][] = [];
    try {
      const value = text === null ? {} : (JSON.parse(text) as Record<string, unknown>);
      entries = Object.entries(value).filter((e): e is [string, string] => typeof e[1] === 'string');
    } catch {
      entries = [];
    }
    this.remoteLevelUps = new Map(entries);
    return this.remoteLevelUps;
  }

  private async markRemoteLevelUp(globalId: string, updatedOn: string): Promise<void> {
    const times = await this.remoteLevelUpTimes();
    times.set(globalId, updatedOn);
    await this.preferences.setSyncRemoteLevelUps(JSON.stringify(Object.fromEntries(times)));
  }

  /** Waits until every remote document delivered so far has been handled (tests, sign-out). */
  async _syncIdle(): Promise<void> {
    await this.init;
    await this.syncRuns;
    await Promise.all([this.wordQueue.idle(), this.listQueue.idle()]);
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

export const userDataApi = defineService('UserDataAPI', services => new UserDataAPI(services));
