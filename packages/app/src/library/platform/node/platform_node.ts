import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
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

/** Preferences in memory, optionally saved to a JSON file after every write. */
export class NodePreferencesStore implements PreferencesStore {
  private readonly values = new Map<string, PreferenceValue>();

  constructor(private readonly file?: string) {
    if (file && existsSync(file)) {
      const stored = JSON.parse(readFileSync(file, 'utf8')) as Record<string, PreferenceValue>;
      for (const [key, value] of Object.entries(stored)) this.values.set(key, value);
    }
  }

  async load(): Promise<Map<string, PreferenceValue>> {
    return new Map(this.values);
  }

  async set(key: string, value: PreferenceValue): Promise<void> {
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
    writeFileSync(this.file, JSON.stringify(Object.fromEntries(this.values)));
  }
}

export class NodeTempFiles implements TempFilesPort {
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
    rmSync(path, { force: true, recursive: true });
  }

  async list(directory: string): Promise<{ path: string; modified: Date }[]> {
    if (!existsSync(directory)) return [];
    return readdirSync(directory).map((name) => {
      const path = join(directory, name);
      return { path, modified: statSync(path).mtime };
    });
  }

  async playableUrl(path: string): Promise<string> {
    return pathToFileURL(path).href;
  }
}

export class MemoryClipboard implements ClipboardPort {
  constructor(public text: string | null = null) {}

  async readText(): Promise<string | null> {
    return this.text;
  }

  async writeText(text: string): Promise<void> {
    this.text = text;
  }
}

export interface NodePlatformOptions {
  /** Root folder for databases, temp files and preferences; a fresh temp folder when absent. */
  readonly directory?: string;
  readonly settings?: Partial<AppSettings>;
  readonly sql?: SqlPort;
  readonly fetch?: typeof fetch;
  readonly appInfo?: Partial<AppInfo>;
  /** Receives each developer-log line; silent when absent. */
  readonly log?: (line: string) => void;
  readonly bridge?: ScriptedBridge;
  readonly notifications?: RecordingNotifications;
}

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
  const fetcher = options.fetch ?? fetch;
  return {
    kind: 'node',
    directory,
    settings: resolveSettings(options.settings ?? {}, 'http://127.0.0.1:8080'),
    sql: options.sql ?? new NodeSqlPort(join(directory, 'databases')),
    preferences: new NodePreferencesStore(join(directory, 'preferences.json')),
    http: { fetch: (input, init) => fetcher(input, init) },
    tempFiles: new NodeTempFiles(join(directory, 'tmp')),
    clipboard: new MemoryClipboard(),
    share: {
      async share(request: ShareRequest): Promise<ShareResult> {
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
        return { appName: 'Lexivor', packageName: 'app.lexivor', version: '1.0.0', buildNumber: '1', ...options.appInfo };
      },
    },
    analytics: new RecordingAnalyticsSink(),
    bridge: options.bridge ?? new ScriptedBridge(),
    audio: new RecordingAudioPort(),
    notifications: options.notifications ?? new RecordingNotifications(),
    developerLog(line) {
      options.log?.(line);
    },
  };
}
