/*
 * Checks badge values and the month calendar built from them. The first group covers ordering,
 * category parsing, equality and the void badge on hand-made badges; the second builds the whole
 * calendar once and reads it both as a list, for order and length, and as a map by id, for single
 * months. Both groups use one fixed time, so no expected value depends on the clock except for the
 * void badge's own times.
 */
import { describe, expect, it } from 'vitest';
import { badgeMonthName, calendarBadges, firstBadgeMonth, hasBadge, lastBadgeMonth } from './badge_calendar';
import { BadgeCategory, BadgeVO } from './badge_vo';

const t0 = new Date('2021-07-15T10:11:12.000Z');
/**
 * The title and pictures derive from the id, so two badges made from one id are equal in every
 * field while remaining separate objects.
 */
const badge = (id: string) => BadgeVO.initWithDateTime(id, id, `${id}-s`, id, t0, t0);

describe('BadgeVO', () => {
  it.each([
    // later month first when both ids are months
    [
      ['2021-12', '2022-1'],
      ['2022-1', '2021-12'],
    ],
    [
      ['2022-5', '2022-7', '2022-6'],
      ['2022-7', '2022-6', '2022-5'],
    ],
    [
      ['2021-9', '2021-10', '2021-11'],
      ['2021-11', '2021-10', '2021-9'],
    ],
    // anything else falls back to text order, ascending
    [
      ['b', 'a', '2021-7-1'],
      ['2021-7-1', 'a', 'b'],
    ],
    [
      ['2021-x', '2021-10'],
      ['2021-10', '2021-x'],
    ],
  ])('compare sorts %j as %j', (ids, sorted) => {
    // Parts are compared as numbers: text order would put "2021-10" and "2021-11" before "2021-9",
    // but the expected result runs 11, 10, 9.
    expect(
      ids
        .map(badge)
        .sort(BadgeVO.compare)
        .map(b => b.id),
    ).toEqual(sorted);
  });

  it('parses the one category and names any other in its failure', () => {
    expect(BadgeVO.parseCategory('monthGoal')).toBe(BadgeCategory.monthGoal);
    expect(() => BadgeVO.parseCategory('badge')).toThrow('unknown category - badge');
  });

  it('compares field by field, ignoring the category, and logs as BadgeVO{id: …', () => {
    const a = badge('2021-7');
    expect(a.equals(badge('2021-7'))).toBe(true);
    // The cast forces in a category the enum does not have, since with a single real one there is
    // no other way to show that equals skips it.
    expect(a.equals(a.copyWith({ category: 'other' as BadgeCategory }))).toBe(true);
    expect(a.equals(a.copyWith({ receivedOn: t0 }))).toBe(false);
    expect(a.equals(a.copyWith({ changeDevice: 'd1' }))).toBe(false);
    // Two separate Date objects for the same instant must count as equal, which a plain ===
    // comparison would not give.
    expect(a.copyWith({ receivedOn: new Date(t0) }).equals(a.copyWith({ receivedOn: new Date(t0) }))).toBe(true);
    expect(String(a)).toMatch(/^BadgeVO\{id: 2021-7, /);
  });

  it('has one shared void badge with id -1 and empty names', () => {
    expect(BadgeVO.voidBadge).toBe(BadgeVO.voidBadge);
    expect(BadgeVO.voidBadge).toMatchObject({ id: '-1', title: '', imageSmall: '', imageLarge: '', receivedOn: null });
    expect(BadgeVO.voidBadge.isVoid).toBe(true);
    expect(BadgeVO.init().equals(BadgeVO.voidBadge)).toBe(false); // its own times
  });
});

describe('badge calendar', () => {
  const badges = calendarBadges(t0);
  const byId = new Map(badges.map(b => [b.id, b]));

  it('has one badge per month from July 2021 to December 2030, in month order, none earned', () => {
    expect(firstBadgeMonth).toEqual({ year: 2021, month: 7 });
    expect(lastBadgeMonth).toEqual({ year: 2030, month: 12 });
    // July to December 2021 gives 6 months and the nine years 2022 to 2030 give 12 each, 114 in
    // all. Moving lastBadgeMonth means changing this sum too.
    expect(badges).toHaveLength(6 + 9 * 12);
    expect(badges[0].id).toBe('2021-7');
    expect(badges.at(-1)!.id).toBe('2030-12');
    // Duplicate ids would collapse into one map entry, so equal sizes prove that every id is
    // unique.
    expect(new Set(byId.keys()).size).toBe(badges.length);
    // BadgeVO.compare puts the latest month first, so its reversed result must match the
    // calendar's ascending order. The spread makes a copy because sort and reverse change the
    // array in place.
    expect(
      [...badges]
        .sort(BadgeVO.compare)
        .reverse()
        .map(b => b.id),
    ).toEqual(badges.map(b => b.id));
    // The === on the dates asks for the very same Date object: calendarBadges passes its argument
    // through without copying it.
    expect(badges.every(b => b.receivedOn === null && b.createdOn === t0 && b.updatedOn === t0)).toBe(true);
  });

  it.each([
    ['2021-7', 'July 2021', 'egg-easter', 'egg-easter-96'],
    ['2021-8', 'August 2021', 'egg-happy', 'egg-happy-96'],
    ['2021-9', 'September 2021', 'egg-lucky', 'egg-lucky-96'],
    ['2021-10', 'October 2021', 'egg-yellow', 'egg-yellow-96'],
    ['2021-11', 'November 2021', '2021-11-s', '2021-11'],
    ['2022-3', 'March 2022', '2022-3-s', '2022-3'],
    ['2024-7', 'July 2024', '2024-7-s', '2024-7'],
    ['2024-8', 'August 2024', '2024-8-s', '2024-8'],
    ['2026-12', 'December 2026', '2026-12-s', '2026-12'],
    ['2030-12', 'December 2030', '2030-12-s', '2030-12'],
  ])('%s is %s with pictures %s / %s', (id, title, imageSmall, imageLarge) => {
    expect(byId.get(id)).toMatchObject({ id, title, imageSmall, imageLarge, category: BadgeCategory.monthGoal });
  });

  it.each([
    [2021, 6, false],
    [2021, 7, true],
    [2030, 12, true],
    [2031, 1, false],
    [2024, 13, false],
  ])('hasBadge(%i, %i) is %s', (year, month, expected) => {
    // Month 13 of 2024 has index 2024 * 12 + 12 = 24300, the same as January 2025, which is inside
    // the calendar. Only the explicit 1 to 12 check in hasBadge turns it down.
    expect(hasBadge(year, month)).toBe(expected);
  });

  it('names months in English and fails outside 1 to 12', () => {
    expect(badgeMonthName(1)).toBe('January');
    expect(badgeMonthName(12)).toBe('December');
    expect(() => badgeMonthName(13)).toThrow('invalid month=13');
    expect(() => badgeMonthName(0)).toThrow('invalid month=0');
  });
});
