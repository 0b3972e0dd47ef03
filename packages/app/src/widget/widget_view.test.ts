/*
 * Checks which words `widgetView` picks for fixed moments in local time, with and without stored
 * words.
 */
import { describe, expect, it } from 'vitest';
import { widgetView } from './widget_view';

describe('widgetView', () => {
  // Out of order on purpose, with one day before the tested date and four after it.
  const stored = {
    wotds: {
      '2021-07-06': 'cat',
      '2021-07-05': 'dog',
      '2021-07-09': 'owl',
      '2021-07-07': 'bee',
      '2021-07-08': 'elk',
      '2021-07-04': 'old',
    },
    updatedAt: '2021-07-05T08:00:00Z',
  };

  it("shows the day's word and the next three days in date order, whatever the hand-off's order", () => {
    // Month 6 is July. At 23:59 it is still the 5th: "old" is past, and "owl" is the fourth day
    // ahead, one too many.
    expect(widgetView(stored, new Date(2021, 6, 5, 23, 59))).toEqual({
      today: 'dog',
      next: [
        { date: '2021-07-06', word: 'cat' },
        { date: '2021-07-07', word: 'bee' },
        { date: '2021-07-08', word: 'elk' },
      ],
      updatedAt: '2021-07-05T08:00:00Z',
    });
  });

  it('has no word for a day the hand-off does not name, and nothing before the first hand-off', () => {
    // The first minute of the 10th: all stored days are past, but the time of update is still
    // passed on.
    expect(widgetView(stored, new Date(2021, 6, 10, 0, 0))).toEqual({
      today: null,
      next: [],
      updatedAt: '2021-07-05T08:00:00Z',
    });
    expect(widgetView(null, new Date(2021, 6, 5))).toEqual({ today: null, next: [], updatedAt: null });
  });
});
