/*
 * Checks the saved lists logic against real Services on the Node platform, without rendering any
 * widget. The groups cover the list model, names, renaming and deleting, paging, and the suggested
 * word. Storage tests build their own Services, while paging is also driven with hand-written
 * loaders that can fail or answer late. The suggestion tests talk to a local HTTP server standing
 * in for the catalog.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { deviceWordsApi } from '../../../library/api/device_words_api';
import { userDataApi, type UserDataAPI } from '../../../library/api/user_data_api';
import { DeviceWord } from '../../../library/model/device_word';
import { ListCategory, WList } from '../../../library/model/wlist';
import { createNodePlatform } from '../../../library/platform/node/platform_node';
import { Services } from '../../../library/services';
import {
  checkListName,
  deleteSavedList,
  isListStored,
  listName,
  loadSavedListModel,
  moreLabel,
  reloadShownList,
  renameSavedList,
  suggestWord,
} from './saved_lists_state';
import { PagingController } from '../common/paging_controller';
import { listWordsPaging } from './saved_lists_state';

/**
 * Shared by all tests so that ids and words do not repeat. Its value depends on what ran before,
 * so expectations must be relative to it, not fixed numbers.
 */
let counter = 0;
async function saveWords(api: UserDataAPI, list: WList, n: number): Promise<void> {
  // Saved one after another, so a higher counter means a later save; the newest-first check
  // depends on this.
  for (let i = 0; i < n; i++) {
    counter++;
    const word = await api.findOrCreateWord(new DeviceWord(`g${counter}`, `word${counter}`));
    await api.saveWordToList(word, list);
  }
}

describe('saved lists model', () => {
  let api: UserDataAPI;
  beforeEach(() => {
    // New Services for each test, so that lists made in one are not counted in the next.
    api = new Services(createNodePlatform()).get(userDataApi);
  });

  it('is empty for a new user, and two cards once an empty list is added', async () => {
    const first = await loadSavedListModel(api);
    // No list was made beforehand, so loading the model itself must provide the default one. Its
    // presence alone does not end the empty state.
    expect(first.entries.map(e => e.list.category)).toEqual([ListCategory.deflt]);
    expect(first.showsEmptyState).toBe(true);

    const made = await api.upsertSaveList();
    expect(made).toMatchObject({ category: ListCategory.save, name: 'My new list' });
    const second = await loadSavedListModel(api);
    // One added list is enough to leave the empty state, even though neither list has a word yet.
    expect(second.showsEmptyState).toBe(false);
    expect(second.entries.map(e => [e.list.category, moreLabel(e.words)])).toEqual([
      [ListCategory.deflt, 'add words'],
      [ListCategory.save, 'add words'],
    ]);
    expect(second.get(made!)).toEqual([]);
  });

  it('leaves the empty state once a word is saved, and previews five words per list, newest first', async () => {
    const deflt = await api.findOrCreateList(ListCategory.deflt);
    await saveWords(api, deflt, 1);
    expect((await loadSavedListModel(api)).showsEmptyState).toBe(false);

    const a = (await api.upsertSaveList())!;
    const b = (await api.upsertSaveList())!;
    // The default list gets words both before and after this, so a preview that mixed up lists or
    // save order would show.
    await saveWords(api, b, 7);
    await saveWords(api, deflt, 6);
    const model = await loadSavedListModel(api);
    expect(model.entries.map(e => e.list.id)).toEqual([deflt.id, a.id, b.id]);
    // The default list holds 1 + 6 = 7 words and b holds 7, and both are cut to five; a stays
    // empty, which makes the total below 10.
    expect(model.entries.map(e => e.words.length)).toEqual([5, 0, 5]);
    expect(model.previewWordCount).toBe(10);
    const newest = model.entries[2].words.map(w => w.word);
    // Six default-list words were saved after b's seven, so b's newest is six behind the counter:
    // if it ends at 14, b got word2 to word8 and the preview starts with word8.
    expect(newest[0]).toBe(`word${counter - 6}`);
    expect(moreLabel(model.entries[2].words)).toBe('more words');
  });
});

describe('list names', () => {
  const at = new Date('2024-01-01T00:00:00Z');
  it('shows an unset name as "My list"', () => {
    expect(listName(new WList('x', ListCategory.deflt, null, at, at))).toBe('My list');
    expect(listName(new WList('x', ListCategory.save, 'Birds', at, at))).toBe('Birds');
  });

  // The limit applies after trimming and counts UTF-16 units: 30 letters with two spaces on either
  // side are 34 units but pass, and 15 emoji make exactly 30.
  it.each([
    ['', 'Name required'],
    ['   \t ', 'Name required'],
    ['a'.repeat(31), 'Name too long'],
    // 16 emoji are 32 UTF-16 code units
    ['😀'.repeat(16), 'Name too long'],
    [`  ${'b'.repeat(30)}  `, null],
    ['😀'.repeat(15), null],
  ])('checks %j: %s', (text, error) => {
    const check = checkListName(text);
    expect(check.error).toBe(error);
    // name is compared only for accepted texts, where it must be the trimmed form.
    if (error === null) expect(check.name).toBe(text.trim());
  });
});

describe('renaming and deleting', () => {
  let api: UserDataAPI;
  beforeEach(() => {
    api = new Services(createNodePlatform()).get(userDataApi);
  });

  it('stores a trimmed 30-character name and the shown list follows it; a refused name stores nothing', async () => {
    const list = (await api.upsertSaveList())!;
    expect(await renameSavedList(api, list, '   ')).toBe('Name required');
    expect(await renameSavedList(api, list, 'x'.repeat(31))).toBe('Name too long');
    // Read back from storage to show that neither refused name was written.
    expect((await reloadShownList(api, list)).name).toBe('My new list');

    const name = 'y'.repeat(30);
    expect(await renameSavedList(api, list, ` ${name} `)).toBeNull();
    const shown = await reloadShownList(api, list);
    expect(shown).toMatchObject({ id: list.id, name });
    // Still one list, so the rename updated the stored one instead of adding another.
    expect(await api.findSaveLists()).toHaveLength(1);
  });

  it('keeps the shown list when it is no longer stored', async () => {
    const list = (await api.upsertSaveList())!;
    await api.deleteList(list);
    // toBe asks for the very same object: with nothing stored to reload, the caller keeps what it
    // passed in.
    expect(await reloadShownList(api, list)).toBe(list);
  });

  it('deletes a save list with its words and leaves the default list alone', async () => {
    const list = (await api.upsertSaveList())!;
    await saveWords(api, list, 3);
    const deflt = await api.findOrCreateList(ListCategory.deflt);
    await saveWords(api, deflt, 1);
    // The spy still calls the real method, so it can show that deleteList was not reached for the
    // default list and yet let the later deletion happen.
    const remove = vi.spyOn(api, 'deleteList');

    expect(await deleteSavedList(api, deflt)).toBe(false);
    expect(remove).not.toHaveBeenCalled();
    expect(await isListStored(api, list)).toBe(true);
    expect(await deleteSavedList(api, list)).toBe(true);
    expect(await isListStored(api, list)).toBe(false);
    expect(await isListStored(api, deflt)).toBe(true);
    const model = await loadSavedListModel(api);
    expect(model.entries.map(e => e.list.id)).toEqual([deflt.id]);
    // The default list's single word must outlive the deletion of the other list's three.
    expect(model.entries[0].words).toHaveLength(1);
  });
});

describe('paging a list', () => {
  it('asks for a second page at 20 after exactly 20 words, which comes back empty and ends the list', async () => {
    const api = new Services(createNodePlatform()).get(userDataApi);
    const list = (await api.upsertSaveList())!;
    await saveWords(api, list, 20);
    // Placed after the words are saved, so only the paging's own reads are recorded.
    const asked = vi.spyOn(api, 'savedWordsInList');
    const paging = listWordsPaging(api, list);
    await paging.refresh();
    // A full page of 20 cannot tell whether more follows, so the next key is 20 rather than null.
    expect(paging.state).toMatchObject({ nextKey: 20, started: true, error: null });
    expect(paging.state.items).toHaveLength(20);
    await paging.fetchNext();
    // The first argument, the list, is skipped; limit and offset show that the second request
    // starts where the first ended.
    expect(asked.mock.calls.map(([, limit, offset]) => [limit, offset])).toEqual([
      [20, 0],
      [20, 20],
    ]);
    expect(paging.state.items).toHaveLength(20);
    expect(paging.state.nextKey).toBeNull();
    // With nextKey null this must not ask again, so the call count stays at 2.
    await paging.fetchNext();
    expect(asked).toHaveBeenCalledTimes(2);
  });

  it('appends 45 words in pages of 20, 20 and 5', async () => {
    const pages: number[] = [];
    const words = Array.from({ length: 45 }, (_, i) => i);
    const paging = new PagingController(async offset => {
      pages.push(offset);
      return words.slice(offset, offset + 20);
    });
    await paging.refresh();
    await paging.fetchNext();
    await paging.fetchNext();
    // The third page had 5 items, fewer than 20, which ends the list; this fourth call therefore
    // adds no offset to pages.
    await paging.fetchNext();
    expect(pages).toEqual([0, 20, 40]);
    expect(paging.state.items).toEqual(words);
    expect(paging.state.nextKey).toBeNull();
  });

  it('shows the error state on a failed page, retries it, and a refresh starts from 0 again', async () => {
    let fail = true;
    const paging = new PagingController(async offset => {
      // Only the second page fails, so the first 20 items are in place when the error occurs.
      if (fail && offset === 20) throw new Error('disk');
      return Array.from({ length: 20 }, (_, i) => offset + i);
    });
    await paging.refresh();
    await paging.fetchNext();
    expect(paging.state.error).toBeInstanceOf(Error);
    expect(paging.state.items).toHaveLength(20);
    // Fetching again while the error stands must neither lose nor add items; recovery is left to
    // retry below.
    await paging.fetchNext();
    expect(paging.state.items).toHaveLength(20);
    fail = false;
    await paging.retry();
    // The retry asks for offset 20 again, so 20 more items arrive, the error clears and the next
    // key moves to 40.
    expect(paging.state).toMatchObject({ error: null, nextKey: 40 });
    expect(paging.state.items).toHaveLength(40);
    await paging.refresh();
    // The refresh replaces the 40 items with the first page instead of appending to them.
    expect(paging.state.items).toEqual(Array.from({ length: 20 }, (_, i) => i));
  });

  it('drops an answer that arrives after a refresh or after disposal', async () => {
    // Holds one resolver per request, so the test chooses the order of the answers. The page
    // passed in is ignored: the answer is offset + 100, which is 100 for a refresh.
    const waiting: ((page: number[]) => void)[] = [];
    const paging = new PagingController<number>(
      offset => new Promise(resolve => waiting.push(() => resolve([offset + 100]))),
    );
    const stale = paging.refresh();
    const fresh = paging.refresh();
    // Answers the second refresh before the first. It works without waiting because refresh has
    // already called the loader when it returns.
    waiting[1]([]);
    await fresh;
    waiting[0]([]);
    await stale;
    // A single 100 shows that the older answer was not added after the newer one.
    expect(paging.state.items).toEqual([100]);
    const late = paging.refresh();
    paging.dispose();
    // Index 2 is the third refresh, answered after dispose, so its 100 must not turn up in the
    // items.
    waiting[2]([]);
    await late;
    expect(paging.state.items).toEqual([]);
  });
});

describe('the empty state suggestion', () => {
  let server: Server;
  let base: string;
  // Replaced by the tests and called at request time, so one server can give different answers.
  let answer: () => unknown = () => [];
  beforeAll(async () => {
    server = createServer((req, res) => {
      expect(req.url).toMatch(/^\/words\/random\?limit=1&/);
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(answer()));
    });
    // Port 0 lets the system pick a free port; the real number is known only once listening has
    // begun, so base is built after this.
    await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>(resolve => server.close(() => resolve())));

  const make = (catalogUrl: string) => new Services(createNodePlatform({ settings: { catalogUrl } }));

  it("turns the random catalog word into the user's word, once per catalog id", async () => {
    answer = () => [{ id: 77, word: 'quokka' }];
    const services = make(base);
    const first = await suggestWord(services.get(deviceWordsApi), services.get(userDataApi));
    // The catalog's numeric id 77 becomes the string '77' on the user's word.
    expect(first).toMatchObject({ globalId: '77', word: 'quokka' });
    const again = await suggestWord(services.get(deviceWordsApi), services.get(userDataApi));
    // The same id shows that the second call found the stored word and did not create another.
    expect(again?.id).toBe(first?.id);
  });

  it('gives no word for an empty answer or an unreachable catalog', async () => {
    answer = () => [];
    const services = make(base);
    expect(await suggestWord(services.get(deviceWordsApi), services.get(userDataApi))).toBeNull();
    // Opening and closing a server yields a port with no listener, so the request to it is refused
    // without needing an outside address.
    const closed = createServer();
    await new Promise<void>(resolve => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>(resolve => closed.close(() => resolve()));
    const offline = make(`http://127.0.0.1:${port}`);
    expect(await suggestWord(offline.get(deviceWordsApi), offline.get(userDataApi))).toBeNull();
  });
});
