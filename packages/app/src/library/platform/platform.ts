import type { AudioPort } from './audio';
import type { AuthPort, FirebaseWebSettings } from './auth';
import type { BackgroundPort } from './background';
import type { CloudStorePort } from './cloud_store';
import type { NativeBridge } from './bridge';
import type { NotificationsPort } from './notifications';
import type { SqlPort } from './sql';

export type PreferenceValue = string | number | boolean | readonly string[];

/** Key-value preferences: the whole store is read once, writes go through at once. */
export interface PreferencesStore {
  load(): Promise<Map<string, PreferenceValue>>;
  set(key: string, value: PreferenceValue): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

/** HTTP: the standard fetch (CORS applies on the web). */
export interface HttpPort {
  fetch(input: string, init?: RequestInit): Promise<Response>;
}

/** Temporary files (audio cache and the like), by path below `getTemporaryDirectory()`. */
export interface TempFilesPort {
  getTemporaryDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  write(path: string, bytes: Uint8Array): Promise<void>;
  read(path: string): Promise<Uint8Array | null>;
  delete(path: string): Promise<void>;
  /** Paths of the files directly below `directory`, with their modification times. */
  list(directory: string): Promise<{ path: string; modified: Date }[]>;
  /** An address a media element can play the file from. */
  playableUrl(path: string, mimeType: string): Promise<string>;
}

export interface ClipboardPort {
  readText(): Promise<string | null>;
  writeText(text: string): Promise<void>;
}

export interface ShareRequest {
  readonly text: string;
  readonly subject?: string;
  readonly url?: string;
}

/** 'shared': the share sheet took it; 'copied': no share sheet, the text went to the clipboard. */
export type ShareResult = 'shared' | 'copied' | 'dismissed';

interface SharePort {
  share(request: ShareRequest): Promise<ShareResult>;
}

interface UrlOpenerPort {
  canLaunch(url: string): Promise<boolean>;
  launch(url: string): Promise<boolean>;
}

export interface AppInfo {
  readonly appName: string;
  readonly packageName: string;
  readonly version: string;
  readonly buildNumber: string;
}

export interface AppInfoPort {
  getInfo(): Promise<AppInfo>;
}

export interface AnalyticsEvent {
  readonly name: string;
  readonly parameters: Readonly<Record<string, string | number>>;
  readonly time: Date;
}

export interface AnalyticsSink {
  logEvent(name: string, parameters: Record<string, string | number>): Promise<void>;
  /** What was sent, oldest first (kept for inspection and tests). */
  readonly events: readonly AnalyticsEvent[];
}

/** The remote configuration service's settings (milliseconds). */
export interface RemoteConfigSettings {
  readonly fetchTimeoutMs: number;
  readonly minimumFetchIntervalMs: number;
}

/** Remote configuration: defaults, fetched values and the active set. */
export interface RemoteConfigService {
  readonly settings: RemoteConfigSettings;
  setConfigSettings(settings: RemoteConfigSettings): void;
  setDefaults(defaults: Record<string, string>): void;
  getString(key: string): string;
  /** True when fetched values became active. */
  fetchAndActivate(): Promise<boolean>;
}

/**
 * Firebase beyond sign-in: the app, its attestation, crash reports, the messaging token and the
 * remote configuration; with no Firebase project our server stands in where it can.
 */
export interface CloudServicesPort {
  initialize(): Promise<void>;
  activateAppCheck(): Promise<void>;
  /** A token proving this copy of the app to our own services; null while attestation is off. */
  getAppCheckToken(): Promise<string | null>;
  /** Reports an error the interface toolkit caught. */
  recordError(error: unknown, stack?: string): void;
  /** The messaging token where the platform has one, else null. */
  getMessagingToken(): Promise<string | null>;
  /** A remote configuration service; null: the app's own, fetched from `remoteConfigUrl`. */
  createRemoteConfig(): RemoteConfigService | null;
}

/** Settings read when the app starts (never baked into the bundle). */
export interface AppSettings {
  readonly wiktionaryApi: string;
  readonly commonsApi: string;
  readonly catalogUrl: string;
  readonly pronunciationUrl: string;
  readonly cloudUrl: string;
  /** Firebase web settings; absent where no sign-in is configured. */
  readonly firebase?: FirebaseWebSettings;
  /** Further settings by name (product site, store page, network-time server, …). */
  readonly extra: Readonly<Record<string, string>>;
}

const DEFAULT_WIKTIONARY_API = 'https://en.wiktionary.org/w/api.php';
const DEFAULT_COMMONS_API = 'https://commons.wikimedia.org/w/api.php';

/** Fills unset settings; our own services default to `origin`. */
export function resolveSettings(
  partial: Partial<Omit<AppSettings, 'extra'>> & { extra?: Record<string, string> },
  origin: string,
): AppSettings {
  const pick = (value: string | undefined, fallback: string) => (value && value.trim() !== '' ? value : fallback);
  const firebase = firebaseSettings(partial.firebase);
  return {
    wiktionaryApi: pick(partial.wiktionaryApi, DEFAULT_WIKTIONARY_API),
    commonsApi: pick(partial.commonsApi, DEFAULT_COMMONS_API),
    catalogUrl: pick(partial.catalogUrl, origin),
    pronunciationUrl: pick(partial.pronunciationUrl, origin),
    cloudUrl: pick(partial.cloudUrl, origin),
    ...(firebase ? { firebase } : {}),
    extra: { ...(partial.extra ?? {}) },
  };
}

const FIREBASE_SERVICE_KEYS = [
  'appId',
  'messagingSenderId',
  'measurementId',
  'appCheckSiteKey',
  'vapidKey',
  'googleWebClientId',
  'googleIosClientId',
] as const;

/** Firebase web settings as /config.json gives them; anything short of a project is no sign-in. */
function firebaseSettings(value: unknown): FirebaseWebSettings | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { apiKey, authDomain, projectId, authEmulatorUrl } = value as Record<string, unknown>;
  const text = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';
  if (!text(apiKey) || !text(projectId)) return undefined;
  const services: Record<string, string> = {};
  for (const key of FIREBASE_SERVICE_KEYS) {
    const v = (value as Record<string, unknown>)[key];
    if (text(v)) services[key] = v;
  }
  return {
    apiKey,
    authDomain: text(authDomain) ? authDomain : `${projectId}.firebaseapp.com`,
    projectId,
    ...(text(authEmulatorUrl) ? { authEmulatorUrl } : {}),
    ...services,
  };
}

/** What a developer-log line carries besides its text. */
export interface DeveloperLogEntry {
  readonly level: number;
  readonly loggerName: string;
  readonly error?: unknown;
  readonly stack?: string;
  readonly sequenceNumber?: number;
  readonly time?: Date;
  /** The device's time zone name. */
  readonly zone?: string;
}

/** Which host the app runs in. */
type PlatformKind = 'web' | 'node' | 'native';

/** Everything the app takes from the place it runs in. Nothing above this layer touches it directly. */
export interface Platform {
  readonly kind: PlatformKind;
  readonly settings: AppSettings;
  readonly sql: SqlPort;
  readonly preferences: PreferencesStore;
  readonly http: HttpPort;
  readonly tempFiles: TempFilesPort;
  readonly clipboard: ClipboardPort;
  readonly share: SharePort;
  readonly urlOpener: UrlOpenerPort;
  readonly appInfo: AppInfoPort;
  readonly analytics: AnalyticsSink;
  readonly bridge?: NativeBridge;
  /** Audio session and player; absent where nothing can play sound. */
  readonly audio?: AudioPort;
  /** Periodic background work and the file access it needs; absent where nothing runs it. */
  readonly background?: BackgroundPort;
  /** Local notifications; absent where the host has none. */
  readonly notifications?: NotificationsPort;
  /** Firebase Authentication; absent where no sign-in is configured. */
  readonly auth?: AuthPort;
  /** Firebase's other services (or our server's stand-ins); absent: none (Node, tests). */
  readonly cloudServices?: CloudServicesPort;
  /** The cloud document store client; absent where no cloud is configured. */
  readonly cloudStore?: CloudStorePort;
  /** The developer log: one formatted line per log record. */
  developerLog(line: string, record: DeveloperLogEntry): void;
}
