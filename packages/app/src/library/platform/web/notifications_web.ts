import { Logger } from '../../utilities/logging';
import { ChangeStream } from '../../utilities/stream';
import type {
  NotificationChannel,
  NotificationLaunchDetails,
  NotificationPermissionStatus,
  NotificationsPort,
  ScheduledNotification,
} from '../notifications';
import type { NotificationWorker } from './service_worker_client';
import type { PlannedNotification } from '../service_worker_protocol';

const STORAGE_KEY = 'lexivor.notifications';
// setTimeout cannot wait longer than about 24.8 days; later items are re-armed on the way.
const MAX_DELAY = 2 ** 31 - 1;

interface StoredNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly payload: string;
  readonly at: string;
  readonly zone: string;
  readonly channel: NotificationChannel;
}

interface WebNotificationsOptions {
  /** Shows the notifications and hands their taps back; without it, the page shows them itself. */
  readonly worker?: NotificationWorker;
  /** The payload of the notification whose tap started the page. */
  readonly launchPayload?: string | null;
}

/**
 * Browser notifications. The plan is kept in localStorage and timed by the open page, which shows
 * them itself where the browser lets a page do so. With the service worker, the worker holds a copy:
 * what fell due while the page was closed it shows at the next start (or when the browser wakes the
 * installed app), once, and a tap on its notification opens the app on the word. Without one, a
 * notification only shows while the page is open.
 */
export class WebNotifications implements NotificationsPort {
  readonly taps = new ChangeStream<string | null>(true);
  private readonly log = new Logger('WebNotifications');
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();
  private icon: string | undefined;
  private syncPending = false;

  constructor(
    private readonly storage: Storage = globalThis.localStorage,
    private readonly now: () => number = () => Date.now(),
    private readonly options: WebNotificationsOptions = {},
  ) {
    options.worker?.taps.listen(payload => this.taps.add(payload));
  }

  async initialize(options: { readonly defaultIcon: string }): Promise<void> {
    this.icon = options.defaultIcon;
    const worker = this.options.worker;
    if (worker) {
      // The worker shows, once, what came due while the page was closed. Not awaited: on a first
      // visit the worker is still installing, and start-up must not wait for it.
      void this.tell(async () => {
        await worker.setPlan(this.planned());
        await worker.showDue();
      });
    }
    // Without a worker, what came due while the page was closed is dropped, not shown late.
    const ahead = this.read().filter(item => Date.parse(item.at) > this.now());
    this.write(ahead);
    for (const item of ahead) this.arm(item);
  }

  async localZoneName(): Promise<string> {
    return Intl.DateTimeFormat().resolvedOptions().timeZone;
  }

  async zonedSchedule(notification: ScheduledNotification): Promise<void> {
    const item: StoredNotification = {
      id: notification.id,
      title: notification.title,
      body: notification.body,
      payload: notification.payload,
      at: notification.at.toISOString(),
      zone: notification.zone,
      channel: notification.channel,
    };
    this.write([...this.read().filter(other => other.id !== item.id), item]);
    this.arm(item);
    await this.syncWorker();
  }

  async cancelAll(): Promise<void> {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    this.storage.removeItem(STORAGE_KEY);
    await this.syncWorker();
  }

  async pendingNotifications(): Promise<ScheduledNotification[]> {
    return this.read().map(item => ({ ...item, at: new Date(item.at) }));
  }

  async permissionStatus(): Promise<NotificationPermissionStatus> {
    const api = notificationApi();
    if (!api) return 'permanentlyDenied';
    // A blocked site can still be allowed again from the browser's site settings, so "denied" is
    // not the end: it reads as not granted yet, and the app's request (answered "no" at once)
    // leads to the instruction to enable notifications by hand.
    return api.permission === 'granted' ? 'granted' : 'denied';
  }

  async requestPermission(): Promise<boolean | null> {
    const api = notificationApi();
    if (!api) return null;
    const answer = await api.requestPermission();
    return answer === 'granted';
  }

  async launchDetails(): Promise<NotificationLaunchDetails | null> {
    // A page notification cannot start the app; its click reaches the open page through `taps`.
    const payload = this.options.launchPayload ?? null;
    return payload === null ? { didLaunchApp: false, payload: null } : { didLaunchApp: true, payload };
  }

  private arm(item: StoredNotification): void {
    const previous = this.timers.get(item.id);
    if (previous !== undefined) clearTimeout(previous);
    const delay = Date.parse(item.at) - this.now();
    if (delay > MAX_DELAY) {
      this.timers.set(
        item.id,
        setTimeout(() => this.arm(item), MAX_DELAY),
      );
      return;
    }
    this.timers.set(
      item.id,
      setTimeout(() => this.show(item), Math.max(0, delay)),
    );
  }

  private show(item: StoredNotification): void {
    this.timers.delete(item.id);
    // Shown once: it leaves the plan whether or not the browser may show it.
    this.write(this.read().filter(other => other.id !== item.id || other.at !== item.at));
    const worker = this.options.worker;
    // The worker's copy loses it too, so that it does not come again at the next start.
    void this.syncWorker();
    const api = notificationApi();
    if (!api || api.permission !== 'granted') return;
    try {
      const shown = new api(item.title, {
        body: item.body,
        tag: String(item.id),
        icon: this.iconUrl(),
        data: item.payload,
        silent: item.channel.silent,
      });
      shown.onclick = () => {
        globalThis.focus?.();
        shown.close();
        this.taps.add(item.payload);
      };
    } catch (error) {
      // Phone browsers show notifications through the service worker only.
      if (worker) void this.tell(() => worker.showOne(toPlanned(item)));
      else this.log.warning(`Showing notification ${item.id} failed`, error);
    }
  }

  private planned(): PlannedNotification[] {
    return this.read().map(toPlanned);
  }

  /** A planning schedules item after item; the worker gets the plan once they are all in. */
  private async syncWorker(): Promise<void> {
    const worker = this.options.worker;
    if (!worker || this.syncPending) return;
    this.syncPending = true;
    setTimeout(() => {
      this.syncPending = false;
      void this.tell(() => worker.setPlan(this.planned()));
    }, 0);
  }

  /** The plan stays with the page when the worker cannot be reached. */
  private async tell(work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (error) {
      this.log.warning('The service worker did not take the notifications', error);
    }
  }

  /** A resource name such as "ic_launcher" is no address a browser can load. */
  private iconUrl(): string | undefined {
    return this.icon !== undefined && /[./]/.test(this.icon) ? this.icon : undefined;
  }

  private read(): StoredNotification[] {
    try {
      const parsed: unknown = JSON.parse(this.storage.getItem(STORAGE_KEY) ?? '[]');
      return Array.isArray(parsed) ? (parsed as StoredNotification[]) : [];
    } catch {
      return [];
    }
  }

  private write(items: readonly StoredNotification[]): void {
    if (items.length === 0) this.storage.removeItem(STORAGE_KEY);
    else this.storage.setItem(STORAGE_KEY, JSON.stringify(items));
  }
}

function toPlanned({ id, title, body, payload, at }: StoredNotification): PlannedNotification {
  return { id, title, body, payload, at };
}

function notificationApi(): typeof Notification | undefined {
  return typeof Notification === 'undefined' ? undefined : Notification;
}
