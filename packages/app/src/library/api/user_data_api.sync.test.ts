/*
 * Runs several simulated devices against one shared sync world and checks that words and lists end
 * up alike on the devices of one user. A test changes data through a device's userDataApi, or
 * writes a cloud document directly, and then polls another device's local database until the
 * change shows up there. Progress is read from preferences: getSyncForWords holds the time up to
 * which word documents were handled, and getSyncPendingWords holds the memberships still waiting.
 * Tests that write documents share one user and two devices, so they use different word ids and
 * flush a device's own writes before adding a foreign one.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { DeviceWord, DeviceWordType } from '../model/device_word';
import { ListCategory, WList } from '../model/wlist';
import { WordDocVO, WordListDocVO } from '../model/word_doc_vo';
import { ListDocVO } from '../model/list_doc_vo';
import { authenticationState } from './authentication_service';
import { Logger, type LogRecord } from '../utilities/logging';
import { accountApi } from './account_api';
import { firestoreApi, wordDocConverter } from './firestore_api';
import { preferencesApi } from './preferences_api';
import {
  eventually,
  listContents,
  signInAndSync,
  SyncDevice,
  setUpSyncWorld,
  type SyncUser,
} from '../../testing/sync_testing';
import { userDataApi } from './user_data_api';
import { userDbApi } from './user_db_api';
import { uuidV4 } from '../utilities/uuid';

const sync = setUpSyncWorld();
const devices = sync.devices;

const device = (name: string) => sync.device(name);

const data = (d: SyncDevice) => d.services.get(userDataApi);
const catalogWord = (id: string) => new DeviceWord(id, `word-${id}`, null, DeviceWordType.word);

const signIn = signInAndSync;

const contents = listContents;

/**
 * Reads the device's own database rather than the api, so it shows the rows synchronisation really
 * stored. The join turns local word ids into catalog ids, which are the same on all devices, and
 * the sorting lets a test compare whole arrays.
 */
async function wordsIn(d: SyncDevice, listId: string): Promise<string[]> {
  const db = await d.services.get(userDbApi).get();
  const rows = await db.query(
    'SELECT w.globalId FROM DWordList wl JOIN DWord w ON w.id = wl.wordId WHERE wl.listId = ? ORDER BY w.globalId',
    [listId],
  );
  return rows.map(row => String(row.globalId));
}

/**
 * Both sides are read again at each poll, because either device may still be applying changes. The
 * comparison is by JSON text, so the order of the lines counts as well as their content.
 */
async function same(a: SyncDevice, b: SyncDevice, what: string): Promise<void> {
  await eventually(what, async () => JSON.stringify(await contents(a)) === JSON.stringify(await contents(b)));
}

/**
 * The records array goes on filling after this returns, until stop is called. Call stop in a
 * finally block, or the listener outlives a failing test.
 */
function captureLogs(): { records: LogRecord[]; stop: () => void } {
  const records: LogRecord[] = [];
  return { records, stop: Logger.listen(record => records.push(record)) };
}

describe('word and list synchronisation', () => {
  it('gives a second device the single lists of the first and carries saves, unsaves, renames and deletions', async () => {
    const user = await sync.world.signUp('lists');
    const a = await device('a');
    const b = await device('b');
    // Another account, signed in all along on a device of its own.
    const stranger = await device('stranger');
    // This account saves nothing at all. The two checks at the end of the test use it to show that
    // none of the other user's words reached it.
    await signIn(stranger, await sync.world.signUp('stranger'));
    const w1 = await data(a).findOrCreateWord(catalogWord('101'));
    await data(a).saveWordToList(w1, await data(a).findOrCreateList(ListCategory.deflt));
    // A signs in first, with word 101 already in its default list, so its list ids are in the
    // cloud when B arrives.
    await signIn(a, user);

    // B had words of its own before its first sign-in.
    const w2 = await data(b).findOrCreateWord(catalogWord('102'));
    await data(b).touchWord(w2);
    // A word both devices have: B's upload is the last write of its document.
    await data(b).touchWord(await data(b).findOrCreateWord(catalogWord('101')));
    // Remembered so the test can show later that B gave up the id it had made for itself before
    // signing in.
    const bRecentBefore = await data(b).findOrCreateList(ListCategory.recent);
    await signIn(b, user);

    for (const category of [ListCategory.deflt, ListCategory.recent, ListCategory.up]) {
      // The ids are compared, not just the categories: memberships are keyed by list id, so two
      // ids for one single list would split its words.
      expect((await data(b).findOrCreateList(category)).id).toBe((await data(a).findOrCreateList(category)).id);
    }
    const recentId = (await data(a).findOrCreateList(ListCategory.recent)).id;
    // B drops its own id in favour of the one A brought to the cloud, and its words 101 and 102
    // must move along to the kept list.
    expect(recentId).not.toBe(bRecentBefore.id);
    await same(a, b, 'both devices hold the same lists and memberships');
    expect(await wordsIn(a, recentId)).toEqual(['101', '102']);
    expect(await wordsIn(b, (await data(b).findOrCreateList(ListCategory.deflt)).id)).toEqual(['101']);

    // A save list with a word in it and in the default list.
    const list = (await data(a).upsertSaveList())!;
    const w3 = await data(a).findOrCreateWord(catalogWord('103'));
    await data(a).saveWordToList(w3, list);
    // The word is put in two lists so that taking it out of one can prove the other membership
    // untouched: B must still show 101 and 103 in the default list.
    await data(a).saveWordToList(w3, await data(a).findOrCreateList(ListCategory.deflt));
    await eventually('the list and the word reach B', async () => (await wordsIn(b, list.id)).includes('103'));

    // Taken out of the save list only.
    await data(a).unSaveWordToList(w3, list);
    await eventually('the word leaves the list on B', async () => (await wordsIn(b, list.id)).length === 0);
    expect(await wordsIn(b, (await data(b).findOrCreateList(ListCategory.deflt)).id)).toEqual(['101', '103']);

    await data(a).saveWordToList(w3, list);
    // The copy keeps the id and changes only the name, which is why the check on B looks for the
    // same id with the name Verbs.
    await data(a).renameList(list.copyWith({ name: 'Verbs' }));
    await eventually('renamed on B', async () =>
      (await data(b).findSaveLists()).some(l => l.id === list.id && l.name === 'Verbs'),
    );
    await eventually('back in the list on B', async () => (await wordsIn(b, list.id)).includes('103'));

    // The list is read again because the object held in the test still carries the name from
    // before the rename.
    await data(a).deleteList((await data(a).findSaveLists()).find(l => l.id === list.id)!);
    await eventually('deleted on B', async () => (await data(b).findSaveLists()).length === 0);
    // Memberships have to go with the list; wordsIn reads the membership table without looking at
    // the list table, so a leftover row would show here.
    expect(await wordsIn(b, list.id)).toEqual([]);
    await same(a, b, 'both devices agree after the deletion');
    expect((await contents(stranger)).every(line => line.endsWith(': '))).toBe(true);
    // The check before this one also passes for an empty array, so the count is needed to prove
    // that the three single lists exist and are merely empty.
    expect((await contents(stranger)).length).toBe(3);
  }, 90_000);

  // Both devices create their own ids while signed out and then upload at about the same time. One
  // id must win on both, and the words saved under the losing id must follow it.
  it('settles two devices that synchronised for the first time at once on one id per single list', async () => {
    const user = await sync.world.signUp('together');
    const a = await device('a');
    const b = await device('b');
    await data(a).saveWordToList(
      await data(a).findOrCreateWord(catalogWord('151')),
      await data(a).findOrCreateList(ListCategory.deflt),
    );
    await data(b).saveWordToList(
      await data(b).findOrCreateWord(catalogWord('152')),
      await data(b).findOrCreateList(ListCategory.deflt),
    );
    // Neither sees the other's lists in the cloud when it looks.
    a.relay.setOnline(false);
    b.relay.setOnline(false);
    // Signing in with the relay closed means both devices start their first synchronisation from
    // the same state, before either upload can reach the other.
    a.auth.signIn(user);
    b.auth.signIn(user);
    a.relay.setOnline(true);
    b.relay.setOnline(true);
    await eventually(
      'both signed in',
      () => a.services.get(authenticationState).user !== null && b.services.get(authenticationState).user !== null,
    );
    // The lists are looked up again in each poll because the id of the default list may change on
    // either device while they settle. An id read once before the loop could be the abandoned one.
    await eventually('one default list with both words', async () => {
      const [listA, listB] = [
        await data(a).findOrCreateList(ListCategory.deflt),
        await data(b).findOrCreateList(ListCategory.deflt),
      ];
      return (
        listA.id === listB.id &&
        (await wordsIn(a, listA.id)).join() === '151,152' &&
        (await wordsIn(b, listB.id)).join() === '151,152'
      );
    });
    await same(a, b, 'both devices agree');

    // A third device takes the same ids, and no word keeps an entry under an abandoned one.
    const c = await device('c');
    await signIn(c, user);
    const kept = (await data(a).findOrCreateList(ListCategory.deflt)).id;
    expect((await data(c).findOrCreateList(ListCategory.deflt)).id).toBe(kept);
    await eventually('151 and 152 on the third device', async () => (await wordsIn(c, kept)).join() === '151,152');
    await same(a, c, 'all three agree');
    // Clearing old entries is itself a cloud write, so what the three devices have queued is sent
    // before the documents are inspected.
    for (const d of [a, b, c]) await d.cloudStore.flush(user.uid, 10_000);
    const singles = new Set(
      await Promise.all(
        [ListCategory.deflt, ListCategory.recent, ListCategory.up].map(
          async k => (await data(a).findOrCreateList(k)).id,
        ),
      ),
    );
    // An entry passes if it is null, belongs to one of the three kept ids, or is a save-list
    // membership. What fails is a live default, recent or level-up entry under some other id.
    await eventually('entries of abandoned single-list ids cleared', async () => {
      const docs = await c.cloudStore.getDocs({ collection: `users/${user.uid}/words` });
      return docs.docs.every(snapshot =>
        [...wordDocConverter.fromFirestore(snapshot.data()!).resolvedLists()].every(
          ([listId, m]) => m === null || singles.has(listId) || m.category === 'save',
        ),
      );
    });
    // Once idle, no device may still have a word waiting for a list. A preference that was never
    // set counts as an empty waiting list.
    for (const d of [a, b, c]) {
      await data(d)._syncIdle();
      expect(JSON.parse((await d.services.get(preferencesApi).getSyncPendingWords()) ?? '{"words":[]}').words).toEqual(
        [],
      );
    }
  }, 60_000);

  // These tests share one user and one receiving device, and b is replaced when it restarts. Each
  // test works with its own word ids, so what earlier tests leave in the default list does not
  // disturb the checks of later ones.
  describe('documents of another device', () => {
    let user: SyncUser;
    let writer: SyncDevice;
    let b: SyncDevice;
    const other = 'another-device';
    const membership = (list: WList, at = new Date()) => new WordListDocVO(list.id, list.category, at);
    // Goes past the writer's userDataApi and stores a document as it is given. The change device
    // defaults to an id that is neither writer nor b, so b sees a foreign change. A null entry in
    // the lists stands for a removed membership.
    const write = (id: string, lists: Record<string, WordListDocVO | null>, changeDevice = other) =>
      writer.services
        .get(firestoreApi)
        .upsertWord({ id: user.uid }, new WordDocVO(id, `word-${id}`, lists, null, changeDevice));
    const writeList = (doc: ListDocVO) => writer.services.get(firestoreApi).upsertList({ id: user.uid }, doc);
    // Reads back the timestamp stored in the document, which is the value b's syncForWords has to
    // reach. The document must already exist, otherwise the non-null assertion leads to a throw.
    const serverTime = async (id: string) => {
      const snapshot = await writer.cloudStore.getDoc(`users/${user.uid}/words/${id}`);
      return (snapshot.data()!.serverTimestamp as { toDate(): Date }).toDate();
    };

    beforeAll(async () => {
      user = await sync.world.signUp('docs');
      writer = await device('writer');
      b = await device('b');
      await signIn(writer, user);
      await signIn(b, user);
    }, 60_000);

    it('removes every membership for all-null entries and keeps none in a list whose id is no UUID', async () => {
      const deflt = await data(b).findOrCreateList(ListCategory.deflt);
      const list = (await data(b).upsertSaveList())!;
      const word = await data(b).findOrCreateWord(catalogWord('201'));
      await data(b).saveWordToList(word, deflt);
      await data(b).saveWordToList(word, list);
      // B's own writes first, so the document below is the last one.
      await b.cloudStore.flush(user.uid, 10_000);
      // Both memberships are null, so nothing is left for the word. If b's own saves were still
      // queued, they could land after this document and bring the memberships back.
      await write('201', { [deflt.id]: null, [list.id]: null });
      await eventually(
        'every membership of 201 removed',
        async () => (await wordsIn(b, deflt.id)).length === 0 && (await wordsIn(b, list.id)).length === 0,
      );

      // Stored with syncRemote off and with an id that is no UUID. The word is then saved into it
      // locally, so there is a real row for the remote document to remove.
      const odd = (await data(b)._upsertSaveList(
        new WList('list-7', ListCategory.save, 'Odd', new Date(), new Date()),
        { syncRemote: false },
      ))!;
      const other202 = await data(b).findOrCreateWord(catalogWord('202'));
      await data(b).saveWordToList(other202, odd);
      await b.cloudStore.flush(user.uid, 10_000);
      const logs = captureLogs();
      try {
        // The default-list entry doubles as a signal: once 202 appears there, the document has
        // been applied, and the empty result for the odd list means a removal rather than a
        // document still on its way.
        await write('202', { [odd.id]: new WordListDocVO(odd.id, 'save', new Date()), [deflt.id]: membership(deflt) });
        await eventually('202 applied', async () => (await wordsIn(b, deflt.id)).includes('202'));
      } finally {
        logs.stop();
      }
      expect(await wordsIn(b, odd.id)).toEqual([]);
      // The number in the message is the count of removed mappings: exactly one, the row that tied
      // 202 to the odd list.
      expect(logs.records.map(r => `${r.level.name} ${r.message}`)).toContainEqual(
        expect.stringMatching(/^INFO Deleted word lists mapping on remote sync 1 /),
      );
    }, 30_000);

    it('changes nothing for its own documents but moves "syncForWords" past them', async () => {
      const deflt = await data(b).findOrCreateList(ListCategory.deflt);
      await data(b).saveWordToList(await data(b).findOrCreateWord(catalogWord('203')), deflt);
      // Taken after the local save, so it already includes 203. The echo of that save must leave
      // this picture as it is.
      const before = await contents(b);
      await b.cloudStore.flush(user.uid, 10_000);
      const time = await serverTime('203');
      // Equality to the millisecond shows that the position moved exactly to this document.
      // Without that step the device would meet its own document again at the next
      // synchronisation.
      await eventually(
        'syncForWords at the document',
        async () => (await b.services.get(preferencesApi).getSyncForWords())?.getTime() === time.getTime(),
      );
      expect(await contents(b)).toEqual(before);
    }, 30_000);

    it('applies what other devices merged into a document this device wrote last', async () => {
      const deflt = await data(b).findOrCreateList(ListCategory.deflt);
      const list = (await data(b).upsertSaveList())!;
      await b.cloudStore.flush(user.uid, 10_000);
      // While b is offline the writer's document reaches the cloud first. B's save of the same
      // word is merged into it on reconnecting, which makes b the last writer of a document that
      // also holds a foreign change.
      b.relay.setOnline(false);
      await write('209', { [deflt.id]: membership(deflt) });
      await data(b).saveWordToList(await data(b).findOrCreateWord(catalogWord('209')), list);
      b.relay.setOnline(true);
      // Skipping the document merely because b wrote it last would lose the default-list
      // membership, so both lists are checked.
      await eventually(
        '209 in both lists on B',
        async () => (await wordsIn(b, deflt.id)).includes('209') && (await wordsIn(b, list.id)).includes('209'),
      );
    }, 30_000);

    it('keeps a membership whose list has not arrived, across a restart, and stores it when the list comes', async () => {
      const listId = uuidV4();
      await write('204', { [listId]: new WordListDocVO(listId, 'save', new Date()) });
      const time = await serverTime('204');
      // At or past the document's time is enough, since later documents may move the position on.
      // An unset position counts as zero and so keeps the poll going.
      await eventually(
        '204 handled',
        async () => ((await b.services.get(preferencesApi).getSyncForWords())?.getTime() ?? 0) >= time.getTime(),
      );
      // The position has passed the document, so it will not be delivered as new again. The stored
      // waiting entry is what keeps the membership from being lost.
      expect(await b.services.get(preferencesApi).getSyncPendingWords()).toContain('204');

      const index = devices.indexOf(b);
      // The restart yields a new device object. Both the shared variable and the slot in the
      // devices array must point to it, as later tests go on using b.
      b = await b.restart(sync.world, user);
      devices[index] = b;
      await eventually('signed in again', () => b.services.get(authenticationState).user !== null);
      await data(b)._syncIdle();

      // The list document names no words. That 204 turns up in the list can therefore only come
      // from the entry that was kept across the restart.
      await writeList(new ListDocVO(listId, 'save', 'Late list', null, other, null));
      await eventually('204 in the late list', async () => (await wordsIn(b, listId)).includes('204'));
      await eventually(
        'nothing left waiting',
        async () => !(await b.services.get(preferencesApi).getSyncPendingWords())?.includes('204'),
      );
    }, 60_000);

    it('ends a waiting membership when its list is deleted, or at the second full sync without its list', async () => {
      const waiting = async () => (await b.services.get(preferencesApi).getSyncPendingWords()) ?? '';
      // Waits until b's position has reached the document and then until b is idle, so the waiting
      // entry is on record before the test looks at it.
      const handled = async (id: string) => {
        const time = await serverTime(id);
        await eventually(
          `${id} handled`,
          async () => ((await b.services.get(preferencesApi).getSyncForWords())?.getTime() ?? 0) >= time.getTime(),
        );
        await data(b)._syncIdle();
      };
      const deleted = uuidV4();
      await write('241', { [deleted]: new WordListDocVO(deleted, 'save', new Date()) });
      await handled('241');
      expect(await waiting()).toContain('241');
      // The last argument marks the list as deleted. It arrives for a list b has never held, and
      // must still end the wait of 241.
      await writeList(new ListDocVO(deleted, 'save', 'Gone', null, other, true));
      await eventually('241 no longer waiting', async () => !(await waiting()).includes('241'));

      const never = uuidV4();
      await write('242', { [never]: new WordListDocVO(never, 'save', new Date()) });
      await handled('242');
      await data(b)._syncData();
      await data(b)._syncIdle();
      // One full sync may miss a list written late.
      await eventually('one full sync counted', async () => (await waiting()).includes('"missedFullSyncs":1'));
      expect(await waiting()).toContain('242');
      await data(b)._syncData();
      await eventually('242 no longer waiting', async () => !(await waiting()).includes('242'));
    }, 60_000);

    // Status 0 takes the catalog down altogether, and the other values make it answer with that
    // status. The first ids lie ten apart and each case uses three, for example 215, 216 and 217,
    // so the cases do not meet.
    it.each([
      ['unreachable', 0, 205],
      ['answering 503', 503, 215],
      ['answering 429', 429, 225],
    ])(
      'applies a document skipped while the catalog was %s once it answers again',
      async (_, status, first) => {
        const deflt = await data(b).findOrCreateList(ListCategory.deflt);
        const [id5, id6, id7] = [first, first + 1, first + 2].map(String);
        const fail = (on: boolean) => {
          if (status === 0) sync.world.catalog.down = on;
          else sync.world.catalog.failStatus = on ? status : null;
        };
        fail(true);
        // The catalog belongs to the whole world, so the finally block switches it back on even
        // when an expectation fails; otherwise later tests would run against a failing catalog.
        try {
          await write(id5, { [deflt.id]: membership(deflt) });
          const time = await serverTime(id5);
          await eventually(
            `${id5} handled`,
            async () => ((await b.services.get(preferencesApi).getSyncForWords())?.getTime() ?? 0) >= time.getTime(),
          );
          // The position has moved past the document although its word was not stored, so a plain
          // continuation from that position would not bring it back.
          expect(await wordsIn(b, deflt.id)).not.toContain(id5);
        } finally {
          fail(false);
        }
        // The next document the catalog answers for brings the skipped one along.
        await write(id6, { [deflt.id]: membership(deflt) });
        await eventually('the skipped and the next in the default list', async () => {
          const words = await wordsIn(b, deflt.id);
          return words.includes(id5) && words.includes(id6);
        });

        fail(true);
        try {
          await write(id7, { [deflt.id]: membership(deflt) });
          const time = await serverTime(id7);
          await eventually(
            `${id7} handled`,
            async () => ((await b.services.get(preferencesApi).getSyncForWords())?.getTime() ?? 0) >= time.getTime(),
          );
        } finally {
          fail(false);
        }
        // Or the next synchronisation.
        await data(b)._syncData();
        await eventually(`${id7} in the default list`, async () => (await wordsIn(b, deflt.id)).includes(id7));
      },
      60_000,
    );

    it('applies two versions of one document in the order they came', async () => {
      const deflt = await data(b).findOrCreateList(ListCategory.deflt);
      // The first version waits long for the catalog; the second must still end last.
      sync.world.catalog.delays.set('208', 1500);
      // Not awaited here, so the second version is handed over while the first is held up for 1500
      // ms. Without an order per document the quicker removal would finish first and the late save
      // would put 208 back.
      const first = data(b)._syncWordRemoteToLocal(
        new WordDocVO('208', 'word-208', { [deflt.id]: membership(deflt) }, new Date(), other),
      );
      const second = data(b)._syncWordRemoteToLocal(
        new WordDocVO('208', 'word-208', { [deflt.id]: null }, new Date(), other),
      );
      await Promise.all([first, second]);
      expect(await wordsIn(b, deflt.id)).not.toContain('208');
    }, 30_000);
  });

  it('sends a change made just before sign-out under its own user only', async () => {
    const first = await sync.world.signUp('leaving');
    const second = await sync.world.signUp('next');
    const a = await device('a');
    await signIn(a, first);
    // Looks up the word under a given uid, so one device can check that a write landed with its
    // owner and also that it did not land with the other user.
    const cloudHas = async (uid: string, id: string) => (await a.cloudStore.getDoc(`users/${uid}/words/${id}`)).exists;

    // Online: sign-out waits for the write.
    const w1 = await data(a).findOrCreateWord(catalogWord('301'));
    await data(a).saveWordToList(w1, await data(a).findOrCreateList(ListCategory.deflt));
    await a.services.get(accountApi).logout(a.services.get(authenticationState));
    await eventually('signed out', () => a.services.get(authenticationState).user === null);
    // The first user signs in again before the lookup, and the poll compares the user id, so a
    // leftover signed-in state of someone else would not pass.
    a.auth.signIn(first);
    await eventually('first user back', () => a.services.get(authenticationState).user?.id === first.uid);
    expect(await cloudHas(first.uid, '301')).toBe(true);

    // Offline: the write waits for its own user, whoever signs in meanwhile.
    const w2 = await data(a).findOrCreateWord(catalogWord('302'));
    a.relay.setOnline(false);
    await data(a).saveWordToList(w2, await data(a).findOrCreateList(ListCategory.deflt));
    await a.services.get(accountApi).logout(a.services.get(authenticationState));
    a.relay.setOnline(true);
    await signIn(a, second);
    // Lets the second user's synchronisation come to rest first, so that a write sent under the
    // wrong user would already be visible to the check below.
    await data(a)._syncIdle();
    expect(await cloudHas(second.uid, '302')).toBe(false);
    await a.services.get(accountApi).logout(a.services.get(authenticationState));
    // The held write goes out now that its own user is back. The last lines then return to the
    // second user to show that the release did not leave a copy there.
    await signIn(a, first);
    await eventually('302 reached the first user', () => cloudHas(first.uid, '302'));
    await a.services.get(accountApi).logout(a.services.get(authenticationState));
    await signIn(a, second);
    expect(await cloudHas(second.uid, '302')).toBe(false);
  }, 60_000);
});
