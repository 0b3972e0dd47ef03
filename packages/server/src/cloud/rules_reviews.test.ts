/*
 * Checks how review documents pass through the path and shape rules, without a server. One
 * complete, valid card is the baseline, and the refusal cases each change one thing in it, so a
 * thrown error can be traced to that change. The expected text is part of each case because
 * different checks throw the same kind of error.
 */
import { describe, expect, it } from 'vitest';
import { checkShape, docPath, readableCollection } from './rules';
import type { Pair, Value } from './values';

const UID = 'u1';
/**
 * The id matters beyond the path: `globalId` in the card has to equal `cat-42`.
 */
const doc = docPath(`users/${UID}/reviews/cat-42`, UID);
/**
 * Integers are carried as decimal text, so 3 becomes `{ i: '3' }`.
 */
const i = (n: number): Value => ({ i: String(n) });
const t: Value = { t: '1767000000000000' };
const log = (fields: Pair[]): Value => ({ m: fields });
const goodLog = log([
  ['reviewedAt', t],
  ['rating', i(3)],
  ['state', i(0)],
  ['elapsedDays', i(0)],
]);
/**
 * Must stay valid as a whole, or the refusal cases could fail for a reason other than the one they
 * name.
 */
const card: Pair[] = [
  ['globalId', { s: 'cat-42' }],
  ['due', t],
  ['stability', { d: 2.3065 }],
  ['difficulty', { d: 2.1 }],
  ['elapsedDays', i(0)],
  ['scheduledDays', i(0)],
  ['learningSteps', i(1)],
  ['reps', i(1)],
  ['lapses', i(0)],
  ['state', i(1)],
  ['lastReview', t],
  ['levelUpOffered', { b: false }],
  ['logs', { m: [['3f0c7c0e-2b1c-4c61-9a53-6f2f4a9b1d10', goodLog]] }],
  ['serverTimestamp', { st: true }],
];
/**
 * Returns a new list and leaves `card` untouched for the other cases. It can't add a field: a name
 * that is not in the card changes nothing, which is why the unknown-field case appends to a copy
 * instead.
 */
const replaced = (name: string, value: Value): Pair[] => card.map(([n, v]) => [n, n === name ? value : v]);

describe('review documents', () => {
  it('are a collection of their own that the user may read and write', () => {
    expect(doc).toMatchObject({ collection: 'reviews', id: 'cat-42' });
    expect(readableCollection(`users/${UID}/reviews`, UID)).toBe('reviews');
    expect(() => docPath('users/u2/reviews/cat-42', UID)).toThrow('Missing or insufficient permissions.');
    expect(() => checkShape(doc, card)).not.toThrow();
    // A partial write passes: missing fields are not reported, `logs` may be empty and
    // `lastReview` may be null.
    expect(() =>
      checkShape(doc, [
        ['logs', { m: [] }],
        ['lastReview', { n: null }],
      ]),
    ).not.toThrow();
  });

  // Several cases sit just past a limit: state 4 where 3 is the highest, rating 5 where 4 is, a
  // log id of 65 bytes against 64, and 501 logs against 500.
  it.each<[string, Pair[], string]>([
    ['an unknown field', [...card, ['note', { s: 'x' }]], 'Field "note" is not allowed'],
    ['a globalId other than the id', replaced('globalId', { s: 'dog' }), 'must be the document id'],
    ['a text stability', replaced('stability', { s: '2' }), 'wrong type'],
    ['an endless stability', replaced('stability', { d: 'Infinity' }), 'not a finite number'],
    ['a state out of range', replaced('state', i(4)), 'out of range'],
    ['negative reps', replaced('reps', i(-1)), 'out of range'],
    ['a log that is no map', replaced('logs', { m: [['a', { s: 'x' }]] }), 'must be a map'],
    [
      'a log without its grade',
      replaced('logs', {
        m: [
          [
            'a',
            log([
              ['reviewedAt', t],
              ['state', i(0)],
              ['elapsedDays', i(0)],
            ]),
          ],
        ],
      }),
      'lacks a field',
    ],
    [
      'a grade out of range',
      replaced('logs', {
        m: [
          [
            'a',
            log([
              ['reviewedAt', t],
              ['rating', i(5)],
              ['state', i(0)],
              ['elapsedDays', i(0)],
            ]),
          ],
        ],
      }),
      'out of range',
    ],
    ['a log id too long', replaced('logs', { m: [['x'.repeat(65), goodLog]] }), 'too long'],
    [
      'too many logs',
      replaced('logs', { m: Array.from({ length: 501 }, (_, n): Pair => [`l${n}`, goodLog]) }),
      'At most 500',
    ],
  ])('refuse %s', (_, fields, message) => {
    // A string given to `toThrow` matches any part of the message, so the cases quote only the
    // telling words.
    expect(() => checkShape(doc, fields)).toThrow(message);
  });
});
