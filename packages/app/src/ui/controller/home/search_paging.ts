import type { DeviceWord } from '../../../library/model/device_word';
import type { Word } from '../../../library/model/word';

/** A full page has this many words or more; a shorter one is the last. */
export const searchPageSize = 20;

export interface SearchSources {
  search(term: string, offset: number): Promise<DeviceWord[]>;
  findOrCreateWord(deviceWord: DeviceWord): Promise<Word>;
}

export interface SearchPagingState {
  readonly items: readonly Word[];
  /** The offset of the next page, or null once the last page is in. */
  readonly nextOffset: number | null;
  readonly loading: boolean;
  readonly error: unknown;
  /** True once the first page has come in (loaded or failed). */
  readonly started: boolean;
}

const initial: SearchPagingState = { items: [], nextOffset: 0, loading: false, error: null, started: false };

/**
 * The pages of one search term, keyed by their offset into the results and fetched one at a
 * time. A disposed controller drops answers that arrive late.
 */
export class SearchPagingController {
  private current: SearchPagingState = initial;
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  constructor(
    readonly term: string,
    private readonly sources: SearchSources,
  ) {}

  get state(): SearchPagingState {
    return this.current;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): SearchPagingState => this.current;

  /** Asks for the next page unless one is on its way, the list is complete or it failed. */
  fetchNext(): void {
    const { nextOffset, loading, error } = this.current;
    if (this.disposed || loading || nextOffset === null || error !== null) return;
    void this.fetchPage(nextOffset);
  }

  /** Tries the failed page again. */
  retry(): void {
    if (this.current.error === null) return;
    this.set({ ...this.current, error: null });
    this.fetchNext();
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  private async fetchPage(offset: number): Promise<void> {
    this.set({ ...this.current, loading: true });
    try {
      const found = await this.sources.search(this.term, offset);
      const words = await Promise.all(found.map((entry) => this.sources.findOrCreateWord(entry)));
      if (this.disposed) return;
      const last = words.length < searchPageSize;
      this.set({
        items: [...this.current.items, ...words],
        nextOffset: last ? null : offset + words.length,
        loading: false,
        error: null,
        started: true,
      });
    } catch (error) {
      if (this.disposed) return;
      this.set({ ...this.current, loading: false, error, started: true });
    }
  }

  private set(state: SearchPagingState): void {
    this.current = state;
    for (const listener of [...this.listeners]) listener();
  }
}
