import { BadgeCategory, BadgeVO } from '../model/badge_vo';
import type { SqlRow, SqlStatement, SqlValue } from '../platform/sql';
import { toUtcText } from '../utilities/time_stamps';
import type { YearMonth } from '../utilities/year_month';
import { checkedMonth, optionalText, parseTime } from './month_goals';

// The month badges as the user database holds them.

export const monthGoal = BadgeCategory.monthGoal;

const BADGE_COLUMNS = 'id, category, title, imageSmall, imageLarge, createdOn, updatedOn, receivedOn, receivedMetadata';

const parseOptionalTime = (value: SqlValue | undefined): Date | null =>
  value === null || value === undefined ? null : parseTime(value);

function badgeArgs(badge: BadgeVO): SqlValue[] {
  return [
    badge.id,
    monthGoal,
    badge.title,
    badge.imageSmall,
    badge.imageLarge,
    toUtcText(badge.createdOn),
    toUtcText(badge.updatedOn),
    badge.receivedOn === null ? null : toUtcText(badge.receivedOn),
    badge.receivedMetadata,
  ];
}

/** Adds the badge unless a badge of its id and category is there already. */
export function insertBadge(badge: BadgeVO): SqlStatement {
  return {
    sql: `INSERT OR IGNORE INTO Badge (${BADGE_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    args: badgeArgs(badge),
  };
}

/** Writes a badge row, replacing the row of the same id and category. */
export function replaceBadge(badge: BadgeVO): SqlStatement {
  return {
    sql: `INSERT OR REPLACE INTO Badge (${BADGE_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    args: badgeArgs(badge),
  };
}

/** Reads the month badges of `month` and of the |range| months after (range > 0) or before it. */
export function selectBadgesAround(month: YearMonth, range: number): SqlStatement {
  if (!Number.isInteger(range)) throw new Error(`invalid range ${range}`);
  const start = checkedMonth(month);
  const step = range < 0 ? -1 : 1;
  const ids: string[] = [];
  for (let i = 0; i <= Math.abs(range); i++) {
    ids.push(`'${start.plus(i * step).id}'`);
  }
  return {
    sql: `SELECT ${BADGE_COLUMNS} FROM Badge WHERE category = ? AND id IN (${ids.join(', ')})`,
    args: [monthGoal],
  };
}

export function mapBadgeRow(row: SqlRow): BadgeVO {
  return new BadgeVO({
    id: String(row.id),
    category: BadgeVO.parseCategory(String(row.category)),
    title: String(row.title),
    imageSmall: String(row.imageSmall),
    imageLarge: String(row.imageLarge),
    receivedOn: parseOptionalTime(row.receivedOn),
    receivedMetadata: optionalText(row.receivedMetadata),
    createdOn: parseTime(row.createdOn),
    updatedOn: parseTime(row.updatedOn),
    serverTimestamp: null,
    changeDevice: null,
  });
}
