import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeviceWord, DeviceWordType } from '../model/device_word';
import { ListCategory, WList } from '../model/wlist';
import { WordDocVO, WordListDocVO } from '../model/word_doc_vo';
import { ListDocVO } from '../model/list_doc_vo';
import { authenticationState } from '../model/authentication_state';
import { Logger, type LogRecord } from '../utilities/logging';
import { accountApi } from './account_api';
import { firestoreApi } from './firestore_api';
import { preferencesApi } from './preferences_api';
import { eventually, startSyncWorld, SyncDevice, type SyncUser, type SyncWorld } from './sync_testing';
import { userDataApi } from './user_data_api';
import { userDbApi } from './user_db_api';
import { uuidV4 } from '../utilities/uuid';

let world: SyncWorld;
const devices: SyncDevice[] = [];

beforeAll(async () => {
  world = await startSyncWorld();
}, 120_000);

afterAll(async () => {
  for (const device of devices) await device.kill().catch(() => undefined);
  for (const device of devices) await device.relay.close().catch(() => undefined);
  await world?.stop();
}, 60_000);

async function device(name: string): Promise<SyncDevice> {
  const made = await SyncDevice.create(world, name);
  devices.push(made);
  // A device id, as the start-up makes one.
  await made.services.get(preferencesApi).setDeviceId(uuidV4());
  return made;
}

const data = (d: SyncDevice) => d.services.get(userDataApi);
const catalogWord = (id: string) => new DeviceWord(id, `word-${id}`, null, DeviceWordType.word);

/** Signs the device in and waits until its first synchronisation has run. */
async function signIn(d: SyncDevice, user: SyncUser): Promise<void> {
  d.auth.signIn(user);
  await eventually(`${d.name} signed in`, () => d.services.get(authenticationState).user?.id === user.uid);
  await data(d)._syncIdle();
}

/** The device's lists and memberships, by list id: "listId category name: word, word". */
async function contents(d: SyncDevice): Promise<string[]> {
  const db = await d.services.get(userDbApi).get();
  const lists = await db.query('SELECT id, category, name FROM DList ORDER BY id');
  const out: string[] = [];
  for (const list of lists) {
    const words = await db.query(
      'SELECT w.globalId FROM DWordList wl JOIN DWord w ON w.id = wl.wordId WHERE wl.listId = ? ORDER BY w.globalId',
      [list.id],
    );
    out.push(`${list.id} ${list.category} ${list.name}: ${words.map((w) => w.globalId).join(', ')}`);
  }
  return out;
}

async function wordsIn(d: SyncDevice, listId: string): Promise<string[]> {
  const db = await d.services.get(userDbApi).get();
  const rows = await db.query('SELECT w.globalId FROM DWordList wl JOIN DWord w ON w.id = wl.wordId WHERE wl.listId = ? ORDER BY w.globalId', [listId]);
  return rows.map((row) => String(row.globalId));
}

async function same(a: SyncDevice, b: SyncDevice, what: string): Promise<void> {
  await eventually(what, async () => JSON.stringify(await contents(a)) === JSON.stringify(await contents(b)));
}

function captureLogs(): { records: LogRecord[]; stop: () => void } {
  const records: LogRecord[] = [];
  return { records, stop: Logger.listen((record) => records.push(record)) };
}

describe('word and list synchronisation', () => {
  it('gives a second device the single lists of the first and carries saves, unsaves, renames and deletions', async () => {
    const user = await world.signUp('lists');
    const a = await device('a');
    const b = await device('b');
    const w1 = await data(a).findOrCreateWord(catalogWord('101'));
    await data(a).saveWordToList(w1, await data(a).findOrCreateList(ListCategory.deflt));
    await signIn(a, user);

    // B had words of its own before its first sign-in.
    const w2 = await data(b).findOrCreateWord(catalogWord('102'));
    await data(b).touchWord(w2);
    const bRecentBefore = await data(b).findOrCreateList(ListCategory.recent);
    await signIn(b, user);

    for (const category of [ListCategory.deflt, ListCategory.recent, ListCategory.up]) {
      expect((await data(b).findOrCreateList(category)).id).toBe((await data(a).findOrCreateList(category)).id);
    }
    const recentId = (await data(a).findOrCreateList(ListCategory.recent)).id;
    expect(recentId).not.toBe(bRecentBefore.id);
    await same(a, b, 'both devices hold the same lists and memberships');
    expect(await wordsIn(a, recentId)).toEqual(['102']);

    // A save list with a word in it and in the default list.
    const list = (await data(a).upsertSaveList())!;
    const w3 = await data(a).findOrCreateWord(catalogWord('103'));
    await data(a).saveWordToList(w3, list);
    await data(a).saveWordToList(w3, await data(a).findOrCreateList(ListCategory.deflt));
    await eventually('the list and the word reach B', async () => (await wordsIn(b, list.id)).includes('103'));

    // Taken out of the save list only.
    await data(a).unSaveWordToList(w3, list);
    await eventually('the word leaves the list on B', async () => (await wordsIn(b, list.id)).length === 0);
    expect(await wordsIn(b, (await data(b).findOrCreateList(ListCategory.deflt)).id)).toEqual(['101', '103']);

    await data(a).saveWordToList(w3, list);
    await data(a).renameList(list.copyWith({ name: 'Verbs' }));
    await eventually('renamed on B', async () => (await data(b).findSaveLists()).some((l) => l.id === list.id && l.name === 'Verbs'));
    await eventually('back in the list on B', async () => (await wordsIn(b, list.id)).includes('103'));

    await data(a).deleteList((await data(a).findSaveLists()).find((l) => l.id === list.id)!);
    await eventually('deleted on B', async () => (await data(b).findSaveLists()).length === 0);
    expect(await wordsIn(b, list.id)).toEqual([]);
    await same(a, b, 'both devices agree after the deletion');
  }, 90_000);
});
