import type { Logger } from '../../../library/utilities/logging';

/** A full page has this many items unless the list says otherwise. */
const DEFAULT_PAGE_SIZE = 20;

interface PagingState<T> {
  readonly items: readonly T[];
  /** Offset of the next page; null once the last page is in. */
  readonly nextKey: number | null;
  readonly error: unknown;
  readonly loading: boolean;
  /** Whether any page (possibly empty) has arrived since the last refresh. */
  readonly started: boolean;
  /** How many times the list started again from 0. */
  readonly refreshes: number;
}

const initial = <T>(refreshes = 0): PagingState<T> => ({
  items: [],
  nextKey: 0,
  error: null,
  loading: false,
  started: false,
  refreshes,
});

/**
 * A list loaded page by page, keyed by offsets from 0, for every paged list of the screens. A page
 * at least `pageSize` long means more may follow; a shorter one is the last.
 */
export class PagingController<T> {
  private current: PagingState<T> = initial<T>();
  private readonly listeners = new Set<() => void>();
  // Answers to requests made before a refresh or after disposal are dropped.
  private generation = 0;
  private disposed = false;

  constructor(
    private readonly fetchPage: (offset: number) => Promise<readonly T[]>,
    private readonly pageSize: number = DEFAULT_PAGE_SIZE,
    /** Where a failed page is logged; unlogged without it (the view may log it itself). */
    private readonly log?: Logger,
  ) {}

  get state(): PagingState<T> {
    return this.current;
  }

  /** Tells `listener` of every change of `state`; returns the cancellation. */
  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** Asks for the next page unless one is on its way, the last is in, or the last request failed. */
  fetchNext(): Promise<void> {
    const { nextKey, loading, error } = this.current;
    if (this.disposed || loading || nextKey === null || error !== null) return Promise.resolve();
    return this.load(nextKey);
  }

  /** Starts again from offset 0. */
  refresh(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    this.generation++;
    this.set(initial<T>(this.current.refreshes + 1));
    return this.load(0);
  }

  /** Asks again for the page that failed. */
  retry(): Promise<void> {
    if (this.disposed || this.current.error === null) return Promise.resolve();
    this.set({ ...this.current, error: null });
    return this.fetchNext();
  }

  dispose(): void {
    this.disposed = true;
    this.generation++;
    this.listeners.clear();
  }

  private async load(offset: number): Promise<void> {
    const generation = this.generation;
    this.set({ ...this.current, loading: true, error: null });
    try {
      const page = await this.fetchPage(offset);
      if (generation !== this.generation) return;
      const nextKey = page.length >= this.pageSize ? offset + page.length : null;
      this.set({
        ...this.current,
        items: [...this.current.items, ...page],
        nextKey,
        error: null,
        loading: false,
        started: true,
      });
    } catch (error) {
      if (generation !== this.generation) return;
      this.log?.warning(`loading the words from ${offset} failed`, error);
      this.set({ ...this.current, error, loading: false });
    }
  }

  private set(state: PagingState<T>): void {
    this.current = state;
    for (const listener of [...this.listeners]) listener();
  }
}
