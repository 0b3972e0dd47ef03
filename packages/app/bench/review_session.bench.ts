// The daily review with 5,000 saved words: how long a session takes to start, and how long the
// next card (with the four due times under its buttons) takes to come after an answer.
import { it } from 'vitest';
import { reviewApi } from '../src/library/api/review_api';
import { answerCard, newCard, nextDues, Rating } from '../src/library/api/review_scheduler';
import { userDataApi } from '../src/library/api/user_data_api';
import { userDbApi } from '../src/library/api/user_db_api';
import { ListCategory } from '../src/library/model/wlist';
import { uuidV4 } from '../src/library/utilities/uuid';
import { ENGINES } from '../src/testing/user_db_testing';

const SAVED = Number(process.env.BENCH_REVIEW_WORDS ?? 5000);
const ANSWERS = 500;

/**
 * Sorts a copy and takes the element at floor((n - 1) * q) with no interpolation: for 500 samples
 * and q = 0.95 that is index 474, the 475th smallest. An empty array gives undefined.
 */
const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) * q)];

it(`review: next card with ${SAVED} saved words`, async () => {
  const services = ENGINES[0].make();
  const list = await services.get(userDataApi).findOrCreateList(ListCategory.deflt);
  const db = await services.get(userDbApi).get();
  // Thirty days back. Words are spaced one second apart from here, so 5,000 of them span about 83
  // minutes and all lie well in the past.
  const start = Date.now() - 30 * 86_400_000;
  const statements = [];
  for (let n = 0; n < SAVED; n++) {
    const id = uuidV4();
    const at = new Date(start + n * 1000).toISOString();
    statements.push({ sql: 'INSERT INTO DWord VALUES (?, ?, ?, ?, ?)', args: [id, `g${n}`, `word${n}`, at, at] });
    statements.push({
      sql: 'INSERT INTO DWordList (id, wordId, listId, createdOn, updatedOn) VALUES (?, ?, ?, ?, ?)',
      args: [uuidV4(), id, list.id, at, at],
    });
  }
  await db.batch(statements);
  // Nine in ten words reviewed before, of them half due now: a long-time user's collection.
  const store = await services.get(reviewApi).store();
  const now = new Date();
  for (let n = 0; n < SAVED * 0.9; n++) {
    const first = new Date(start + n * 1000);
    // Two Good answers ten minutes apart give the card a real review state. Only its due time is
    // replaced below.
    const { card } = answerCard(
      answerCard(newCard(first), first, Rating.Good).card,
      new Date(first.getTime() + 600_000),
      Rating.Good,
    );
    // Even n fall due n + 1 seconds ago, odd n a day from now. With 5,000 words, 4,500 get a card
    // and 2,250 of those are due.
    const due = n % 2 === 0 ? new Date(now.getTime() - (n + 1) * 1000) : new Date(now.getTime() + 86_400_000);
    await store.saveAnswer(
      { globalId: `g${n}`, card: { ...card, due }, levelUpOffered: false },
      { id: uuidV4(), globalId: `g${n}`, reviewedAt: first, rating: 3, state: 0, elapsedDays: 0 },
    );
  }

  const api = services.get(reviewApi);
  let began = performance.now();
  const session = await api.startSession(null, now);
  const startMs = performance.now() - began;

  const nextCard: number[] = [];
  const stored: number[] = [];
  // Ends after 500 answers, or sooner when the session has no current card left.
  for (let i = 0; i < ANSWERS && session.current; i++) {
    began = performance.now();
    // Every fourth answer, starting with the first, is Again. The clock stays at the same `now`
    // throughout.
    const next = session.answer(i % 4 === 0 ? Rating.Again : Rating.Good, now);
    if (next) nextDues(next.card, now);
    nextCard.push(performance.now() - began);
    began = performance.now();
    // Storing is timed apart from showing the next card, and waiting here keeps one answer's write
    // from running into the next measurement.
    await session.settled();
    stored.push(performance.now() - began);
  }
  const line =
    `review, ${SAVED} saved words, queue ${session.size}: session start ${startMs.toFixed(1)} ms; ` +
    `next card median ${quantile(nextCard, 0.5).toFixed(3)} ms, p95 ${quantile(nextCard, 0.95).toFixed(3)} ms, max ${Math.max(...nextCard).toFixed(3)} ms; ` +
    `answer stored median ${quantile(stored, 0.5).toFixed(2)} ms, p95 ${quantile(stored, 0.95).toFixed(2)} ms`;
  console.log(line);
  // The two 95th percentiles are added, so 3 ms for the card and 14 ms for storing would fail. The
  // report is printed first and stays readable on failure.
  if (quantile(nextCard, 0.95) + quantile(stored, 0.95) >= 16) throw new Error(`The next card is too slow: ${line}`);
});
