/**
 * The cloud document store port: documents under `users/{uid}/…` with set-with-merge, adds,
 * single-field range queries and live queries whose snapshots carry pending-write and cache
 * metadata. Served by our cloud service (wire format: packages/server/src/cloud/PROTOCOL.md);
 * the client keeps writes in a durable outbox and sends them when the network allows.
 */

/** A point in time with microsecond precision (the store's timestamp type). */
export class CloudTimestamp {
  constructor(readonly micros: number) {
    if (!Number.isSafeInteger(micros)) throw new RangeError(`Timestamp out of range: ${micros}`);
  }

  static fromDate(date: Date): CloudTimestamp {
    return new CloudTimestamp(date.getTime() * 1000);
  }

  static fromMillis(millis: number): CloudTimestamp {
    return new CloudTimestamp(Math.round(millis * 1000));
  }

  toDate(): Date {
    return new Date(Math.floor(this.micros / 1000));
  }

  toMillis(): number {
    return this.micros / 1000;
  }

  isEqual(other: CloudTimestamp): boolean {
    return this.micros === other.micros;
  }

  toString(): string {
    return `CloudTimestamp(${this.micros})`;
  }
}

/** Placeholder the service replaces with the commit time of the write. */
export class ServerTimestampValue {
  static readonly instance = new ServerTimestampValue();
  private constructor() {}
}

export function serverTimestamp(): ServerTimestampValue {
  return ServerTimestampValue.instance;
}

/** Forces a whole number to be stored as a double (numbers are integers when safe integers). */
export class CloudDouble {
  constructor(readonly value: number) {}
}

export type CloudValue =
  | null
  | boolean
  | number
  | string
  | CloudTimestamp
  | CloudDouble
  | ServerTimestampValue
  | CloudData;

/**
 * A map of fields. Field order is kept (insertion order of a JS object; avoid field names that
 * are canonical array indices, such as "5", where order matters). A name containing "." is a
 * literal name, never a path.
 */
export interface CloudData {
  readonly [field: string]: CloudValue;
}

/** Values as read back: doubles are plain numbers, placeholders not yet confirmed read as null. */
export type CloudReadValue = null | boolean | number | string | CloudTimestamp | CloudReadData;
export interface CloudReadData {
  readonly [field: string]: CloudReadValue;
}

export interface SnapshotMetadata {
  /** The snapshot holds a write of this device the service has not confirmed yet. */
  readonly hasPendingWrites: boolean;
  /** The snapshot was made from what this device holds, not from the service. */
  readonly fromCache: boolean;
}

export interface CloudDocumentSnapshot {
  /** The last path segment. */
  readonly id: string;
  /** The whole path, `users/{uid}/…`. */
  readonly path: string;
  readonly exists: boolean;
  /** The fields in stored order; undefined when the document does not exist. */
  data(): CloudReadData | undefined;
  readonly metadata: SnapshotMetadata;
}

type CloudDocumentChangeType = 'added' | 'modified' | 'removed';

export interface CloudDocumentChange {
  readonly type: CloudDocumentChangeType;
  readonly doc: CloudDocumentSnapshot;
}

export interface CloudQuerySnapshot {
  readonly docs: readonly CloudDocumentSnapshot[];
  /** Changes since the previous snapshot of the same live query (all documents as added first). */
  docChanges(): readonly CloudDocumentChange[];
  readonly metadata: SnapshotMetadata;
}

/** A query on one collection with a single-field range. */
export interface CloudQuery {
  /** A collection path, `users/{uid}/words`. */
  readonly collection: string;
  readonly where?: {
    readonly field: 'serverTimestamp' | 'createdOn';
    readonly op: '>=' | '<';
    readonly value: CloudTimestamp;
  };
}

export interface ListenOptions {
  /** Also deliver snapshots that change only metadata (a pending write confirmed). */
  readonly includeMetadataChanges?: boolean;
}

export interface CloudSubscription {
  /** Stops the live query; no snapshot is delivered once it resolves. */
  cancel(): Promise<void>;
}

/** Error of the store, with a stable code ("permission-denied", "unavailable", "invalid-argument", …). */
export class CloudStoreError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'CloudStoreError';
  }
}

export interface CloudStorePort {
  /**
   * Sets the document at `path` with merge: the given fields are replaced, others kept; maps merge
   * key by key (a null entry is stored as null). The write is queued durably before this returns a
   * pending promise, which resolves once the service has confirmed the write.
   */
  setDoc(path: string, data: CloudData, options: { readonly merge: true }): Promise<void>;
  /** Adds a document with a new id made here (so a resend cannot make two); resolves with the id once confirmed. */
  addDoc(collection: string, data: CloudData): Promise<string>;
  getDoc(path: string): Promise<CloudDocumentSnapshot>;
  getDocs(query: CloudQuery): Promise<CloudQuerySnapshot>;
  /**
   * A live query: first the matching documents, then every added or modified document in commit
   * order. A snapshot with `hasPendingWrites` never carries another device's changes: those are
   * held for the next confirmed snapshot.
   */
  onSnapshot(
    query: CloudQuery,
    options: ListenOptions,
    onNext: (snapshot: CloudQuerySnapshot) => void,
    onError?: (error: CloudStoreError) => void,
  ): CloudSubscription;
  /** Resolves when every queued write of `uid` is confirmed, or false after `timeoutMs`. */
  flush(uid: string, timeoutMs: number): Promise<boolean>;
  /**
   * Deletes every document the service holds of `uid`, then this device's queued writes of that
   * user. Needs a recent sign-in: refused with "requires-recent-login" otherwise, keeping everything.
   */
  deleteUserData(uid: string): Promise<void>;
}
