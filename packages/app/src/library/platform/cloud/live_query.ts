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

interface Emitted {
  readonly key: string;
  readonly pending: boolean;
}

export class LiveQuery {
  /** The service's documents, newest version of each. */
  private readonly base = new Map<string, WireDocument>();
  /**
   * The service's documents as last delivered in a confirmed snapshot. While a local write is
   * pending, snapshots are built from these, so other devices' changes wait for the next confirmed one.
   */
  private shown = new Map<string, WireDocument>();
  /** Confirmed local writes the service has not sent back yet: path → commit time. */
  private readonly unseen = new Map<string, { commitTime: number; writes: LocalWrite[] }>();
  private emitted: Map<string, Emitted> | null = null;
  private emittedPending = false;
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

  /** Applies the service's documents (a snapshot or changes); a version already applied is skipped. */
  applyFromService(docs: readonly WireDocument[], initial: boolean): void {
    for (const doc of docs) {
      const known = this.base.get(doc.path);
      if (known && Number(known.updateTime) >= Number(doc.updateTime)) continue;
      this.base.set(doc.path, doc);
      if (this.cursor === undefined || Number(doc.updateTime) > Number(this.cursor)) this.cursor = doc.updateTime;
      const waiting = this.unseen.get(doc.path);
      if (waiting && Number(doc.updateTime) >= waiting.commitTime) this.unseen.delete(doc.path);
    }
    if (initial) this.initialReceived = true;
    this.deliver();
  }

  /** A local write of this query's collection was confirmed: keep showing it until it comes back. */
  writeConfirmed(write: LocalWrite, commitTime: number): void {
    const known = this.base.get(write.path);
    if (known && Number(known.updateTime) >= commitTime) return;
    const entry = this.unseen.get(write.path) ?? { commitTime, writes: [] };
    entry.commitTime = Math.max(entry.commitTime, commitTime);
    entry.writes.push(write);
    // A write that leaves the query never comes back on it; do not wait for it.
    const stamped = entry.writes.reduce<WireFields | undefined>(
      (fields, w) => applyWrite(fields, { ...w, fields: stampFields(w.fields, String(commitTime)) }),
      known?.fields,
    );
    if (stamped && matchesWhere(stamped, this.query.where)) this.unseen.set(write.path, entry);
    else this.unseen.delete(write.path);
  }

  private view(): { docs: ViewDoc[]; pending: boolean } {
    const overlays = new Map<string, LocalWrite[]>();
    for (const [path, entry] of this.unseen) overlays.set(path, [...entry.writes]);
    for (const write of this.pendingWrites()) {
      const list = overlays.get(write.path) ?? [];
      list.push(write);
      overlays.set(write.path, list);
    }
    // Whether a local write puts a document into the query is judged on the newest service version.
    const pendingDocs = new Map<string, WireFields>();
    for (const [path, writes] of overlays) {
      const judged = writes.reduce<WireFields | undefined>((fields, w) => applyWrite(fields, w), this.base.get(path)?.fields);
      if (!judged || !matchesWhere(judged, this.query.where)) continue;
      pendingDocs.set(
        path,
        writes.reduce<WireFields | undefined>((fields, w) => applyWrite(fields, w), this.shown.get(path)?.fields)!,
      );
    }
    const pending = pendingDocs.size > 0;
    if (!pending) this.shown = new Map(this.base);
    const docs: ViewDoc[] = [];
    for (const doc of this.shown.values()) {
      if (pendingDocs.has(doc.path)) continue;
      docs.push({ path: doc.path, fields: doc.fields, pending: false, updateTime: Number(doc.updateTime) });
    }
    for (const [path, fields] of pendingDocs) docs.push({ path, fields, pending: true, updateTime: undefined });
    return { docs, pending };
  }

  /** Builds the next snapshot and hands it over when something the listener asked for changed. */
  deliver(): void {
    if (!this.active || !this.initialReceived) return;
    const { docs, pending } = this.view();
    const first = this.emitted === null;
    const before = this.emitted ?? new Map<string, Emitted>();
    const withMetadata = this.options.includeMetadataChanges === true;
    const changed: { type: 'added' | 'modified'; doc: ViewDoc }[] = [];
    const now = new Map<string, Emitted>();
    for (const doc of docs) {
      const key = JSON.stringify(doc.fields);
      now.set(doc.path, { key, pending: doc.pending });
      const prior = before.get(doc.path);
      if (!prior) changed.push({ type: 'added', doc });
      else if (prior.key !== key || (withMetadata && prior.pending !== doc.pending)) changed.push({ type: 'modified', doc });
    }
    const removed = [...before.keys()].filter((path) => !now.has(path));
    const metadataChanged = pending !== this.emittedPending;
    if (!first && changed.length === 0 && removed.length === 0 && !(withMetadata && metadataChanged)) return;
    // Commit order; documents only this device has come last, as the latest writes.
    changed.sort((a, b) => (a.doc.updateTime ?? Infinity) - (b.doc.updateTime ?? Infinity));
    const where = this.query.where;
    const ordered = [...docs].sort((a, b) => orderKey(a.fields, where) - orderKey(b.fields, where) || (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
    const metadata = { hasPendingWrites: pending, fromCache: false };
    const snapshotOf = (doc: ViewDoc) => new DocumentSnapshot(doc.path, doc.fields, { hasPendingWrites: doc.pending, fromCache: false });
    const snapshots = new Map<string, CloudDocumentSnapshot>(ordered.map((doc) => [doc.path, snapshotOf(doc)]));
    const changes: CloudDocumentChange[] = [
      ...removed.map((path) => ({ type: 'removed' as const, doc: new DocumentSnapshot(path, undefined, metadata) })),
      ...changed.map(({ type, doc }) => ({ type, doc: snapshots.get(doc.path)! })),
    ];
    this.emitted = now;
    this.emittedPending = pending;
    try {
      this.onNext(new QuerySnapshot([...snapshots.values()], changes, metadata));
    } catch (error) {
      this.report('A live query listener failed', error);
    }
  }
}
