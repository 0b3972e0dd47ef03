import { useCallback, useState, useSyncExternalStore } from 'react';

/** Anything that tells its listeners of a change: a store, a state holder, a change stream. */
export interface Listenable {
  /** Returns the cancellation. */
  listen(listener: () => void): () => void;
}

const quiet = () => () => {};

/**
 * The one way a view follows a store: `read` is taken again on every change of `source` (none
 * while `source` is null), and the view redraws when what it reads differs. `read` must answer
 * the same value for an unchanged source.
 */
export function useListenable<T>(source: Listenable | null, read: () => T): T {
  const subscribe = useCallback((onChange: () => void) => (source ? source.listen(onChange) : quiet()), [source]);
  return useSyncExternalStore(subscribe, read, read);
}

/** A count of redraws asked for, for a state that asks its view to build again. */
class Redraws implements Listenable {
  private count = 0;
  private readonly listeners = new Set<() => void>();

  get version(): number {
    return this.count;
  }

  /** Asks the view to build again. */
  request = (): void => {
    this.count++;
    for (const listener of [...this.listeners]) listener();
  };

  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
}

/** A function that redraws the calling view, and the number of redraws so far (for effects). */
export function useRedraw(): [request: () => void, version: number] {
  const [redraws] = useState(() => new Redraws());
  const version = useListenable(redraws, () => redraws.version);
  return [redraws.request, version];
}

/**
 * One value that a view follows through `useListenable`, set from outside rendering: an effect
 * puts in the object it made for the mounted view (a remount makes a new one).
 */
export class ValueSlot<T> implements Listenable {
  private readonly listeners = new Set<() => void>();

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set(value: T): void {
    if (Object.is(value, this.current)) return;
    this.current = value;
    for (const listener of [...this.listeners]) listener();
  }

  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
}
