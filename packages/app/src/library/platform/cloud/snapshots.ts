/*
 * Holds what a live query's listener receives: one document's wire fields, decoded only when read,
 * and a query result whose full list can be built late while its changes are ready at once.
 */
import type {
  CloudDocumentChange,
  CloudDocumentSnapshot,
  CloudQuerySnapshot,
  CloudReadData,
  SnapshotMetadata,
} from '../cloud_store';
import { decodeFields, type WireFields } from './wire';

export class DocumentSnapshot implements CloudDocumentSnapshot {
  readonly id: string;

  constructor(
    readonly path: string,
    private readonly fields: WireFields | undefined,
    readonly metadata: SnapshotMetadata,
  ) {
    // `users/u1/lists/a` gives `a`; without a slash the index is -1 + 1 = 0, so the whole path is
    // kept.
    this.id = path.slice(path.lastIndexOf('/') + 1);
  }

  get exists(): boolean {
    return this.fields !== undefined;
  }

  /** A fresh copy on every call, so a caller changing it changes nothing else. */
  data(): CloudReadData | undefined {
    return this.fields === undefined ? undefined : decodeFields(this.fields);
  }
}

export class QuerySnapshot implements CloudQuerySnapshot {
  private readonly all: () => readonly CloudDocumentSnapshot[];

  /** `docs` may be given as a function, made on first read. */
  constructor(
    docs: readonly CloudDocumentSnapshot[] | (() => readonly CloudDocumentSnapshot[]),
    private readonly changes: readonly CloudDocumentChange[],
    readonly metadata: SnapshotMetadata,
  ) {
    // A given function runs on every read of `docs`, so it has to keep its own result.
    this.all = typeof docs === 'function' ? docs : () => docs;
  }

  get docs(): readonly CloudDocumentSnapshot[] {
    return this.all();
  }

  docChanges(): readonly CloudDocumentChange[] {
    return this.changes;
  }
}
