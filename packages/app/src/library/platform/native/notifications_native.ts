import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import { ChangeStream } from '../../utilities/stream';
import type {
  NotificationChannel,
  NotificationLaunchDetails,
  NotificationPermissionStatus,
  NotificationsPort,
  ScheduledNotification,
} from '../notifications';

type Plugin = Pick<
  LocalNotificationsPlugin,
  'schedule' | 'getPending' | 'cancel' | 'checkPermissions' | 'requestPermissions' | 'createChannel' | 'addListener'
>;

/** A tap that comes this soon after start is the one that launched the app. */
const LAUNCH_WINDOW_MS = 1500;

/**
 * Local notifications of the phone: the plugin plans them with the system, which shows them while
 * the app is closed; a tap reaches `taps`, and the tap that started the app is its launch.
 */
export class CapacitorNotifications implements NotificationsPort {
  readonly taps = new ChangeStream<string | null>(true);
  private icon = 'ic_launcher';
  private readonly startedAt: number;
  private launchPayload: string | null = null;
  private launchTaken = false;
  private readonly channelsMade = new Set<string>();
  /** The one channel the app plans on; the system does not hand it back with the pending ones. */
  private channel: NotificationChannel | undefined;

  constructor(
    private readonly plugin: Plugin,
    private readonly now: () => number = Date.now,
    private readonly zone: () => string = () => Intl.DateTimeFormat().resolvedOptions().timeZone,
  ) {
    this.startedAt = now();
    // The plugin keeps the tap that started the app until the first listener takes it.
    void plugin.addListener('localNotificationActionPerformed', action => {
      const payload =
        typeof action.notification.extra?.payload === 'string' ? (action.notification.extra.payload as string) : null;
      if (!this.launchTaken && this.now() - this.startedAt < LAUNCH_WINDOW_MS) this.launchPayload = payload;
      else this.taps.add(payload);
    });
  }

  async initialize(options: { readonly defaultIcon: string }): Promise<void> {
    this.icon = options.defaultIcon;
  }

  async localZoneName(): Promise<string> {
    return this.zone();
  }

  async zonedSchedule(n: ScheduledNotification): Promise<void> {
    const channel = n.channel;
    this.channel = channel;
    if (!this.channelsMade.has(channel.id)) {
      // Android only; other systems have no channels.
      await this.plugin
        .createChannel({
          id: channel.id,
          name: channel.name,
          description: channel.description,
          importance: channel.importance as 1 | 2 | 3 | 4 | 5,
          visibility: 1,
          lights: channel.enableLights,
          vibration: channel.enableVibration,
        })
        .catch(() => undefined);
      this.channelsMade.add(channel.id);
    }
    await this.plugin.schedule({
      notifications: [
        {
          id: n.id,
          title: n.title,
          body: n.body,
          extra: { payload: n.payload },
          channelId: channel.id,
          smallIcon: this.icon,
          autoCancel: channel.autoCancel,
          ongoing: channel.ongoing,
          silent: channel.silent,
          schedule: { at: n.at, allowWhileIdle: true },
        },
      ],
    });
  }

  async cancelAll(): Promise<void> {
    const { notifications } = await this.plugin.getPending();
    if (notifications.length > 0) await this.plugin.cancel({ notifications: notifications.map(({ id }) => ({ id })) });
  }

  async pendingNotifications(): Promise<ScheduledNotification[]> {
    const { notifications } = await this.plugin.getPending();
    return notifications.map(n => ({
      id: n.id,
      title: n.title,
      body: n.body,
      payload: String(n.extra?.payload ?? ''),
      at: new Date(n.schedule?.at ?? 0),
      zone: this.zone(),
      channel: this.channel!,
    }));
  }

  async permissionStatus(): Promise<NotificationPermissionStatus> {
    const { display } = await this.plugin.checkPermissions();
    if (display === 'granted') return 'granted';
    // "prompt" may still be asked; "denied" only the system settings can change.
    return display === 'denied' ? 'permanentlyDenied' : 'denied';
  }

  async requestPermission(): Promise<boolean | null> {
    const { display } = await this.plugin.requestPermissions();
    return display === 'granted';
  }

  async launchDetails(): Promise<NotificationLaunchDetails | null> {
    // Give the retained launch tap its moment to arrive.
    const wait = LAUNCH_WINDOW_MS - (this.now() - this.startedAt);
    if (wait > 0 && this.launchPayload === null) await new Promise(resolve => setTimeout(resolve, wait));
    this.launchTaken = true;
    const payload = this.launchPayload;
    this.launchPayload = null;
    return payload === null ? { didLaunchApp: false, payload: null } : { didLaunchApp: true, payload };
  }
}
