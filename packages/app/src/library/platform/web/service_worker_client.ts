// The page's side of the service worker: registration, and the channel notifications use.
import { ChangeStream } from '../../utilities/stream';
import {
  NOTIFICATION_PARAMETER,
  PERIODIC_SYNC_TAG,
  STATE_CACHE,
  STATE_KEYS,
  WOTD_TASK_TAG,
  type PlannedNotification,
  type TaskFacts,
  type ToWorker,
} from '../service_worker_protocol';

/** Notifications shown and tapped through the service worker. */
export interface NotificationWorker {
  /** Replaces the worker's plan. */
  setPlan(items: readonly PlannedNotification[]): Promise<void>;
  /** Shows, once, what has come due. */
  showDue(): Promise<void>;
  /** Shows one notification now (where the page may not). */
  showOne(item: PlannedNotification): Promise<void>;
  /** Payloads of taps the worker hands to this page. */
  readonly taps: ChangeStream<string>;
}

export interface OfflineCopy {
  readonly title: string;
  readonly savedAt: string | null;
}

/** Pages served from their offline copy, as the worker reports them. */
export const offlineCopies = new ChangeStream<OfflineCopy>(true);

/** How long a call waits for the worker to become active before giving up. */
const READY_WAIT_MS = 10_000;

class ServiceWorkerNotifications implements NotificationWorker {
  readonly taps = new ChangeStream<string>(true);

  constructor(private readonly container: ServiceWorkerContainer) {
    container.addEventListener('message', (event: MessageEvent) => {
      const tap = (event.data as { lexivorNotificationTap?: unknown } | null)?.lexivorNotificationTap;
      if (typeof tap === 'string') this.taps.add(tap);
    });
  }

  async setPlan(items: readonly PlannedNotification[]): Promise<void> {
    await this.post({ type: 'lexivor-plan', items });
  }

  async showDue(): Promise<void> {
    await this.post({ type: 'lexivor-show-due' });
  }

  async showOne(item: PlannedNotification): Promise<void> {
    await this.post({ type: 'lexivor-show', item });
  }

  /** Mirrors what the weekly task needs when the worker runs it with no tab open. */
  async setFacts(facts: TaskFacts): Promise<void> {
    // No time limit: on a first visit the worker may take long to install, and nothing waits here.
    const registration = await this.container.ready;
    registration.active?.postMessage({ type: 'lexivor-facts', facts } satisfies ToWorker);
  }

  private async post(message: ToWorker): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const registration = await Promise.race([
      this.container.ready,
      new Promise<null>(resolve => (timer = setTimeout(() => resolve(null), READY_WAIT_MS))),
    ]);
    clearTimeout(timer);
    // No worker (blocked, or a failed registration): nothing shows while the page is closed.
    if (!registration?.active) throw new Error('No active service worker');
    registration.active.postMessage(message);
  }
}

/** The worker's notifications where the browser has service workers and this is a build. */
export function notificationWorker(): ServiceWorkerNotifications | undefined {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return undefined;
  return new ServiceWorkerNotifications(navigator.serviceWorker);
}

/** The payload of the notification whose tap started this page; taken out of the address once read. */
export function takeLaunchNotification(win: Window = window): string | null {
  const url = new URL(win.location.href);
  const payload = url.searchParams.get(NOTIFICATION_PARAMETER);
  if (payload === null) return null;
  url.searchParams.delete(NOTIFICATION_PARAMETER);
  try {
    win.history.replaceState(win.history.state, '', url.href);
  } catch {
    // An address we may not rewrite; the payload is still taken.
  }
  return payload;
}

/**
 * Registers the worker. A new version installs beside the running one and takes over at the next
 * start, when no tab of the old one is left, so a running tab keeps the files it started with.
 */
export async function registerServiceWorker(): Promise<ServiceWorkerRegistration | null> {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return null;
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
    const copy = (event.data as { lexivorOfflineWord?: OfflineCopy } | null)?.lexivorOfflineWord;
    if (copy && typeof copy.title === 'string') offlineCopies.add(copy);
  });
  navigator.serviceWorker.startMessages();
  try {
    const registration = await navigator.serviceWorker.register(new URL('sw.js', document.baseURI).href, {
      scope: new URL('./', document.baseURI).pathname,
    });
    // Periodic sync needs an active worker, which a first visit has only once it is installed.
    void navigator.serviceWorker.ready.then(active => registerPeriodicSync(active));
    return registration;
  } catch (error) {
    console.warn('service worker registration failed', error);
    return null;
  }
}

type PeriodicSyncRegistration = ServiceWorkerRegistration & {
  periodicSync?: { register(tag: string, options: { minInterval: number }): Promise<void> };
};

/** Offered to installed apps only, and only where the browser allows it; true when registered. */
async function registerPeriodicSync(
  registration: ServiceWorkerRegistration,
  tag = PERIODIC_SYNC_TAG,
  minInterval = 6 * 3600_000,
): Promise<boolean> {
  const periodic = (registration as PeriodicSyncRegistration).periodicSync;
  if (!periodic) return false;
  try {
    const state = await navigator.permissions.query({ name: 'periodic-background-sync' as PermissionName });
    if (state.state !== 'granted') return false;
    await periodic.register(tag, { minInterval });
    return true;
  } catch {
    // Not offered here.
    return false;
  }
}

/**
 * The weekly task also runs in the worker where the browser wakes installed apps (the page's own
 * schedule stays for the others). Resolves once the worker is active; false where not offered.
 */
export async function registerWorkerTask(task: {
  readonly uniqueName: string;
  readonly frequencySeconds: number;
}): Promise<boolean> {
  if (
    task.uniqueName !== WOTD_TASK_TAG ||
    !import.meta.env.PROD ||
    typeof navigator === 'undefined' ||
    !('serviceWorker' in navigator)
  )
    return false;
  return registerPeriodicSync(await navigator.serviceWorker.ready, WOTD_TASK_TAG, task.frequencySeconds * 1000);
}

/** An entry of the worker's state, for pages; null where there is none or no cache. */
async function readWorkerState(key: string): Promise<unknown> {
  if (typeof caches === 'undefined') return null;
  try {
    const copy = await (await caches.open(STATE_CACHE)).match(key);
    return copy ? ((await copy.json()) as unknown) : null;
  } catch {
    return null;
  }
}

/** The widget's words the worker's own run handed over, when they are newer than `stored`. */
export async function newestWidgetWotds<T extends { readonly updatedAt: string }>(
  stored: T | null,
  check: (value: unknown) => T | null,
): Promise<T | null> {
  const fromWorker = check(await readWorkerState(STATE_KEYS.widget));
  if (!fromWorker) return stored;
  if (!stored) return fromWorker;
  return Date.parse(fromWorker.updatedAt) > Date.parse(stored.updatedAt) ? fromWorker : stored;
}

/** When the worker last ran the weekly task by itself (milliseconds since the epoch), or null. */
export async function workerTaskRanAt(uniqueName: string): Promise<number | null> {
  if (uniqueName !== WOTD_TASK_TAG) return null;
  const ranAt = ((await readWorkerState(STATE_KEYS.taskRun)) as { ranAt?: unknown } | null)?.ranAt;
  return typeof ranAt === 'number' ? ranAt : null;
}
