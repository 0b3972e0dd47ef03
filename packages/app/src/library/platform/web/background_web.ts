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
import { Logger } from '../../utilities/logging';
import { registerWorkerTask, workerTaskRanAt } from './service_worker_client';

/** Outside the preferences' own key prefix, so clearing the preferences keeps the schedule. */
export const BACKGROUND_TASKS_KEY = 'lexivor-background.tasks';

interface StoredTask extends PeriodicTask {
  /** Milliseconds since the epoch. */
  nextRunAt: number;
}

export interface WebSchedulerOptions {
  readonly storage?: Pick<Storage, 'getItem' | 'setItem'>;
  readonly now?: () => number;
  /** Delay of the first due check after start, so the task does not compete with start-up. */
  readonly firstCheckMs?: number;
  /** How often an open page checks again. */
  readonly checkEveryMs?: number;
  /** Hands a registered task to the service worker too, where the browser wakes installed apps. */
  readonly registerInWorker?: (task: PeriodicTask) => Promise<unknown>;
  /** When the service worker last ran a task by itself, or null. */
  readonly ranInWorkerAt?: (uniqueName: string) => Promise<number | null>;
}

/**
 * A browser cannot wake a closed page, so periodic work is best effort: a task that fell due
 * while the page was closed runs soon after the next start, and an open page checks hourly.
 * The schedule lives in local storage; a failed call is tried again at the next check.
 */
export class WebBackgroundScheduler implements BackgroundScheduler {
  private readonly log = new Logger('BackgroundScheduler');
  private readonly storage: Pick<Storage, 'getItem' | 'setItem'>;
  private readonly now: () => number;
  private readonly firstCheckMs: number;
  private readonly checkEveryMs: number;
  private readonly registerInWorker: (task: PeriodicTask) => Promise<unknown>;
  private readonly ranInWorkerAt: (uniqueName: string) => Promise<number | null>;
  private callback: BackgroundCallback | null = null;
  private running = false;
  private timers: ReturnType<typeof setTimeout>[] = [];

  constructor(
    private readonly platform: () => Platform,
    options: WebSchedulerOptions = {},
  ) {
    this.storage = options.storage ?? localStorage;
    this.now = options.now ?? Date.now;
    this.firstCheckMs = options.firstCheckMs ?? 10_000;
    this.checkEveryMs = options.checkEveryMs ?? 3600_000;
    this.registerInWorker = options.registerInWorker ?? registerWorkerTask;
    this.ranInWorkerAt = options.ranInWorkerAt ?? workerTaskRanAt;
  }

  async initialize(
    callbackDispatcher: BackgroundCallback,
    options: { readonly isInDebugMode: boolean },
  ): Promise<void> {
    const first = this.callback === null;
    this.callback = callbackDispatcher;
    if (options.isInDebugMode) this.log.info('background scheduler in debug mode');
    if (!first) return;
    this.timers.push(setTimeout(() => void this.runDueTasks(), this.firstCheckMs));
    this.timers.push(setInterval(() => void this.runDueTasks(), this.checkEveryMs));
  }

  async registerPeriodicTask(task: PeriodicTask): Promise<void> {
    // At every start: the browser grants the wakes only once the app is installed. Not awaited,
    // since the worker may still be installing.
    this.registerInWorker(task).catch((error: unknown) =>
      this.log.info(`periodic sync of ${task.uniqueName} not registered`, error),
    );
    const tasks = this.read();
    if (tasks.some(stored => stored.uniqueName === task.uniqueName)) return;
    tasks.push({ ...task, nextRunAt: this.now() + task.initialDelaySeconds * 1000 });
    this.write(tasks);
  }

  /** The stored schedule (inspection and tests). */
  registered(): readonly Readonly<StoredTask>[] {
    return this.read();
  }

  /** Runs every task that is due, one after another; returns how many succeeded. */
  async runDueTasks(): Promise<number> {
    const callback = this.callback;
    if (!callback || this.running) return 0;
    this.running = true;
    let succeeded = 0;
    try {
      for (const task of this.read()) {
        if (task.nextRunAt > this.now()) continue;
        // The worker ran it lately with no tab open: its next run counts from then.
        const ranAt = await this.ranInWorkerAt(task.uniqueName).catch(() => null);
        if (ranAt !== null && ranAt + task.frequencySeconds * 1000 > this.now()) {
          this.setNextRun(task.uniqueName, ranAt + task.frequencySeconds * 1000);
          continue;
        }
        let ok = false;
        try {
          ok = await this.call(callback, task);
        } catch (error) {
          this.log.severe(`background task ${task.uniqueName} failed`, error);
        }
        if (!ok) continue;
        succeeded++;
        this.setNextRun(task.uniqueName, this.now() + task.frequencySeconds * 1000);
      }
    } finally {
      this.running = false;
    }
    return succeeded;
  }

  private setNextRun(uniqueName: string, nextRunAt: number): void {
    this.write(this.read().map(t => (t.uniqueName === uniqueName ? { ...t, nextRunAt } : t)));
  }

  /** Stops the checks of an open page (tests). */
  stop(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers = [];
  }

  private call(callback: BackgroundCallback, task: StoredTask): Promise<boolean> {
    let handler: BackgroundTaskHandler | null = null;
    invokeBackgroundCallback(callback, {
      platform: this.platform(),
      executeTask: h => {
        handler = h;
      },
    });
    const ready = handler as BackgroundTaskHandler | null;
    if (!ready) return Promise.reject(new Error('The background entry registered no task handler'));
    return ready(task.taskName, null);
  }

  private read(): StoredTask[] {
    try {
      const parsed: unknown = JSON.parse(this.storage.getItem(BACKGROUND_TASKS_KEY) ?? '[]');
      return Array.isArray(parsed)
        ? (parsed.filter(t => typeof t?.uniqueName === 'string' && typeof t?.nextRunAt === 'number') as StoredTask[])
        : [];
    } catch {
      return [];
    }
  }

  private write(tasks: readonly StoredTask[]): void {
    this.storage.setItem(BACKGROUND_TASKS_KEY, JSON.stringify(tasks));
  }
}

/** Directories of the origin-private file system, by "/"-separated path below its root. */
class OpfsDirectoryFiles implements DirectoryFiles {
  private async directory(path: string): Promise<FileSystemDirectoryHandle | null> {
    if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) return null;
    let dir = await navigator.storage.getDirectory();
    for (const part of path.split('/').filter(Boolean)) {
      try {
        dir = await dir.getDirectoryHandle(part);
      } catch {
        return null;
      }
    }
    return dir;
  }

  async directoryExists(path: string): Promise<boolean> {
    return (await this.directory(path)) !== null;
  }

  async list(path: string): Promise<DirectoryEntry[]> {
    const dir = await this.directory(path);
    if (!dir) throw new Error(`No directory ${path}`);
    const found: DirectoryEntry[] = [];
    for await (const [name, handle] of (
      dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries()) {
      found.push({ path: `${path.replace(/\/$/, '')}/${name}`, kind: handle.kind === 'file' ? 'file' : 'directory' });
    }
    return found;
  }

  async deleteFile(path: string): Promise<void> {
    const at = path.lastIndexOf('/');
    const dir = await this.directory(path.slice(0, at));
    if (!dir) throw new Error(`No directory for ${path}`);
    await dir.removeEntry(path.slice(at + 1));
  }
}

export class WebBackgroundPort implements BackgroundPort {
  readonly files = new OpfsDirectoryFiles();
  readonly scheduler: WebBackgroundScheduler;

  constructor(platform: () => Platform, options?: WebSchedulerOptions) {
    this.scheduler = new WebBackgroundScheduler(platform, options);
  }
}
