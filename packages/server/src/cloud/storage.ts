/** The storage interface both engines implement, and the commit rules they share. */
import { createHash } from 'node:crypto';
import type { Collection, DocPath } from './rules';
import { CloudError, fillPlaceholders, mergePairs, timestampField, type Pair } from './values';

const MAX_DOC_BYTES = 1 << 20;

/** A document as stored: its fields as the encoded pair list text. */
export interface StoredDoc {
  readonly path: string;
  readonly collection: string;
  readonly fields: string;
  readonly createTime: number;
  readonly updateTime: number;
  /** Top-level "serverTimestamp" and "createdOn" when they are timestamps (the query fields). */
  readonly serverTimestamp: number | null;
  readonly createdOn: number | null;
}

export interface Write {
  readonly seq: number;
  readonly op: 'set' | 'create';
  readonly doc: DocPath;
  readonly fields: Pair[];
  readonly merge: boolean;
}

interface WriteResult {
  readonly seq: number;
  readonly commitTime: number;
}

export interface CommitResult {
  readonly commitTime: number;
  readonly results: WriteResult[];
}

export type QueryField = 'serverTimestamp' | 'createdOn';
export interface Where {
  readonly field: QueryField;
  readonly op: '>=' | '<';
  readonly value: number;
}

export interface QueryResult {
  readonly docs: StoredDoc[];
  /** The user's clock when read: every commit at or before it is in `docs` (when it matches). */
  readonly readTime: number;
}

export interface CloudStorage {
  commit(uid: string, clientId: string, writes: readonly Write[]): Promise<CommitResult>;
  getDoc(uid: string, path: string): Promise<StoredDoc | null>;
  /** Documents of a collection matching `where`, ordered by its field then path (or by path). */
  query(uid: string, collection: Collection, where?: Where): Promise<QueryResult>;
  /** Documents of a collection matching `where` updated after `after`, in commit order. */
  listenQuery(uid: string, collection: Collection, where: Where | undefined, after: number): Promise<QueryResult>;
  /** Every document of the user updated after `after`, in commit order. */
  changesSince(uid: string, after: number): Promise<StoredDoc[]>;
  /**
   * Removes every document of the user, its applied-write records and its commit clock, in one
   * transaction; its feedback is kept without the user. Returns how many documents went.
   */
  deleteUser(uid: string): Promise<number>;
  /** Called after each commit of this instance or, with a shared database, of any instance. */
  onCommit(listener: (uid: string, commitTime: number) => void): void;
  /** Called after a user's data was deleted by this instance or, with a shared database, by any instance. */
  onDeleteUser(listener: (uid: string) => void): void;
  /** Called when commit notices may have been missed (a lost database connection came back). */
  onResync(listener: () => void): void;
  close(): Promise<void>;
}

/** What a commit transaction has read before applying the writes. */
interface CommitState {
  readonly clock: number;
  /** The highest seq of this client applied (-1: none); every seq at or below it counts as applied. */
  readonly highSeq: number;
  /** Commit times of applied writes of this client whose records are still kept, by seq. */
  readonly applied: ReadonlyMap<number, number>;
  /** Current documents by path (missing: none). */
  readonly docs: ReadonlyMap<string, StoredDoc>;
}

interface CommitPlan {
  readonly commitTime: number;
  /** Whether anything new is written (false: every write is a resend). */
  readonly advances: boolean;
  readonly puts: StoredDoc[];
  readonly newApplied: WriteResult[];
  readonly result: CommitResult;
}

/** Applies a request's writes to the state read inside the transaction; throws to abort all of them. */
export function planCommit(state: CommitState, writes: readonly Write[], nowMicros: number): CommitPlan {
  // A client sends its writes in seq order, so one at or below its highest applied seq is a resend.
  const resent = (w: Write) => w.seq <= state.highSeq;
  // A resend whose record is gone answers 0: applied, at a time no longer known.
  const earlierTime = (w: Write) => state.applied.get(w.seq) ?? 0;
  const advances = writes.some(w => !resent(w));
  const commitTime = advances ? Math.max(nowMicros, state.clock + 1) : Math.max(0, ...writes.map(earlierTime));
  const working = new Map(state.docs);
  const touched = new Set<string>();
  const results: WriteResult[] = [];
  const newApplied: WriteResult[] = [];
  for (const w of writes) {
    if (resent(w)) {
      results.push({ seq: w.seq, commitTime: earlierTime(w) });
      continue;
    }
    const existing = working.get(w.doc.path);
    if (w.op === 'create' && existing) throw new CloudError(409, 'already-exists', 'The document already exists');
    const filled = fillPlaceholders(w.fields, commitTime);
    const fields = w.merge && existing ? mergePairs(JSON.parse(existing.fields) as Pair[], filled) : filled;
    const text = JSON.stringify(fields);
    if (Buffer.byteLength(text) > MAX_DOC_BYTES)
      throw new CloudError(413, 'invalid-argument', 'A document is larger than 1 MiB');
    working.set(w.doc.path, {
      path: w.doc.path,
      collection: w.doc.collection ?? '',
      fields: text,
      createTime: existing?.createTime ?? commitTime,
      updateTime: commitTime,
      serverTimestamp: timestampField(fields, 'serverTimestamp'),
      createdOn: timestampField(fields, 'createdOn'),
    });
    touched.add(w.doc.path);
    const r = { seq: w.seq, commitTime };
    results.push(r);
    newApplied.push(r);
  }
  return {
    commitTime,
    advances,
    puts: [...touched].map(p => working.get(p)!),
    newApplied,
    result: { commitTime, results },
  };
}

/**
 * Applied-write records kept per client, to answer a resend with its first commit time. Pruning
 * removes only seqs this far below the newest, so the newest record (the high-water mark) stays.
 */
export const KEEP_APPLIED_PER_CLIENT = 1000;

/** How recent the sign-in of a token must be for deleting the account's data. */
export const RECENT_LOGIN_MS = 5 * 60_000;

/**
 * How long a deleted user's writes are refused: past the life of any ID token issued before the
 * deletion (one hour, plus clock tolerance), so no other device of the user can bring data back.
 */
export const ERASED_REFUSAL_MICROS = 65 * 60 * 1_000_000;

/** The key an erasure is kept under: the uid's SHA-256, so the store keeps no id of the account. */
export function erasedKey(uid: string): string {
  return createHash('sha256').update(uid, 'utf8').digest('hex');
}

export const erasedError = () => new CloudError(403, 'permission-denied', 'The account was deleted');

export function nowMicros(): number {
  return Date.now() * 1000;
}

export function matches(doc: StoredDoc, collection: string, where: Where | undefined): boolean {
  if (doc.collection !== collection) return false;
  if (!where) return true;
  const v = where.field === 'serverTimestamp' ? doc.serverTimestamp : doc.createdOn;
  if (v === null) return false;
  return where.op === '>=' ? v >= where.value : v < where.value;
}
