/** A small typed change stream. Single-listener unless made broadcast. */
export class ChangeStream<T> {
  private readonly listeners = new Set<(value: T) => void>();

  constructor(private readonly broadcast = false) {}

  /** Subscribes; returns the cancellation. A second listener on a single stream is an error. */
  listen(listener: (value: T) => void): () => void {
    if (!this.broadcast && this.listeners.size > 0) throw new Error('Stream has already been listened to');
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  add(value: T): void {
    for (const listener of [...this.listeners]) listener(value);
  }

  get hasListener(): boolean {
    return this.listeners.size > 0;
  }
}
