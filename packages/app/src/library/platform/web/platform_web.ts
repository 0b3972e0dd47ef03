/*
 * Assembles the browser's implementation of the app's platform: storage, temp files, clipboard,
 * sharing, sign-in, notifications and the cloud services. `createWebPlatform` first resolves the
 * settings, then builds the preferences and the cloud services that read them, and finally hands
 * the whole set to `withCloudStore`. One preferences object serves both the cloud services and the
 * app, and one clipboard serves both direct use and the fallback of `share`. A phone shell may
 * pass in its host's parts, which change how sign-in and the Firebase services are set up; the
 * rest is built the same way.
 */
import type {
  AppSettings,
  ClipboardPort,
  Platform,
  PreferencesStore,
  PreferenceValue,
  ShareRequest,
  ShareResult,
  TempFilesPort,
} from '../platform';
import { resolveSettings } from '../platform';
import { WebAudioPort } from '../audio';
import type { RecordingAnalyticsSink } from '../recording_analytics';
import { createCloudServices, firebaseServicesConfigured, SERVER_REMOTE_CONFIG_PATH } from '../cloud_services';
import type { NativeFirebaseHost } from '../firebase_services';
import { WebSqlPort } from './sql_web';
import { WebBridge } from './bridge_web';
import { WebNotifications } from './notifications_web';
import { TimeMirroringPreferences } from './task_facts_mirror';
import { notificationWorker, takeLaunchNotification } from './service_worker_client';
import { withCloudStore } from '../cloud/attach';
import { LazyAuthPort } from '../lazy_auth';
import { chooseEmulatedAccount } from './emulator_account_chooser';
import { keptCopiesHttp } from './kept_copies_http';
import type { WebSocketConstructor } from '../cloud/cloud_store_client';
import type { AuthCredential, FirebaseWebSettings } from '../auth';

/**
 * Separates the preferences from other localStorage entries of this origin. Callers use bare keys:
 * "theme" is stored as "lexivor.theme", and `load` cuts the prefix off again.
 */
const PREFIX = 'lexivor.';

class LocalStoragePreferences implements PreferencesStore {
  constructor(private readonly storage: Storage = localStorage) {}

  async load(): Promise<Map<string, PreferenceValue>> {
    const values = new Map<string, PreferenceValue>();
    for (let i = 0; i < this.storage.length; i++) {
      const key = this.storage.key(i);
      if (!key?.startsWith(PREFIX)) continue;
      try {
        values.set(key.slice(PREFIX.length), JSON.parse(this.storage.getItem(key) ?? 'null') as PreferenceValue);
      } catch {
        // A value another program wrote by hand; leave it out rather than fail the whole store.
      }
    }
    return values;
  }

  async set(key: string, value: PreferenceValue): Promise<void> {
    this.storage.setItem(PREFIX + key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(PREFIX + key);
  }

  async clear(): Promise<void> {
    // The keys are collected before anything is removed, because a removal changes the store's
    // length and may shift the indexes, and a single loop would then skip entries.
    const keys: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const key = this.storage.key(i);
      if (key?.startsWith(PREFIX)) keys.push(key);
    }
    for (const key of keys) this.storage.removeItem(key);
  }
}

/** Temp files in the origin-private file system; paths are "/"-separated below its root. */
class OpfsTempFiles implements TempFilesPort {
  /**
   * Object URLs handed out by `playableUrl`, by file path. An entry must go when its file changes,
   * since its blob holds the bytes read earlier.
   */
  private readonly urls = new Map<string, string>();

  async getTemporaryDirectory(): Promise<string> {
    return '/tmp';
  }

  /**
   * Walks down from the root one part at a time. Empty parts are dropped, so "/tmp/audio/" visits
   * "tmp" and then "audio", and "/" gives the root itself. With `create`, missing directories are
   * made on the way.
   */
  private async directory(path: string, create: boolean): Promise<FileSystemDirectoryHandle | null> {
    let dir = await navigator.storage.getDirectory();
    for (const part of path.split('/').filter(Boolean)) {
      try {
        dir = await dir.getDirectoryHandle(part, { create });
      } catch {
        // Reached for a missing directory, and also when a file bears that name; callers treat
        // both as "not there".
        return null;
      }
    }
    return dir;
  }

  private split(path: string): [string, string] {
    // Cuts at the last slash: "/tmp/audio/a.mp3" becomes "/tmp/audio" and "a.mp3".
    const at = path.lastIndexOf('/');
    return [path.slice(0, at), path.slice(at + 1)];
  }

  private async file(path: string, create: boolean): Promise<FileSystemFileHandle | null> {
    const [dirPath, name] = this.split(path);
    const dir = await this.directory(dirPath, create);
    if (!dir) return null;
    try {
      return await dir.getFileHandle(name, { create });
    } catch {
      return null;
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this.file(path, false)) !== null;
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    const handle = await this.file(path, true);
    if (!handle) throw new Error(`Cannot write ${path}`);
    const writable = await handle.createWritable();
    await writable.write(bytes as Uint8Array<ArrayBuffer>);
    // The written bytes replace the file's content only when the stream is closed; until then a
    // reader sees the old content.
    await writable.close();
    this.forget(path);
  }

  async read(path: string): Promise<Uint8Array | null> {
    const handle = await this.file(path, false);
    if (!handle) return null;
    return new Uint8Array(await (await handle.getFile()).arrayBuffer());
  }

  async delete(path: string): Promise<void> {
    const [dirPath, name] = this.split(path);
    const dir = await this.directory(dirPath, false);
    // Deleting is idempotent: a missing directory skips the call, and a failed removal, such as
    // that of a missing entry, is swallowed. `recursive` lets the path name a directory with
    // content.
    await dir?.removeEntry(name, { recursive: true }).catch(() => undefined);
    this.forget(path);
  }

  /**
   * Lists the direct entries only, subdirectories included. A missing directory gives an empty
   * list.
   */
  async list(directory: string): Promise<{ path: string; modified: Date }[]> {
    const dir = await this.directory(directory, false);
    if (!dir) return [];
    const found: { path: string; modified: Date }[] = [];
    for await (const [name, handle] of (
      dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries()) {
      const modified =
        handle.kind === 'file'
          ? new Date((await (handle as FileSystemFileHandle).getFile()).lastModified)
          : new Date(0);
      // Directories carry no modification time and get the epoch, so a comparison by age ranks
      // them as oldest. One trailing slash is cut from the directory, so "/tmp/" and "/tmp" both
      // give "/tmp/a.mp3".
      found.push({ path: `${directory.replace(/\/$/, '')}/${name}`, modified });
    }
    return found;
  }

  /**
   * Repeated calls for a path return the same URL, still with the type given at the first call,
   * until `write` or `delete` drops it. The whole file is held in a blob; a missing file throws.
   */
  async playableUrl(path: string, mimeType: string): Promise<string> {
    const known = this.urls.get(path);
    if (known) return known;
    const bytes = await this.read(path);
    if (!bytes) throw new Error(`No file at ${path}`);
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType }));
    this.urls.set(path, url);
    return url;
  }

  private forget(path: string): void {
    const url = this.urls.get(path);
    // An object URL keeps its blob alive until it is revoked. After this, a player that has yet to
    // load the URL can no longer do so.
    if (url) URL.revokeObjectURL(url);
    this.urls.delete(path);
  }
}

class WebClipboard implements ClipboardPort {
  async readText(): Promise<string | null> {
    try {
      return await navigator.clipboard.readText();
    } catch {
      // Reading can be refused by the user or the browser, which counts as having no text.
      // `writeText` lets its failure through, so a caller does not report a copy that was not
      // made.
      return null;
    }
  }

  async writeText(text: string): Promise<void> {
    await navigator.clipboard.writeText(text);
  }
}

/**
 * Tries the browser's share sheet and falls back to the clipboard. A browser with `share` but no
 * `canShare` is taken as able to share the data.
 */
async function share(request: ShareRequest, clipboard: ClipboardPort): Promise<ShareResult> {
  const data: ShareData = { text: request.text, title: request.subject, url: request.url };
  if (typeof navigator.share === 'function' && (navigator.canShare?.(data) ?? true)) {
    try {
      await navigator.share(data);
      return 'shared';
    } catch (error) {
      // The user closed the sheet, so nothing is copied. Any other failure falls through to the
      // clipboard.
      if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
    }
  }
  // Leaves out whichever part is missing or empty, so a text without a URL gets no trailing space.
  await clipboard.writeText([request.text, request.url].filter(Boolean).join(' '));
  return 'copied';
}

declare const __APP_VERSION__: string;

/**
 * Sign-in on Firebase, whose library is fetched after the first screen. In the phone shell the
 * device's own Google chooser replaces the popup, which Google refuses inside web views, and the
 * host runs Apple's flow.
 */
function webAuth(firebase: FirebaseWebSettings, shell?: ShellHost): LazyAuthPort {
  return new LazyAuthPort({
    appleChooser: !shell,
    // The dynamic import keeps the Firebase code out of the first load; it is fetched when the
    // port calls `load`.
    load: async () => {
      const { FirebaseAuthPort } = await import('../firebase_auth');
      return new FirebaseAuthPort(
        shell
          ? { settings: firebase, persistence: 'local', chooseGoogleAccount: shell.chooseGoogleAccount }
          : { settings: firebase, persistence: 'local', popups: true, chooseEmulatedAccount },
      );
    },
  });
}

/** What the phone shell's host adds to the browser platform. */
export interface ShellHost {
  readonly firebase: NativeFirebaseHost;
  readonly chooseGoogleAccount: () => Promise<AuthCredential | null>;
}

/** The platform of the browser app; the phone shell gives its host's parts. */
export function createWebPlatform(settings: Partial<AppSettings>, shell?: ShellHost): Platform {
  // Meant to run once per page: a call adds a pagehide listener, and building the WebBridge takes
  // the start link out of the address, so a second bridge would normally find none.
  const clipboard = new WebClipboard();
  const given = resolveSettings(settings, location.origin);
  // Without Firebase the remote configuration comes from our server's settings.
  const resolved =
    firebaseServicesConfigured(given.firebase) || given.extra.remoteConfigUrl
      ? given
      : {
          ...given,
          extra: {
            ...given.extra,
            remoteConfigUrl: `${given.cloudUrl.replace(/\/+$/, '')}${SERVER_REMOTE_CONFIG_PATH}`,
          },
        };
  const worker = notificationWorker();
  // The worker runs the weekly task with no tab open; it gets the facts it needs from here.
  const preferences = new TimeMirroringPreferences(new LocalStoragePreferences(), notificationTime => {
    const facts = {
      catalogUrl: resolved.catalogUrl,
      zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      notificationTime,
    };
    worker?.setFacts(facts).catch(() => undefined);
  });
  // The arrow calls `fetch` as a plain function. Storing `fetch` itself as a method would call it
  // with this object as `this`, which browsers reject. The cloud services get this plain port,
  // while the app's own `http` below adds the kept copies.
  const http = { fetch: (input: string, init?: RequestInit) => fetch(input, init) };
  const { cloudServices, analytics, telemetry } = createCloudServices({
    firebase: resolved.firebase,
    cloudUrl: resolved.cloudUrl,
    http,
    preferences,
    native: shell?.firebase,
    // `navigator.serviceWorker` is absent on insecure origins; the answer is then undefined
    // instead of an error.
    serviceWorker: async () => navigator.serviceWorker?.getRegistration(),
    // Read anew at each call, because the user can change the permission while the app runs.
    notificationsGranted: () => typeof Notification !== 'undefined' && Notification.permission === 'granted',
    onEvent: (name, parameters) => console.info('analytics', name, parameters),
  });
  (globalThis as { __lexivorAnalytics?: RecordingAnalyticsSink }).__lexivorAnalytics = analytics;
  // The last reports leave with the page.
  addEventListener('pagehide', () => void telemetry.flush());
  return withCloudStore<Platform>(
    {
      kind: 'web',
      settings: resolved,
      auth: resolved.firebase ? webAuth(resolved.firebase, shell) : undefined,
      sql: new WebSqlPort(),
      preferences,
      http: keptCopiesHttp(new URL('./', document.baseURI).href),
      cloudServices,
      tempFiles: new OpfsTempFiles(),
      clipboard,
      share: { share: request => share(request, clipboard) },
      urlOpener: {
        async canLaunch(url: string) {
          return /^(https?|mailto):/i.test(url);
        },
        async launch(url: string) {
          if (!/^(https?|mailto):/i.test(url)) return false;
          return window.open(url, '_blank', 'noopener') !== null || url.startsWith('mailto:');
        },
      },
      appInfo: {
        async getInfo() {
          // `typeof` on a name that was not defined at build time gives "undefined" instead of
          // throwing, and the version then reads "0.0.0".
          const version = typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0';
          return { appName: 'Lexivor', packageName: 'app.lexivor', version, buildNumber: '1' };
        },
      },
      analytics,
      bridge: new WebBridge(),
      audio: new WebAudioPort(),
      notifications: new WebNotifications(undefined, undefined, { worker, launchPayload: takeLaunchNotification() }),
      developerLog(line, record) {
        // The thresholds are tested from the top down: a record of level 950 misses the first and
        // goes to console.warn, with its error but without the stack.
        if (record.level >= 1000) console.error(line, record.error ?? '', record.stack ?? '');
        else if (record.level >= 900) console.warn(line, record.error ?? '');
        else console.info(line);
      },
    },
    WebSocket as unknown as WebSocketConstructor,
    window,
  );
}
