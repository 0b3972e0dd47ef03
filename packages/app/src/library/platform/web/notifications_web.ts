import { Logger } from '../../utilities/logging';
import { ChangeStream } from '../../utilities/stream';
import type {
  NotificationChannel,
  NotificationLaunchDetails,
  NotificationPermissionStatus,
  NotificationsPort,
  ScheduledNotification,
} from '../notifications';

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

/**
 * Browser notifications: without a service worker a notification can only be shown while the page
 * is open, so planned items are kept in localStorage and shown by timers of the open page.
 */
export class WebNotifications implements NotificationsPort {
  readonly taps = new ChangeStream<string | null>(true);
  private readonly log = new Logger('WebNotifications');
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();
  private icon: string | undefined;

  constructor(
    private readonly storage: Storage = globalThis.localStorage,
    private readonly now: () => number = () => Date.now(),
  ) {}

  async initialize(options: { readonly defaultIcon: string }): Promise<void> {
    this.icon = options.defaultIcon;
    // What came due while the page was closed is dropped, not shown late.
    const ahead = this.read().filter((item) => Date.parse(item.at) > this.now());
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
    this.write([...this.read().filter((other) => other.id !== item.id), item]);
    this.arm(item);
  }

  async cancelAll(): Promise<void> {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    this.storage.removeItem(STORAGE_KEY);
  }

  async pendingNotifications(): Promise<ScheduledNotification[]> {
    return this.read().map((item) => ({ ...item, at: new Date(item.at) }));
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
    return { didLaunchApp: false, payload: null };
  }

  private arm(item: StoredNotification): void {
    const previous = this.timers.get(item.id);
    if (previous !== undefined) clearTimeout(previous);
    const delay = Date.parse(item.at) - this.now();
    if (delay > MAX_DELAY) {
      this.timers.set(item.id, setTimeout(() => this.arm(item), MAX_DELAY));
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
    this.write(this.read().filter((other) => other.id !== item.id || other.at !== item.at));
    const api = notificationApi();
    if (!api || api.permission !== 'granted') return;
    try {
      const shown = new api(item.title, { body: item.body, tag: String(item.id), icon: this.iconUrl(), data: item.payload, silent: item.channel.silent });
      shown.onclick = () => {
        globalThis.focus?.();
        shown.close();
        this.taps.add(item.payload);
      };
    } catch (error) {
      this.log.warning(`Showing notification ${item.id} failed`, error);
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

function notificationApi(): typeof Notification | undefined {
  return typeof Notification === 'undefined' ? undefined : Notification;
}
