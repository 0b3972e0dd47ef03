import { rmSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DeviceWord, DeviceWordType } from '../model/device_word';
import { ListCategory } from '../model/wlist';
import { authenticationState } from './authentication_service';
import { eventually, signInAndSync, setUpSyncWorld, type SyncDevice } from '../../testing/sync_testing';
import { userDataApi } from './user_data_api';
import { userDbApi } from './user_db_api';

const sync = setUpSyncWorld();

const catalogWord = (id: string) => new DeviceWord(id, `word-${id}`, null, DeviceWordType.word);

async function savedIds(d: SyncDevice): Promise<string[]> {
  const db = await d.services.get(userDbApi).get();
  const rows = await db.query(
    'SELECT w.globalId FROM DWordList wl JOIN DWord w ON w.id = wl.wordId JOIN DList l ON l.id = wl.listId ' +
      'WHERE l.category = ? ORDER BY w.globalId',
    [ListCategory.deflt],
  );
  return rows.map(row => String(row.globalId));
}

describe('a lost user database of a signed-in device', () => {
  // The sign-in is remembered and the synchronisation starts at once, while the new database is
  // still being made: what it knew of the old one must not make it skip the words already synced.
  it.each([
    ['deleted', (path: string) => rmSync(path, { force: true })],
    ['damaged', (path: string) => writeFileSync(path, Buffer.alloc(16_384, 0x5a))],
  ])(
    '%s: the saved words come back from the cloud after a restart',
    async (_, damage) => {
      const user = await sync.world.signUp('restore');
      let a = await sync.device('a');
      await signInAndSync(a, user);
      const data = a.services.get(userDataApi);
      const list = await data.findOrCreateList(ListCategory.deflt);
      for (const id of ['301', '302']) await data.saveWordToList(await data.findOrCreateWord(catalogWord(id)), list);
      expect(await a.cloudStore.flush(user.uid, 10_000)).toBe(true);
      // Later documents move the device's word bound past the saves.
      await data.touchWord(await data.findOrCreateWord(catalogWord('303')));
      expect(await a.cloudStore.flush(user.uid, 10_000)).toBe(true);
      await new Promise(done => setTimeout(done, 500));

      const path = await a.services.get(userDbApi).path();
      await a.kill();
      damage(path);
      const index = sync.devices.indexOf(a);
      a = await a.restart(sync.world, user);
      sync.devices[index] = a;
      await eventually('signed in again', () => a.services.get(authenticationState).user !== null);
      await eventually('the saved words are back', async () => (await savedIds(a)).join() === '301,302');
    },
    60_000,
  );
});
