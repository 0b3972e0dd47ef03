import type { Platform, RemoteConfigService, RemoteConfigSettings } from '../platform/platform';
import { defineService } from '../services';

/** Setting naming where the remote configuration (a JSON object of texts) is fetched from. */
export const REMOTE_CONFIG_SETTING = 'remoteConfigUrl';

/**
 * The app's own remote configuration, where no Firebase project is configured: a JSON object of
 * texts from `remoteConfigUrl` (our server's settings by default). A fetch within the minimum
 * interval of the last one is skipped; activation makes the fetched set the active one.
 */
class RemoteConfig implements RemoteConfigService {
  private configSettings: RemoteConfigSettings = { fetchTimeoutMs: 60_000, minimumFetchIntervalMs: 12 * 3600_000 };
  private defaults: Record<string, string> = {};
  private active: Record<string, string> = {};
  private fetched: Record<string, string> | null = null;
  private lastFetchAt: number | null = null;

  constructor(
    private readonly platform: Pick<Platform, 'http' | 'settings'>,
    private readonly now: () => number = Date.now,
  ) {}

  get settings(): RemoteConfigSettings {
    return this.configSettings;
  }

  setConfigSettings(settings: RemoteConfigSettings): void {
    this.configSettings = settings;
  }

  setDefaults(defaults: Record<string, string>): void {
    this.defaults = { ...defaults };
  }

  getString(key: string): string {
    // Only a missing key falls through to the default; an active empty text still hides it.
    return this.active[key] ?? this.defaults[key] ?? '';
  }

  /** True when fetched values became active. */
  async fetchAndActivate(): Promise<boolean> {
    // If this throws, activation is not reached and the active set stays as it was. After a
    // skipped fetch, activate can still pick up a set fetched earlier.
    await this.fetch();
    return this.activate();
  }

  async fetch(): Promise<void> {
    const source = this.platform.settings.extra[REMOTE_CONFIG_SETTING];
    if (!source || source.trim() === '') return;
    const now = this.now();
    if (this.lastFetchAt !== null && now - this.lastFetchAt < this.configSettings.minimumFetchIntervalMs) return;
    const response = await this.platform.http.fetch(source, {
      signal: AbortSignal.timeout(this.configSettings.fetchTimeoutMs),
    });
    if (!response.ok) throw new Error(`Remote configuration fetch failed with status ${response.status}`);
    const body: unknown = await response.json();
    if (typeof body !== 'object' || body === null || Array.isArray(body))
      throw new Error('Remote configuration is not a JSON object');
    const values: Record<string, string> = {};
    for (const [key, value] of Object.entries(body)) {
      if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean')
        values[key] = String(value);
    }
    this.fetched = values;
    this.lastFetchAt = now;
  }

  activate(): boolean {
    if (this.fetched === null) return false;
    // Replaces and does not merge: a key absent from the new set goes back to its default.
    this.active = this.fetched;
    this.fetched = null;
    return true;
  }
}

/** Keeps the remote configuration fresh; no feature reads a value from it. */
export class FeatureFlagsAPI {
  static readonly fetchTimeoutMs = 10_000;
  static readonly minimumFetchIntervalMs = 3600_000;

  readonly remoteConfig: RemoteConfigService;

  constructor(platform: Pick<Platform, 'http' | 'settings' | 'cloudServices'>, now?: () => number) {
    this.remoteConfig = platform.cloudServices?.createRemoteConfig() ?? new RemoteConfig(platform, now);
    this.remoteConfig.setConfigSettings({
      fetchTimeoutMs: FeatureFlagsAPI.fetchTimeoutMs,
      minimumFetchIntervalMs: FeatureFlagsAPI.minimumFetchIntervalMs,
    });
  }

  async update(): Promise<void> {
    // A failed fetch rejects to the caller; nothing is caught here.
    await this.remoteConfig.fetchAndActivate();
  }
}

export const featureFlagsApi = defineService('FeatureFlagsAPI', s => new FeatureFlagsAPI(s.platform));
