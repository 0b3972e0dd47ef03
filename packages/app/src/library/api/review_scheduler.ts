/** Spaced repetition: FSRS with its default parameters, aiming at 90 % recall. */
import { createEmptyCard, fsrs, Rating, type Card, type Grade, type ReviewLog } from 'ts-fsrs';

export { Rating, State, type Card, type Grade } from 'ts-fsrs';

const DESIRED_RETENTION = 0.9;
/** A word whose stability passes this many days is offered "Level up" once. */
export const LEVEL_UP_STABILITY_DAYS = 21;

const scheduler = fsrs({ request_retention: DESIRED_RETENTION });

/** The four answers, in the order of their buttons. */
export const GRADES: readonly { readonly grade: Grade; readonly label: 'Again' | 'Hard' | 'Good' | 'Easy' }[] = [
  { grade: Rating.Again, label: 'Again' },
  { grade: Rating.Hard, label: 'Hard' },
  { grade: Rating.Good, label: 'Good' },
  { grade: Rating.Easy, label: 'Easy' },
];

/** A word never reviewed, in review since it was saved. */
export function newCard(savedAt: Date): Card {
  return createEmptyCard(savedAt);
}

/** The card after an answer, and the log entry of that answer. */
export function answerCard(card: Card, now: Date, grade: Grade): { card: Card; log: ReviewLog } {
  return scheduler.next(card, now, grade);
}

/** When each answer would bring the card back, in the order of `GRADES`. */
export function nextDues(card: Card, now: Date): Date[] {
  const preview = scheduler.repeat(card, now);
  return GRADES.map(({ grade }) => preview[grade].card.due);
}

/** The wait from `from` to `to` as the buttons show it: "1 min", "10 min", "5 h", "3 d". */
export function intervalText(from: Date, to: Date): string {
  const minutes = Math.max(1, Math.round((to.getTime() - from.getTime()) / 60_000));
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.round(minutes / 60);
  if (hours < 24) return `${hours} h`;
  return `${Math.round(minutes / 1440)} d`;
}
