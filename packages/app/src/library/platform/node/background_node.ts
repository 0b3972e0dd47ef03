import { lstat, readdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import {
  type BackgroundCallback,
  type BackgroundPort,
  type BackgroundScheduler,
  type BackgroundTaskHandler,
  type DirectoryEntry,
  type DirectoryFiles,
  type PeriodicTask,
} from '../background';
import { invokeBackgroundCallback } from '../background_invocation';
import type { Platform } from '../platform';

/** Real files on disk; listings report links without following them. */
class NodeDirectoryFiles implements DirectoryFiles {
  async directoryExists(path: string): Promise<boolean> {
    try {
      return (await lstat(path)).isDirectory();
    } catch {
      return false;
    }
  }

  async list(path: string): Promise<DirectoryEntry[]> {
    const entries = await readdir(path, { withFileTypes: true });
    return entries.map(entry => ({
      path: join(path, entry.name),
      kind: entry.isSymbolicLink() ? 'link' : entry.isFile() ? 'file' : entry.isDirectory() ? 'directory' : 'other',
    }));
  }

  async deleteFile(path: string): Promise<void> {
    await unlink(path);
  }
}

/**
 * A scheduler that runs nothing by itself: tests call `runTask`, which starts the background
 * entry in a fresh context (a platform from `freshPlatform`) and awaits the task's result.
 */
class NodeBackgroundScheduler implements BackgroundScheduler {
  callback: BackgroundCallback | null = null;
  isInDebugMode: boolean | null = null;
  /** Registered tasks by unique name; a second registration of a name keeps the first. */
  readonly tasks = new Map<string, PeriodicTask>();

  constructor(private readonly freshPlatform: () => Platform) {}

  async initialize(
    callbackDispatcher: BackgroundCallback,
    options: { readonly isInDebugMode: boolean },
  ): Promise<void> {
    this.callback = callbackDispatcher;
    this.isInDebugMode = options.isInDebugMode;
  }

  async registerPeriodicTask(task: PeriodicTask): Promise<void> {
    if (!this.tasks.has(task.uniqueName)) this.tasks.set(task.uniqueName, task);
  }

  /** One call of the registered task (or of `taskName` when none is registered). */
  async runTask(uniqueName: string, inputData: Record<string, unknown> | null = null): Promise<boolean> {
    const callback = this.callback;
    if (!callback) throw new Error('The background scheduler was not initialised');
    let handler: BackgroundTaskHandler | null = null;
    invokeBackgroundCallback(callback, {
      platform: this.freshPlatform(),
      executeTask: h => {
        handler = h;
      },
    });
    const ready = handler as BackgroundTaskHandler | null;
    if (!ready) throw new Error('The background entry registered no task handler');
    return ready(this.tasks.get(uniqueName)?.taskName ?? uniqueName, inputData);
  }
}

class NodeBackgroundPort implements BackgroundPort {
  readonly files = new NodeDirectoryFiles();
  readonly scheduler: NodeBackgroundScheduler;

  constructor(freshPlatform: () => Platform) {
    this.scheduler = new NodeBackgroundScheduler(freshPlatform);
  }
}

/**
 * The platform with background work; task calls get a platform from `freshPlatform`, which
 * should share only the database files and the preferences with this one.
 */
export function withNodeBackground<P extends Platform>(
  platform: P,
  freshPlatform: () => Platform,
): P & { readonly background: NodeBackgroundPort } {
  return { ...platform, background: new NodeBackgroundPort(freshPlatform) };
}
