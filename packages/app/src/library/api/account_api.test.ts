/*
 * Tests how sign-in state is recorded and announced, and what a logout leaves behind, with
 * simulated devices over a shared auth emulator and cloud service. The first group signs in
 * through a device's auth port and follows the user from there to the state, the change stream and
 * the cloud documents. The second fills a device with local data, logs out and compares a snapshot
 * with that of a fresh installation. State changes arrive asynchronously, so the tests wait for
 * them with eventually.
 */
import { describe, expect, it, vi } from 'vitest';
import { authenticationState } from './authentication_service';
import { DeviceWord, DeviceWordType } from '../model/device_word';
import { LoginUser } from '../model/login_user';
import { captureLogs } from '../utilities/logging';
import { parseDateTime } from '../utilities/time_stamps';
import { accountApi } from './account_api';
import { deviceConverter, loginUserConverter } from './firestore_api';
import { gamificationApi } from './gamification_api';
import { preferencesApi } from './preferences_api';
import { eventually, SyncDevice, setUpSyncWorld, type SyncUser } from '../../testing/sync_testing';
import { userDataApi } from './user_data_api';
import { userDbApi } from './user_db_api';

const sync = setUpSyncWorld();
/**
 * The shared list of devices, to which a test adds the one it creates by hand.
 */
const devices = sync.devices;

const device = (name: string) => sync.device(name);

const state = (d: SyncDevice) => d.services.get(authenticationState);
/** Reads a document straight from the service, as `account`. */
async function cloudDoc(account: SyncUser, path: string): Promise<unknown> {
  // Bypasses the device's own store, so a document seen here has really reached the service.
  const response = await fetch(`${sync.world.cloud.url}/cloud/v1/doc?path=${encodeURIComponent(path)}`, {
    headers: { authorization: `Bearer ${account.idToken}` },
  });
  const body = (await response.json()) as { exists: boolean; doc?: unknown };
  return body.exists ? body.doc : null;
}
const deviceIdOf = async (d: SyncDevice) => (await d.services.get(preferencesApi).getDeviceId())!;

/** Every event of the change stream, as the user id or null. */
function events(d: SyncDevice): (string | null)[] {
  // The array is returned while the listener still fills it, so a test can watch it grow.
  const seen: (string | null)[] = [];
  state(d)
    .getAuthBroadcastStream()
    .listen(user => seen.push(user?.id ?? null));
  return seen;
}

describe('AuthenticationState over the auth emulator and the cloud service', () => {
  it('records the user and the device as it sets the user, and announces every change', async () => {
    const account = await sync.world.signUp('state');
    const d = await device('state');
    const seen = events(d);
    let notified = 0;
    state(d).listen(() => notified++);
    // Holds promises started at the moment of the announcement; they are awaited later, outside
    // the listener.
    const cloudAtEvent: unknown[] = [];
    state(d)
      .getAuthBroadcastStream()
      .listen(user => {
        // The sign-out is announced as null and has no documents to read.
        if (user === null) return;
        // Both documents are queued by the time the user is announced (the service may be away).
        cloudAtEvent.push(
          Promise.all([
            d.cloudStore.flush(account.uid, 10_000),
            d.cloudStore.getDoc(`users/${account.uid}`),
            d.cloudStore.getDoc(`users/${account.uid}/devices/${deviceId}`),
          ]),
        );
      });
    // Declared after the listener that uses it, which works because the listener first runs after
    // the sign-in below.
    const deviceId = (await d.services.get(preferencesApi).getDeviceId())!;

    const before = new Date();
    // A provider that gives no e-mail address.
    d.auth.signIn({ ...account, email: null as unknown as string });
    // Signing in at the auth port does not set the user at once: the state follows asynchronously.
    expect(state(d).user).toBeNull();
    await eventually('signed in', () => state(d).user !== null);
    const user = state(d).user!;
    expect(user).toBeInstanceOf(LoginUser);
    // The missing address is stored as the text "no email", not as null.
    expect([user.id, user.email, user.displayName, user.emailVerified]).toEqual([account.uid, 'no email', null, true]);
    expect(user.loginOn!.getTime()).toBeGreaterThanOrEqual(before.getTime());

    const [flushed, userDoc, deviceDoc] = (await cloudAtEvent[0]) as [boolean, { data(): never }, { data(): never }];
    expect(flushed).toBe(true);
    expect(loginUserConverter.fromFirestore(userDoc.data()).equals(user)).toBe(true);
    const stored = deviceConverter.fromFirestore(deviceDoc.data());
    expect([stored.id, stored.platform, stored.version]).toEqual([deviceId, 'android', '1.0.0']);
    // Local time without zone, close to the sign-in.
    expect(stored.updatedOn).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    // The text has no zone, so it must be read back as local time. Read as UTC in a zone two hours
    // away it would be off by 7,200,000 ms, far over the limit of 60,000.
    expect(Math.abs(parseDateTime(stored.updatedOn!).getTime() - before.getTime())).toBeLessThan(60_000);

    await state(d).signOut();
    await eventually('signed out', () => state(d).user === null);
    expect(seen).toEqual([account.uid, null]);
    // One notification for the sign-in and one for the sign-out; more would mean a change
    // announced twice.
    expect(notified).toBe(2);
  }, 60_000);

  it('signs in before the writes are confirmed, and a confirmation after a sign-out brings nobody back', async () => {
    const account = await sync.world.signUp('stale');
    const d = await device('stale');
    const seen = events(d);
    // The device document's write is confirmed, but its answer is held until the sign-out is in.
    const deviceId = await deviceIdOf(d);
    // The promise runs its callback at once, so release is set before anything can call it.
    let release!: () => void;
    const held = new Promise<void>(done => (release = done));
    // Bound before the spy takes its place, or the replacement below would call itself.
    const setDoc = d.cloudStore.setDoc.bind(d.cloudStore);
    // The write really happens and only its answer is held back, and only for this device's
    // document.
    vi.spyOn(d.cloudStore, 'setDoc').mockImplementation(async (path, data, options) => {
      await setDoc(path, data, options);
      if (path.endsWith(`/devices/${deviceId}`)) await held;
    });
    d.auth.signIn(account);
    // The user is set although the device write has not been answered, so signing in does not wait
    // for the service.
    await eventually('signed in', () => state(d).user?.id === account.uid);
    await eventually(
      'the device document is stored',
      async () => (await cloudDoc(account, `users/${account.uid}/devices/${deviceId}`)) !== null,
    );
    await d.auth.signOut();
    // The two entries are the sign-in and the sign-out; the held answer must come after both.
    await eventually('the sign-out is announced', () => seen.length === 2);
    release();
    // Nothing is expected to happen, so there is no event to wait for. The pause gives the late
    // answer time to do harm if it could.
    await new Promise(done => setTimeout(done, 200));
    expect(state(d).user).toBeNull();
    expect(seen).toEqual([account.uid, null]);
  }, 60_000);

  it('leaves the user unset when the device cannot be recorded', async () => {
    const account = await sync.world.signUp('nodevice');
    // Created directly, because a device from sync.device already has an id and the failure would
    // not occur.
    const d = await SyncDevice.create(sync.world, 'nodevice');
    devices.push(d);
    const seen = events(d);
    const logs = captureLogs();
    try {
      // No device id yet: the device information fails.
      d.auth.signIn(account);
      await eventually('the failure is logged', () =>
        logs.records.some(r => r.message === 'Cannot record the signed-in user'),
      );
    } finally {
      logs.stop();
    }
    expect(state(d).user).toBeNull();
    // Not even a null is announced: for listeners the failed sign-in did not take place.
    expect(seen).toEqual([]);
    expect(logs.records.find(r => r.message === 'Cannot record the signed-in user')).toMatchObject({
      loggerName: 'AuthenticationState',
      level: { name: 'SEVERE' },
    });
  }, 60_000);
});

/** What a fresh installation's tables and preferences show. */
async function snapshotOf(d: SyncDevice) {
  const db = await d.services.get(userDbApi).get();
  const count = async (table: string) => Number((await db.query(`SELECT COUNT(*) AS n FROM ${table}`))[0].n);
  const preferences = d.services.get(preferencesApi);
  // Plain values only, so that two installations can be compared with toEqual. The badges are
  // sorted by id and turned into text for the same reason.
  return {
    saveLists: (await d.services.get(userDataApi).findSaveLists()).length,
    words: await count('DWord'),
    memberships: await count('DWordList'),
    events: await count('Event'),
    julyGoal: (await db.query('SELECT wordsExpected FROM MonthStats WHERE year = 2021 AND month = 7')).length,
    badges: (await db.query('SELECT id, title, imageSmall, imageLarge, receivedOn FROM Badge ORDER BY id')).map(row =>
      JSON.stringify(row),
    ),
    notificationTime: await preferences.getNotificationTime(),
    autoPaste: await preferences.getAutoPaste(),
    deviceId: await preferences.getDeviceId(),
  };
}

/**
 * Puts a value that differs from a fresh installation's into each part the snapshot looks at, so
 * that anything a logout leaves behind shows up.
 */
async function fillLocalData(d: SyncDevice): Promise<void> {
  const data = d.services.get(userDataApi);
  const word = await data.findOrCreateWord(new DeviceWord('101', 'word-101', null, DeviceWordType.word));
  await data.saveWordToList(word, (await data.upsertSaveList())!);
  const db = await d.services.get(userDbApi).get();
  // The badge rows must exist first: the UPDATE after it would otherwise match nothing, without an
  // error.
  await d.services.get(gamificationApi).createBadges();
  await db.execute("UPDATE Badge SET receivedOn = '2021-07-20T10:00:00.000Z' WHERE id = '2021-7'");
  await db.execute(
    "INSERT OR REPLACE INTO MonthStats (year, month, wordsExpected, createdOn, updatedOn) VALUES (2021, 7, 7, '2021-07-01T00:00:00.000Z', '2021-07-01T00:00:00.000Z')",
  );
  await db.execute(
    "INSERT INTO Event (id, category, data, createdOn, updatedOn, viewedOn) VALUES ('e1', 'badge', '2021-7', '2021-07-20T10:00:00.000Z', '2021-07-20T10:00:00.000Z', NULL)",
  );
  const preferences = d.services.get(preferencesApi);
  await preferences.setNotificationTime({ hour: 7, minute: 30 });
  await preferences.setAutoPaste(false);
  // January 2021, as months count from zero. An old date lets the logout test tell a newly stored
  // install time from this one.
  await preferences.setInstallAt(new Date(2021, 0, 1));
}

describe('AccountApi', () => {
  it('logout signs out and leaves a fresh installation, then runs the maintenance steps', async () => {
    // A fresh installation has its badge rows from the start.
    const freshDevice = await device('fresh');
    await freshDevice.services.get(gamificationApi).createBadges();
    const fresh = await snapshotOf(freshDevice);
    const account = await sync.world.signUp('logout');
    const d = await device('logout');
    await fillLocalData(d);
    const filled = await snapshotOf(d);
    // Makes sure the data was there, or an empty snapshot after the logout would prove nothing.
    expect(filled).toMatchObject({
      saveLists: 1,
      words: 1,
      events: 1,
      julyGoal: 1,
      notificationTime: { hour: 7, minute: 30 },
    });
    d.auth.signIn(account);
    await eventually('signed in', () => state(d).user !== null);

    const started = new Date();
    await d.services.get(accountApi).logout(state(d));
    expect(d.auth.currentUser()).toBeNull();
    const after = await snapshotOf(d);
    // The device id is random and cannot equal the fresh one, so it is taken from the snapshot
    // itself here and checked separately below.
    expect(after).toEqual({ ...fresh, deviceId: after.deviceId });
    expect(after.deviceId).toMatch(/^[0-9a-f-]{36}$/);
    expect(after.deviceId).not.toBe(filled.deviceId);
    expect(after.notificationTime).toEqual({ hour: 10, minute: 0 });
    // The maintenance steps may still be running when logout returns, hence the wait. The
    // comparison allows a second of slack before the noted start.
    await eventually('the maintenance steps stored a new install time', async () => {
      const installAt = await d.services.get(preferencesApi).getInstallAt();
      return installAt !== null && installAt.getTime() >= started.getTime() - 1000;
    });
    await eventually('the state follows the sign-out', () => state(d).user === null);
  }, 90_000);

  it('logout with nobody signed in still cleans the data', async () => {
    const d = await device('nobody');
    await fillLocalData(d);
    // No sign-out event can trigger the cleaning here, so logout has to do it by itself.
    await d.services.get(accountApi).logout(state(d));
    expect(await snapshotOf(d)).toMatchObject({ saveLists: 0, words: 0, events: 0, julyGoal: 0, autoPaste: true });
  }, 60_000);
});
