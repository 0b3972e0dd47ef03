/*
 * Checks the pure functions behind the goal and badge cards, mostly as tables of input and
 * expected output. Stats and badges are built with fixed dates, and the current time and the
 * random number are passed in, so no case depends on when it runs. The tables concentrate on the
 * edges: thresholds between messages, missing or zero goals, text that is not an integer, and odd
 * badge counts.
 */
import { describe, expect, it } from 'vitest';
import { BadgeVO } from '../../../library/model/badge_vo';
import { MonthStatsDoneVO, MonthStatsVO } from '../../../library/model/month_stats_vo';
import {
  badgeHeadline,
  badgePicture,
  badgeRows,
  goalEntry,
  goalFigures,
  pickMessage,
  progressMessage,
  progressTopCard,
  shortMonthName,
} from './goal_figures';

const t = new Date(2021, 6, 15, 10, 11, 12);
/**
 * Each count becomes the entry of a separate device (d0, d1 and so on); without counts the month
 * has no entries at all.
 */
const month = (goal: number | null, ...done: number[]) =>
  new MonthStatsVO(
    2021,
    7,
    goal,
    done.map((n, i) => new MonthStatsDoneVO(2021, 7, `d${i}`, n, t, t)),
    t,
    t,
  );

describe('goal figures', () => {
  // Percentages are cut, not rounded: 2 / 15 is 13.33 and gives 13, and 57 / 100 * 100 falls just
  // under 57 in floating point and gives 56. The rows at 20 and 70 percent sit exactly on a
  // threshold and take the higher message. A goal of 0 counts as ratio 0, whatever was done.
  it.each([
    // done, goal, percent, bar, message
    [0, 15, 0, 0, 'Click Level up on a word to start'],
    [2, 15, 13, 2 / 15, "Let's take small steps towards the goal"],
    [3, 15, 20, 0.2, "We're making good progress"],
    [29, 100, 28, 0.29, "We're making good progress"],
    [57, 100, 56, 0.57, "We're past the half way mark"],
    [70, 100, 70, 0.7, 'This is the final stretch'],
    [99, 100, 99, 0.99, 'This is the final stretch'],
    [15, 15, 100, 1, "You've crushed the goal!"],
    [30, 15, 200, 1, "You've crushed the goal!"],
    [5, 0, 0, 0, 'Click Level up on a word to start'],
  ])('%i of %i: %i%, bar %f, "%s"', (done, goal, percent, bar, message) => {
    const figures = goalFigures(month(goal, done));
    expect(figures.percent).toBe(percent);
    // Compared approximately, because fractions such as 2 / 15 have no exact binary form.
    expect(figures.barValue).toBeCloseTo(bar);
    expect(progressMessage(figures.percent)).toBe(message);
  });

  it('adds every device and counts a missing goal as 0', () => {
    // The devices' 4 and 7 add up to 11, and the null goal must not lead to a division by zero.
    expect(goalFigures(month(null, 4, 7))).toEqual({ done: 11, goal: 0, ratio: 0, percent: 0, barValue: 0 });
  });

  // Empty text, letters and decimals all parse to 0 and so fail with the same message as 14;
  // surrounding spaces are trimmed before the check.
  it.each([
    ['14', { error: 'Minimum 15 words' }],
    ['', { error: 'Minimum 15 words' }],
    ['abc', { error: 'Minimum 15 words' }],
    ['15.5', { error: 'Minimum 15 words' }],
    ['15', { goal: 15 }],
    [' 120 ', { goal: 120 }],
    ['9999', { goal: 9999 }],
  ])('goal entry %j gives %j', (text, result) => {
    expect(goalEntry(text)).toEqual(result);
  });

  // The progress card needs a goal that is neither null nor 0, and editing overrides even that.
  it.each([
    [20, false, 'progress'],
    [20, true, 'update'],
    [0, false, 'update'],
    [null, false, 'update'],
  ] as const)('goal %s, editing %s tops the screen with the %s card', (goal, editing, card) => {
    expect(progressTopCard(month(goal), editing)).toBe(card);
  });

  it('names months short for the chart', () => {
    expect([1, 7, 12].map(m => shortMonthName(2021, m))).toEqual(['Jan', 'Jul', 'Dec']);
  });
});

describe('badge views', () => {
  const badge = BadgeVO.initWithDateTime('2021-11', 'November 2021', '2021-11-s', '2021-11', t, t);
  const earned = badge.copyWith({ receivedOn: new Date(2021, 10, 3, 12) });

  // Two independent suffixes are checked, -gray for unearned and -xl for the large form, in that
  // order when both apply; the void badge takes neither.
  it.each([
    [badge, false, 'assets/images/badges/2021-11-gray.png'],
    [earned, false, 'assets/images/badges/2021-11.png'],
    [badge, true, 'assets/images/badges/2021-11-gray-xl.png'],
    [earned, true, 'assets/images/badges/2021-11-xl.png'],
    [BadgeVO.voidBadge, false, 'assets/images/badges/egg-void-96.png'],
  ])('%s (xl %s) shows %s', (b, xl, picture) => {
    expect(badgePicture(b, { xl })).toBe(picture);
  });

  it.each([
    [0, 0],
    [1, 1],
    [3, 2],
    [4, 2],
    [25, 13],
  ])('%i badges make %i rows of two, an odd last row keeping an empty place', (count, rows) => {
    const list = Array.from({ length: count }, () => badge);
    const grid = badgeRows(list);
    expect(grid).toHaveLength(rows);
    expect(grid.every(row => row.length === 2)).toBe(true);
    // The number of nulls equals count % 2: 25 badges make 13 rows with one empty place, 4 badges
    // leave none.
    expect(grid.flat().filter(cell => cell === null)).toHaveLength(count % 2);
  });

  // An unearned badge is matched to the current month by id: November 20 gives "2021-11" and
  // matches, December 1 gives "2021-12" and does not. A received date wins before the current date
  // is looked at.
  it.each([
    [earned, new Date(2021, 10, 20), 'Received on Nov 3, 2021'],
    [badge, new Date(2021, 10, 20), 'Meet your level up goal of the month to get this badge'],
    [badge, new Date(2021, 11, 1), "We're not sure how you are seeing this badge!"],
  ])('headline of %s at %s', (b, now, text) => {
    expect(badgeHeadline(b, now)).toBe(text);
  });

  it('picks each message uniformly by the random number', () => {
    // The index is floor(r * 6): 0.17 gives 1.02 and picks b, 0.84 gives 5.04 and picks f, and
    // 0.9999 gives 5.9994, still f.
    const picks = [0, 0.17, 0.34, 0.5, 0.67, 0.84, 0.9999].map(r =>
      pickMessage(['a', 'b', 'c', 'd', 'e', 'f'], () => r),
    );
    expect(picks).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'f']);
  });
});
