/**
 * Seeded random histories: devices of one user save, unsave, level up, make, rename and delete
 * lists while going offline and online and being killed; afterwards every device holds what the
 * cloud's documents give. LEXIVOR_SYNC_SEED repeats a history.
 */
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { authenticationState } from './authentication_service';
import { DeviceWord, DeviceWordType } from '../model/device_word';
import { ListCategory, type WList } from '../model/wlist';
import { uuidV4 } from '../utilities/uuid';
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

/**
 * The history stops at whichever comes first, the time or the number of steps. Together with the
 * settling time it has to stay within the timeout given to the test.
 */
const RUN_MS = 35_000;
const MAX_STEPS = 400;
const SETTLE_MS = 40_000;
/**
 * Only fourteen words, r0 to r13, so that devices often change the same word and conflicts really
 * occur.
 */
const WORDS = Array.from({ length: 14 }, (_, i) => `r${i}`);

const sync = setUpSyncWorld();
const devices = sync.devices;

/** mulberry32 */
function random(seed: number): () => number {
  // Brings the seed into the unsigned 32-bit range. The state lives in the closure, so each
  // generator runs on its own, and equal seeds give equal sequences.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2 to the power of 32 gives a number from 0 up to but
    // not including 1, so pick cannot run past the end of an array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const data = (d: SyncDevice) => d.services.get(userDataApi);

const signIn = signInAndSync;

const contents = listContents;

/** What the cloud's documents give a device whose single lists are `singles`. */
async function expected(reader: SyncDevice, user: SyncUser, singles: WList[]): Promise<string[]> {
  const lists = await reader.services.get(firestoreApi).getLists({ id: user.uid });
  const shown = new Map<string, { category: string; name: string | null; words: string[] }>();
  // Single lists come from the caller and have no name here; the loop below adds only save lists
  // from the cloud that are not deleted.
  for (const list of singles) shown.set(list.id, { category: list.category, name: null, words: [] });
  for (const doc of lists) {
    const state = doc.resolved();
    if (doc.category === ListCategory.save && state.isDeleted !== true)
      shown.set(doc.id, { category: 'save', name: state.name ?? 'My list', words: [] });
  }
  const words = await reader.cloudStore.getDocs({ collection: `users/${user.uid}/words` });
  for (const snapshot of words.docs) {
    const doc = wordDocConverter.fromFirestore(snapshot.data()!);
    // Memberships that resolve to null, or that belong to a list not shown, are dropped. A word
    // whose list was deleted therefore does not count, even if its document still names that list.
    for (const [listId, membership] of doc.resolvedLists()) {
      if (membership !== null && shown.has(listId)) shown.get(listId)!.words.push(doc.id);
    }
  }
  // Sorted by list id and then by word, and written in the form listContents gives, because the
  // two are compared as text.
  return [...shown]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([id, list]) => `${id} ${list.category} ${list.name}: ${list.words.sort().join(', ')}`);
}

it('brings every device to what the cloud holds after a random history of changes, outages and kills', async () => {
  const seed = Number(process.env.LEXIVOR_SYNC_SEED ?? Math.floor(Math.random() * 2 ** 31));
  const rand = random(seed);
  // Needs a non-empty array, which is why the steps below test the length before picking a list or
  // a word.
  const pick = <T>(items: readonly T[]): T => items[Math.floor(rand() * items.length)];
  const history: string[] = [];
  const figures = {
    steps: 0,
    saves: 0,
    unsaves: 0,
    levelUps: 0,
    lists: 0,
    renames: 0,
    deletes: 0,
    outages: 0,
    kills: 0,
    staleLists: 0,
  };
  try {
    const user = await sync.world.signUp('random');
    for (const name of ['a', 'b', 'c']) {
      const device = await SyncDevice.create(sync.world, name);
      // Each device gets its own id before it signs in. Changes are recorded by device id, so two
      // devices under one id would overwrite each other's entries.
      await device.services.get(preferencesApi).setDeviceId(uuidV4());
      devices.push(device);
      await signIn(device, user);
    }

    const started = Date.now();
    while (Date.now() - started < RUN_MS && figures.steps < MAX_STEPS) {
      figures.steps++;
      const index = Math.floor(rand() * devices.length);
      const d = devices[index];
      const api = data(d);
      // Looked up in every step, even when the step turns out not to use it.
      const word = await api.findOrCreateWord(new DeviceWord(pick(WORDS), '', null, DeviceWordType.word));
      const saveLists = await api.findSaveLists();
      // One draw chooses the action by ranges: below 0.3 a save, from there to 0.45 an unsave, and
      // so on. From 0.93 upwards nothing happens, so the device just rests for a step.
      const roll = rand();
      const note = (what: string) => history.push(`${figures.steps} ${d.name} ${what}`);
      try {
        if (roll < 0.3) {
          const list =
            rand() < 0.4 || saveLists.length === 0 ? await api.findOrCreateList(ListCategory.deflt) : pick(saveLists);
          note(`save ${word.globalId} ${list.id}`);
          await api.saveWordToList(word, list);
          figures.saves++;
        } else if (roll < 0.45) {
          const list =
            rand() < 0.4 || saveLists.length === 0 ? await api.findOrCreateList(ListCategory.deflt) : pick(saveLists);
          const words = await api.savedWordsInList(list, 50, 0);
          const gone = words.length > 0 ? pick(words) : null;
          note(`unsave ${gone?.globalId} ${list.id}`);
          if (gone) await api.unSaveWordToList(gone, list);
          figures.unsaves++;
        } else if (roll < 0.55) {
          if (rand() < 0.7) await api.saveWordToUpList(word);
          else await api.unSaveWordToUpList(word);
          figures.levelUps++;
        } else if (roll < 0.62) {
          // No device adds a list while it sees four or more, which keeps the lists few enough to
          // be changed by several devices. The figure counts the attempt either way.
          if (saveLists.length < 4) note(`made ${(await api.upsertSaveList())?.id}`);
          figures.lists++;
        } else if (roll < 0.7) {
          const list = saveLists.length > 0 ? pick(saveLists) : null;
          note(`rename ${list?.id}`);
          if (list) await api.renameList(list.copyWith({ name: `List ${figures.steps}` }));
          figures.renames++;
        } else if (roll < 0.75) {
          const list = saveLists.length > 0 ? pick(saveLists) : null;
          note(`delete ${list?.id}`);
          if (list) await api.deleteList(list);
          figures.deletes++;
        } else if (roll < 0.88) {
          d.relay.setOnline(!d.relay.isOnline);
          note(d.relay.isOnline ? 'online' : 'offline');
          figures.outages++;
        } else if (roll < 0.93) {
          // Killed once its writes are on disk, and started again on the same files.
          note('killed');
          // Waits until the writes are queued on disk, not until they are sent, so a device killed
          // while offline still carries unsent changes into its next start.
          await d.cloudStore.whenQueued();
          devices[index] = await d.restart(sync.world, user);
          figures.kills++;
        }
      } catch (error) {
        // A list another device deleted a moment ago: the membership's list is gone here.
        if (!String(error).includes('FOREIGN KEY')) throw error;
        figures.staleLists++;
      }
      // A pause of up to 25 ms lets synchronisation overlap with the steps in varying ways.
      await new Promise(done => setTimeout(done, rand() * 25));
    }

    for (const d of devices) d.relay.setOnline(true);
    for (const d of devices)
      await eventually(`${d.name} signed in`, () => d.services.get(authenticationState).user !== null, SETTLE_MS);
    // All devices are online and signed in by now. Each must empty its queue first, otherwise the
    // cloud documents used as the yardstick would still be changing.
    for (const d of devices) expect(await d.cloudStore.flush(user.uid, SETTLE_MS)).toBe(true);

    const singles = await data(devices[0])._findAllLists();
    // Taken from one device only. If another device had settled on different ids for its single
    // lists, its contents would differ and the comparison would fail.
    const single = singles.filter(l => l.category !== ListCategory.save);
    let last = '';
    await eventually(
      'every device holds what the cloud gives',
      async () => {
        // Worked out afresh in each poll, since devices may still be writing to the cloud while
        // they settle.
        const want = await expected(devices[0], user, single);
        const have = await Promise.all(devices.map(d => contents(d)));
        last = JSON.stringify({ want, have }, null, 1);
        return have.every(h => JSON.stringify(h) === JSON.stringify(want));
      },
      SETTLE_MS,
    ).catch(error => {
      const file = join(tmpdir(), `lexivor-sync-history-${seed}.json`);
      // Swaps the closing brace of the saved JSON for a history property and a new brace, so the
      // file holds wanted, held and history as one object.
      writeFileSync(file, last.replace(/}$/, `, "history": ${JSON.stringify(history)}}`));
      throw new Error(`${(error as Error).message}; wanted and held: ${file}`);
    });
    console.log(`sync history seed=${seed} ${JSON.stringify(figures)}`);
  } catch (error) {
    throw new Error(
      `seed=${seed} (LEXIVOR_SYNC_SEED=${seed} repeats it) ${JSON.stringify(figures)}: ${(error as Error).message}`,
      { cause: error },
    );
  }
}, 150_000);
