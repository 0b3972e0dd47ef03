/*
 * Turns the app's records into cloud documents and back, and carries out the reads, writes and
 * live queries on them. A write passes a record through its converter's toFirestore and merges the
 * result into a path below the user's own document. A read hands the stored data to fromFirestore,
 * whose field readers throw on a value of the wrong type, so malformed data does not slip into a
 * record. Live queries run their snapshots through one shared filter before converter and handler.
 * The store port is fixed at construction and may be absent, in which case any access to the store
 * throws.
 */
import { BadgeVO } from '../model/badge_vo';
import { Device } from '../model/device';
import { FeedbackVO } from '../model/feedback_vo';
import { ListDocVO } from '../model/list_doc_vo';
import type { ChangeCells, MadeChange } from '../model/made_change';
import { LoginUser } from '../model/login_user';
import { MonthStatsDoneVO, MonthStatsVO } from '../model/month_stats_vo';
import { SettingsVO } from '../model/settings_vo';
import { WordDocVO, WordListDocVO } from '../model/word_doc_vo';
import {
  CloudTimestamp,
  serverTimestamp,
  type CloudData,
  type CloudValue,
  type CloudQuery,
  type CloudQuerySnapshot,
  type CloudReadData,
  type CloudReadValue,
  type CloudStoreError,
  type CloudStorePort,
  type CloudSubscription,
} from '../platform/cloud_store';
import { defineService, type Services } from '../services';
import { Logger } from '../utilities/logging';
import { YearMonth } from '../utilities/year_month';

/** Only the id of the signed-in user is used. */
export type CloudUser = Pick<LoginUser, 'id'>;

/** Document ↔ record. */
export interface CloudConverter<T> {
  /**
   * The result is used for merging writes: a field left out keeps its stored value, while null
   * replaces it. Converters therefore write null to clear something and omit a field to leave it
   * alone.
   */
  toFirestore(record: T): CloudData;
  /**
   * Throws on a missing required field or a wrong type. A stream loses just that document, while a
   * one-time read fails as a whole.
   */
  fromFirestore(data: CloudReadData): T;
}

// ---- field readers ----

function kindOf(value: CloudReadValue | undefined): string {
  // The order matters: null and CloudTimestamp both have the typeof "object", so they must be
  // recognised before the map case.
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (value instanceof CloudTimestamp) return 'a timestamp';
  return typeof value === 'object' ? 'a map' : `a ${typeof value}`;
}

/**
 * The message gives the kind of the value and not its content. A word without an id yields:
 * WordDocVO: field "id" must be text, is missing.
 */
function fieldError(record: string, field: string, wanted: string, value: CloudReadValue | undefined): Error {
  return new Error(`${record}: field "${field}" must be ${wanted}, is ${kindOf(value)}`);
}

/**
 * Checks the type only, so an empty text passes.
 */
function requiredText(data: CloudReadData, field: string, record: string): string {
  const value = data[field];
  if (typeof value !== 'string') throw fieldError(record, field, 'text', value);
  return value;
}

/**
 * The loose comparison takes a missing field and a stored null alike as null. A value of another
 * type still throws instead of passing for absent.
 */
function optionalText(data: CloudReadData, field: string, record: string): string | null {
  const value = data[field];
  if (value == null) return null;
  if (typeof value !== 'string') throw fieldError(record, field, 'text', value);
  return value;
}

function requiredBoolean(data: CloudReadData, field: string, record: string): boolean {
  const value = data[field];
  if (typeof value !== 'boolean') throw fieldError(record, field, 'a boolean', value);
  return value;
}

function optionalBoolean(data: CloudReadData, field: string, record: string): boolean | null {
  const value = data[field];
  if (value == null) return null;
  if (typeof value !== 'boolean') throw fieldError(record, field, 'a boolean', value);
  return value;
}

/**
 * Number.isInteger also refuses NaN and the infinities. A stored 2.5 throws with "must be an
 * integer, is a number".
 */
function optionalInteger(data: CloudReadData, field: string, record: string): number | null {
  const value = data[field];
  if (value == null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw fieldError(record, field, 'an integer', value);
  return value;
}

/**
 * Accepts only a CloudTimestamp; a time stored as text or as a number throws.
 */
function optionalTime(data: CloudReadData, field: string, record: string): Date | null {
  const value = data[field];
  if (value == null) return null;
  if (!(value instanceof CloudTimestamp)) throw fieldError(record, field, 'a timestamp', value);
  return value.toDate();
}

/** A missing time reads as the time of reading. */
function timeOrNow(data: CloudReadData, field: string, record: string, now: Date): Date {
  // Returns a fresh copy of now, because Date is mutable and several records of one read may fall
  // back to the same moment.
  return optionalTime(data, field, record) ?? new Date(now.getTime());
}

function optionalMap(data: CloudReadData, field: string, record: string): CloudReadData | null {
  const value = data[field];
  if (value == null) return null;
  // A timestamp is an object too and would otherwise pass as a map.
  if (typeof value !== 'object' || value instanceof CloudTimestamp) throw fieldError(record, field, 'a map', value);
  return value;
}

/**
 * Null is passed on and not dropped, so a merging write clears a time stored earlier.
 */
const timestamp = (time: Date | null): CloudTimestamp | null => (time === null ? null : CloudTimestamp.fromDate(time));

// ---- converters ----

export const loginUserConverter: CloudConverter<LoginUser> = {
  toFirestore: user => ({
    id: user.id,
    email: user.email,
    displayName: user.displayName,
    emailVerified: user.emailVerified,
    loginOn: timestamp(user.loginOn),
  }),
  // A missing e-mail falls back to LoginUser.noEmail, but a missing emailVerified throws instead
  // of being taken as false.
  fromFirestore: data =>
    new LoginUser(
      requiredText(data, 'id', 'LoginUser'),
      optionalText(data, 'email', 'LoginUser') ?? LoginUser.noEmail,
      optionalText(data, 'displayName', 'LoginUser'),
      requiredBoolean(data, 'emailVerified', 'LoginUser'),
      optionalTime(data, 'loginOn', 'LoginUser'),
    ),
};

/**
 * Here updatedOn is a text in both directions, not a CloudTimestamp as in most other records.
 */
export const deviceConverter: CloudConverter<Device> = {
  toFirestore: device => ({
    id: device.id,
    platform: device.platform,
    version: device.version,
    updatedOn: device.updatedOn,
  }),
  fromFirestore: data =>
    new Device(
      requiredText(data, 'id', 'Device'),
      requiredText(data, 'platform', 'Device'),
      optionalText(data, 'version', 'Device'),
      optionalText(data, 'updatedOn', 'Device'),
    ),
};

/**
 * Throws when id or category is missing. Under "lists" that fails the word document; inside a
 * change cell readCells catches it and drops just that cell.
 */
function membershipFromMap(data: CloudReadData, now: Date): WordListDocVO {
  return new WordListDocVO(
    requiredText(data, 'id', 'WordListDocVO'),
    requiredText(data, 'category', 'WordListDocVO'),
    timeOrNow(data, 'updatedOn', 'WordListDocVO', now),
  );
}

/**
 * Reads a map of device id to cell, where each cell holds the time of a change and its value. Null
 * data, from a document without changes, gives an empty map.
 */
function readCells<T>(data: CloudReadData | null, read: (cell: CloudReadData) => T): Map<string, MadeChange<T>> {
  const cells = new Map<string, MadeChange<T>>();
  for (const [device, cell] of Object.entries(data ?? {})) {
    // A cell this version cannot read is left out, as if that device had not written it.
    if (cell === null || typeof cell !== 'object' || cell instanceof CloudTimestamp) continue;
    // There is no fallback to the current time here: it would make an old change look as if it had
    // just been made, so a cell without a timestamp is dropped.
    const madeOn = cell.madeOn;
    if (!(madeOn instanceof CloudTimestamp)) continue;
    try {
      cells.set(device, { madeOn: madeOn.toDate(), value: read(cell) });
    } catch {
      // The read callback reports an unusable value by throwing. Only this device's cell is lost,
      // and the loop goes on with the next one.
      continue;
    }
  }
  return cells;
}

/**
 * A removed membership stays as an explicit null. If its key were left out, the merge would keep
 * the stored membership and the removal would not reach the cloud.
 */
const membershipData = (membership: WordListDocVO | null): CloudData | null =>
  membership === null
    ? null
    : { id: membership.id, category: membership.category, updatedOn: CloudTimestamp.fromDate(membership.updatedOn) };

export const wordDocConverter: CloudConverter<WordDocVO> = {
  toFirestore: word => {
    const lists: Record<string, CloudData | null> = {};
    // Keyed by list id, with null entries included.
    for (const [listId, membership] of word.lists) lists[listId] = membershipData(membership);
    // The serverTimestamp() marker is replaced by the store's own clock on writing. Each upsert
    // thus renews the field that the live query on words filters by.
    const data: Record<string, CloudValue> = {
      id: word.id,
      serverTimestamp: serverTimestamp(),
      lists,
      word: word.word,
      changeDevice: word.changeDevice,
    };
    // Without change cells the field is omitted, so the write leaves cells already in the document
    // as they are.
    if (word.changes.size > 0) {
      const changes: Record<string, CloudData> = {};
      for (const [listId, cells] of word.changes) {
        // Cells are nested by list id and then device id: a change by device d1 to list l1 lies at
        // changes, l1, d1 and holds madeOn and membership.
        const byDevice: Record<string, CloudData> = {};
        for (const [device, cell] of cells)
          byDevice[device] = { madeOn: CloudTimestamp.fromDate(cell.madeOn), membership: membershipData(cell.value) };
        changes[listId] = byDevice;
      }
      data.changes = changes;
    }
    return data;
  },
  fromFirestore: data => {
    // Taken once, so that all memberships lacking an updatedOn get the same time within this
    // record.
    const now = new Date();
    const lists = new Map<string, WordListDocVO | null>();
    // A document without "lists" reads as a word with no entries.
    for (const [listId, entry] of Object.entries(optionalMap(data, 'lists', 'WordDocVO') ?? {})) {
      // A null entry is kept as a key with the value null, which differs from having no entry for
      // that list. Anything that is neither null nor a map fails the document, since dropping it
      // would hide a membership.
      if (entry === null) lists.set(listId, null);
      else if (typeof entry === 'object' && !(entry instanceof CloudTimestamp))
        lists.set(listId, membershipFromMap(entry, now));
      else throw fieldError('WordDocVO', `lists.${listId}`, 'a map or null', entry);
    }
    const changes = new Map<string, ChangeCells<WordListDocVO | null>>();
    for (const [listId, cells] of Object.entries(optionalMap(data, 'changes', 'WordDocVO') ?? {})) {
      // Less strict than for "lists" above: an unreadable set of cells is passed over and the word
      // is still read.
      if (cells === null || typeof cells !== 'object' || cells instanceof CloudTimestamp) continue;
      const read = readCells(cells, cell => {
        const membership = cell.membership;
        // Null is a valid value and means a removal. A cell without the membership field is
        // something else: it throws below, and readCells then leaves it out.
        if (membership === null) return null;
        if (typeof membership !== 'object' || membership instanceof CloudTimestamp) throw new Error('no membership');
        return membershipFromMap(membership, now);
      });
      // A list whose cells were all dropped gets no entry, so the changes read here hold no empty
      // cell map.
      if (read.size > 0) changes.set(listId, read);
    }
    return new WordDocVO(
      requiredText(data, 'id', 'WordDocVO'),
      optionalText(data, 'word', 'WordDocVO'),
      lists,
      optionalTime(data, 'serverTimestamp', 'WordDocVO'),
      optionalText(data, 'changeDevice', 'WordDocVO'),
      changes,
    );
  },
};

export const listDocConverter: CloudConverter<ListDocVO> = {
  toFirestore: list => {
    // For isDeleted both false and null are written as null, and only true as true. Writing the
    // null explicitly lets a merge clear a deletion mark stored before.
    const data: Record<string, CloudValue> = {
      id: list.id,
      category: list.category,
      name: list.name,
      serverTimestamp: serverTimestamp(),
      changeDevice: list.changeDevice,
      isDeleted: list.isDeleted === true ? true : null,
    };
    // As with words, an absent field leaves the stored cells alone. List cells lie one level
    // higher: changes, then the device id.
    if (list.changes.size > 0) {
      const changes: Record<string, CloudData> = {};
      for (const [device, cell] of list.changes)
        changes[device] = {
          madeOn: CloudTimestamp.fromDate(cell.madeOn),
          name: cell.value.name,
          isDeleted: cell.value.isDeleted === true ? true : null,
        };
      data.changes = changes;
    }
    return data;
  },
  // A wrongly typed name or isDeleted throws at the top level and fails the document, but inside a
  // change cell it costs only that cell.
  fromFirestore: data =>
    new ListDocVO(
      requiredText(data, 'id', 'ListDocVO'),
      optionalText(data, 'category', 'ListDocVO'),
      optionalText(data, 'name', 'ListDocVO'),
      optionalTime(data, 'serverTimestamp', 'ListDocVO'),
      optionalText(data, 'changeDevice', 'ListDocVO'),
      optionalBoolean(data, 'isDeleted', 'ListDocVO'),
      readCells(optionalMap(data, 'changes', 'ListDocVO'), cell => ({
        name: optionalText(cell, 'name', 'ListDocVO'),
        isDeleted: optionalBoolean(cell, 'isDeleted', 'ListDocVO'),
      })),
    ),
};

export const badgeConverter: CloudConverter<BadgeVO> = {
  // The category is written as a fixed text and not taken from the badge, so supporting another
  // category needs a change here as well as in parseCategory. A null receivedOn is stored as null
  // and clears an earlier value.
  toFirestore: badge => ({
    id: badge.id,
    category: 'monthGoal',
    title: badge.title,
    imageSmall: badge.imageSmall,
    imageLarge: badge.imageLarge,
    receivedOn: timestamp(badge.receivedOn),
    receivedMetadata: badge.receivedMetadata,
    createdOn: CloudTimestamp.fromDate(badge.createdOn),
    updatedOn: CloudTimestamp.fromDate(badge.updatedOn),
    serverTimestamp: serverTimestamp(),
    changeDevice: badge.changeDevice,
  }),
  fromFirestore: data => {
    // Shared by createdOn and updatedOn, so a badge lacking both gets two equal times.
    const now = new Date();
    const id = requiredText(data, 'id', 'BadgeVO');
    // Stored text goes through parseCategory before it enters the record.
    const category = BadgeVO.parseCategory(requiredText(data, 'category', 'BadgeVO'));
    return new BadgeVO({
      id,
      category,
      title: requiredText(data, 'title', 'BadgeVO'),
      imageSmall: requiredText(data, 'imageSmall', 'BadgeVO'),
      imageLarge: requiredText(data, 'imageLarge', 'BadgeVO'),
      receivedOn: optionalTime(data, 'receivedOn', 'BadgeVO'),
      receivedMetadata: optionalText(data, 'receivedMetadata', 'BadgeVO'),
      createdOn: timeOrNow(data, 'createdOn', 'BadgeVO', now),
      updatedOn: timeOrNow(data, 'updatedOn', 'BadgeVO', now),
      serverTimestamp: optionalTime(data, 'serverTimestamp', 'BadgeVO'),
      changeDevice: optionalText(data, 'changeDevice', 'BadgeVO'),
    });
  },
};

/** "wordsDone.", "createdOn." and "updatedOn." are all this long; the device id follows. */
const DEVICE_FIELD_PREFIX_LENGTH = 10;
/**
 * Each prefix must be exactly as long as DEVICE_FIELD_PREFIX_LENGTH, because the id is cut off by
 * that constant and not by the prefix that matched: "wordsDone.d1" gives "d1".
 */
const DEVICE_FIELD_PREFIXES = ['wordsDone.', 'createdOn.', 'updatedOn.'] as const;

/**
 * The text is undefined when the id has no hyphen. The pattern also refuses an empty part, which
 * Number would turn into 0.
 */
function parseMonthPart(text: string | undefined, id: string): number {
  if (text === undefined || !/^[+-]?\d+$/.test(text)) throw new Error(`MonthStatsVO: invalid month id ${id}`);
  return Number(text);
}

/** The goal half of a month document; reading gathers the counts of every device. */
export const monthStatsConverter: CloudConverter<MonthStatsVO> = {
  // Names no device field, so the merge keeps the counts. The id comes from YearMonth, as does the
  // path in upsertStatsExpectedWithoutDone.
  toFirestore: stats => ({
    id: new YearMonth(stats.year, stats.month).id,
    wordsExpected: stats.wordsExpected,
    createdOn: CloudTimestamp.fromDate(stats.createdOn),
    updatedOn: CloudTimestamp.fromDate(stats.updatedOn),
  }),
  fromFirestore: data => {
    const now = new Date();
    const id = requiredText(data, 'id', 'MonthStatsVO');
    // For the id "2021-7" the parts are "2021" and "7", giving the year 2021 and the month 7; a
    // leading zero as in "07" reads the same.
    const parts = id.split('-');
    const year = parseMonthPart(parts[0], id);
    const month = parseMonthPart(parts[1], id);
    const devices: string[] = [];
    for (const field of Object.keys(data)) {
      // The dot at the end of each prefix keeps the month's own createdOn and updatedOn from being
      // taken for device fields.
      if (!DEVICE_FIELD_PREFIXES.some(prefix => field.startsWith(prefix))) continue;
      const deviceId = field.slice(DEVICE_FIELD_PREFIX_LENGTH);
      // A device can have up to three matching fields but must appear once, in the order first
      // met.
      if (!devices.includes(deviceId)) devices.push(deviceId);
    }
    // One of the three fields is enough for an entry: a missing count reads as 0 and a missing
    // time as now.
    const done = devices.map(
      deviceId =>
        new MonthStatsDoneVO(
          year,
          month,
          deviceId,
          optionalInteger(data, `wordsDone.${deviceId}`, 'MonthStatsDoneVO') ?? 0,
          timeOrNow(data, `createdOn.${deviceId}`, 'MonthStatsDoneVO', now),
          timeOrNow(data, `updatedOn.${deviceId}`, 'MonthStatsDoneVO', now),
        ),
    );
    // A document holding only device counts is valid, as a device may write its count before a
    // goal exists; wordsExpected is then 0.
    return new MonthStatsVO(
      year,
      month,
      optionalInteger(data, 'wordsExpected', 'MonthStatsVO') ?? 0,
      done,
      timeOrNow(data, 'createdOn', 'MonthStatsVO', now),
      timeOrNow(data, 'updatedOn', 'MonthStatsVO', now),
    );
  },
};

/** One device's half of a month document: top-level fields whose names hold the device id. */
export const monthStatsDoneConverter: CloudConverter<MonthStatsDoneVO> = {
  toFirestore: done => {
    // A null id would produce the field "wordsDone.null", which reading would take for a device
    // called "null".
    if (done.deviceId === null) throw new Error('MonthStatsDoneVO without deviceId');
    // These are flat field names containing a dot, not nested maps. Device d1 with 15 words writes
    // the field "wordsDone.d1" with 15, the form monthStatsConverter looks for.
    return {
      id: new YearMonth(done.year, done.month).id,
      [`wordsDone.${done.deviceId}`]: done.wordsDone,
      [`createdOn.${done.deviceId}`]: CloudTimestamp.fromDate(done.createdOn),
      [`updatedOn.${done.deviceId}`]: CloudTimestamp.fromDate(done.updatedOn),
    };
  },
  fromFirestore: () => {
    throw new Error('not implemented');
  },
};

export const settingsConverter: CloudConverter<SettingsVO> = {
  toFirestore: settings => ({
    summaryEmail: settings.summaryEmail,
    goalReminderEmail: settings.goalReminderEmail,
    newEmail: settings.newEmail,
    createdOn: CloudTimestamp.fromDate(settings.createdOn),
    updatedOn: CloudTimestamp.fromDate(settings.updatedOn),
  }),
  // All three switches are required, with no default for a missing one. The error this throws is
  // what getSettings answers with null.
  fromFirestore: data => {
    const now = new Date();
    return new SettingsVO(
      requiredBoolean(data, 'summaryEmail', 'SettingsVO'),
      requiredBoolean(data, 'goalReminderEmail', 'SettingsVO'),
      requiredBoolean(data, 'newEmail', 'SettingsVO'),
      timeOrNow(data, 'createdOn', 'SettingsVO', now),
      timeOrNow(data, 'updatedOn', 'SettingsVO', now),
    );
  },
};

/**
 * Here createdOn is a text, passed through unchanged both ways.
 */
export const feedbackConverter: CloudConverter<FeedbackVO> = {
  toFirestore: feedback => ({ message: feedback.message, createdOn: feedback.createdOn }),
  fromFirestore: data =>
    new FeedbackVO(requiredText(data, 'message', 'FeedbackVO'), requiredText(data, 'createdOn', 'FeedbackVO')),
};

// ---- paths ----

const USERS = 'users';

/** Badges created before this local time are those of the earlier releases. */
const previousBadgesBefore = (): Date => new Date(2023, 0, 1, 0, 0, 0, 0);

/**
 * A path segment from outside (a user id, a catalog id, a list id): one that could climb or split
 * the path would address another document, so it is refused.
 */
function segment(id: string): string {
  // The typeof test guards against values that do not keep to the declared type at run time. Dots
  // within a longer id are fine: "a.b" passes, while "a/b" throws. In the message the JSON form
  // makes an empty id visible.
  if (typeof id !== 'string' || id === '' || id === '.' || id === '..' || id.includes('/')) {
    throw new Error(`Invalid document id ${JSON.stringify(id)}`);
  }
  return id;
}

/** Called with the record of each added or modified document a live query confirms. */
type StreamHandler<T> = (record: T) => void | Promise<void>;

/** The only component that talks to the cloud store: every path, document shape, query and live query. */
export class FirestoreAPI {
  private readonly log = new Logger('FirestoreAPI');
  /**
   * Null when the platform offers no store. It is set once, so availability does not change during
   * the life of the instance.
   */
  private readonly port: CloudStorePort | null;
  /** The collection all documents live under. */
  readonly users = USERS;

  constructor(services: Services) {
    this.port = services.platform.cloudStore ?? null;
  }

  /**
   * To be asked before using the other methods, which fail without a store.
   */
  get isAvailable(): boolean {
    return this.port !== null;
  }

  /**
   * Being async, this turns a throw from the path check, the converter or store() into a rejected
   * promise, as do the other async methods. The stream setters are not async and throw directly.
   */
  async upsertUser(user: LoginUser): Promise<void> {
    return this.set(this.userDoc(user), loginUserConverter.toFirestore(user));
  }

  async upsertDevice(user: CloudUser, device: Device): Promise<void> {
    return this.set(this.doc(user, 'devices', device.id), deviceConverter.toFirestore(device));
  }

  /**
   * The merge adds and replaces entries but removes none: a list absent from word.lists keeps its
   * stored membership, so a removal must be passed as a null entry.
   */
  async upsertWord(user: CloudUser, word: WordDocVO): Promise<void> {
    return this.set(this.doc(user, 'words', word.id), wordDocConverter.toFirestore(word));
  }

  /**
   * Deleting a list also goes through here, as a record with isDeleted set to true.
   */
  async upsertList(user: CloudUser, list: ListDocVO): Promise<void> {
    return this.set(this.doc(user, 'lists', list.id), listDocConverter.toFirestore(list));
  }

  /**
   * Reads all lists without a time bound, including those marked as deleted. One unreadable list
   * rejects the whole call.
   */
  async getLists(user: CloudUser): Promise<ListDocVO[]> {
    return this.read({ collection: this.collection(user, 'lists') }, listDocConverter);
  }

  /**
   * The bound is inclusive: a word stamped exactly at since is delivered again, so the handler
   * must cope with repeats. The caller keeps the returned subscription.
   */
  setWordsStreamHandler(
    user: CloudUser,
    since: Date,
    handler: StreamHandler<WordDocVO>,
    onError?: (error: CloudStoreError) => void,
  ): CloudSubscription {
    return this.listen(this.collection(user, 'words'), since, wordDocConverter, handler, onError);
  }

  /**
   * Deleted lists arrive like changed ones, as records with isDeleted set, and the handler has to
   * look at that flag.
   */
  setListsStreamHandler(
    user: CloudUser,
    since: Date,
    handler: StreamHandler<ListDocVO>,
    onError?: (error: CloudStoreError) => void,
  ): CloudSubscription {
    return this.listen(this.collection(user, 'lists'), since, listDocConverter, handler, onError);
  }

  /** Live query on badges written since `since`, so another device's award shows here at once. */
  setBadgesStreamHandler(
    user: CloudUser,
    since: Date,
    handler: StreamHandler<BadgeVO>,
    onError?: (error: CloudStoreError) => void,
  ): CloudSubscription {
    return this.listen(this.collection(user, 'badges'), since, badgeConverter, handler, onError);
  }

  /**
   * Live query on the month documents, so other devices' counts and a changed goal show here at
   * once. Month documents carry no server time, so the query has no bound (a year holds twelve).
   */
  setMonthStatsStreamHandler(
    user: CloudUser,
    handler: StreamHandler<MonthStatsVO>,
    onError?: (error: CloudStoreError) => void,
  ): CloudSubscription {
    // Does not go through listen, whose condition on serverTimestamp would match no month
    // document. For the same reason the server time check is switched off below; left on, it would
    // skip them all.
    const collection = this.collection(user, 'monthStats');
    return this.store().onSnapshot(
      { collection },
      { includeMetadataChanges: true },
      snapshot => this._handleSnapshot(snapshot, monthStatsConverter, handler, { needsServerTime: false }),
      onError ?? (error => this.log.severe(`live query on ${collection} ended`, error)),
    );
  }

  /**
   * Filters by the time of writing, so a badge created long ago but changed since then is
   * included.
   */
  async getBadges(user: CloudUser, since: Date): Promise<BadgeVO[]> {
    return this.read(
      {
        collection: this.collection(user, 'badges'),
        where: { field: 'serverTimestamp', op: '>=', value: CloudTimestamp.fromDate(since) },
      },
      badgeConverter,
    );
  }

  /**
   * Filters by createdOn, the badge's own time, and not by when it was written. The boundary is a
   * local time and so depends on the device's time zone.
   */
  async getPreviousBadges(user: CloudUser): Promise<BadgeVO[]> {
    return this.read(
      {
        collection: this.collection(user, 'badges'),
        where: { field: 'createdOn', op: '<', value: CloudTimestamp.fromDate(previousBadgesBefore()) },
      },
      badgeConverter,
    );
  }

  /**
   * Null means there is no such badge; an unreadable one rejects.
   */
  async getBadge(user: CloudUser, id: string): Promise<BadgeVO | null> {
    return this.readDoc(this.doc(user, 'badges', id), badgeConverter);
  }

  async upsertBadge(user: CloudUser, badge: BadgeVO): Promise<void> {
    return this.set(this.doc(user, 'badges', badge.id), badgeConverter.toFirestore(badge));
  }

  /** The month's goal and the counts of every device, or null when the month has no document. */
  async getMonthStats(user: CloudUser, id: string): Promise<MonthStatsVO | null> {
    return this.readDoc(this.doc(user, 'monthStats', id), monthStatsConverter);
  }

  /** Writes the goal fields only, so the devices' counts stay as they are. */
  async upsertStatsExpectedWithoutDone(user: CloudUser, stats: MonthStatsVO): Promise<void> {
    return this.set(
      this.doc(user, 'monthStats', new YearMonth(stats.year, stats.month).id),
      monthStatsConverter.toFirestore(stats),
    );
  }

  async upsertMonthStatsDone(user: CloudUser, done: MonthStatsDoneVO): Promise<void> {
    // Checked before the converter, which would throw. The call logs and resolves normally, so the
    // caller cannot tell from the promise that nothing was stored.
    if (done.deviceId === null) {
      this.log.severe('upsert invalid MonthStatsDoneVO without deviceId');
      return;
    }
    // Touches only the id and this device's three fields, so devices counting in the same month do
    // not overwrite each other. The merge creates the month document if there is none yet.
    await this.set(
      this.doc(user, 'monthStats', new YearMonth(done.year, done.month).id),
      monthStatsDoneConverter.toFirestore(done),
    );
  }

  /**
   * The e-mail settings; an account without them gets every e-mail on, stored before it is
   * returned. An unreadable document is kept as it is (it may hold the user's opt-outs): the
   * answer is then null, the switches unknown.
   */
  async getSettings(user: CloudUser): Promise<SettingsVO | null> {
    // Does not use readDoc, because that would throw on an unreadable document, and here a missing
    // and an unreadable one need different answers.
    const snapshot = await this.store().getDoc(this.settingsDoc(user));
    const data = snapshot.exists ? snapshot.data() : undefined;
    if (data !== undefined) {
      try {
        return settingsConverter.fromFirestore(data);
      } catch (error) {
        this.log.severe('settings document unreadable, kept as it is', error);
        return null;
      }
    }
    // Reached only when there is no stored data. A failed getDoc has already rejected above, so a
    // failed read does not lead to defaults being written over the user's choices.
    const settings = SettingsVO.allOn();
    await this.upsertSettings(user, settings);
    return settings;
  }

  async upsertSettings(user: CloudUser, settings: SettingsVO): Promise<void> {
    return this.set(this.settingsDoc(user), settingsConverter.toFirestore(settings));
  }

  async addFeedback(user: CloudUser, feedback: FeedbackVO): Promise<void> {
    // The store picks the document id, so sending the same feedback twice creates two documents.
    await this.store().addDoc(this.collection(user, 'feedback'), feedbackConverter.toFirestore(feedback));
  }

  /**
   * Applies the stream rule to one snapshot: a snapshot with unconfirmed local writes or from the
   * cache is skipped as a whole; of the rest, added and modified documents that carry a server
   * time reach the handler in order.
   */
  _handleSnapshot<T>(
    snapshot: CloudQuerySnapshot,
    converter: CloudConverter<T>,
    handler: StreamHandler<T>,
    { needsServerTime = true }: { needsServerTime?: boolean } = {},
  ): void {
    // The metadata describes the snapshot and not single documents, so one unconfirmed write holds
    // back everything that arrived with it.
    if (snapshot.metadata.hasPendingWrites || snapshot.metadata.fromCache) return;
    for (const change of snapshot.docChanges()) {
      // Documents are never removed; deletions travel as null memberships or "isDeleted".
      if (change.type === 'removed') continue;
      const data = change.doc.data();
      // A document whose server time is missing or null is passed over, unless the caller has
      // switched that check off.
      if (data === undefined || (needsServerTime && !(data.serverTimestamp instanceof CloudTimestamp))) continue;
      let record: T;
      try {
        // The try covers the conversion alone, so that an error of the handler is not reported as
        // an unreadable document. After logging, the loop continues with the next change.
        record = converter.fromFirestore(data);
      } catch (error) {
        this.log.severe(`unreadable document ${change.doc.path}`, error);
        continue;
      }
      // Handlers are started in order but not awaited, so asynchronous ones can overlap; a handler
      // that needs strict sequence must queue its own work. A rejection is logged so that it does
      // not go unhandled.
      const result = handler(record);
      if (result instanceof Promise)
        result.catch((error: unknown) => this.log.severe(`stream handler failed on ${change.doc.path}`, error));
    }
  }

  private listen<T>(
    collection: string,
    since: Date,
    converter: CloudConverter<T>,
    handler: StreamHandler<T>,
    onError: ((error: CloudStoreError) => void) | undefined,
  ): CloudSubscription {
    // Without an onError the end of the query is logged and nothing reopens it; a caller that
    // wants to subscribe again must pass its own.
    return this.store().onSnapshot(
      { collection, where: { field: 'serverTimestamp', op: '>=', value: CloudTimestamp.fromDate(since) } },
      { includeMetadataChanges: true },
      snapshot => this._handleSnapshot(snapshot, converter, handler),
      onError ?? (error => this.log.severe(`live query on ${collection} ended`, error)),
    );
  }

  /**
   * The check happens on use and not in the constructor, so the service can be created, and
   * isAvailable asked, on a platform without a store.
   */
  private store(): CloudStorePort {
    if (this.port === null) throw new Error('The cloud store is not configured');
    return this.port;
  }

  /**
   * Merging is essential: goal and device counts share one month document, and a plain overwrite
   * by either half would erase the other.
   */
  private set(path: string, data: CloudData): Promise<void> {
    return this.store().setDoc(path, data, { merge: true });
  }

  private async read<T>(query: CloudQuery, converter: CloudConverter<T>): Promise<T[]> {
    const snapshot = await this.store().getDocs(query);
    // flatMap lets a document without data drop out of the result. A conversion error is not
    // caught and rejects the read, unlike in a stream.
    return snapshot.docs.flatMap(doc => {
      const data = doc.data();
      return data === undefined ? [] : [converter.fromFirestore(data)];
    });
  }

  /**
   * Null stands for a missing document only; failures of the store or of the conversion reject.
   */
  private async readDoc<T>(path: string, converter: CloudConverter<T>): Promise<T | null> {
    const snapshot = await this.store().getDoc(path);
    const data = snapshot.exists ? snapshot.data() : undefined;
    return data === undefined ? null : converter.fromFirestore(data);
  }

  /**
   * The other paths are built on this one, so the user id is checked for all of them.
   */
  private userDoc(user: CloudUser): string {
    return `${this.users}/${segment(user.id)}`;
  }

  private collection(user: CloudUser, name: string): string {
    return `${this.userDoc(user)}/${name}`;
  }

  /**
   * Only the id is checked, as the collection names are literals in this class. User u1,
   * collection "words" and id w1 give users/u1/words/w1.
   */
  private doc(user: CloudUser, collection: string, id: string): string {
    return `${this.collection(user, collection)}/${segment(id)}`;
  }

  /**
   * Each user has a single settings document under a fixed id, so repeated writes merge into the
   * same one.
   */
  private settingsDoc(user: CloudUser): string {
    return this.doc(user, 'settings', 'settings');
  }
}

export const firestoreApi = defineService('FirestoreAPI', s => new FirestoreAPI(s));
