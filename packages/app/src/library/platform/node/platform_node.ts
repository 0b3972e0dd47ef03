import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type {
  AppInfo,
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
import { RecordingAudioPort } from '../audio';
import { RecordingAnalyticsSink } from '../recording_analytics';
import type { SqlPort } from '../sql';
import { NodeSqlPort } from './sql_node';
import { ScriptedBridge } from './bridge_node';
import { RecordingNotifications } from './notifications_node';
import WebSocket from 'ws';
import { withCloudStore } from '../cloud/attach';
import type { AuthCredential } from '../auth';
import { FirebaseAuthPort } from '../firebase_auth';
import type { WebSocketConstructor } from '../cloud/cloud_store_client';

/** Preferences in memory, optionally saved to a JSON file after every write. */
export class NodePreferencesStore implements PreferencesStore {
  private readonly values = new Map<string, PreferenceValue>();

  constructor(private readonly file?: string) {
    // Leftovers are cleared before loading; only the file under its final name is ever read, so a
    // half-written temporary cannot become the stored values.
    if (file) removeStaleTemporaries(file);
    if (file && existsSync(file)) {
      const stored = JSON.parse(readFileSync(file, 'utf8')) as Record<string, PreferenceValue>;
      for (const [key, value] of Object.entries(stored)) this.values.set(key, value);
    }
  }

  async load(): Promise<Map<string, PreferenceValue>> {
    // A new map, so adding or removing entries in the result does not change the store.
    return new Map(this.values);
  }

  async set(key: string, value: PreferenceValue): Promise<void> {
    // An array is copied, or a caller changing its own array later would alter the stored value
    // without a save.
    this.values.set(key, Array.isArray(value) ? [...value] : value);
    this.save();
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
    this.save();
  }

  async clear(): Promise<void> {
    this.values.clear();
    this.save();
  }

  private save(): void {
    if (!this.file) return;
    mkdirSync(dirname(this.file), { recursive: true });
    // The order of the map's entries carries over to the JSON object, which the constructor turns
    // back into entries.
    writeAtomically(this.file, JSON.stringify(Object.fromEntries(this.values)));
  }
}

// The foreground and the background task share the file, so each writer has its own temporary.
const temporaryOf = (file: string, pid: number) => `${file}.${pid}.tmp`;

/** Readers see the old file or the new one whole, even when the process dies mid-write. */
function writeAtomically(file: string, text: string): void {
  // The temporary sits in the target's own folder, since a rename is only atomic within one file
  // system. For `preferences.json` and process 412 it is `preferences.json.412.tmp`.
  const temporary = temporaryOf(file, process.pid);
  const fd = openSync(temporary, 'w');
  try {
    writeSync(fd, text);
    // The content must reach the disk before the rename; otherwise a power loss could leave the
    // final name pointing at an empty or partial file.
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temporary, file);
  try {
    // Makes the rename itself survive a power loss.
    const dir = openSync(dirname(file), 'r');
    try {
      fsyncSync(dir);
    } finally {
      closeSync(dir);
    }
  } catch {
    // Not every system lets a directory be synced; the rename is still atomic.
  }
}

/** Deletes temporaries left by writers that were killed; a running writer's is kept. */
function removeStaleTemporaries(file: string): void {
  const directory = dirname(file);
  const prefix = `${basename(file)}.`;
  let names: string[];
  try {
    names = readdirSync(directory);
  } catch {
    // On a first run the folder may not exist yet, and then there is nothing to delete.
    return;
  }
  for (const name of names) {
    // With the prefix `preferences.json.`, the name `preferences.json.412.tmp` gives 412. The file
    // `preferences.json` itself gives an empty slice, which `Number` turns into 0. The number
    // means nothing until the next line has checked prefix, suffix and range.
    const pid = Number(name.slice(prefix.length, -'.tmp'.length));
    if (!name.startsWith(prefix) || !name.endsWith('.tmp') || !Number.isInteger(pid) || pid <= 0) continue;
    // Writes are synchronous, so none of this process's own is under way here. A temporary with
    // our pid is therefore a leftover, for instance from an earlier process that had the same
    // number.
    if (pid !== process.pid && isRunning(pid)) continue;
    // `force` ignores a file that is already gone, as when another process starting up removed it
    // first.
    rmSync(join(directory, name), { force: true });
  }
}

function isRunning(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only checks whether the process can be signalled, and throws
    // if not.
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM means the process exists but belongs to another user, so its temporary must stay.
    // Other errors, such as ESRCH for no such process, count as not running.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

class NodeTempFiles implements TempFilesPort {
  constructor(private readonly directory: string) {}

  async getTemporaryDirectory(): Promise<string> {
    return this.directory;
  }

  async exists(path: string): Promise<boolean> {
    return existsSync(path);
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, bytes);
  }

  async read(path: string): Promise<Uint8Array | null> {
    return existsSync(path) ? new Uint8Array(readFileSync(path)) : null;
  }

  async delete(path: string): Promise<void> {
    // A missing path is no error, and a folder goes with everything in it.
    rmSync(path, { force: true, recursive: true });
  }

  async list(directory: string): Promise<{ path: string; modified: Date }[]> {
    // A folder nobody has written to yet lists as empty instead of failing.
    if (!existsSync(directory)) return [];
    return readdirSync(directory).map(name => {
      const path = join(directory, name);
      return { path, modified: statSync(path).mtime };
    });
  }

  async playableUrl(path: string): Promise<string> {
    return pathToFileURL(path).href;
  }
}

class MemoryClipboard implements ClipboardPort {
  constructor(public text: string | null = null) {}

  async readText(): Promise<string | null> {
    return this.text;
  }

  async writeText(text: string): Promise<void> {
    this.text = text;
  }
}

interface NodePlatformOptions {
  /** Root folder for databases, temp files and preferences; a fresh temp folder when absent. */
  readonly directory?: string;
  readonly settings?: Partial<AppSettings>;
  /**
   * Takes the place of the SQLite files under `databases`; preferences and temporary files still
   * use the root folder.
   */
  readonly sql?: SqlPort;
  readonly fetch?: typeof fetch;
  /**
   * Merged over the built-in values, so a test names only the fields it cares about.
   */
  readonly appInfo?: Partial<AppInfo>;
  /** Receives each developer-log line; silent when absent. */
  readonly log?: (line: string) => void;
  readonly bridge?: ScriptedBridge;
  readonly notifications?: RecordingNotifications;
  /** The Google account step, scripted: the credential the "chosen" account gives (or null: closed). */
  readonly chooseGoogleAccount?: () => Promise<AuthCredential | null>;
  readonly chooseAppleAccount?: () => Promise<AuthCredential | null>;
}

// Each Node platform is a device of its own: its own Firebase app and signed-in user.
let firebaseApps = 0;

/** The platform for tests and command-line tools: real SQLite files and real HTTP. */
export function createNodePlatform(options: NodePlatformOptions = {}): Platform & {
  readonly clipboard: MemoryClipboard;
  readonly shared: ShareRequest[];
  readonly launched: string[];
  readonly directory: string;
  readonly bridge: ScriptedBridge;
  readonly audio: RecordingAudioPort;
  readonly notifications: RecordingNotifications;
} {
  const directory = options.directory ?? mkdtempSync(join(tmpdir(), 'lexivor-'));
  const shared: ShareRequest[] = [];
  const launched: string[] = [];
  // Chosen once, so replacing the global `fetch` after this call does not affect this platform.
  const fetcher = options.fetch ?? fetch;
  const settings = resolveSettings(options.settings ?? {}, 'http://127.0.0.1:8080');
  // The port for sign-in exists only when the settings hold a Firebase part, and only then does
  // the app counter advance: the first such platform is `lexivor-node-1`, the next
  // `lexivor-node-2`.
  return withCloudStore(
    {
      kind: 'node',
      directory,
      settings,
      auth: settings.firebase
        ? new FirebaseAuthPort({
            settings: settings.firebase,
            persistence: 'memory',
            appName: `lexivor-node-${++firebaseApps}`,
            chooseGoogleAccount: options.chooseGoogleAccount,
            chooseAppleAccount: options.chooseAppleAccount,
          })
        : undefined,
      sql: options.sql ?? new NodeSqlPort(join(directory, 'databases')),
      preferences: new NodePreferencesStore(join(directory, 'preferences.json')),
      http: { fetch: (input, init) => fetcher(input, init) },
      tempFiles: new NodeTempFiles(join(directory, 'tmp')),
      clipboard: new MemoryClipboard(),
      share: {
        async share(request: ShareRequest): Promise<ShareResult> {
          // Keeps the request object itself, then reports success as if the user had finished
          // sharing.
          shared.push(request);
          return 'shared';
        },
      },
      shared,
      urlOpener: {
        async canLaunch() {
          return true;
        },
        async launch(url: string) {
          launched.push(url);
          return true;
        },
      },
      launched,
      appInfo: {
        async getInfo() {
          return {
            appName: 'Lexivor',
            packageName: 'app.lexivor',
            version: '1.0.0',
            buildNumber: '1',
            ...options.appInfo,
          };
        },
      },
      analytics: new RecordingAnalyticsSink(),
      bridge: options.bridge ?? new ScriptedBridge(),
      audio: new RecordingAudioPort(),
      notifications: options.notifications ?? new RecordingNotifications(),
      developerLog(line) {
        options.log?.(line);
      },
    },
    WebSocket as unknown as WebSocketConstructor,
  );
}
