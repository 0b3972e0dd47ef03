import type { StoredWidgetWotds } from '../library/platform/web/bridge_web';

interface WidgetView {
  /** The word of `today`, or null when the hand-off has none for it. */
  readonly today: string | null;
  /** The next days that have a word, soonest first (at most `count`). */
  readonly next: readonly { readonly date: string; readonly word: string }[];
  readonly updatedAt: string | null;
}

/** "yyyy-MM-dd" of a moment in the device's own zone, the form the hand-off keys its days by. */
function localDateText(at: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

/** What the home-screen widget shows on a day, from the words the app handed it. */
export function widgetView(stored: StoredWidgetWotds | null, now: Date, count = 3): WidgetView {
  if (!stored) return { today: null, next: [], updatedAt: null };
  const today = localDateText(now);
  const next = Object.entries(stored.wotds)
    .filter(([date]) => date > today)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .slice(0, count)
    .map(([date, word]) => ({ date, word }));
  return { today: stored.wotds[today] ?? null, next, updatedAt: stored.updatedAt };
}
