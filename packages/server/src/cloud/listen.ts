/** Live queries: per user, one reader of new commits feeding every listen of that user. */
import type { Collection } from './rules';
import { matches, type CloudStorage, type StoredDoc, type Where } from './storage';
import { CloudError } from './values';

export function encodeDoc(doc: StoredDoc): string {
  return `{"path":${JSON.stringify(doc.path)},"fields":${doc.fields},"createTime":"${doc.createTime}","updateTime":"${doc.updateTime}"}`;
}

/** The `removed` member of a message: documents of the collection that no longer match; none, no member. */
function encodeRemoved(docs: readonly StoredDoc[]): string {
  if (docs.length === 0) return '';
  return `,"removed":[${docs.map(d => `{"path":${JSON.stringify(d.path)},"updateTime":"${d.updateTime}"}`).join(',')}]`;
}

interface ListenSink {
  /** Sends a message text; false when the socket is gone. */
  send(text: string): boolean;
  error(id: number, error: unknown): void;
}

export class Listen {
  ready = false;
  closed = false;
  /** Every commit at or before this has been delivered (or did not match). */
  cursor = 0;

  constructor(
    readonly uid: string,
    readonly id: number,
    readonly collection: Collection,
    readonly where: Where | undefined,
    readonly resumeAfter: number | undefined,
    readonly sink: ListenSink,
  ) {}
}

interface Feed {
  readonly listens: Set<Listen>;
  running: boolean;
  dirty: boolean;
  retry: NodeJS.Timeout | null;
}

const RETRY_MS = 1000;

export class ListenHub {
  private readonly feeds = new Map<string, Feed>();
  private closed = false;

  constructor(private readonly storage: CloudStorage) {
    storage.onCommit((uid, commitTime) => this.poke(uid, commitTime));
    storage.onResync(() => {
      for (const uid of this.feeds.keys()) this.poke(uid);
    });
  }

  /** Registers the listen before its first query runs, so no commit falls between the two. */
  async add(listen: Listen): Promise<void> {
    let feed = this.feeds.get(listen.uid);
    if (!feed) {
      feed = { listens: new Set(), running: false, dirty: false, retry: null };
      this.feeds.set(listen.uid, feed);
    }
    feed.listens.add(listen);
    for (;;) {
      try {
        // A resume also learns of documents that left the query while the client was away.
        const resuming = listen.resumeAfter !== undefined && listen.where !== undefined;
        const first = await this.storage.listenQuery(
          listen.uid,
          listen.collection,
          resuming ? undefined : listen.where,
          listen.resumeAfter ?? -Number.MAX_SAFE_INTEGER,
        );
        if (listen.closed) return;
        const kept = resuming ? first.docs.filter(d => matches(d, listen.collection, listen.where)) : first.docs;
        const left = resuming ? first.docs.filter(d => !matches(d, listen.collection, listen.where)) : [];
        const docs = kept.map(encodeDoc).join(',');
        listen.sink.send(
          `{"type":"snapshot","id":${listen.id},"docs":[${docs}]${encodeRemoved(left)},"initial":true,"readTime":"${first.readTime}"}`,
        );
        listen.cursor = first.readTime;
        listen.ready = true;
        this.poke(listen.uid);
        return;
      } catch (error) {
        if (listen.closed || this.closed) return;
        // The database is away: the listen waits for it, as the reads of a running one do.
        if (error instanceof CloudError && error.status === 503) {
          await new Promise(wait => setTimeout(wait, RETRY_MS));
          if (listen.closed || this.closed) return;
          continue;
        }
        this.remove(listen);
        listen.sink.error(listen.id, error);
        return;
      }
    }
  }

  remove(listen: Listen): void {
    listen.closed = true;
    const feed = this.feeds.get(listen.uid);
    if (!feed) return;
    feed.listens.delete(listen);
    if (feed.listens.size === 0 && !feed.running) {
      if (feed.retry) clearTimeout(feed.retry);
      this.feeds.delete(listen.uid);
    }
  }

  /** Reads the user's new commits; a notice of a commit every listen has already had is dropped. */
  poke(uid: string, commitTime?: number): void {
    const feed = this.feeds.get(uid);
    if (!feed || this.closed) return;
    if (commitTime !== undefined && !feed.running && [...feed.listens].every(l => l.ready && l.cursor >= commitTime))
      return;
    if (feed.running) {
      feed.dirty = true;
      return;
    }
    feed.running = true;
    void this.run(uid, feed);
  }

  private async run(uid: string, feed: Feed): Promise<void> {
    try {
      do {
        feed.dirty = false;
        // Only listens ready now: one that becomes ready meanwhile may need older commits than this read.
        const ready = [...feed.listens].filter(l => l.ready && !l.closed);
        if (ready.length === 0) break;
        const from = Math.min(...ready.map(l => l.cursor));
        const docs = await this.storage.changesSince(uid, from);
        if (docs.length === 0) continue;
        const last = docs[docs.length - 1].updateTime;
        for (const listen of ready) {
          if (listen.closed) continue;
          const fresh = docs.filter(d => d.updateTime > listen.cursor && d.collection === listen.collection);
          const picked = fresh.filter(d => matches(d, listen.collection, listen.where));
          // A document changed so that it no longer matches has left the query's result.
          const left = listen.where ? fresh.filter(d => !matches(d, listen.collection, listen.where)) : [];
          listen.cursor = Math.max(listen.cursor, last);
          if (picked.length > 0 || left.length > 0)
            listen.sink.send(
              `{"type":"changes","id":${listen.id},"docs":[${picked.map(encodeDoc).join(',')}]${encodeRemoved(left)}}`,
            );
        }
      } while (feed.dirty && !this.closed);
    } catch (error) {
      // The database is away: read again shortly; the cursors hold what was delivered.
      if (!(error instanceof CloudError) || error.status !== 503) console.error('Cloud live query read failed', error);
      if (!this.closed && !feed.retry) {
        feed.retry = setTimeout(() => {
          feed.retry = null;
          this.poke(uid);
        }, RETRY_MS);
      }
    } finally {
      feed.running = false;
      if (feed.listens.size === 0 && !feed.retry && this.feeds.get(uid) === feed) this.feeds.delete(uid);
      else if (feed.dirty && !this.closed) this.poke(uid);
    }
  }

  close(): void {
    this.closed = true;
    for (const feed of this.feeds.values()) if (feed.retry) clearTimeout(feed.retry);
    this.feeds.clear();
  }
}
