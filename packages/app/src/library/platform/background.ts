/** A periodic task as handed to the scheduler; what is left out takes the scheduler's defaults. */
export interface PeriodicTask {
  readonly uniqueName: string;
  readonly taskName: string;
  readonly frequencySeconds: number;
  readonly initialDelaySeconds: number;
  readonly backoffDelaySeconds: number;
}

/** Runs one task call; true reports success to the scheduler. */
export type BackgroundTaskHandler = (
  taskName: string,
  inputData: Readonly<Record<string, unknown>> | null,
) => Promise<boolean>;

/** The background entry point: takes nothing, reads its context from `currentBackgroundInvocation`. */
export type BackgroundCallback = () => void;

/** The platform's background work scheduler. */
export interface BackgroundScheduler {
  initialize(callbackDispatcher: BackgroundCallback, options: { readonly isInDebugMode: boolean }): Promise<void>;
  /** Registers (or keeps, when a task of that unique name exists) a periodic task. */
  registerPeriodicTask(task: PeriodicTask): Promise<void>;
}

/** One entry of a directory listing; links are reported as such, never followed. */
export interface DirectoryEntry {
  readonly path: string;
  readonly kind: 'file' | 'directory' | 'link' | 'other';
}

/** Plain-file access for the maintenance steps (stale files in the databases directory). */
export interface DirectoryFiles {
  directoryExists(path: string): Promise<boolean>;
  /** The entries directly inside `path`. */
  list(path: string): Promise<DirectoryEntry[]>;
  deleteFile(path: string): Promise<void>;
}

/** What the background work takes from the host. */
export interface BackgroundPort {
  readonly scheduler: BackgroundScheduler;
  readonly files: DirectoryFiles;
}
