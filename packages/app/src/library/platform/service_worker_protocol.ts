// Messages between the app's pages and its service worker.

/** A planned notification as the service worker keeps it. */
export interface PlannedNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly payload: string;
  /** ISO-8601 moment. */
  readonly at: string;
}

/**
 * What the weekly task needs of the page and cannot read from the worker (the preferences live in
 * localStorage): mirrored to the worker at each start and whenever they change.
 */
export interface TaskFacts {
  readonly catalogUrl: string;
  readonly notificationTime: { readonly hour: number; readonly minute: number };
  /** The device's time zone name. */
  readonly zone: string;
}

export type ToWorker =
  | { readonly type: 'lexivor-plan'; readonly items: readonly PlannedNotification[] }
  | { readonly type: 'lexivor-facts'; readonly facts: TaskFacts }
  | { readonly type: 'lexivor-show-due' }
  | { readonly type: 'lexivor-show'; readonly item: PlannedNotification }
  | { readonly type: 'lexivor-version' };

export const WORD_CACHE = 'lexivor-wikitext';
export const RUNTIME_CACHE = 'lexivor-runtime';
export const STATE_CACHE = 'lexivor-state';
/**
 * Answers kept for reading offline, most recent first: a word's page (some kilobytes of wikitext)
 * and its catalog entry, so about 200 words.
 */
export const WORD_CACHE_LIMIT = 400;
/** A notification that fell due longer ago than this while nothing could show it is dropped. */
export const LATE_LIMIT_MS = 24 * 3600_000;
/** The address parameter of a start by a notification tap. */
export const NOTIFICATION_PARAMETER = 'notification';
export const PERIODIC_SYNC_TAG = 'lexivor-notifications';
/** The weekly task's periodic sync: the unique name of the task. */
export const WOTD_TASK_TAG = 'setWotd';

/** Entries of the worker's state cache that pages read too. */
export const STATE_KEYS = {
  plan: '/__lexivor/notifications',
  shown: '/__lexivor/notifications-shown',
  facts: '/__lexivor/task-facts',
  /** `StoredWidgetWotds` the worker's run handed to the widget. */
  widget: '/__lexivor/widget-wotds',
  /** `{ ranAt: number }` of the worker's last run of the weekly task. */
  taskRun: '/__lexivor/task-run',
} as const;

/** Reads the facts a page mirrored; anything malformed reads as none. */
export function checkTaskFacts(value: unknown): TaskFacts | null {
  const facts = value as Partial<TaskFacts> | null;
  const time = facts?.notificationTime;
  if (typeof facts?.catalogUrl !== 'string' || typeof facts.zone !== 'string' || !time) return null;
  const { hour, minute } = time;
  if (!Number.isInteger(hour) || !Number.isInteger(minute) || hour < 0 || hour > 23 || minute < 0 || minute > 59)
    return null;
  return { catalogUrl: facts.catalogUrl, zone: facts.zone, notificationTime: { hour, minute } };
}

/** Where the worker keeps the offline copy of a page's wikitext. */
export function wordCacheKey(scope: string, title: string): string {
  return new URL(`__wikitext/${encodeURIComponent(title)}`, scope).href;
}

/** The page's key of a wikitext request: its title, for Wiktionary's page-content queries only. */
export function wikitextTitle(url: URL): string | null {
  if (!url.pathname.endsWith('/w/api.php')) return null;
  const params = url.searchParams;
  if (params.get('action') !== 'query' || params.get('prop') !== 'revisions') return null;
  return params.get('titles');
}

/**
 * Which planned items to show now and which to keep: due items are shown once, unless they fell
 * due more than a day ago; items already shown are never shown again.
 */
export function splitDue(
  items: readonly PlannedNotification[],
  shown: ReadonlySet<string>,
  now: number,
): { show: PlannedNotification[]; keep: PlannedNotification[] } {
  const show: PlannedNotification[] = [];
  const keep: PlannedNotification[] = [];
  for (const item of items) {
    const at = Date.parse(item.at);
    if (at > now) keep.push(item);
    else if (now - at <= LATE_LIMIT_MS && !shown.has(shownKey(item))) show.push(item);
  }
  return { show, keep };
}

export function shownKey(item: PlannedNotification): string {
  return `${item.id}@${item.at}`;
}
