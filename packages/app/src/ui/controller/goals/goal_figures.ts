import type { BadgeVO } from '../../../library/model/badge_vo';
import type { MonthStatsVO } from '../../../library/model/month_stats_vo';
import { badgeFolder } from '../../widgets/assets';

interface GoalFigures {
  /** Words levelled up in the month on all devices. */
  readonly done: number;
  /** The goal, 0 when none is set. */
  readonly goal: number;
  readonly ratio: number;
  /** The ratio in percent, truncated toward zero. */
  readonly percent: number;
  /** The ratio, at most 1. */
  readonly barValue: number;
}

export function goalFigures(stats: MonthStatsVO): GoalFigures {
  const done = stats.totalWordsDone;
  const goal = stats.wordsExpected ?? 0;
  const ratio = goal === 0 ? 0 : done / goal;
  // Floating point on purpose: 29 / 100 * 100 is 28.999…, shown as 28.
  const percent = Math.trunc(ratio * 100);
  return { done, goal, ratio, percent, barValue: Math.min(ratio, 1) };
}

export const startMessage = 'Click Level up on a word to start';

export function progressMessage(percent: number): string {
  if (percent <= 0) return startMessage;
  if (percent < 20) return "Let's take small steps towards the goal";
  if (percent < 50) return "We're making good progress";
  if (percent < 70) return "We're past the half way mark";
  if (percent < 100) return 'This is the final stretch';
  return "You've crushed the goal!";
}

const minimumGoal = 15;

/** The goal field's value as a goal; anything that is not an integer counts as 0. */
function parseGoal(text: string): number {
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : 0;
}

const minimumGoalError = 'Minimum 15 words';

/** The goal card's entry: the goal to set, or the error to show. */
export function goalEntry(text: string): { goal: number } | { error: string } {
  const goal = parseGoal(text);
  return goal < minimumGoal ? { error: minimumGoalError } : { goal };
}

/** Which card tops the progress screen for the current month. */
export function progressTopCard(current: MonthStatsVO, editing: boolean): 'progress' | 'update' {
  return current.wordsExpected !== null && current.wordsExpected !== 0 && !editing ? 'progress' : 'update';
}

const voidBadgePicture = `${badgeFolder}egg-void-96.png`;

/** The picture of a badge in lists (`xl` false) or on its own screen. */
export function badgePicture(badge: BadgeVO, { xl = false }: { xl?: boolean } = {}): string {
  if (badge.isVoid) return voidBadgePicture;
  const earned = badge.receivedOn !== null;
  return `${badgeFolder}${badge.imageLarge}${earned ? '' : '-gray'}${xl ? '-xl' : ''}.png`;
}

/** Rows of two badges; an odd last row keeps an empty place (null). */
export function badgeRows(badges: readonly BadgeVO[]): (BadgeVO | null)[][] {
  const rows: (BadgeVO | null)[][] = [];
  for (let i = 0; i < badges.length; i += 2) rows.push([badges[i], badges[i + 1] ?? null]);
  return rows;
}

export const earnedMessages = [
  'Congratulations!',
  "You've crushed your goal",
  'Sweet victory',
  "We're proud of you",
  'Words are your friend',
  "You've earned this",
] as const;

export const notEarnedMessages = [
  'You can do this!',
  "Let's level up those words",
  'Your goal can be achieved',
  'Visualize victory',
  'This looks glorious once you earn it',
  'Few more words to the goal',
] as const;

/** One message picked uniformly by a random number in [0, 1). */
export function pickMessage(messages: readonly string[], random: () => number): string {
  return messages[Math.min(messages.length - 1, Math.floor(random() * messages.length))];
}

const receivedFormat = new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'short', day: 'numeric' });

/** The first text of a badge's screen. */
export function badgeHeadline(badge: BadgeVO, now: Date): string {
  if (badge.receivedOn !== null) return `Received on ${receivedFormat.format(badge.receivedOn)}`;
  const currentId = `${now.getFullYear()}-${now.getMonth() + 1}`;
  return badge.id === currentId
    ? 'Meet your level up goal of the month to get this badge'
    : "We're not sure how you are seeing this badge!";
}

const shortMonthFormat = new Intl.DateTimeFormat('en-US', { month: 'short' });

/** The month's short name ("Jul"). */
export function shortMonthName(year: number, month: number): string {
  const day = new Date(2000, 0, 1);
  day.setFullYear(year, month - 1, 1);
  return shortMonthFormat.format(day);
}

export const celebrationEmoji = ['🎉', '🎊', '🥳', '👏', '🙌'] as const;
