/*
 * Loses the user database of a signed-in device and checks that synchronisation rebuilds it from
 * the cloud. The test fills the device, waits until its writes are confirmed, kills it, deletes or
 * overwrites the database file and restarts it with the same user. From then on it saves nothing
 * itself, so what reappears must come from the cloud. Synchronisation runs in the background, so
 * results are polled with `eventually` instead of being read once.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DeviceWord, DeviceWordType } from '../model/device_word';
import { ListCategory } from '../model/wlist';
import { authenticationState } from './authentication_service';
import { eventually, signInAndSync, setUpSyncWorld, type SyncDevice } from '../../testing/sync_testing';
import { userDataApi } from './user_data_api';
import { userDbApi } from './user_db_api';
import { YearMonth } from '../utilities/year_month';
import { firestoreApi } from './firestore_api';
import { gamificationApi } from './gamification_api';
import { preferencesApi } from './preferences_api';

const sync = setUpSyncWorld();

const catalogWord = (id: string) => new DeviceWord(id, `word-${id}`, null, DeviceWordType.word);

/**
 * Reads the tables directly, limited to the default list. Of the words used below only 301 and 302
 * belong there: 303 is merely touched and 304 goes to the up list. The ordering makes the joined
 * text predictable.
 */
async function savedIds(d: SyncDevice): Promise<string[]> {
  const db = await d.services.get(userDbApi).get();
  const rows = await db.query(
    'SELECT w.globalId FROM DWordList wl JOIN DWord w ON w.id = wl.wordId JOIN DList l ON l.id = wl.listId ' +
      'WHERE l.category = ? ORDER BY w.globalId',
    [ListCategory.deflt],
  );
  return rows.map(row => String(row.globalId));
}

/** This device's count of words levelled up this month, as stored here. */
async function ownCount(d: SyncDevice): Promise<number | undefined> {
  const deviceId = await d.services.get(preferencesApi).getDeviceId();
  const [stats] = await d.services.get(gamificationApi).getMonthStats(YearMonth.from({ dateTime: new Date() }));
  // Gives undefined while this device has no entry, which keeps a poll for 1 waiting instead of
  // throwing.
  return stats.wordsDone.find(done => done.deviceId === deviceId)?.wordsDone;
}

describe('a lost user database of a signed-in device', () => {
  // The sign-in is remembered and the synchronisation starts at once, while the new database is
  // still being made: what it knew of the old one must not make it skip the words already synced.
  it.each([
    ['deleted', (path: string) => rmSync(path, { force: true })],
    ['damaged', (path: string) => writeFileSync(path, Buffer.alloc(16_384, 0x5a))],
  ])(
    '%s: the saved words and the month count come back from the cloud after a restart',
    async (_, damage) => {
      const user = await sync.world.signUp('restore');
      let a = await sync.device('a');
      await signInAndSync(a, user);
      const data = a.services.get(userDataApi);
      const list = await data.findOrCreateList(ListCategory.deflt);
      for (const id of ['301', '302']) await data.saveWordToList(await data.findOrCreateWord(catalogWord(id)), list);
      await data.saveWordToUpList(await data.findOrCreateWord(catalogWord('304')));
      await eventually('the level-up counted', async () => (await ownCount(a)) === 1);
      // The saves must have reached the cloud before the database is lost; otherwise there would
      // be nothing to restore from.
      expect(await a.cloudStore.flush(user.uid, 10_000)).toBe(true);
      // Later documents move the device's word bound past the saves.
      await data.touchWord(await data.findOrCreateWord(catalogWord('303')));
      expect(await a.cloudStore.flush(user.uid, 10_000)).toBe(true);
      // Nothing is polled here; the pause leaves time for the confirmed documents to come back and
      // be handled before the kill.
      await new Promise(done => setTimeout(done, 500));

      // Asked for while the device still runs, because the damage is done only after the kill.
      const path = await a.services.get(userDbApi).path();
      await a.kill();
      damage(path);
      // Looked up before `a` is reassigned, since the list still holds the old object. The
      // restarted device then takes the same place, so the shared list names the one that is
      // running.
      const index = sync.devices.indexOf(a);
      a = await a.restart(sync.world, user);
      sync.devices[index] = a;
      await eventually('signed in again', () => a.services.get(authenticationState).user !== null);
      await eventually('the saved words are back', async () => (await savedIds(a)).join() === '301,302');
      // The level-up came back as this device's own: its count is 1 again, here and in the cloud.
      await eventually('the month count is back', async () => (await ownCount(a)) === 1);
      const month = YearMonth.from({ dateTime: new Date() });
      const deviceId = await a.services.get(preferencesApi).getDeviceId();
      await eventually('the cloud count is back', async () => {
        // The cloud may have no statistics for the month yet; the optional chaining makes that a
        // failed comparison, and the poll goes on.
        const cloud = await a.services.get(firestoreApi).getMonthStats({ id: user.uid }, month.id);
        return cloud?.wordsDone.find(done => done.deviceId === deviceId)?.wordsDone === 1;
      });
    },
    60_000,
  );
});
