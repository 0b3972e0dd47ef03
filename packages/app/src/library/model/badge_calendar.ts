/**
 * The fixed set of month badges. The first four months have their own egg pictures; every
 * later month is named by its id. The set runs to the last month below; a month after it has
 * no badge, and the screens ask the user to update the app.
 */
import { BadgeVO } from './badge_vo';
import { YearMonth } from '../utilities/year_month';

interface BadgeMonth {
  readonly year: number;
  readonly month: number;
}

export const firstBadgeMonth: BadgeMonth = Object.freeze({ year: 2021, month: 7 });

/** The last month with a badge. Extending the calendar means moving this one constant. */
export const lastBadgeMonth: BadgeMonth = Object.freeze({ year: 2030, month: 12 });

const monthNames = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** English month name of a badge title. */
export function badgeMonthName(month: number): string {
  if (!Number.isInteger(month) || month < 1 || month > 12) throw new Error(`invalid month=${month}`);
  return monthNames[month - 1];
}

const eggBadges: ReadonlyMap<string, { title: string; picture: string }> = new Map([
  ['2021-7', { title: 'July 2021', picture: 'egg-easter' }],
  ['2021-8', { title: 'August 2021', picture: 'egg-happy' }],
  ['2021-9', { title: 'September 2021', picture: 'egg-lucky' }],
  ['2021-10', { title: 'October 2021', picture: 'egg-yellow' }],
]);

const monthIndex = (m: BadgeMonth): number => m.year * 12 + (m.month - 1);

/** Whether the month has a badge in the calendar. */
export function hasBadge(year: number, month: number): boolean {
  const index = monthIndex({ year, month });
  return month >= 1 && month <= 12 && index >= monthIndex(firstBadgeMonth) && index <= monthIndex(lastBadgeMonth);
}

/** The badge of a month named by its rule (November 2021 on). */
export function createMonthBadge(year: number, month: number, time: Date): BadgeVO {
  const id = new YearMonth(year, month).id;
  return BadgeVO.initWithDateTime(id, `${badgeMonthName(month)} ${year}`, `${id}-s`, id, time, time);
}

/** Every badge of the calendar, in month order, not earned, with `time` as both times. */
export function calendarBadges(time: Date): BadgeVO[] {
  const badges: BadgeVO[] = [];
  for (let index = monthIndex(firstBadgeMonth); index <= monthIndex(lastBadgeMonth); index++) {
    const year = Math.floor(index / 12);
    const month = (index % 12) + 1;
    const egg = eggBadges.get(new YearMonth(year, month).id);
    badges.push(
      egg
        ? BadgeVO.initWithDateTime(
            new YearMonth(year, month).id,
            egg.title,
            egg.picture,
            `${egg.picture}-96`,
            time,
            time,
          )
        : createMonthBadge(year, month, time),
    );
  }
  return badges;
}
