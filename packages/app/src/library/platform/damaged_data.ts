// What was found damaged or missing when the local files were opened, until the user has been told.

/** `user`: the user database; `outbox`: the cloud outbox ("LexivorCloud.sqlite"). */
type DamagedFile = 'user' | 'outbox';

export interface DamagedData {
  readonly file: DamagedFile;
  /** `damaged`: unreadable, set aside; `missing`: the file this device had is gone or empty. */
  readonly cause: 'damaged' | 'missing';
  /** Where the damaged bytes were kept, when there were any. */
  readonly keptAs: string | null;
}

/**
 * The findings of this run, for the interface to tell once. Kept per page, not per service
 * container: the background entry may be the first to open a file.
 */
class DamagedDataNotices {
  private found: DamagedData[] = [];
  private readonly listeners = new Set<() => void>();

  report(finding: DamagedData): void {
    this.found = [...this.found.filter(f => f.file !== finding.file), finding];
    for (const listener of [...this.listeners]) listener();
  }

  get pending(): readonly DamagedData[] {
    return this.found;
  }

  /** The user has read them. */
  dismiss(): void {
    this.found = [];
    for (const listener of [...this.listeners]) listener();
  }

  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
}

export const damagedDataNotices = new DamagedDataNotices();
