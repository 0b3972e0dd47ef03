import { ChangeStream } from '../../utilities/stream';
import type {
  NotificationLaunchDetails,
  NotificationPermissionStatus,
  NotificationsPort,
  ScheduledNotification,
} from '../notifications';

export interface RecordingNotificationsOptions {
  /** Defaults to the process's own zone. */
  readonly zone?: string;
  /** Defaults to 'denied' (not decided yet). */
  readonly permission?: NotificationPermissionStatus;
  /** What a permission request answers; the permission becomes 'granted' on true. */
  readonly requestAnswer?: boolean | null;
  readonly launch?: NotificationLaunchDetails | null;
}

/** Local notifications with no tray: keeps what is scheduled so tools and tests can look at it. */
export class RecordingNotifications implements NotificationsPort {
  readonly taps = new ChangeStream<string | null>(true);
  zone: string;
  permission: NotificationPermissionStatus;
  requestAnswer: boolean | null;
  launch: NotificationLaunchDetails | null;
  /** The options of each `initialize`, in order. */
  readonly initialized: { defaultIcon: string }[] = [];
  readonly requests: number[] = [];
  private readonly pending = new Map<number, ScheduledNotification>();

  constructor(options: RecordingNotificationsOptions = {}) {
    this.zone = options.zone ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
    this.permission = options.permission ?? 'denied';
    this.requestAnswer = options.requestAnswer === undefined ? true : options.requestAnswer;
    this.launch = options.launch ?? null;
  }

  async initialize(options: { readonly defaultIcon: string }): Promise<void> {
    this.initialized.push({ ...options });
  }

  async localZoneName(): Promise<string> {
    return this.zone;
  }

  async zonedSchedule(notification: ScheduledNotification): Promise<void> {
    this.pending.delete(notification.id);
    this.pending.set(notification.id, notification);
  }

  async cancelAll(): Promise<void> {
    this.pending.clear();
  }

  async pendingNotifications(): Promise<ScheduledNotification[]> {
    return [...this.pending.values()];
  }

  async permissionStatus(): Promise<NotificationPermissionStatus> {
    return this.permission;
  }

  async requestPermission(): Promise<boolean | null> {
    this.requests.push(Date.now());
    if (this.requestAnswer === true) this.permission = 'granted';
    return this.requestAnswer;
  }

  async launchDetails(): Promise<NotificationLaunchDetails | null> {
    return this.launch;
  }

  /** As if the user tapped the notification with `payload`. */
  tap(payload: string | null): void {
    this.taps.add(payload);
  }
}
