/// <reference lib="webworker" />
// The app's service worker: the precached shell, the offline copies of word pages, and the
// word-of-the-day notifications, including their taps.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { NetworkOnly } from 'workbox-strategies';
import { formatLogRecord, Logger } from '../library/utilities/logging';
import {
  checkTaskFacts,
  NOTIFICATION_PARAMETER,
  PERIODIC_SYNC_TAG,
  RUNTIME_CACHE,
  shownKey,
  splitDue,
  STATE_CACHE,
  STATE_KEYS,
  WORD_CACHE,
  WORD_CACHE_LIMIT,
  wikitextTitle,
  wordCacheKey,
  type PlannedNotification,
  type ToWorker,
  WOTD_TASK_TAG,
} from '../library/platform/service_worker_protocol';
import { runWotdTask } from './wotd_task';
import { registerCacheOnUse } from './cache_on_use';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<{ url: string; revision: string | null }> };
declare const __APP_VERSION__: string;

const precached = self.__WB_MANIFEST;

/** Changes with every build whose precached files change (the manifest's revisions). */
const BUILD = `${__APP_VERSION__}+${hash(JSON.stringify(precached))}`;

// The network time is the "date" of a fresh answer for "/": the precached page would give the time
// it was kept. Registered first, so the precache never answers it.
registerRoute(
  ({ url, sameOrigin, request }) =>
    sameOrigin && request.mode !== 'navigate' && url.pathname === new URL(self.registration.scope).pathname,
  new NetworkOnly(),
);
precacheAndRoute(precached);
cleanupOutdatedCaches();
registerCacheOnUse(self.registration.scope);

// The first version takes the page that installed it at once, so what it opens is kept offline;
// later versions wait for the next start (no skipWaiting), so a running tab keeps its files.
self.addEventListener('activate', event => event.waitUntil(self.clients.claim()));

// Client-side routes get the app's page; our services and files keep their own answers.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    denylist: [/^\/(cloud|words|p|mirror|__[a-z]*)(\/|$)/, /\/[^/]+\.[a-z0-9]+$/i],
  }),
);

// The settings of this deployment: the latest when the server answers, the last known otherwise.
registerRoute(
  ({ url, sameOrigin }) => sameOrigin && url.pathname.endsWith('/config.json'),
  async ({ request }) => {
    const cache = await caches.open(RUNTIME_CACHE);
    try {
      const response = await fetch(request);
      if (response.ok) await cache.put(request.url, response.clone());
      return response;
    } catch (error) {
      const copy = await cache.match(request.url);
      if (copy) return copy;
      throw error;
    }
  },
);

registerRoute(
  ({ url, request }) => request.method === 'GET' && wikitextTitle(url) !== null,
  async ({ url, request, event }) => {
    const title = wikitextTitle(url)!;
    const clientId = (event as FetchEvent).clientId;
    return keptCopy(
      request,
      wordCacheKey(self.registration.scope, title),
      async () => (clientId ? self.clients.get(clientId) : undefined),
      title,
    );
  },
);

// The word page looks its word up in the catalog first; that answer is kept with the page.
registerRoute(
  ({ url, request }) =>
    request.method === 'GET' && url.pathname.endsWith('/words/word') && url.searchParams.has('term'),
  async ({ url, request }) => keptCopy(request, url.href, async () => undefined, null),
);

/**
 * Network first; every answer is kept (most recent last, so the oldest go first beyond the limit)
 * and served when the network fails. A page served so is reported to the tab that asked.
 */
async function keptCopy(
  request: Request,
  key: string,
  client: () => Promise<Client | undefined>,
  title: string | null,
): Promise<Response> {
  const cache = await caches.open(WORD_CACHE);
  try {
    const response = await fetch(request);
    if (response.ok) {
      const headers = new Headers(response.headers);
      headers.set('x-lexivor-saved-at', new Date().toISOString());
      const body = await response.clone().arrayBuffer();
      // Deleted first so the entry moves to the end: the cache's order is then the reading order.
      await cache.delete(key);
      await cache.put(key, new Response(body, { status: 200, headers }));
      const keys = await cache.keys();
      for (const old of keys.slice(0, Math.max(0, keys.length - WORD_CACHE_LIMIT))) await cache.delete(old);
    }
    return response;
  } catch (error) {
    const copy = await cache.match(key);
    if (!copy) throw error;
    if (title !== null)
      (await client())?.postMessage({ lexivorOfflineWord: { title, savedAt: copy.headers.get('x-lexivor-saved-at') } });
    return copy;
  }
}

// --- Notifications -------------------------------------------------------------------------------

const PLAN_KEY = STATE_KEYS.plan;
const SHOWN_KEY = STATE_KEYS.shown;
/** Enough to cover two months of daily notifications. */
const SHOWN_LIMIT = 64;

async function readState<T>(key: string, fallback: T): Promise<T> {
  const copy = await (await caches.open(STATE_CACHE)).match(key);
  if (!copy) return fallback;
  try {
    return (await copy.json()) as T;
  } catch {
    return fallback;
  }
}

async function writeState(key: string, value: unknown): Promise<void> {
  await (
    await caches.open(STATE_CACHE)
  ).put(key, new Response(JSON.stringify(value), { headers: { 'content-type': 'application/json' } }));
}

async function setPlan(items: readonly PlannedNotification[]): Promise<void> {
  const shown = new Set(await readState<string[]>(SHOWN_KEY, []));
  // The page still lists what was shown while it was closed; that must not come back.
  await writeState(
    PLAN_KEY,
    items.filter(item => !shown.has(shownKey(item))),
  );
}

async function showDue(): Promise<void> {
  const items = await readState<PlannedNotification[]>(PLAN_KEY, []);
  const shownList = await readState<string[]>(SHOWN_KEY, []);
  const { show, keep } = splitDue(items, new Set(shownList), Date.now());
  // Recorded before showing: a failure to show must not lead to a second try later.
  await writeState(SHOWN_KEY, [...shownList, ...show.map(shownKey)].slice(-SHOWN_LIMIT));
  await writeState(PLAN_KEY, keep);
  for (const item of show) await showNotification(item);
}

async function showNotification(item: PlannedNotification): Promise<void> {
  try {
    await self.registration.showNotification(item.title, {
      body: item.body,
      tag: String(item.id),
      icon: new URL('app-icons/icon-192.png', self.registration.scope).href,
      data: { payload: item.payload },
    });
  } catch (error) {
    console.warn(`Showing notification ${item.id} failed`, error);
  }
}

// Messages are handled one after another, in the order they came.
let queue: Promise<unknown> = Promise.resolve();
function enqueue(work: () => Promise<unknown>): Promise<unknown> {
  queue = queue.then(work, work).catch(error => console.warn('service worker task failed', error));
  return queue;
}

self.addEventListener('message', (event: ExtendableMessageEvent) => {
  const message = event.data as ToWorker | null;
  switch (message?.type) {
    case 'lexivor-plan':
      event.waitUntil(enqueue(() => setPlan(Array.isArray(message.items) ? message.items : [])));
      break;
    case 'lexivor-facts': {
      const facts = checkTaskFacts(message.facts);
      if (facts) event.waitUntil(enqueue(() => writeState(STATE_KEYS.facts, facts)));
      break;
    }
    case 'lexivor-show-due':
      event.waitUntil(enqueue(showDue));
      break;
    case 'lexivor-show':
      if (typeof message.item?.payload === 'string') event.waitUntil(enqueue(() => showNotification(message.item)));
      break;
    case 'lexivor-version':
      event.ports[0]?.postMessage({ build: BUILD });
      break;
  }
});

// Installed apps get woken now and then; what fell due meanwhile is shown then. The weekly wake
// also refreshes the widget's words and the plan, as the app's maintenance would.
self.addEventListener('periodicsync', ((event: ExtendableEvent & { tag: string }) => {
  if (event.tag === PERIODIC_SYNC_TAG) event.waitUntil(enqueue(showDue));
  else if (event.tag === WOTD_TASK_TAG) event.waitUntil(enqueue(runWeeklyTask));
}) as EventListener);

// The shared steps log as the app does; the worker's console is their developer log.
Logger.listen(record => console.info(formatLogRecord(record), record.error ?? ''));

/** The tab that runs the app holds this lock, and with it the plan. */
const RUNNING_APP_LOCK = 'lexivor-database';

/**
 * The widget's words and the notifications from the facts the page mirrored. A running tab does
 * this itself on its own schedule; two planners would show a day twice, so the worker leaves it.
 */
async function runWeeklyTask(): Promise<void> {
  const locks = (self.navigator as Navigator & { locks?: LockManager }).locks;
  const held = locks ? ((await locks.query()).held ?? []) : [];
  if (held.some(lock => lock.name === RUNNING_APP_LOCK)) {
    console.info(`${WOTD_TASK_TAG}: left to the running app`);
    return;
  }
  const facts = checkTaskFacts(await readState<unknown>(STATE_KEYS.facts, null));
  if (!facts) {
    console.info(`${WOTD_TASK_TAG}: the app has not started here yet`);
    return;
  }
  // What fell due since the last wake is shown first: the new plan holds only moments ahead.
  await showDue();
  const permission = typeof Notification === 'undefined' ? 'denied' : Notification.permission;
  const { wotds, plan } = await runWotdTask({ facts, permission, fetch: url => fetch(url) });
  if (wotds) await writeState(STATE_KEYS.widget, { wotds, updatedAt: new Date().toISOString() });
  if (plan) await setPlan(plan);
  await writeState(STATE_KEYS.taskRun, { ranAt: Date.now() });
  await showDue();
}

self.addEventListener('notificationclick', (event: NotificationEvent) => {
  event.notification.close();
  const payload = (event.notification.data as { payload?: unknown } | null)?.payload;
  if (typeof payload !== 'string') return;
  const opening = openOn(payload);
  try {
    event.waitUntil(opening);
  } catch {
    // A click dispatched by a script (the browser tests) cannot be waited for; it still opens.
  }
});

/** The running app takes the tap; with none, the app starts for it. */
async function openOn(payload: string): Promise<void> {
  const scope = new URL(self.registration.scope);
  const windows = (await self.clients.matchAll({ type: 'window', includeUncontrolled: true })).filter(
    client => new URL(client.url).pathname === scope.pathname,
  );
  if (windows.length > 0) {
    await windows[0].focus().catch(() => undefined);
    // Only the tab that holds the data listens; the others ignore it.
    for (const client of windows) client.postMessage({ lexivorNotificationTap: payload });
    return;
  }
  const url = new URL(scope.href);
  url.searchParams.set(NOTIFICATION_PARAMETER, payload);
  await self.clients.openWindow(url.href);
}

function hash(text: string): string {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return (h >>> 0).toString(36);
}
