/*
 * Drives SearchPagingController with small hand-made sources and reads its state after each page.
 * A fetchNext call passes the term and offset to search, sends each entry through
 * findOrCreateWord, and the resulting words end up in state.items. Tests await settled before
 * looking at a finished page, since the fetch itself runs in the background. The last test
 * replaces the fake word maker with the user data service on a Node platform.
 */
import { describe, expect, it, vi } from 'vitest';
import { DeviceWord } from '../../../library/model/device_word';
import { Word } from '../../../library/model/word';
import { createNodePlatform } from '../../../library/platform/node/platform_node';
import { Services } from '../../../library/services';
import { userDataApi } from '../../../library/api/user_data_api';
import { SearchPagingController, type SearchSources } from './search_paging';

/**
 * Ids follow the offset, so pages never overlap: entries(20, 19) runs from g20 to g38, and two
 * pages in a row equal one longer call.
 */
const entries = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => new DeviceWord(`g${from + i}`, `word${from + i}`));
const toWord = async (entry: DeviceWord) => new Word(`id-${entry.id}`, entry.id, entry.word, new Date(0), new Date(0));

/** Resolves once the controller has no page on its way. */
const settled = (controller: SearchPagingController) => vi.waitFor(() => expect(controller.state.loading).toBe(false));

describe('search result pages', () => {
  it('asks for offset 20 after a full page of 20 and stops after a page of 19', async () => {
    // Offset 0 answers with 20 entries, a full page, so the next key is 0 + 20 = 20. The 19 that
    // follow fall short of the page size and end the list.
    const search = vi.fn(async (_term: string, offset: number) => entries(offset, offset === 0 ? 20 : 19));
    const controller = new SearchPagingController('cat', { search, findOrCreateWord: toWord });
    // The wait after this works only if loading is already true when fetchNext returns; otherwise
    // settled would pass before the page arrives.
    controller.fetchNext();
    await settled(controller);
    expect(controller.state).toMatchObject({ nextKey: 20, started: true, error: null });
    controller.fetchNext();
    await settled(controller);
    expect(search.mock.calls).toEqual([
      ['cat', 0],
      ['cat', 20],
    ]);
    expect(controller.state.items.map(w => w.word)).toEqual(entries(0, 39).map(e => e.word));
    expect(controller.state.nextKey).toBeNull();
    // With a null nextKey the call does nothing, so search stays at two calls.
    controller.fetchNext();
    expect(search).toHaveBeenCalledTimes(2);
  });

  it('an empty first page ends the list at once', async () => {
    const controller = new SearchPagingController('qzx', { search: async () => [], findOrCreateWord: toWord });
    controller.fetchNext();
    await settled(controller);
    // The search page needs this combination to say that nothing was found: started ends the
    // spinner, and no items with a null key selects the message.
    expect(controller.state).toMatchObject({ items: [], nextKey: null, started: true });
  });

  it('keeps the service order even when local words come back out of order', async () => {
    // Lowered by 5 before each timer starts, so g0 waits 25 ms and g4 only 5 ms. The order holds
    // because Promise.all places results by input position, not by finishing time.
    let delay = 30;
    const sources: SearchSources = {
      search: async () => entries(0, 5),
      // Earlier entries take longer, so they finish last.
      findOrCreateWord: entry =>
        new Promise(resolve => setTimeout(() => void toWord(entry).then(resolve), (delay -= 5))),
    };
    const controller = new SearchPagingController('w', sources);
    controller.fetchNext();
    await settled(controller);
    expect(controller.state.items.map(w => w.globalId)).toEqual(['g0', 'g1', 'g2', 'g3', 'g4']);
  });

  it('a failure while making local words puts the list into its error state; retry asks for the same page', async () => {
    let fail = true;
    const search = vi.fn(async (_: string, offset: number) => entries(offset, 20));
    const controller = new SearchPagingController('cat', {
      search,
      findOrCreateWord: async entry => {
        // g23 is the fourth entry of the second page, so the first page loads normally.
        if (fail && entry.id === 'g23') throw new Error('disk full');
        return toWord(entry);
      },
    });
    controller.fetchNext();
    await settled(controller);
    controller.fetchNext();
    await settled(controller);
    expect(controller.state.error).toBeInstanceOf(Error);
    // One rejected word drops its whole page, even though g20 to g22 were made; the first 20 items
    // stay.
    expect(controller.state.items).toHaveLength(20);
    // No further page while the error stands.
    controller.fetchNext();
    expect(search).toHaveBeenCalledTimes(2);

    fail = false;
    controller.retry();
    await settled(controller);
    // The failed page did not advance the key, so offset 20 is asked for twice. Its entries pass
    // through findOrCreateWord again, which is why that step must cope with words it has already
    // made.
    expect(search.mock.calls.map(call => call[1])).toEqual([0, 20, 20]);
    expect(controller.state).toMatchObject({ error: null, nextKey: 40 });
    expect(controller.state.items).toHaveLength(40);
  });

  it('one page at a time, and a disposed list ignores a late answer', async () => {
    // Assigned when search runs, so it can be called only after fetchNext.
    let answer!: (value: DeviceWord[]) => void;
    const search = vi.fn(() => new Promise<DeviceWord[]>(resolve => (answer = resolve)));
    const controller = new SearchPagingController('cat', { search, findOrCreateWord: toWord });
    const seen = vi.fn();
    controller.listen(seen);
    controller.fetchNext();
    controller.fetchNext();
    expect(search).toHaveBeenCalledTimes(1);
    // Forgets earlier notifications, so that only those after dispose count.
    seen.mockClear();
    controller.dispose();
    answer(entries(0, 3));
    // There is no state change to wait for here, so a short pause gives the late answer time to
    // pass through the promise chain.
    await new Promise(resolve => setTimeout(resolve, 5));
    expect(seen).not.toHaveBeenCalled();
    expect(controller.state.items).toEqual([]);
  });

  it("makes the user's words in the real database, one per catalog id", async () => {
    const userData = new Services(createNodePlatform()).get(userDataApi);
    const controller = new SearchPagingController('cat', {
      // Id 1 comes twice in one page and the three lookups start together, so the second must end
      // up with the first one's word. The repeated row itself stays in the list.
      search: async () => [new DeviceWord('1', 'cat'), new DeviceWord('2', 'catalog'), new DeviceWord('1', 'cat')],
      findOrCreateWord: entry => userData.findOrCreateWord(entry),
    });
    controller.fetchNext();
    await settled(controller);
    const [a, b, c] = controller.state.items;
    expect([a.word, b.word]).toEqual(['cat', 'catalog']);
    expect(c.id).toBe(a.id);
  });
});
