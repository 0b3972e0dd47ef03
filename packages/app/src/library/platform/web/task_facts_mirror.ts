import type { PreferencesStore, PreferenceValue } from '../platform';

/** The keys and defaults the preferences keep the notification time under. */
const HOUR_KEY = 'notificationHour';
const MINUTE_KEY = 'notificationMin';
const DEFAULT_TIME = { hour: 10, minute: 0 } as const;

export interface MirroredTime {
  readonly hour: number;
  readonly minute: number;
}

/**
 * The preferences, telling `publish` the notification time when they are loaded and whenever it
 * changes: the service worker, which cannot read them, plans the notifications with it while the
 * app is closed.
 */
export class TimeMirroringPreferences implements PreferencesStore {
  private readonly values = new Map<string, PreferenceValue>();
  private published: string | null = null;

  constructor(
    private readonly store: PreferencesStore,
    private readonly publish: (time: MirroredTime) => void,
  ) {}

  async load(): Promise<Map<string, PreferenceValue>> {
    const loaded = await this.store.load();
    this.values.clear();
    for (const key of [HOUR_KEY, MINUTE_KEY]) if (loaded.has(key)) this.values.set(key, loaded.get(key)!);
    this.changed(true);
    return loaded;
  }

  async set(key: string, value: PreferenceValue): Promise<void> {
    await this.store.set(key, value);
    this.values.set(key, value);
    this.changed();
  }

  async remove(key: string): Promise<void> {
    await this.store.remove(key);
    this.values.delete(key);
    this.changed();
  }

  async clear(): Promise<void> {
    await this.store.clear();
    this.values.clear();
    this.changed();
  }

  /** The time the preferences read as, with their defaults. */
  time(): MirroredTime {
    const number = (key: string, fallback: number) => {
      const value = this.values.get(key);
      return typeof value === 'number' ? value : fallback;
    };
    return { hour: number(HOUR_KEY, DEFAULT_TIME.hour), minute: number(MINUTE_KEY, DEFAULT_TIME.minute) };
  }

  private changed(always = false): void {
    const time = this.time();
    const text = `${time.hour}:${time.minute}`;
    if (!always && text === this.published) return;
    this.published = text;
    try {
      this.publish(time);
    } catch {
      // The mirror is best effort; the preferences themselves are written.
    }
  }
}
