/*
 * Checks the record made from a feedback text, with its cut at 1024 code units and its local time,
 * and then what sending leaves in the store. The sending tests get their services and a recording
 * store from `accountServices`, once with a user and once without.
 */
import { describe, expect, it } from 'vitest';
import { _feedbackOf, _sendFeedback } from './feedback_screen';
import { accountServices, ADA } from '../../../testing/account_testing';

describe('feedback message', () => {
  // Months count from 0, so 1 is February. The date is built from local parts, so the expected
  // text does not depend on the machine's time zone.
  const at = new Date(2024, 1, 29, 8, 5, 9, 7);

  it.each([
    ['a text of 1025 characters', 1025, 1024],
    ['a text of 1024 characters', 1024, 1024],
    ['a short text', 5, 5],
    ['an empty text', 0, 0],
  ])('keeps the first 1024 code units of %s', (_name, length, kept) => {
    // The letters run from a to z and repeat, so a cut that kept the end instead of the start
    // would give another text.
    const text = Array.from({ length }, (_, i) => String.fromCharCode(97 + (i % 26))).join('');
    expect(_feedbackOf(text, at)).toMatchObject({ message: text.slice(0, kept), createdOn: '2024-02-29T08:05:09.007' });
  });

  it('counts UTF-16 code units, not characters', () => {
    // 1022 letters and two emoji of two units each make 1026 units; the cut at 1024 keeps the
    // first emoji whole and drops the second.
    const text = 'x'.repeat(1022) + '😀😀';
    expect(_feedbackOf(text, at).message).toHaveLength(1024);
    expect(_feedbackOf(text, at).message.endsWith('😀')).toBe(true);
  });
});

describe('sending feedback', () => {
  it('stores the message for the signed-in user', async () => {
    const { services, store } = await accountServices(ADA);
    expect(await _sendFeedback(services, 'Great app', new Date(2024, 0, 2, 3, 4, 5))).toBe(true);
    expect(store.added).toEqual([
      { collection: 'users/u1/feedback', data: { message: 'Great app', createdOn: '2024-01-02T03:04:05.000' } },
    ]);
  });

  it('stores nothing without a user', async () => {
    const { services, store } = await accountServices(null);
    expect(await _sendFeedback(services, 'Great app')).toBe(false);
    expect(store.added).toEqual([]);
  });
});
