/*
 * Checks that conflicting changes from several devices are settled by the time they were made and
 * not by the order in which they reach the cloud. The first group plays whole scenarios on two
 * devices: one changes things offline, the other changes the same things later but uploads first,
 * and both must end on the same view. The second group hands a single list document straight to
 * _syncListRemoteToLocal on an offline device, so that nothing but that document can alter the
 * outcome. Short pauses between the devices' changes keep their times apart, and the expected
 * results depend on them.
 */
import { describe, expect, it } from 'vitest';
import { DeviceWord, DeviceWordType } from '../model/device_word';
import { ListCategory, WList } from '../model/wlist';
import { ListDocVO, type ListState } from '../model/list_doc_vo';
import { accountApi } from './account_api';
import { listDocConverter, wordDocConverter } from './firestore_api';
import { authenticationState } from './authentication_service';
import { eventually, listContents, signInAndSync, type SyncDevice, setUpSyncWorld } from '../../testing/sync_testing';
import { userDataApi } from './user_data_api';
import { userDbApi } from './user_db_api';
import { preferencesApi } from './preferences_api';

const sync = setUpSyncWorld();
const data = (d: SyncDevice) => d.services.get(userDataApi);

/** Catalog ids of the words the scenario uses; the catalog answers "word-<id>". */
const ID = { apple: '701', cat: '702', sun: '703', water: '704' } as const;
type Name = keyof typeof ID;

const word = (d: SyncDevice, name: Name) =>
  data(d).findOrCreateWord(new DeviceWord(ID[name], `word-${ID[name]}`, null, DeviceWordType.word));

/**
 * Takes the first save list found, which is clear only because the scenario keeps exactly one.
 * With no save list the result would be undefined.
 */
async function sharedList(d: SyncDevice): Promise<WList> {
  const [list] = await data(d).findSaveLists();
  return list;
}

/** What the user sees: the default list, the save lists by name, the level-ups, by word name. */
async function view(d: SyncDevice): Promise<string> {
  const db = await d.services.get(userDbApi).get();
  const names = Object.fromEntries(Object.entries(ID).map(([name, id]) => [id, name]));
  const lines: string[] = [];
  for (const list of await db.query('SELECT id, category, name FROM DList ORDER BY category, name')) {
    const rows = await db.query(
      'SELECT w.globalId FROM DWordList wl JOIN DWord w ON w.id = wl.wordId WHERE wl.listId = ?',
      [list.id],
    );
    const words = rows.map(r => names[String(r.globalId)] ?? String(r.globalId)).sort();
    const label = list.name === null ? String(list.category) : `${list.category} ${list.name}`;
    // An empty word string is filtered out before joining, so an empty list gives "recent:"
    // without a trailing space, and a named one gives "save Shared: sun". The expected strings in
    // the tests rely on this form.
    lines.push([`${label}:`, words.join(', ')].filter(Boolean).join(' '));
  }
  return lines.join(' | ');
}

/**
 * Both views must match within one poll, so a moment in which only one device has caught up does
 * not count.
 */
async function settled(a: SyncDevice, b: SyncDevice, expected: string): Promise<void> {
  await eventually(
    `both devices show ${expected}`,
    async () => (await view(a)) === expected && (await view(b)) === expected,
  );
}

describe('changes ordered by when they were made', () => {
  it('settles both devices on the later changes of the device that reached the cloud first', async () => {
    const user = await sync.world.signUp('order');
    const a = await sync.device('a');
    const b = await sync.device('b');
    await signInAndSync(a, user);
    await signInAndSync(b, user);

    // Before: My list holds cat and water, "Shared" holds sun, cat is learnt.
    const deflt = await data(a).findOrCreateList(ListCategory.deflt);
    await data(a).saveWordToList(await word(a, 'cat'), deflt);
    await data(a).saveWordToList(await word(a, 'water'), deflt);
    const made = (await data(a).upsertSaveList())!;
    // Only the name differs from what was created. The variable made keeps its old name, which
    // does no harm below, where it serves as the target of a save.
    await data(a).renameList(new WList(made.id, made.category, 'Shared', made.createdOn, made.updatedOn));
    await data(a).saveWordToList(await word(a, 'sun'), made);
    await data(a).saveWordToUpList(await word(a, 'cat'));
    // Lists come in alphabetical order of category and words in order of their names here, not of
    // their catalog ids.
    const before = 'deflt: cat, water | recent: | save Shared: sun | up: cat';
    await settled(a, b, before);

    // A, offline.
    a.relay.setOnline(false);
    const sharedA = await sharedList(a);
    await data(a).renameList(
      new WList(sharedA.id, sharedA.category, 'Offline A', sharedA.createdOn, sharedA.updatedOn),
    );
    await data(a).saveWordToUpList(await word(a, 'apple'));
    await data(a).unSaveWordToUpList(await word(a, 'cat'));
    await data(a).unSaveWordToList(await word(a, 'sun'), sharedA);
    await data(a).saveWordToList(await word(a, 'apple'), deflt);
    await data(a).unSaveWordToList(await word(a, 'water'), deflt);
    // Both devices run on the same clock, so this pause makes B's changes below later than A's
    // offline ones.
    await new Promise(done => setTimeout(done, 30));

    // B, online, later.
    const sharedB = await sharedList(b);
    const defltB = await data(b).findOrCreateList(ListCategory.deflt);
    await data(b).renameList(new WList(sharedB.id, sharedB.category, 'Online B', sharedB.createdOn, sharedB.updatedOn));
    // Taking out and putting back ends where it started, but leaves a later change on record. That
    // later save is what has to beat A's removal of cat; without it B would have nothing to set
    // against A.
    await data(b).unSaveWordToUpList(await word(b, 'cat'));
    await data(b).saveWordToUpList(await word(b, 'cat'));
    await data(b).unSaveWordToList(await word(b, 'sun'), sharedB);
    await data(b).saveWordToList(await word(b, 'sun'), sharedB);
    await data(b).saveWordToList(await word(b, 'apple'), defltB);
    await data(b).unSaveWordToList(await word(b, 'apple'), defltB);
    await data(b).unSaveWordToList(await word(b, 'water'), defltB);
    await data(b).saveWordToList(await word(b, 'water'), defltB);
    // B's writes are confirmed in the cloud before A reconnects, so A's older changes are certain
    // to arrive last.
    expect(await b.cloudStore.flush(user.uid, 10_000)).toBe(true);

    // A comes online: its older changes reach the cloud last, and lose where B changed the same thing later.
    a.relay.setOnline(true);
    expect(await a.cloudStore.flush(user.uid, 10_000)).toBe(true);
    // Water, sun and the learnt cat stay because B put them back after A removed them. Apple is
    // out of the default list because B took it out after A's save. Apple under up survives, since
    // B did not touch that entry.
    await settled(a, b, 'deflt: cat, water | recent: | save Online B: sun | up: apple, cat');

    // The plain fields, all that older versions read, end on the later changes as well.
    await eventually('plain fields agree with the changes made last', async () => {
      const words = await a.cloudStore.getDocs({ collection: `users/${user.uid}/words` });
      const lists = await a.cloudStore.getDocs({ collection: `users/${user.uid}/lists` });
      // Compares each plain entry with what the dated changes resolve to. A plain null needs a
      // resolved null, because an entry that is simply absent would give undefined and fail.
      const plainAgrees = words.docs.every(snapshot => {
        const doc = wordDocConverter.fromFirestore(snapshot.data()!);
        const resolved = doc.resolvedLists();
        return [...doc.lists].every(([id, m]) => (m === null ? resolved.get(id) === null : m.equals(resolved.get(id))));
      });
      const names = lists.docs.map(snapshot => listDocConverter.fromFirestore(snapshot.data()!).name);
      return plainAgrees && names.includes('Online B') && !names.includes('Offline A');
    });
  }, 90_000);

  // A's save is older but reaches the cloud only after B's removal, when the user signs in on A
  // again. It must not bring apple back.
  it('lets a write held for a signed-out user lose to a later change made on another device', async () => {
    const user = await sync.world.signUp('held');
    const a = await sync.device('a');
    const b = await sync.device('b');
    await signInAndSync(a, user);
    await signInAndSync(b, user);

    // A saves apple offline and signs out: the write waits in its outbox for the user's next sign-in.
    a.relay.setOnline(false);
    await data(a).saveWordToList(await word(a, 'apple'), await data(a).findOrCreateList(ListCategory.deflt));
    await a.services.get(accountApi).logout(a.services.get(authenticationState));
    // Separates A's save from B's changes in time, so B's removal is clearly the later one.
    await new Promise(done => setTimeout(done, 30));

    // B saves apple and takes it out again, later.
    const defltB = await data(b).findOrCreateList(ListCategory.deflt);
    await data(b).saveWordToList(await word(b, 'apple'), defltB);
    await data(b).unSaveWordToList(await word(b, 'apple'), defltB);
    expect(await b.cloudStore.flush(user.uid, 10_000)).toBe(true);

    a.relay.setOnline(true);
    await signInAndSync(a, user);
    // Both devices finish what they are applying before the comparison. Agreement alone would not
    // be enough, as both could wrongly hold apple, so the exact empty view is checked last.
    await data(b)._syncIdle();
    await data(a)._syncIdle();
    await eventually(
      'both agree',
      async () => JSON.stringify(await listContents(a)) === JSON.stringify(await listContents(b)),
    );
    expect(await view(b)).toBe('deflt: | recent: | up:');
  }, 90_000);
});

describe('the echo of an older write of this device', () => {
  const ago = (ms: number) => new Date(Date.now() - ms);
  // Pairs the time a change was made with the list state it set. A null isDeleted means the change
  // did not delete the list.
  const cell = (madeOn: Date, name: string): [Date, ListState] => [madeOn, { name, isDeleted: null }];
  // What this device does to a new list, then the cells of a document that arrives afterwards
  // (this device's older one, another device's), and the names the device must show.
  const cases: {
    /**
     * With other left out, the document carries only this device's older change. An empty names
     * array means the list must stay deleted.
     */
    what: string;
    act: (d: SyncDevice, list: WList) => Promise<unknown>;
    own: [Date, ListState];
    other?: [Date, ListState];
    names: string[];
  }[] = [
    {
      what: 'the creation, arriving after the rename, leaves the new name',
      act: (d, list) => data(d).renameList(list.copyWith({ name: 'Shared' })),
      own: cell(ago(3_000), 'My list'),
      names: ['Shared'],
    },
    {
      what: "another device's earlier rename, arriving after the deletion, leaves the list deleted",
      act: (d, list) => data(d).deleteList(list),
      own: cell(ago(3_000), 'My list'),
      other: cell(ago(2_000), 'Extra'),
      names: [],
    },
    {
      what: "another device's rename made after this device's change still wins",
      // The other device's change lies 60 seconds ahead, so it is later than the rename just made
      // here and wins, unlike the one from 2 seconds ago in the case before.
      act: (d, list) => data(d).renameList(list.copyWith({ name: 'Shared' })),
      own: cell(ago(3_000), 'My list'),
      other: cell(new Date(Date.now() + 60_000), 'Theirs'),
      names: ['Theirs'],
    },
  ];

  it.each(cases)(
    '$what',
    async ({ act, own, other, names }) => {
      const user = await sync.world.signUp('echo');
      const a = await sync.device('a');
      await signInAndSync(a, user);
      // Offline, so only the document given here arrives.
      a.relay.setOnline(false);
      const list = (await data(a).upsertSaveList())!;
      // Runs before the document is handed over, so the device's own change dates from now, while
      // the document's own cell is 3 seconds old.
      await act(a, list);
      const deviceId = (await a.services.get(preferencesApi).getDeviceId())!;
      // Changes are keyed by device id, so the older cell must stand under this device's real id
      // to count as an echo of its own write.
      const changes = new Map([[deviceId, { madeOn: own[0], value: own[1] }]]);
      if (other) changes.set('device-b', { madeOn: other[0], value: other[1] });
      // The plain fields show the state of the last writer: the other device if the case has one,
      // otherwise this device.
      const [plain, device] = other ? [other[1], 'device-b'] : [own[1], deviceId];
      const doc = new ListDocVO(list.id, 'save', plain.name, new Date(), device, plain.isDeleted, changes);
      await data(a)._syncListRemoteToLocal(doc);
      await data(a)._syncIdle();
      expect((await data(a).findSaveLists()).map(l => l.name)).toEqual(names);
    },
    60_000,
  );

  it('does not undo a rename made while it is being applied', async () => {
    const user = await sync.world.signUp('echo');
    const a = await sync.device('a');
    await signInAndSync(a, user);
    a.relay.setOnline(false);
    const list = (await data(a).upsertSaveList())!;
    const deviceId = (await a.services.get(preferencesApi).getDeviceId())!;
    const creation = new ListDocVO(list.id, 'save', list.name, new Date(), deviceId, null, new Map());
    // Deliberately not awaited, so the rename below starts while the document is still being
    // applied. Awaiting it here would turn this into the plain sequence tested above.
    const applying = data(a)._syncListRemoteToLocal(creation);
    await data(a).renameList(list.copyWith({ name: 'Shared' }));
    await applying;
    await data(a)._syncIdle();
    // Checked only after both operations and any work they started have ended, as a late write of
    // the old name would otherwise go unnoticed.
    expect((await data(a).findSaveLists()).map(l => l.name)).toEqual(['Shared']);
  }, 60_000);
});
