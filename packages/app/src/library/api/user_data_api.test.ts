/*
 * Drives the user's word and list store through its calls and then reads the tables with plain
 * SQL, so both the returned objects and the stored rows are checked. The main suite runs once per
 * entry of ENGINES, with new services before each test; the shared-file and calendar-month cases
 * use the first engine alone. Spies on the `_sync...` methods call through and record what would
 * be handed to the cloud. Where order or time matters, a test either freezes Date or waits a
 * moment between writes, because lists are sorted by their stored time text.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceWord } from '../model/device_word';
import { createNodePlatform } from '../platform/node/platform_node';
import { Services } from '../services';
import { Word } from '../model/word';
import { ListCategory, WList } from '../model/wlist';
import { userDataApi, type UserDataAPI } from './user_data_api';
import { userDbApi } from './user_db_api';
import { ENGINES } from '../../testing/user_db_testing';

/**
 * Fixed width down to the millisecond, with a trailing Z: texts of this shape sort in time order,
 * which `ORDER BY updatedOn` relies on.
 */
const UTC_TEXT = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
/**
 * The same n gives an equal entry in a new object, so catalog(7) twice stands for one catalog
 * word, "g7".
 */
const catalog = (n: number) => new DeviceWord(`g${n}`, `word${n}`);
/**
 * A real wait, long enough for the next stamp to differ: two memberships stamped in the same
 * millisecond would have no defined order.
 */
const tick = () => new Promise(resolve => setTimeout(resolve, 2));

describe.each(ENGINES)('UserDataAPI on $name', engine => {
  let api: UserDataAPI;
  let services: ReturnType<typeof engine.make>;
  // Reads `services` when called, not when defined, so it queries the database of the running
  // test.
  const rows = async (sql: string) => (await services.get(userDbApi).get()).query(sql);

  // Tests count whole tables, such as one row in DWord, so rows left by an earlier test would
  // break them.
  beforeEach(() => {
    services = engine.make();
    api = services.get(userDataApi);
  });
  // Runs after a failed test too; a Date left frozen would give later tests equal stamps in spite
  // of `tick`.
  afterEach(() => vi.useRealTimers());

  it('records a catalog word once and returns the stored word', async () => {
    const first = await api.findOrCreateWord(new DeviceWord('42', 'apple'));
    // The second call's new id and time are dropped by INSERT OR IGNORE, and the read by globalId
    // returns the first row.
    const again = await api.findOrCreateWord(new DeviceWord('42', 'apple'));
    expect(again).toEqual(first);
    expect(first.equals(again)).toBe(true);
    expect(first).toMatchObject({ globalId: '42', word: 'apple' });
    const stored = await rows('SELECT * FROM DWord');
    expect(stored).toHaveLength(1);
    expect(stored[0].createdOn).toMatch(UTC_TEXT);
    expect(stored[0].updatedOn).toBe(stored[0].createdOn);

    // The void word is what the API returns when no row can be read back.
    expect(Word.voidWord).toMatchObject({ id: '-1', globalId: '-1', word: '' });
    expect(Word.voidWord.updatedOn.getTime()).toBe(Word.voidWord.createdOn.getTime());

    // The SELECT has no ORDER BY, so input order comes from mapping the entries over the rows by
    // globalId. "42" already exists and must keep its id.
    const many = await api.findOrCreateWords([catalog(3), new DeviceWord('42', 'apple'), catalog(1)]);
    expect(many.map(w => w.globalId)).toEqual(['g3', '42', 'g1']);
    expect(many[1].id).toBe(first.id);
  });

  it('records many catalog words at once as one at a time would, past a hundred and with repeats', async () => {
    // Stored beforehand so that the batch meets an existing row in the middle of its first
    // statement.
    const before = await api.findOrCreateWord(catalog(5));
    // 252 entries make chunks of 100, 100 and 52. The repeated g7 and g5 fall in the third chunk,
    // their first occurrences in the first, so a repeat is resolved across statements.
    const entries = [...Array.from({ length: 250 }, (_, i) => catalog(i)), catalog(7), catalog(5)];
    const many = await api.findOrCreateWords(entries);
    expect(many.map(w => w.globalId)).toEqual(entries.map(e => e.id));
    expect(many[5]).toEqual(before);
    expect(many[250]).toEqual(many[7]);
    // 99 and 100 lie on either side of a chunk boundary; 0 and 249 are the first and last distinct
    // words.
    for (const i of [0, 99, 100, 249]) expect(await api.findOrCreateWord(catalog(i))).toEqual(many[i]);
    expect(await rows('SELECT id FROM DWord')).toHaveLength(250);
    // With no entries the loop body never runs, which avoids an INSERT with an empty VALUES list.
    expect(await api.findOrCreateWords([])).toEqual([]);
  });

  it('makes each single list once, hands a new one over, and refuses save', async () => {
    const handOff = vi.spyOn(api, '_syncListLocalToRemote');
    // Both calls can find no list before either inserts. The insert checks for the category within
    // its own statement, so the later one adds nothing and both read the same row back.
    const [a, b] = await Promise.all([api.findOrCreateList(ListCategory.up), api.findOrCreateList(ListCategory.up)]);
    expect(a).toEqual(b);
    expect(a).toMatchObject({ category: ListCategory.up, name: null });
    expect(await api.findOrCreateList(ListCategory.up)).toEqual(a);
    expect(await rows("SELECT id FROM DList WHERE category = 'up'")).toHaveLength(1);
    expect(handOff).toHaveBeenCalledWith(a);
    handOff.mockClear();
    // The first synchronisation makes single lists this way, because it settles their id against
    // the cloud before anything is sent.
    await api.findOrCreateList(ListCategory.recent, { syncRemote: false });
    expect(handOff).not.toHaveBeenCalled();
    await expect(api.findOrCreateList(ListCategory.save)).rejects.toThrow('Invalid category');
  });

  it('keeps the recent list newest first with one membership per word', async () => {
    // The check itself reads the recent list and so creates it; an empty list, not a missing one,
    // means first use.
    expect(await api.getFirstUse()).toBe(true);
    const [w1, w2] = await api.findOrCreateWords([catalog(1), catalog(2)]);
    // Only Date is replaced, so awaited work that needs real timers still finishes. The clock
    // stands still between setSystemTime calls.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2021-07-15T10:00:00Z'));
    await api.touchWord(w1);
    vi.setSystemTime(new Date('2021-07-15T10:00:01Z'));
    await api.touchWord(w2);
    expect((await api.recentWords(10)).map(w => w.globalId)).toEqual(['g2', 'g1']);
    vi.setSystemTime(new Date('2021-07-15T10:00:02Z'));
    // This touch updates the existing membership: w1 moves from 10:00:00 to 10:00:02 and passes w2
    // at 10:00:01.
    await api.touchWord(w1);
    expect((await api.recentWords(10)).map(w => w.globalId)).toEqual(['g1', 'g2']);
    expect((await api.recentWords(1)).map(w => w.globalId)).toEqual(['g1']);
    expect(await rows('SELECT * FROM DWordList')).toHaveLength(2);
    const membership = (await rows(`SELECT createdOn, updatedOn FROM DWordList WHERE wordId = '${w1.id}'`))[0];
    expect(membership).toEqual({ createdOn: '2021-07-15T10:00:00.000Z', updatedOn: '2021-07-15T10:00:02.000Z' });
    expect(await api.getFirstUse()).toBe(false);
  });

  it('saves to save and default lists only, refreshing a membership and handing each change over', async () => {
    const handOff = vi.spyOn(api, '_syncWordLocalToRemote');
    const word = await api.findOrCreateWord(catalog(1));
    const deflt = await api.findOrCreateList(ListCategory.deflt);
    const up = await api.findOrCreateList(ListCategory.up);
    const recent = await api.findOrCreateList(ListCategory.recent);
    // These two lists have their own entry points, saveWordToUpList and touchWord. The category is
    // checked before any write, hence no rows and no hand-off below.
    for (const list of [up, recent]) {
      await expect(api.saveWordToList(word, list)).rejects.toThrow('Only save or default allowed');
      await expect(api.unSaveWordToList(word, list)).rejects.toThrow('Only save or default allowed');
    }
    expect(await rows('SELECT * FROM DWordList')).toEqual([]);
    expect(handOff).not.toHaveBeenCalled();

    const mine = (await api.upsertSaveList())!;
    await api.saveWordToList(word, mine);
    await tick();
    await api.saveWordToList(word, deflt);
    expect((await api.getLists(word, ListCategory.save)).map(l => l.id)).toEqual([mine.id]);
    await tick();
    await api.saveWordToList(word, mine);
    expect(await rows('SELECT * FROM DWordList')).toHaveLength(2);
    const stored = (await rows(`SELECT updatedOn FROM DWordList WHERE listId = '${mine.id}'`))[0].updatedOn;
    // One Date is both stored as text and handed over, so the cloud entry carries exactly the
    // membership time of the row.
    expect(handOff).toHaveBeenLastCalledWith(word, mine, new Date(String(stored)));
    expect((await api.savedWordsInDefaultList()).map(w => w.id)).toEqual([word.id]);

    await api.unSaveWordToList(word, mine);
    // A null time is how a removal is expressed to the cloud.
    expect(handOff).toHaveBeenLastCalledWith(word, mine, null);
    expect(await api.getLists(word, ListCategory.save)).toEqual([]);
    // Taking out a word that is not there still tells the cloud.
    handOff.mockClear();
    await api.unSaveWordToList(word, mine);
    expect(handOff).toHaveBeenCalledWith(word, mine, null);
  });

  it('lists the lists holding a word by newest membership', async () => {
    const word = await api.findOrCreateWord(catalog(1));
    const [a, b, c] = [(await api.upsertSaveList())!, (await api.upsertSaveList())!, (await api.upsertSaveList())!];
    // Saving in the order b, a, c makes membership order (c, a, b) differ from creation order (a,
    // b, c), so the two checks below cannot pass for each other.
    for (const list of [b, a, c]) {
      await api.saveWordToList(word, list);
      await tick();
    }
    expect((await api.getLists(word, ListCategory.save)).map(l => l.id)).toEqual([c.id, a.id, b.id]);
    expect((await api.findSaveLists()).map(l => l.id)).toEqual([a.id, b.id, c.id]);
  });

  it('makes, renames and guards save lists', async () => {
    const handOff = vi.spyOn(api, '_syncListLocalToRemote');
    const made = (await api.upsertSaveList())!;
    expect(made).toMatchObject({ category: ListCategory.save, name: 'My new list' });
    expect(handOff).toHaveBeenLastCalledWith(made);
    await tick();
    // The id exists, so the insert is ignored and an UPDATE sets name and updatedOn, leaving
    // createdOn alone.
    const renamed = (await api.renameList(made.copyWith({ name: 'Fruit' })))!;
    expect(renamed).toMatchObject({ id: made.id, name: 'Fruit', createdOn: made.createdOn });
    expect(renamed.updatedOn.getTime()).toBeGreaterThan(made.updatedOn.getTime());
    expect(await api.findSaveLists()).toEqual([renamed]);

    // A list arriving without a name gets "My list", unlike the "My new list" of one made here.
    // Without syncRemote the hand-off count stays at two: the creation and the rename.
    const unnamed = await api._upsertSaveList(new WList('remote-id', ListCategory.save, null, new Date(), new Date()), {
      syncRemote: false,
    });
    expect(unnamed?.name).toBe('My list');
    expect(handOff).toHaveBeenCalledTimes(2);

    const deflt = await api.findOrCreateList(ListCategory.deflt);
    await expect(api.renameList(deflt.copyWith({ name: 'x' }))).rejects.toThrow('Only save allowed');
    await expect(api.deleteList(deflt)).rejects.toThrow('Only save allowed');
    await expect(api._upsertSaveList(deflt)).rejects.toThrow('only save lists can be upserted');
    expect((await api._findListById(deflt.id))[0].name).toBeNull();
  });

  it('deletes a save list of 45 words page by page, handing every removal over', async () => {
    const list = (await api.upsertSaveList())!;
    const words = await api.findOrCreateWords(Array.from({ length: 45 }, (_, i) => catalog(i)));
    for (const word of words) await api.saveWordToList(word, list);
    // Spied on only after the saves, so the 45 hand-offs counted below are all removals.
    const wordHandOff = vi.spyOn(api, '_syncWordLocalToRemote');
    const deleteHandOff = vi.spyOn(api, '_syncListLocalDeleteToRemote');
    const pages = vi.spyOn(api, '_fetchWordsInList');
    await api.deleteList(list);
    // Pages of 20, 20 and 5, each read at offset 0 because the words before have left the list; a
    // page shorter than 20 ends the loop.
    expect(pages.mock.results.length).toBe(3);
    expect(wordHandOff).toHaveBeenCalledTimes(45);
    expect(wordHandOff.mock.calls.every(([, l, at]) => l === list && at === null)).toBe(true);
    expect(new Set(wordHandOff.mock.calls.map(([w]) => w.id)).size).toBe(45);
    expect(deleteHandOff).toHaveBeenCalledWith(list);
    // Call order is counted across all mocks, and index 44 is the last word: the list's deletion
    // is sent after every membership removal.
    expect(deleteHandOff.mock.invocationCallOrder[0]).toBeGreaterThan(wordHandOff.mock.invocationCallOrder[44]);
    expect(await api._findListById(list.id)).toEqual([]);
    expect(await rows('SELECT * FROM DWordList')).toEqual([]);
    expect(await rows('SELECT * FROM DWord')).toHaveLength(45);
  });

  it('applies a remote deletion without sending it back', async () => {
    const list = (await api.upsertSaveList())!;
    await api.saveWordToList(await api.findOrCreateWord(catalog(1)), list);
    const handOffs = [vi.spyOn(api, '_syncWordLocalToRemote'), vi.spyOn(api, '_syncListLocalDeleteToRemote')];
    // The option must reach the word removals as well as the list itself; otherwise each would go
    // out as a new change made by this device.
    await api._deleteList(list, { syncRemote: false });
    for (const handOff of handOffs) expect(handOff).not.toHaveBeenCalled();
    expect(await api._findAllLists()).toEqual([]);
  });

  it('pages a list newest first, with the word times or the membership times', async () => {
    const list = (await api.upsertSaveList())!;
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2021-01-01T00:00:00Z'));
    const words = await api.findOrCreateWords(Array.from({ length: 12 }, (_, i) => catalog(i)));
    for (const [i, word] of words.entries()) {
      // Months count from zero, so 6 is July; word i joins at second i, which makes g11 the
      // newest.
      vi.setSystemTime(new Date(Date.UTC(2021, 6, 1, 0, 0, i)));
      await api.saveWordToList(word, list);
    }
    // Limit 5 at offset 10 over 12 words skips g11 to g2 and leaves a short page of two.
    const page = await api.savedWordsInList(list, 5, 10);
    expect(page.map(w => w.globalId)).toEqual(['g1', 'g0']);
    expect(page[0].updatedOn).toEqual(new Date('2021-01-01T00:00:00Z'));
    const mapped = await api._fetchWordsInListWithMappingTimes(0, list);
    expect(mapped).toHaveLength(10);
    expect(mapped[0]).toMatchObject({ globalId: 'g11', updatedOn: new Date('2021-07-01T00:00:11Z') });
    // Limit and offset are written into the SQL text instead of being bound, so anything but a
    // non-negative integer is refused before the query; SQLite would read a negative limit as no
    // limit.
    for (const [limit, offset] of [
      [-1, 0],
      [5, 1.5],
      [Number.NaN, 0],
    ]) {
      await expect(api.savedWordsInList(list, limit, offset)).rejects.toThrow(RangeError);
    }
  });

  it('emits a word on the level-up stream after each level change is stored', async () => {
    const word = await api.findOrCreateWord(catalog(1));
    // Each pair holds the word and the number of membership rows its listener saw, 1 after
    // levelling up and 0 after levelling down, which shows that the write came first.
    const seen: [Word, number][] = [];
    api.getLevelUpStream().listen(async w => {
      seen.push([w, (await rows('SELECT * FROM DWordList')).length]);
    });
    await api.saveWordToUpList(word);
    expect(seen).toEqual([]); // delivered outside the caller's call
    await tick();
    await api.unSaveWordToUpList(word);
    await tick();
    expect(seen).toEqual([
      [word, 1],
      [word, 0],
    ]);
    expect(() => api.getLevelUpStream().listen(() => {})).toThrow();
  });

  it('fails to read a list row of an unknown category', async () => {
    // Written by SQL because the API makes no such category. The category is parsed before the
    // times, so the texts 't' are never reached.
    await (await services.get(userDbApi).get()).execute("INSERT INTO DList VALUES ('x', 'weird', 't', 't', NULL)");
    await expect(api._findAllLists()).rejects.toThrow('unknown list category - weird');
  });
});

it('makes one single list when two processes share the file and both make it first', async () => {
  const foreground = ENGINES[0].make();
  // Separate services over the same directory share no memory, only the database file, so just the
  // database can keep the two from making a list each.
  const background = new Services(createNodePlatform({ directory: foreground.platform.directory }));
  // Both databases are opened before the race, which leaves the creation of the list as the only
  // contested step.
  await foreground.get(userDbApi).get();
  await background.get(userDbApi).get();
  const [a, b] = await Promise.all([
    foreground.get(userDataApi).findOrCreateList(ListCategory.recent),
    background.get(userDataApi).findOrCreateList(ListCategory.recent),
  ]);
  expect(a.id).toBe(b.id);
  expect(await (await foreground.get(userDbApi).get()).query('SELECT id FROM DList')).toHaveLength(1);
});

// Months follow the user's calendar, so each case runs in a zone east and one west of UTC.
describe.each(['Asia/Tokyo', 'America/Los_Angeles'])('getLevelUpWords in %s', zone => {
  const saved = process.env.TZ;
  beforeAll(() => {
    // Set in a hook and not in the describe body: bodies for both zones run during collection, so
    // the second zone would apply to both suites.
    process.env.TZ = zone;
  });
  afterAll(() => {
    process.env.TZ = saved;
  });
  afterEach(() => vi.useRealTimers());

  it('counts each word once, in the local month it was last levelled up', async () => {
    const api = ENGINES[0].make().get(userDataApi);
    const [early, late, twice, june, moved] = await api.findOrCreateWords([1, 2, 3, 4, 5].map(catalog));
    vi.useFakeTimers({ toFake: ['Date'] });
    // The parts are month from zero, day, hour and minute in the suite's zone, while the stored
    // stamp is UTC.
    const levelUp = async (word: Word, ...local: [number, number, number, number]) => {
      vi.setSystemTime(new Date(2021, local[0], local[1], local[2], local[3]));
      await api.saveWordToUpList(word);
    };
    // In Tokyo this is stored as 31 July 15:30 UTC, so comparing the stored text would count it in
    // July. In Los Angeles the next line is the one that shifts, to 1 August 06:30 UTC.
    await levelUp(early, 7, 1, 0, 30); // 1 August, just after local midnight
    await levelUp(late, 6, 31, 23, 30); // 31 July, just before local midnight
    await levelUp(twice, 6, 3, 12, 0);
    await levelUp(twice, 6, 20, 12, 0);
    await levelUp(june, 5, 15, 12, 0);
    await levelUp(moved, 5, 30, 12, 0);
    // The membership row keeps only its latest time, so this word leaves June and counts in July.
    await levelUp(moved, 6, 2, 12, 0);
    // The three are late, twice and moved; twice has one row in spite of two level-ups.
    expect(await api.getLevelUpWords('2021-07')).toBe(3);
    expect(await api.getLevelUpWords('2021-08')).toBe(1);
    expect(await api.getLevelUpWords('2021-06')).toBe(1);
    expect(await api.getLevelUpWords('2021-09')).toBe(0);
  });
});
