/*
 * Runs two devices of one user against a shared test cloud and checks that their review cards and
 * logs end up the same. The helpers save words and answer sessions through each device's own
 * services, then read the result back from that device's `ReviewStore`. Changes reach the other
 * device in the background, so the test waits with `eventually` before it relies on them. The
 * single test is one long sequence: each stage starts from the cards, logs and connection state
 * the stage before left behind.
 */
import { describe, expect, it } from 'vitest';
import { DeviceWord, DeviceWordType } from '../model/device_word';
import { ListCategory } from '../model/wlist';
import { eventually, setUpSyncWorld, signInAndSync, type SyncDevice } from '../../testing/sync_testing';
import { accountApi } from './account_api';
import { authenticationState } from './authentication_service';
import { reviewApi } from './review_api';
import { Rating } from './review_scheduler';
import { userDataApi } from './user_data_api';

const sync = setUpSyncWorld();

const review = (d: SyncDevice) => d.services.get(reviewApi);
const cardOf = async (d: SyncDevice, globalId: string) => (await review(d).store()).card(globalId);
/**
 * Sorted by id because `logs` orders by review time, and the comparison between devices should
 * depend only on which logs exist.
 */
const logIds = async (d: SyncDevice, globalId: string) =>
  (await (await review(d).store()).logs(globalId)).map(log => log.id).sort();

async function device(name: string): Promise<SyncDevice> {
  const made = await sync.device(name);
  review(made); // made at start, as the app's entry does
  return made;
}

/**
 * The ids given here are the ones `cardOf` looks up later and the ones that name the review
 * documents in the cloud.
 */
async function saveAll(d: SyncDevice, ids: readonly string[]): Promise<void> {
  const data = d.services.get(userDataApi);
  const list = await data.findOrCreateList(ListCategory.deflt);
  for (const id of ids) {
    await data.saveWordToList(
      await data.findOrCreateWord(new DeviceWord(id, `word-${id}`, null, DeviceWordType.word)),
      list,
    );
  }
}

/** Answers every card of a session at `at` with `grade`. */
async function answerAll(d: SyncDevice, at: Date, grade: Rating.Again | Rating.Good | Rating.Easy): Promise<number> {
  const session = await review(d).startSession(null, at);
  while (session.current) session.answer(grade, at);
  // `answer` is not awaited in the loop, so the session has to settle before a caller reads cards
  // or logs from the store.
  await session.settled();
  return session.reviewed;
}

describe('review synchronisation', () => {
  it('brings one device’s answers to the other, the later review winning and every log kept', async () => {
    const user = await sync.world.signUp('reviewer');
    const a = await device('review-a');
    const b = await device('review-b');
    await signInAndSync(a, user);
    await signInAndSync(b, user);
    await saveAll(a, ['r1', 'r2', 'r3']);
    // Device b can only answer r1 later if the word itself has arrived, so the saved words are
    // waited for before any review starts.
    await eventually('b has the saved words', async () => (await review(b).dueCount()) === 3);

    const t1 = new Date();
    expect(await answerAll(a, t1, Rating.Good)).toBe(3);
    await eventually('b has a’s cards', async () => (await cardOf(b, 'r1'))?.card.reps === 1);
    expect((await cardOf(b, 'r2'))?.card.due).toEqual((await cardOf(a, 'r2'))?.card.due);
    // Good on a new word comes back in 10 minutes: nothing is due on either device now.
    expect(await review(b).dueCount(t1)).toBe(0);
    expect(await review(a).dueCount(t1)).toBe(0);

    // Both offline answer r1; b's review is the later one and wins on both, with both logs kept.
    a.relay.setOnline(false);
    b.relay.setOnline(false);
    // After Good at `t1` the card is due at `t1` + 10 min, so 11 and 12 minutes both find r1 due
    // again.
    const later = new Date(t1.getTime() + 11 * 60_000);
    const latest = new Date(t1.getTime() + 12 * 60_000);
    await answerOne(b, 'r1', latest, Rating.Easy);
    await answerOne(a, 'r1', later, Rating.Again);
    // The order matters: b's later review is sent first, then a's older one is written over it.
    // When b receives that older card, `applyRemote` in the store refuses it and `ReviewSync`
    // sends b's card again.
    b.relay.setOnline(true);
    await b.cloudStore.flush(user.uid, 10_000);
    a.relay.setOnline(true);
    await a.cloudStore.flush(user.uid, 10_000);
    await eventually('both hold b’s card for r1', async () => {
      const [ca, cb] = [await cardOf(a, 'r1'), await cardOf(b, 'r1')];
      return (
        ca?.card.last_review?.getTime() === latest.getTime() && cb?.card.last_review?.getTime() === latest.getTime()
      );
    });
    // Three logs: the shared Good at `t1`, b's Easy and a's Again. The losing card's answer must
    // survive as well.
    await eventually(
      'both hold the three logs of r1',
      async () => (await logIds(a, 'r1')).length === 3 && (await logIds(b, 'r1')).length === 3,
    );
    expect(await logIds(a, 'r1')).toEqual(await logIds(b, 'r1'));
    // The cloud document is checked too, since both devices could agree while it still held the
    // older card. Timestamps there count microseconds, hence milliseconds times 1000.
    const doc = await a.cloudStore.getDoc(`users/${user.uid}/reviews/r1`);
    expect(doc.data()?.lastReview).toEqual(expect.objectContaining({ micros: latest.getTime() * 1000 }));

    // Signing out wipes this device's review state; the account keeps it for the next sign-in.
    await a.services.get(accountApi).logout(a.services.get(authenticationState));
    expect(await (await review(a).store()).allCards()).toEqual(new Map());
    await signInAndSync(a, user);
    await eventually(
      'a gets its cards back',
      async () => (await cardOf(a, 'r1'))?.card.last_review?.getTime() === latest.getTime(),
    );

    // Deleting the account's data (the first step of deleting the account) takes the reviews too.
    await a.cloudStore.deleteUserData(user.uid);
    expect((await a.cloudStore.getDocs({ collection: `users/${user.uid}/reviews` })).docs).toEqual([]);
  }, 60_000);
});

async function answerOne(d: SyncDevice, globalId: string, at: Date, grade: Rating.Again | Rating.Easy): Promise<void> {
  const session = await review(d).startSession(null, at);
  // Words queued ahead of the wanted one are answered Good to get past them, so they gain logs
  // too. The wanted word must be due at `at`, or the session runs out before reaching it.
  while (session.current && session.current.word.globalId !== globalId) session.answer(Rating.Good, at);
  session.answer(grade, at);
  await session.settled();
}
