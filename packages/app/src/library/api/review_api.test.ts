/*
 * Checks the daily review from the scheduling arithmetic up to whole sessions and the store
 * beneath them. The scheduling tests are pure calculations on cards. The session tests run once
 * per database engine, saving words through the user data service and reading them back through
 * review queues. The store tests work on the review database directly: merging remote cards,
 * reopening files and tracking what is still to be sent. Times are mostly offsets from one fixed
 * instant, passed in explicitly or set on a faked clock, so order and due times are exact.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { default_w } from 'ts-fsrs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceWord } from '../model/device_word';
import { ListCategory, WList } from '../model/wlist';
import { ENGINES, writeOldFile } from '../../testing/user_db_testing';
import { createNodePlatform } from '../platform/node/platform_node';
import { preferencesApi } from './preferences_api';
import { reviewApi, type ReviewAPI } from './review_api';
import { answerCard, intervalText, newCard, nextDues, Rating, State } from './review_scheduler';
import { REVIEW_DATABASE, REVIEW_DATABASE_VERSION, ReviewStore, type StoredLog } from './review_store';
import { userDataApi, type UserDataAPI } from './user_data_api';
import { USER_DB_FILE_NAME, userDbApi } from './user_db_api';

const MINUTE = 60_000;
const DAY = 86_400_000;
const t0 = new Date('2026-03-02T09:00:00.000Z');

describe('scheduling', () => {
  it("a new word follows ts-fsrs's default learning steps and initial stabilities", () => {
    // The package's own example: learning steps [1m, 10m] give Again 1m, Hard 6m, Good 10m;
    // Easy graduates at once with the default initial stability w[3].
    const card = newCard(t0);
    // The order is Again, Hard, Good, Easy, each as milliseconds after the moment of answering.
    const dues = nextDues(card, t0).map(due => due.getTime() - t0.getTime());
    expect(dues.slice(0, 3)).toEqual([1 * MINUTE, 6 * MINUTE, 10 * MINUTE]);
    expect(dues[3]).toBe(Math.round(default_w[3]) * DAY);
    for (const [grade, w] of [
      [Rating.Again, default_w[0]],
      [Rating.Hard, default_w[1]],
      [Rating.Good, default_w[2]],
      [Rating.Easy, default_w[3]],
    ] as const) {
      expect(answerCard(card, t0, grade).card.stability).toBeCloseTo(w, 4);
    }
  });

  it('at a desired retention of 0.9 a reviewed word comes back after its stability in days', () => {
    // Two Good answers are needed before the loop: the first leaves the card on a learning step,
    // the second makes it a review card whose interval is counted in days.
    let card = answerCard(newCard(t0), t0, Rating.Good).card; // 10 min step
    let now = card.due;
    card = answerCard(card, now, Rating.Good).card; // graduates
    const intervals: number[] = [];
    for (let i = 0; i < 4; i++) {
      now = card.due;
      const { card: next, log } = answerCard(card, now, Rating.Good);
      // The log holds the state before the answer, so this proves the card had already graduated.
      expect(log.state).toBe(State.Review);
      const days = Math.round((next.due.getTime() - now.getTime()) / DAY);
      expect(days).toBe(Math.round(next.stability));
      intervals.push(days);
      card = next;
    }
    // Equality with a sorted copy rules out a shrinking interval, and four distinct values rule
    // out a repeated one, so the intervals strictly grow.
    expect(intervals).toEqual([...intervals].sort((a, b) => a - b));
    expect(new Set(intervals).size).toBe(4);
  });

  // The rows sit on the edges: anything under a minute still reads as one minute, the unit changes
  // at exactly 60 minutes and 24 hours, and the five hours beyond three days are not shown.
  it.each([
    [0, '1 min'],
    [20_000, '1 min'],
    [10 * MINUTE, '10 min'],
    [59 * MINUTE, '59 min'],
    [60 * MINUTE, '1 h'],
    [23 * 60 * MINUTE, '23 h'],
    [24 * 60 * MINUTE, '1 d'],
    [3 * DAY + 5 * 60 * MINUTE, '3 d'],
    [400 * DAY, '400 d'],
  ])('a wait of %i ms reads "%s"', (ms, text) => {
    expect(intervalText(t0, new Date(t0.getTime() + ms))).toBe(text);
  });
});

describe.each(ENGINES)('review on $name', engine => {
  let services: ReturnType<typeof engine.make>;
  let data: UserDataAPI;
  let review: ReviewAPI;
  let list: WList;

  // Each test gets new services and the default list, which is where the save helper puts a word
  // unless told otherwise.
  beforeEach(async () => {
    services = engine.make();
    data = services.get(userDataApi);
    review = services.get(reviewApi);
    list = await data.findOrCreateList(ListCategory.deflt);
  });
  // The tests below fake the clock, and without this reset the fake date would leak into later
  // ones.
  afterEach(() => vi.useRealTimers());

  const save = async (n: number, into = list) => {
    const word = await data.findOrCreateWord(new DeviceWord(`g${n}`, `word${n}`));
    await data.saveWordToList(word, into);
    return word;
  };
  // Starting a session writes nothing, so this can be called repeatedly to look at the queue for
  // different moments or lists.
  const sessionWords = async (at: Date, of: WList | null = null) =>
    (await review.startSession(of, at)).queue.map(item => item.word.word);

  it('saved words are in review from the moment they are saved and leave it with their last list', async () => {
    // Only Date is faked; real timers keep running, so database work that waits on them cannot
    // stall. The clock moves on between saves because new words are queued by the time they were
    // saved.
    vi.useFakeTimers({ now: t0, toFake: ['Date'] });
    const a = await save(1);
    vi.setSystemTime(t0.getTime() + 1000);
    await save(2);
    vi.setSystemTime(t0.getTime() + 2000);
    const own = (await data.upsertSaveList())!;
    await save(3, own);
    await data.saveWordToUpList(a); // the up and recent lists alone bring no word into review
    const recentOnly = await data.findOrCreateWord(new DeviceWord('g9', 'word9'));
    await data.touchWord(recentOnly);

    const now = new Date(t0.getTime() + 60_000);
    expect(await review.dueCount(now)).toBe(3);
    expect(await sessionWords(now)).toEqual(['word1', 'word2', 'word3']);
    expect(await sessionWords(now, own)).toEqual(['word3']);

    // The word joins the own list before it leaves the default one, and being in either is enough,
    // so the count stays at 3. Once it leaves the own list too it is gone from review, although it
    // is still in the up list.
    await data.saveWordToList(a, own);
    await data.unSaveWordToList(a, list);
    expect(await review.dueCount(now)).toBe(3);
    await data.unSaveWordToList(a, own);
    expect(await sessionWords(now)).toEqual(['word2', 'word3']);
  });

  it('answers are stored with their logs; due words come first, oldest first, and new words are capped per day', async () => {
    vi.useFakeTimers({ now: t0, toFake: ['Date'] });
    for (let n = 1; n <= 5; n++) {
      vi.setSystemTime(t0.getTime() + n * 1000);
      await save(n);
    }
    // Five words are saved but three may be introduced per day, so the session below holds word1
    // to word3.
    await services.get(preferencesApi).setReviewNewPerDay(3);
    const start = new Date(t0.getTime() + 10_000);
    const session = await review.startSession(null, start);
    expect(session.size).toBe(3);
    expect(session.current?.word.word).toBe('word1');
    // An answer returns the next item, so this one grades word1 and shows word2. The two calls
    // after it grade word2 Again and word3 Easy.
    expect(session.answer(Rating.Good, start)?.word.word).toBe('word2');
    session.answer(Rating.Again, start);
    session.answer(Rating.Easy, start);
    expect(session.current).toBeNull();
    expect(session.reviewed).toBe(3);
    // Answers are stored behind the session, so the counts below would race with the writes
    // without this wait.
    await session.settled();

    // The cap counts words first seen today: none is left until tomorrow.
    expect(await review.dueCount(start)).toBe(0);
    const later = new Date(start.getTime() + 11 * MINUTE);
    expect(await sessionWords(later)).toEqual(['word2', 'word1']); // Again (1 min) is more overdue than Good (10 min)
    // The allowance is back to 3 on the next day, but just two unseen words remain. The two
    // overdue cards still come before them.
    const tomorrow = new Date(start.getTime() + DAY);
    expect(await sessionWords(tomorrow)).toEqual(['word2', 'word1', 'word4', 'word5']); // word3 (Easy) is due in days

    const store = await review.store();
    // The log's state is the one before the answer, hence New, while the card of word3 read
    // further down shows the state after its Easy answer. The id is random, so any string is
    // accepted.
    const logs = await store.logs('g1');
    expect(logs).toEqual([
      {
        id: expect.any(String),
        globalId: 'g1',
        reviewedAt: start,
        rating: Rating.Good,
        state: State.New,
        elapsedDays: 0,
      },
    ]);
    expect((await store.card('g3'))?.card.state).toBe(State.Review);

    // The user database keeps its version; the review state is a file of its own with its own.
    const dir = join(services.platform.directory, 'databases');
    // Opening the files by path is done for this engine alone; the version check after the block
    // covers every engine through the service.
    if (engine.name === 'better-sqlite3') {
      const user = new Database(join(dir, USER_DB_FILE_NAME), { readonly: true });
      const own = new Database(join(dir, REVIEW_DATABASE), { readonly: true });
      try {
        expect(user.pragma('user_version', { simple: true })).toBe(7);
        expect(own.pragma('user_version', { simple: true })).toBe(REVIEW_DATABASE_VERSION);
        expect(user.prepare("SELECT name FROM sqlite_master WHERE name LIKE 'Review%'").all()).toEqual([]);
      } finally {
        user.close();
        own.close();
      }
    }
    expect(await (await services.get(userDbApi).get()).getVersion()).toBe(7);
  });

  it('offers "Level up" once when stability passes 21 days, never for a levelled-up word', async () => {
    vi.useFakeTimers({ now: t0, toFake: ['Date'] });
    const a = await save(1);
    const b = await save(2);
    const store = await review.store();
    // A real card with its stability raised to 30, above the 21-day threshold, and due at once,
    // which spares the test a long run of answers.
    const strong = { ...answerCard(newCard(t0), t0, Rating.Easy).card, stability: 30, due: t0 };
    const log = (globalId: string): StoredLog => ({
      id: `${globalId}-log`,
      globalId,
      reviewedAt: t0,
      rating: 4,
      state: State.New,
      elapsedDays: 0,
    });
    await store.saveAnswer({ globalId: a.globalId, card: strong, levelUpOffered: false }, log(a.globalId));
    // One millisecond later than the first card, so g1 is certain to come first in the queue.
    const later = { ...strong, due: new Date(t0.getTime() + 1) };
    await store.saveAnswer({ globalId: b.globalId, card: later, levelUpOffered: false }, log(b.globalId));
    await data.saveWordToUpList(b);

    const now = new Date(t0.getTime() + DAY);
    let session = await review.startSession(null, now);
    expect(session.current?.word.globalId).toBe('g1');
    expect(session.current?.offerLevelUp).toBe(true);
    // Levelling up does not move the session on, so the word is still current and the answer below
    // belongs to it.
    await session.levelUp();
    expect(await data.getLists(a, ListCategory.up)).toHaveLength(1);
    session.answer(Rating.Good, now);
    expect(session.current?.offerLevelUp).toBe(false); // b is levelled up already
    await session.settled();

    // With the word out of the up list again, the stored mark is all that can hold back a second
    // offer.
    await data.unSaveWordToUpList(a);
    const card = (await store.card('g1'))!;
    // The due time is set to exactly now, which still counts as due. The log needs a new id
    // because g1-log is already stored.
    await store.saveAnswer({ ...card, card: { ...card.card, due: now } }, { ...log('g1'), id: 'again' });
    session = await review.startSession(null, now);
    // g2 was not answered in the first session, so it is still due from the day before and
    // precedes g1.
    expect(session.queue.map(item => [item.word.globalId, item.offerLevelUp])).toEqual([
      ['g2', false],
      ['g1', false],
    ]);
  });
});

describe('review store', () => {
  const engine = ENGINES[0];
  const log = (id: string, at: Date): StoredLog => ({
    id,
    globalId: 'g1',
    reviewedAt: at,
    rating: 3,
    state: State.Review,
    elapsedDays: 1,
  });

  it('takes a remote card only when it was reviewed later, and adds its logs to ours', async () => {
    const store = await ReviewStore.open(engine.make().platform.sql);
    const ours = answerCard(newCard(t0), new Date(t0.getTime() + DAY), Rating.Good).card;
    // Our review is one day after the start, which places it between the two remote ones tried
    // below.
    await store.saveAnswer({ globalId: 'g1', card: ours, levelUpOffered: false }, log('mine', ours.last_review!));

    const older = answerCard(newCard(t0), t0, Rating.Again).card;
    expect(await store.applyRemote({ globalId: 'g1', card: older, levelUpOffered: true }, [log('theirs', t0)])).toBe(
      false,
    );
    expect((await store.card('g1'))?.card.due).toEqual(ours.due);
    expect((await store.card('g1'))?.levelUpOffered).toBe(true); // an offer made anywhere is not repeated
    // Logs come back by review time, not by arrival: theirs was added second but is a day older.
    expect((await store.logs('g1')).map(entry => entry.id)).toEqual(['theirs', 'mine']);

    const newer = answerCard(newCard(t0), new Date(t0.getTime() + 2 * DAY), Rating.Easy).card;
    // The remote card wins as the later review, but its log has an id we already hold, so the
    // total stays at two. Its false mark does not undo the offer recorded earlier either.
    expect(await store.applyRemote({ globalId: 'g1', card: newer, levelUpOffered: false }, [log('mine', t0)])).toBe(
      true,
    );
    expect(await store.card('g1')).toEqual({ globalId: 'g1', card: newer, levelUpOffered: true });
    expect(await store.logs('g1')).toHaveLength(2);
  });

  it('keeps its cards across restarts and leaves a file of a newer version untouched', async () => {
    const first = createNodePlatform();
    const store = await ReviewStore.open(first.sql);
    const card = answerCard(newCard(t0), t0, Rating.Good).card;
    await store.saveAnswer({ globalId: 'g1', card, levelUpOffered: false }, log('1', t0));
    // A second platform on the same directory acts as the restart, so the card must come from the
    // file and not from memory.
    const reopened = await ReviewStore.open(createNodePlatform({ directory: first.directory }).sql);
    expect((await reopened.card('g1'))?.card).toEqual(card);

    const newer = createNodePlatform();
    // No store has been opened on this platform yet, so the folder has to be made before the file
    // is written.
    mkdirSync(join(newer.directory, 'databases'), { recursive: true });
    const path = join(newer.directory, 'databases', REVIEW_DATABASE);
    writeOldFile(path, { version: REVIEW_DATABASE_VERSION + 1, statements: ['CREATE TABLE Later (x TEXT)'] });
    await expect(ReviewStore.open(newer.sql)).rejects.toThrow();
    // Read directly, since the store refuses the file. The version and the single table show that
    // nothing was created before the refusal.
    const file = new Database(path, { readonly: true });
    try {
      expect(file.pragma('user_version', { simple: true })).toBe(REVIEW_DATABASE_VERSION + 1);
      expect(file.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all()).toEqual([{ name: 'Later' }]);
    } finally {
      file.close();
    }
  });

  it('a card sent keeps waiting when it was answered again meanwhile', async () => {
    const store = await ReviewStore.open(engine.make().platform.sql);
    const first = answerCard(newCard(t0), t0, Rating.Good).card;
    await store.saveAnswer({ globalId: 'g1', card: first, levelUpOffered: false }, log('1', t0));
    // This snapshot is what a sender would hold while its upload is under way.
    const [sent] = await store.pending();
    expect(sent.logs.map(entry => entry.id)).toEqual(['1']);

    const second = answerCard(first, first.due, Rating.Good).card;
    await store.saveAnswer({ globalId: 'g1', card: second, levelUpOffered: false }, log('2', first.due));
    // Marks the old snapshot as sent after the second answer was stored. Log 1 is settled, but the
    // card no longer matches what was sent, so it stays pending with log 2.
    await store.markSent(sent.stored, sent.logs);
    const [left] = await store.pending();
    expect(left.stored.card.due).toEqual(second.due);
    expect(left.logs.map(entry => entry.id)).toEqual(['2']);

    // Now the snapshot equals the stored card, so nothing is left to send.
    await store.markSent(left.stored, left.logs);
    expect(await store.pending()).toEqual([]);
    await store.clear();
    expect(await store.allCards()).toEqual(new Map());
  });
});
