/**
 * The state of one live query on this device: what the service has sent, what was last delivered,
 * and the local writes laid over it. Builds the snapshots; the socket lives in the client.
 */
import type {
  CloudDocumentChange,
  CloudDocumentSnapshot,
  CloudQuery,
  CloudQuerySnapshot,
  CloudStoreError,
  ListenOptions,
} from '../cloud_store';
import { DocumentSnapshot, QuerySnapshot } from './snapshots';
import { matchesWhere, mergeFields, orderKey, stampFields, type WireDocument, type WireFields } from './wire';

/** A document the service says is no longer in the query's result, as of a commit. */
export interface WireRemoval {
  readonly path: string;
  readonly updateTime: string;
}

/** A write of this device the live query may show before the service has sent it back. */
export interface LocalWrite {
  readonly path: string;
  readonly op: 'set' | 'create';
  readonly fields: WireFields;
  readonly merge: boolean;
}

export function applyWrite(base: WireFields | undefined, write: LocalWrite): WireFields {
  return write.merge && base ? mergeFields(base, write.fields) : write.fields;
}

interface ViewDoc {
  readonly path: string;
  readonly fields: WireFields;
  readonly pending: boolean;
  /** Commit time of the service's version shown; undefined for a document only this device has. */
  readonly updateTime?: number;
}

/** Comparison keys of field lists; a service version's list is made once, so its key is too. */
const keys = new WeakMap<WireFields, string>();
function keyOf(fields: WireFields): string {
  let key = keys.get(fields);
  if (key === undefined) {
    key = JSON.stringify(fields);
    keys.set(fields, key);
  }
  return key;
}

function byPath(a: { path: string }, b: { path: string }): number {
  return a.path < b.path ? -1 : a.path > b.path ? 1 : 0;
}

/**
 * Snapshots are built from the documents that changed since the previous one, so a change costs
 * the same in a query of ten documents as in one of thousands.
 */
export class LiveQuery {
  /** The service's documents, newest version of each. */
  private readonly base = new Map<string, WireDocument>();
  /**
   * The service's documents as last delivered in a confirmed snapshot. While a local write is
   * pending, snapshots are built from these, so other devices' changes wait for the next confirmed one.
   */
  private readonly shown = new Map<string, WireDocument>();
  /** Paths whose service version changed since `shown` last caught up. */
  private readonly held = new Set<string>();
  /** Confirmed local writes the service has not sent back yet: path → commit time. */
  private readonly unseen = new Map<string, { commitTime: number; writes: LocalWrite[] }>();
  /** What the listener was last given. */
  private readonly view = new Map<string, ViewDoc>();
  private lastPending = new Set<string>();
  private delivered = false;
  private deliveredPending = false;
  /** Largest `updateTime` applied: where a new socket resumes. */
  cursor: string | undefined;
  initialReceived = false;
  active = true;
  /** The socket this listen was last sent on. */
  sentOn: unknown = null;

  constructor(
    readonly id: number,
    readonly uid: string,
    readonly query: CloudQuery,
    private readonly options: ListenOptions,
    private readonly onNext: (snapshot: CloudQuerySnapshot) => void,
    readonly onError: ((error: CloudStoreError) => void) | undefined,
    private readonly pendingWrites: () => readonly LocalWrite[],
    private readonly report: (message: string, error: unknown) => void,
  ) {}

  /**
   * Applies the service's documents (a snapshot or changes) and the documents it says left the
   * query; a version already applied is skipped.
   */
  applyFromService(docs: readonly WireDocument[], initial: boolean, removed: readonly WireRemoval[] = []): void {
    for (const gone of removed) {
      const time = Number(gone.updateTime);
      const known = this.base.get(gone.path);
      if (known && Number(known.updateTime) >= time) continue;
      if (this.cursor === undefined || time > Number(this.cursor)) this.cursor = gone.updateTime;
      const waiting = this.unseen.get(gone.path);
      if (waiting && time >= waiting.commitTime) this.unseen.delete(gone.path);
      if (known) {
        this.base.delete(gone.path);
        this.held.add(gone.path);
      }
    }
    for (const doc of docs) {
      const known = this.base.get(doc.path);
      if (known && Number(known.updateTime) >= Number(doc.updateTime)) continue;
      this.base.set(doc.path, doc);
      this.held.add(doc.path);
      if (this.cursor === undefined || Number(doc.updateTime) > Number(this.cursor)) this.cursor = doc.updateTime;
      const waiting = this.unseen.get(doc.path);
      if (waiting && Number(doc.updateTime) >= waiting.commitTime) this.unseen.delete(doc.path);
    }
    if (initial) this.initialReceived = true;
    this.deliver();
  }

  /**
   * A local write of this query's collection was confirmed: keep showing it until it comes back.
   * True while it is awaited.
   */
  writeConfirmed(write: LocalWrite, commitTime: number): boolean {
    const known = this.base.get(write.path);
    if (known && Number(known.updateTime) >= commitTime) return false;
    const entry = this.unseen.get(write.path) ?? { commitTime, writes: [] };
    entry.commitTime = Math.max(entry.commitTime, commitTime);
    entry.writes.push(write);
    // A write that leaves the query never comes back on it; do not wait for it.
    const stamped = entry.writes.reduce<WireFields | undefined>(
      (fields, w) => applyWrite(fields, { ...w, fields: stampFields(w.fields, String(commitTime)) }),
      known?.fields,
    );
    if (stamped && matchesWhere(stamped, this.query.where)) {
      this.unseen.set(write.path, entry);
      return true;
    }
    this.unseen.delete(write.path);
    return false;
  }

  /** The user's data was deleted: every document leaves the query. */
  dropAll(): void {
    for (const path of this.base.keys()) this.held.add(path);
    this.base.clear();
    this.unseen.clear();
    this.deliver();
  }

  /** The commit time a confirmed write of `path` is still awaited with, if it is. */
  awaiting(path: string): number | undefined {
    return this.unseen.get(path)?.commitTime;
  }

  /**
   * The service's current version of a document whose confirmed write never came back (read
   * directly): one that left the query is taken out of it, one still in it is shown.
   */
  applyRead(path: string, doc: WireDocument | undefined): void {
    const waiting = this.unseen.get(path);
    if (!waiting || !doc || Number(doc.updateTime) < waiting.commitTime) return;
    this.unseen.delete(path);
    const known = this.base.get(path);
    if (!known || Number(known.updateTime) < Number(doc.updateTime)) {
      // Not the cursor: the socket's order is not known for a read, and a version applied is never applied again.
      if (matchesWhere(doc.fields, this.query.where)) this.base.set(path, doc);
      else this.base.delete(path);
      this.held.add(path);
    }
    this.deliver();
  }

  /** Documents shown with this device's writes laid over them (those the writes keep in the query). */
  private pendingDocs(): Map<string, WireFields> {
    const overlays = new Map<string, LocalWrite[]>();
    for (const [path, entry] of this.unseen) overlays.set(path, [...entry.writes]);
    for (const write of this.pendingWrites()) {
      const list = overlays.get(write.path) ?? [];
      list.push(write);
      overlays.set(write.path, list);
    }
    const docs = new Map<string, WireFields>();
    for (const [path, writes] of overlays) {
      // Whether a local write puts a document into the query is judged on the newest service version.
      const judged = writes.reduce<WireFields | undefined>(
        (fields, w) => applyWrite(fields, w),
        this.base.get(path)?.fields,
      );
      if (!judged || !matchesWhere(judged, this.query.where)) continue;
      docs.set(
        path,
        writes.reduce<WireFields | undefined>((fields, w) => applyWrite(fields, w), this.shown.get(path)?.fields)!,
      );
    }
    return docs;
  }

  /** Builds the next snapshot and hands it over when something the listener asked for changed. */
  deliver(): void {
    if (!this.active || !this.initialReceived) return;
    const pendingDocs = this.pendingDocs();
    const pending = pendingDocs.size > 0;
    const candidates = new Set<string>([...this.lastPending, ...pendingDocs.keys()]);
    if (!pending) {
      for (const path of this.held) {
        const doc = this.base.get(path);
        if (doc) this.shown.set(path, doc);
        else this.shown.delete(path);
        candidates.add(path);
      }
      this.held.clear();
    }
    const withMetadata = this.options.includeMetadataChanges === true;
    const changed: { type: 'added' | 'modified'; doc: ViewDoc }[] = [];
    const removed: string[] = [];
    for (const path of candidates) {
      const local = pendingDocs.get(path);
      const service = this.shown.get(path);
      const next: ViewDoc | undefined = local
        ? { path, fields: local, pending: true }
        : service
          ? { path, fields: service.fields, pending: false, updateTime: Number(service.updateTime) }
          : undefined;
      const prior = this.view.get(path);
      if (!next) {
        if (prior) {
          this.view.delete(path);
          removed.push(path);
        }
        continue;
      }
      this.view.set(path, next);
      if (!prior) changed.push({ type: 'added', doc: next });
      else if (keyOf(prior.fields) !== keyOf(next.fields) || (withMetadata && prior.pending !== next.pending))
        changed.push({ type: 'modified', doc: next });
    }
    this.lastPending = new Set(pendingDocs.keys());
    const first = !this.delivered;
    const metadataChanged = pending !== this.deliveredPending;
    if (!first && changed.length === 0 && removed.length === 0 && !(withMetadata && metadataChanged)) return;
    this.delivered = true;
    this.deliveredPending = pending;
    // Commit order; documents only this device has come last, as the latest writes.
    changed.sort((a, b) => (a.doc.updateTime ?? Infinity) - (b.doc.updateTime ?? Infinity) || byPath(a.doc, b.doc));
    const metadata = { hasPendingWrites: pending, fromCache: false };
    const snapshots = new Map<string, CloudDocumentSnapshot>();
    const snapshotOf = (doc: ViewDoc) => {
      let made = snapshots.get(doc.path);
      if (!made) {
        made = new DocumentSnapshot(doc.path, doc.fields, { hasPendingWrites: doc.pending, fromCache: false });
        snapshots.set(doc.path, made);
      }
      return made;
    };
    const changes: CloudDocumentChange[] = [
      ...removed.map(path => ({ type: 'removed' as const, doc: new DocumentSnapshot(path, undefined, metadata) })),
      ...changed.map(({ type, doc }) => ({ type, doc: snapshotOf(doc) })),
    ];
    // The full, ordered list is made only when someone reads it.
    const current = [...this.view.values()];
    const where = this.query.where;
    let docs: CloudDocumentSnapshot[] | undefined;
    const allDocs = () =>
      (docs ??= current
        .sort((a, b) => orderKey(a.fields, where) - orderKey(b.fields, where) || byPath(a, b))
        .map(snapshotOf));
    try {
      this.onNext(new QuerySnapshot(allDocs, changes, metadata));
    } catch (error) {
      this.report('A live query listener failed', error);
    }
  }
}
