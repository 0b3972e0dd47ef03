/**
 * The daily review of saved words. A word is in review while it is in the default list or one of
 * the user's own lists; its card is stored on its first answer, so saving and unsaving need no
 * write here and a word that leaves every list leaves review at once.
 */
import { defineService, type Services } from '../services';
import { Word } from '../model/word';
import type { WList } from '../model/wlist';
import { Logger } from '../utilities/logging';
import { ChangeStream } from '../utilities/stream';
import { parseUtcText } from '../utilities/time_stamps';
import { uuidV4 } from '../utilities/uuid';
import { preferencesApi } from './preferences_api';
import { userDataApi } from './user_data_api';
import { userDbApi } from './user_db_api';
import { answerCard, LEVEL_UP_STABILITY_DAYS, newCard, nextDues, type Card, type Grade } from './review_scheduler';
import { ReviewStore, type StoredCard } from './review_store';
import { ReviewSync } from './review_sync';

/** One word of a session. */
export interface ReviewItem {
  readonly word: Word;
  readonly card: Card;
  readonly isNew: boolean;
  /** The card offers "Level up": its stability passed 21 days, it was never offered, the word is not levelled up. */
  readonly offerLevelUp: boolean;
}

interface SavedWord {
  readonly word: Word;
  readonly savedAt: Date;
  readonly levelledUp: boolean;
}

/** Local midnight of `now`'s day: the new-word allowance is per calendar day. */
function startOfDay(now: Date): Date {
  const day = new Date(now);
  day.setHours(0, 0, 0, 0);
  return day;
}

/** Due words first, the longest overdue first; then new words, saved longest ago first, up to the day's allowance. */
function buildQueue(
  saved: readonly SavedWord[],
  cards: ReadonlyMap<string, StoredCard>,
  allowance: number,
  now: Date,
): ReviewItem[] {
  const due: ReviewItem[] = [];
  const fresh: { item: ReviewItem; savedAt: number }[] = [];
  for (const { word, savedAt, levelledUp } of saved) {
    const stored = cards.get(word.globalId);
    if (stored) {
      if (stored.card.due.getTime() > now.getTime()) continue;
      const offerLevelUp = !stored.levelUpOffered && !levelledUp && stored.card.stability > LEVEL_UP_STABILITY_DAYS;
      due.push({ word, card: stored.card, isNew: false, offerLevelUp });
    } else {
      fresh.push({
        item: { word, card: newCard(savedAt), isNew: true, offerLevelUp: false },
        savedAt: savedAt.getTime(),
      });
    }
  }
  due.sort((a, b) => a.card.due.getTime() - b.card.due.getTime());
  fresh.sort((a, b) => a.savedAt - b.savedAt);
  return [...due, ...fresh.slice(0, Math.max(0, allowance)).map(entry => entry.item)];
}

/** One sitting: a fixed queue taken at its start, answered one card at a time. */
export class ReviewSession {
  private index = 0;
  private writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly api: ReviewAPI,
    /** The session's words in the order they are shown. */
    readonly queue: readonly ReviewItem[],
  ) {}

  get current(): ReviewItem | null {
    return this.queue[this.index] ?? null;
  }

  /** Answers given so far. */
  get reviewed(): number {
    return this.index;
  }

  get size(): number {
    return this.queue.length;
  }

  /** When each of the four answers would bring the current card back. */
  nextDues(now = new Date()): Date[] {
    const item = this.current;
    return item ? nextDues(item.card, now) : [];
  }

  /**
   * Answers the current card and moves to the next at once; the answer is stored behind it, in
   * order, so Back right after still keeps it (`settled` waits for the writes).
   */
  answer(grade: Grade, now = new Date()): ReviewItem | null {
    const item = this.current;
    if (!item) return null;
    this.index++;
    this.writes = this.writes
      .then(() => this.api._storeAnswer(item, grade, now))
      .catch(error => this.api.log.severe(`Storing the answer for ${item.word.word} failed`, error));
    return this.current;
  }

  /** Levels the current word up as the word screen does, and offers it no more. */
  async levelUp(): Promise<void> {
    const item = this.current;
    if (!item) return;
    await this.api._levelUp(item);
  }

  settled(): Promise<void> {
    return this.writes;
  }
}

export class ReviewAPI {
  readonly log = new Logger('ReviewAPI');
  private storeOpening: Promise<ReviewStore> | null = null;
  /** A card changed here (answer or level-up offer); the synchronisation listens. */
  readonly changes = new ChangeStream<string>();
  readonly sync: ReviewSync;

  constructor(private readonly services: Services) {
    this.sync = new ReviewSync(services, () => this.store());
    this.changes.listen(() =>
      this.sync.push().catch((error: unknown) => this.log.severe('sending the reviews failed', error)),
    );
    // After a turn, not while being made: the sign-in state's own services may ask for this one.
    void Promise.resolve().then(() => this.sync.start());
  }

  store(): Promise<ReviewStore> {
    this.storeOpening ??= ReviewStore.open(this.services.platform.sql);
    // A failed open is tried again on the next call.
    this.storeOpening.catch(() => (this.storeOpening = null));
    return this.storeOpening;
  }

  /** Words due now and new words still allowed today; what the home card and the reminder show. */
  async dueCount(now = new Date()): Promise<number> {
    return (await this.queue(null, now)).length;
  }

  /** The due count at each of `moments` (the reminders ahead), reading the words and cards once. */
  async dueCounts(moments: readonly Date[]): Promise<number[]> {
    const store = await this.store();
    const [saved, cards, perDay] = await Promise.all([
      this.savedWords(null),
      store.allCards(),
      this.services.get(preferencesApi).getReviewNewPerDay(),
    ]);
    const counts: number[] = [];
    for (const at of moments) {
      const introduced = await store.introducedSince(startOfDay(at));
      counts.push(buildQueue(saved, cards, perDay - introduced, at).length);
    }
    return counts;
  }

  /** A session over every saved word, or over one list's words. */
  async startSession(list: WList | null = null, now = new Date()): Promise<ReviewSession> {
    return new ReviewSession(this, await this.queue(list, now));
  }

  /** Removes the review state of this device (sign-out, account deletion). */
  async deleteAll(): Promise<void> {
    await (await this.store()).clear();
  }

  private async queue(list: WList | null, now: Date): Promise<ReviewItem[]> {
    const store = await this.store();
    const [saved, cards, introduced, perDay] = await Promise.all([
      this.savedWords(list),
      store.allCards(),
      store.introducedSince(startOfDay(now)),
      this.services.get(preferencesApi).getReviewNewPerDay(),
    ]);
    return buildQueue(saved, cards, perDay - introduced, now);
  }

  /** The words of the default and own lists (or of one list), each once, with the time it was first saved. */
  private async savedWords(list: WList | null): Promise<SavedWord[]> {
    const db = await this.services.get(userDbApi).get();
    const rows = await db.query(
      `SELECT w.id, w.globalId, w.word, w.createdOn, w.updatedOn, MIN(wl.createdOn) AS savedAt,
         EXISTS (SELECT 1 FROM DWordList u JOIN DList ul ON ul.id = u.listId
                 WHERE u.wordId = w.id AND ul.category = 'up') AS levelledUp
       FROM DWord w JOIN DWordList wl ON wl.wordId = w.id JOIN DList l ON l.id = wl.listId
       WHERE ${list === null ? "l.category IN ('deflt', 'save')" : 'l.id = ?'}
       GROUP BY w.id`,
      list === null ? [] : [list.id],
    );
    return rows.map(row => ({
      word: new Word(
        String(row.id),
        String(row.globalId),
        String(row.word),
        parseUtcText(row.createdOn),
        parseUtcText(row.updatedOn),
      ),
      savedAt: parseUtcText(row.savedAt),
      levelledUp: Number(row.levelledUp) === 1,
    }));
  }

  async _storeAnswer(item: ReviewItem, grade: Grade, now: Date): Promise<void> {
    const store = await this.store();
    // The stored card may have moved on since the session began (another device's answer).
    const stored = await store.card(item.word.globalId);
    const { card, log } = answerCard(stored?.card ?? item.card, now, grade);
    const offered = item.offerLevelUp || (stored?.levelUpOffered ?? false);
    await store.saveAnswer(
      { globalId: item.word.globalId, card, levelUpOffered: offered },
      {
        id: uuidV4(),
        globalId: item.word.globalId,
        reviewedAt: now,
        rating: grade,
        state: log.state,
        elapsedDays: log.elapsed_days,
      },
    );
    this.changes.add(item.word.globalId);
  }

  async _levelUp(item: ReviewItem): Promise<void> {
    await this.services.get(userDataApi).saveWordToUpList(item.word);
    await (await this.store()).markLevelUpOffered(item.word.globalId);
    this.changes.add(item.word.globalId);
  }
}

export const reviewApi = defineService('ReviewAPI', services => new ReviewAPI(services));
