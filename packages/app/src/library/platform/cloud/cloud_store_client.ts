/**
 * Offline-first client of our cloud document service (wire format:
 * packages/server/src/cloud/PROTOCOL.md). Writes go to a durable outbox first (see outbox.ts for its
 * atomicity) and are sent in order, in batches, by one sender per client; reads go over HTTP with
 * pending local writes laid over them; live queries share one WebSocket.
 */
import type { AuthPort, AuthUser } from '../auth';
import {
  CloudStoreError,
  type CloudData,
  type CloudDocumentSnapshot,
  type CloudQuery,
  type CloudQuerySnapshot,
  type CloudStorePort,
  type CloudSubscription,
  type ListenOptions,
} from '../cloud_store';
import type { HttpPort } from '../platform';
import type { SqlPort } from '../sql';
import { applyWrite, LiveQuery, type LocalWrite, type WireRemoval } from './live_query';
import { Outbox, OUTBOX_DATABASE, type OutboxOp, type OutboxWrite } from './outbox';
import { DocumentSnapshot, QuerySnapshot } from './snapshots';
import {
  autoId,
  encodeFields,
  encodeWhere,
  matchesWhere,
  orderKey,
  parentCollection,
  parseCollectionPath,
  parseDocumentPath,
  type WireDocument,
  type WireFields,
} from './wire';

/** The part of a browser WebSocket the client uses (the `ws` package offers the same). */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason?: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

export type TokenSource = Pick<AuthPort, 'currentUser' | 'getIdToken' | 'onIdTokenChanged'>;

/** Where "the network is back" comes from: the browser's window; absent in Node. */
export interface OnlineEvents {
  addEventListener(type: 'online', listener: () => void): void;
  removeEventListener(type: 'online', listener: () => void): void;
}

export interface CloudStoreClientOptions {
  /** The service's base address (`settings.cloudUrl`); the protocol lives below `/cloud/v1`. */
  readonly cloudUrl: string;
  readonly http: HttpPort;
  readonly WebSocket: WebSocketConstructor;
  readonly sql: SqlPort;
  readonly auth: TokenSource;
  readonly onlineEvents?: OnlineEvents;
  /** File name of the outbox below the databases directory. */
  readonly outboxFile?: string;
  /** Warnings (failed sends, dropped sockets); silent when absent. */
  readonly log?: (message: string, error?: unknown) => void;
  /** First retry delay and its cap; the delay doubles per failure, with jitter. */
  readonly retryInitialMs?: number;
  readonly retryMaxMs?: number;
  /** A request with no answer after this long counts as failed (and is sent again). */
  readonly requestTimeoutMs?: number;
  /** Silence on the socket after which it counts as dead (the service pings every 20 s). */
  readonly socketSilenceMs?: number;
  /** How long a confirmed write may take to come back on the socket before it is read directly. */
  readonly unseenCheckMs?: number;
  /** Writes per commit request. */
  readonly maxBatch?: number;
  /** An App Check token for the service, where attestation runs; null or absent: none sent. */
  readonly appCheckToken?: () => Promise<string | null>;
  readonly random?: () => number;
}

/** A queued write of this run: in the outbox (seq known) or on its way there. */
interface QueuedWrite extends LocalWrite {
  readonly uid: string;
  seq?: number;
  settle?: { resolve: () => void; reject: (error: CloudStoreError) => void };
}

// Refusals that a resend cannot change. Only believed when the service itself said so: a proxy's
// 403 or a wrong address must not make the queue drop writes.
const PERMANENT = new Set(['invalid-argument', 'permission-denied', 'already-exists']);
const TRANSIENT_LISTEN = new Set(['resource-exhausted', 'unavailable', 'internal']);
const MAX_BATCH = 500;
// Below the service's 10 MiB body limit, with room for the envelope.
const MAX_BATCH_BYTES = 9 * 1024 * 1024;
const encoder = new TextEncoder();

/** The user a Firebase ID token names (its claims are read, not verified: it is our own token). */
function tokenUid(token: string): string | null {
  try {
    const part = token.split('.')[1];
    const base64 = part
      .replace(/-/g, '+')
      .replace(/_/g, '/')
      .padEnd(Math.ceil(part.length / 4) * 4, '=');
    const bytes = Uint8Array.from(atob(base64), c => c.charCodeAt(0));
    const claims = JSON.parse(new TextDecoder().decode(bytes)) as { sub?: unknown; user_id?: unknown };
    const uid = claims.sub ?? claims.user_id;
    return typeof uid === 'string' ? uid : null;
  } catch {
    return null;
  }
}

export class CloudStoreClient implements CloudStorePort {
  private readonly base: string;
  private readonly ready: Promise<Outbox>;
  private readonly loaded: Promise<void>;
  /** Writes not yet confirmed, in the order they were made (loaded from the outbox at start). */
  private queued: QueuedWrite[] = [];
  private closed = false;
  private outboxLoaded = false;
  private sending = false;
  private sendAgain = false;
  private sendFailures = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private forceTokenRefresh = false;
  /** Writes to send one by one: a batch was refused and the refused write must be found. */
  private isolate = 0;
  private readonly flushWaiters = new Set<{ uid: string; done: (empty: boolean) => void }>();
  private readonly listens = new Map<number, LiveQuery>();
  private nextListenId = 1;
  private socket: WebSocketLike | null = null;
  private socketUid: string | null = null;
  private socketAuthed = false;
  private socketFailures = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private silenceTimer: ReturnType<typeof setTimeout> | undefined;
  private probeTimer: ReturnType<typeof setTimeout> | undefined;
  private refreshOnConnect = false;
  private readonly unsubscribeToken: () => void;
  private readonly onOnline = () => {
    this.sendFailures = 0;
    this.socketFailures = 0;
    this.kick();
    if (!this.socket) this.connectSoon(0);
  };
  /** Figures for tests and the developer log. */
  readonly stats = {
    commitRequests: 0,
    commitFailures: 0,
    resentWrites: 0,
    answeredFromRecord: 0,
    confirmedWrites: 0,
    refusedWrites: 0,
    sockets: 0,
  };
  private readonly everSent = new Set<number>();
  /** Users whose writes wait while their data is being deleted. */
  private readonly holding = new Set<string>();
  /** Users whose data the service deleted: no live-query socket is opened for them again. */
  private readonly erased = new Set<string>();
  private idleWaiters: (() => void)[] = [];

  constructor(private readonly options: CloudStoreClientOptions) {
    this.base = `${options.cloudUrl.replace(/\/+$/, '')}/cloud/v1`;
    this.ready = Outbox.open(options.sql, options.outboxFile ?? OUTBOX_DATABASE, (message, error) =>
      this.warn(message, error),
    ).then(async outbox => {
      const stored = await outbox.all();
      const known = new Set(this.queued.map(w => w.seq));
      this.queued = [...stored.filter(w => !known.has(w.seq)).map((w): QueuedWrite => ({ ...w })), ...this.queued];
      this.outboxLoaded = true;
      return outbox;
    });
    // Reads and live queries work without an outbox: they only wait for its loading to end.
    this.loaded = this.ready.then(
      () => undefined,
      error => {
        this.outboxLoaded = true;
        this.warn('The cloud outbox cannot be opened', error);
      },
    );
    this.unsubscribeToken = options.auth.onIdTokenChanged(user => this.tokenChanged(user));
    options.onlineEvents?.addEventListener('online', this.onOnline);
    this.kick();
  }

  /** The installation's id in the outbox (for tests and diagnostics). */
  async clientId(): Promise<string> {
    return (await this.ready).clientId;
  }

  // ---- writes ----

  setDoc(path: string, data: CloudData, options: { readonly merge: true }): Promise<void> {
    return this.enqueue('set', path, data, options?.merge === true);
  }

  async addDoc(collection: string, data: CloudData): Promise<string> {
    parseCollectionPath(collection);
    // The id is made here, so a resend after a lost answer names the same document.
    const id = autoId();
    await this.enqueue('create', `${collection}/${id}`, data, false);
    return id;
  }

  /** Resolves once every write made so far is on disk in the outbox. */
  async whenQueued(): Promise<void> {
    await this.enqueueTail;
  }

  private enqueueTail: Promise<unknown> = Promise.resolve();

  private enqueue(op: OutboxOp, path: string, data: CloudData, merge: boolean): Promise<void> {
    let uid: string;
    let fields: WireFields;
    try {
      if (this.closed) throw new CloudStoreError('cancelled', 'The cloud store client is closed');
      uid = parseDocumentPath(path).uid;
      fields = encodeFields(data);
    } catch (error) {
      return Promise.reject(error);
    }
    const write: QueuedWrite = { uid, op, path, fields, merge };
    const confirmed = new Promise<void>((resolve, reject) => {
      write.settle = { resolve, reject };
    });
    this.queued.push(write);
    // Issued now, in call order: the outbox's statement queue keeps seqs in the order of the calls.
    const stored = this.ready.then(outbox => outbox.add({ uid, op, path, fields, merge }));
    this.enqueueTail = stored.catch(() => undefined);
    stored.then(
      seq => {
        write.seq = seq;
        this.kick();
      },
      error => {
        this.queued = this.queued.filter(w => w !== write);
        write.settle?.reject(new CloudStoreError('internal', `The write could not be queued: ${describe(error)}`));
        this.deliverTo(parentCollection(path));
      },
    );
    this.deliverSoon(parentCollection(path));
    return confirmed;
  }

  flush(uid: string, timeoutMs: number): Promise<boolean> {
    return new Promise(resolve => {
      const waiter = {
        uid,
        done: (empty: boolean) => {
          clearTimeout(timer);
          this.flushWaiters.delete(waiter);
          resolve(empty);
        },
      };
      const timer = setTimeout(() => waiter.done(false), timeoutMs);
      this.flushWaiters.add(waiter);
      this.ready.then(
        () => {
          this.checkFlushed();
          this.kick();
        },
        () => undefined,
      );
    });
  }

  private checkFlushed(): void {
    for (const waiter of [...this.flushWaiters]) {
      if (!this.queued.some(w => w.uid === waiter.uid)) waiter.done(true);
    }
  }

  /** Starts sending now (a new write, a new token, the network back). */
  private kick(): void {
    if (this.closed) return;
    if (this.retryTimer !== undefined) {
      clearTimeout(this.retryTimer);
      this.retryTimer = undefined;
    }
    void this.send();
  }

  private retryLater(retryAfterMs = 0): void {
    if (this.closed) return;
    this.sendFailures++;
    const delay = Math.max(retryAfterMs, this.backoff(this.sendFailures));
    clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      void this.send();
    }, delay);
  }

  private backoff(failures: number): number {
    const initial = this.options.retryInitialMs ?? 500;
    const max = this.options.retryMaxMs ?? 60_000;
    const ceiling = Math.min(max, initial * 2 ** Math.min(failures - 1, 30));
    // Half fixed, half random: clients that failed together do not retry together.
    return ceiling / 2 + (this.options.random ?? Math.random)() * (ceiling / 2);
  }

  /** The one sender: batches of the signed-in user's writes, in seq order, until none is left. */
  private async send(): Promise<void> {
    if (this.sending) {
      this.sendAgain = true;
      return;
    }
    this.sending = true;
    this.sendAgain = false;
    try {
      const outbox = await this.ready.catch(() => null);
      // Without an outbox nothing was queued (every write was refused at once).
      if (!outbox) return;
      for (;;) {
        this.sendAgain = false;
        if (this.closed) return;
        const user = this.options.auth.currentUser();
        if (!user || this.holding.has(user.uid)) return;
        const rows = await outbox.next(user.uid, this.isolate > 0 ? 1 : (this.options.maxBatch ?? MAX_BATCH));
        if (this.closed) return;
        if (rows.length === 0) {
          this.checkFlushed();
          return;
        }
        let token: string | null;
        try {
          token = await this.options.auth.getIdToken(this.forceTokenRefresh);
        } catch (error) {
          this.warn('No ID token for sending cloud writes', error);
          this.retryLater();
          return;
        }
        // Never another user's token for these writes: wait for that user's next sign-in.
        if (!token || tokenUid(token) !== user.uid) return;
        const batch = limitBytes(rows);
        const outcome = await this.commit(batch, token);
        if (this.closed) return;
        if (outcome.kind === 'confirmed') {
          this.forceTokenRefresh = false;
          this.sendFailures = 0;
          if (this.isolate > 0) this.isolate -= batch.length;
          await outbox.remove(batch.map(w => w.seq));
          this.confirm(batch, outcome.commitTimes);
        } else if (outcome.kind === 'refused') {
          if (batch.length > 1) {
            // One transaction for the batch: find the refused write by sending them one by one.
            this.isolate = batch.length;
            continue;
          }
          if (this.isolate > 0) this.isolate -= 1;
          this.stats.refusedWrites++;
          this.warn(
            `The service refused the write of ${batch[0].path}: ${outcome.error.code} ${outcome.error.message}`,
          );
          await outbox.remove([batch[0].seq]);
          this.refuse(batch[0], outcome.error);
        } else {
          if (outcome.error.code === 'unauthenticated') this.forceTokenRefresh = true;
          this.stats.commitFailures++;
          this.retryLater(outcome.retryAfterMs);
          return;
        }
      }
    } catch (error) {
      if (!this.closed) {
        this.warn('Sending cloud writes failed', error);
        this.retryLater();
      }
    } finally {
      this.sending = false;
      for (const done of this.idleWaiters.splice(0)) done();
      if (this.sendAgain && !this.closed && this.retryTimer === undefined) void this.send();
    }
  }

  async deleteUserData(uid: string): Promise<void> {
    await this.loaded;
    // No write of the user may reach the service after its data is gone: hold them, and let a
    // commit under way finish first.
    this.holding.add(uid);
    try {
      if (this.sending) await new Promise<void>(done => this.idleWaiters.push(done));
      let answer = await this.request('POST', '/deleteUser', await this.readToken(uid, false), { uid });
      if (!answer.ok && answer.error.code === 'unauthenticated')
        answer = await this.request('POST', '/deleteUser', await this.readToken(uid, true), { uid });
      if (!answer.ok) throw answer.error;
      const outbox = await this.ready.catch(() => null);
      await outbox?.removeUser(uid);
      const dropped = this.queued.filter(w => w.uid === uid);
      this.queued = this.queued.filter(w => w.uid !== uid);
      for (const write of dropped) {
        if (write.seq !== undefined) this.everSent.delete(write.seq);
        write.settle?.reject(new CloudStoreError('cancelled', 'The account was deleted'));
      }
      this.erase(uid);
      this.checkFlushed();
    } finally {
      this.holding.delete(uid);
      this.kick();
    }
  }

  /** The service deleted the user's data: its live queries empty, and stay so. */
  private erase(uid: string): void {
    this.erased.add(uid);
    if (this.socketUid === uid) this.dropSocket();
    for (const listen of this.listens.values()) if (listen.uid === uid) listen.dropAll();
  }

  private async commit(
    batch: readonly OutboxWrite[],
    token: string,
  ): Promise<
    | { kind: 'confirmed'; commitTimes: Map<number, number> }
    | { kind: 'refused'; error: CloudStoreError }
    | { kind: 'failed'; error: CloudStoreError; retryAfterMs?: number }
  > {
    const clientId = (await this.ready).clientId;
    for (const write of batch) {
      if (this.everSent.has(write.seq)) this.stats.resentWrites++;
      this.everSent.add(write.seq);
    }
    this.stats.commitRequests++;
    const body = {
      clientId,
      writes: batch.map(w =>
        w.op === 'create'
          ? { seq: w.seq, op: 'create', path: w.path, fields: w.fields }
          : { seq: w.seq, op: 'set', path: w.path, fields: w.fields, merge: w.merge },
      ),
    };
    const answer = await this.request('POST', '/commit', token, body);
    if (answer.ok) {
      const reply = answer.body as { commitTime?: string; results?: { seq: number; commitTime: string }[] };
      const results = reply.results ?? [];
      // An earlier commit time: applied by a request whose answer was lost.
      this.stats.answeredFromRecord += results.filter(r => r.commitTime !== reply.commitTime).length;
      return { kind: 'confirmed', commitTimes: new Map(results.map(r => [r.seq, Number(r.commitTime)])) };
    }
    if (answer.fromService && PERMANENT.has(answer.error.code)) return { kind: 'refused', error: answer.error };
    return { kind: 'failed', error: answer.error, retryAfterMs: answer.retryAfterMs };
  }

  private confirm(batch: readonly OutboxWrite[], commitTimes: Map<number, number>): void {
    const seqs = new Set(batch.map(w => w.seq));
    const done = this.queued.filter(w => w.seq !== undefined && seqs.has(w.seq));
    this.queued = this.queued.filter(w => !(w.seq !== undefined && seqs.has(w.seq)));
    const collections = new Set<string>();
    for (const write of batch) {
      const commitTime = commitTimes.get(write.seq) ?? 0;
      const collection = parentCollection(write.path);
      collections.add(collection);
      for (const listen of this.listens.values()) {
        if (listen.query.collection === collection && listen.writeConfirmed(write, commitTime))
          this.checkUnseenLater(listen, write.path);
      }
    }
    this.stats.confirmedWrites += batch.length;
    for (const seq of seqs) this.everSent.delete(seq);
    for (const collection of collections) this.deliverTo(collection);
    for (const write of done) write.settle?.resolve();
    this.checkFlushed();
  }

  /**
   * A confirmed write normally comes back on the socket at once. One that has not after a while
   * (its document left the query through another device's write) is read directly, so the query
   * does not stay pending, holding every other change, for ever.
   */
  private checkUnseenLater(listen: LiveQuery, path: string, attempt = 1): void {
    setTimeout(
      () => {
        if (this.closed || !listen.active || listen.awaiting(path) === undefined) return;
        this.read(listen.uid, 'GET', `/doc?path=${encodeURIComponent(path)}`).then(
          found => listen.active && listen.applyRead(path, (found as { exists: boolean; doc?: WireDocument }).doc),
          () => attempt < 10 && this.checkUnseenLater(listen, path, attempt + 1),
        );
      },
      (this.options.unseenCheckMs ?? 15_000) * attempt,
    ).unref?.();
  }

  private refuse(write: OutboxWrite, error: CloudStoreError): void {
    this.everSent.delete(write.seq);
    const mine = this.queued.find(w => w.seq === write.seq);
    this.queued = this.queued.filter(w => w.seq !== write.seq);
    this.deliverTo(parentCollection(write.path));
    mine?.settle?.reject(error);
    this.checkFlushed();
  }

  /** A token of `uid`, or null while someone else (or nobody) is signed in. */
  private async tokenFor(uid: string, forceRefresh = false): Promise<string | null> {
    let token: string | null;
    try {
      token = await this.options.auth.getIdToken(forceRefresh);
    } catch (error) {
      this.warn('No ID token', error);
      return null;
    }
    return token && tokenUid(token) === uid ? token : null;
  }

  private tokenChanged(user: AuthUser | null): void {
    if (this.closed) return;
    this.kick();
    if (!user) {
      this.dropSocket();
      return;
    }
    if (this.socket && this.socketUid !== user.uid) this.dropSocket();
    if (this.socket && this.socketAuthed) {
      const socket = this.socket;
      // Re-authenticate in band with the refreshed token.
      void this.tokenFor(user.uid).then(token => {
        if (token && socket === this.socket && socket.readyState === 1) this.sendAuth(socket, token);
      });
    }
    this.connectSoon(0);
  }

  // ---- reads ----

  async getDoc(path: string): Promise<CloudDocumentSnapshot> {
    const { uid } = parseDocumentPath(path);
    await this.loaded;
    const found = (await this.read(uid, 'GET', `/doc?path=${encodeURIComponent(path)}`)) as {
      exists: boolean;
      doc?: WireDocument;
    };
    const writes = this.queued.filter(w => w.path === path);
    let fields = found.exists ? found.doc?.fields : undefined;
    for (const write of writes) fields = applyWrite(fields, write);
    return new DocumentSnapshot(path, fields, { hasPendingWrites: writes.length > 0, fromCache: false });
  }

  async getDocs(query: CloudQuery): Promise<CloudQuerySnapshot> {
    const { uid } = parseCollectionPath(query.collection);
    await this.loaded;
    const answer = (await this.read(uid, 'POST', '/query', {
      collection: query.collection,
      where: encodeWhere(query.where),
    })) as { docs: WireDocument[] };
    const docs = new Map<string, { fields: WireFields; pending: boolean }>();
    for (const doc of answer.docs) docs.set(doc.path, { fields: doc.fields, pending: false });
    for (const write of this.queued) {
      if (parentCollection(write.path) !== query.collection) continue;
      docs.set(write.path, { fields: applyWrite(docs.get(write.path)?.fields, write), pending: true });
    }
    const where = query.where;
    const matching = [...docs].filter(([, doc]) => !doc.pending || matchesWhere(doc.fields, where));
    matching.sort(
      ([pathA, a], [pathB, b]) =>
        orderKey(a.fields, where) - orderKey(b.fields, where) || (pathA < pathB ? -1 : pathA > pathB ? 1 : 0),
    );
    const pending = matching.some(([, doc]) => doc.pending);
    const snapshots = matching.map(
      ([path, doc]) => new DocumentSnapshot(path, doc.fields, { hasPendingWrites: doc.pending, fromCache: false }),
    );
    return new QuerySnapshot(
      snapshots,
      snapshots.map(doc => ({ type: 'added', doc })),
      { hasPendingWrites: pending, fromCache: false },
    );
  }

  /** A read with the current token; a token the service no longer takes is renewed once. */
  private async read(uid: string, method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> {
    let answer = await this.request(method, path, await this.readToken(uid, false), body);
    if (!answer.ok && answer.error.code === 'unauthenticated')
      answer = await this.request(method, path, await this.readToken(uid, true), body);
    if (!answer.ok) throw answer.error;
    return answer.body;
  }

  private async readToken(uid: string, forceRefresh: boolean): Promise<string> {
    let token: string | null;
    try {
      token = await this.options.auth.getIdToken(forceRefresh);
    } catch (error) {
      throw new CloudStoreError('unauthenticated', `No ID token: ${describe(error)}`);
    }
    if (!token) throw new CloudStoreError('unauthenticated', 'Nobody is signed in');
    if (tokenUid(token) !== uid) throw new CloudStoreError('permission-denied', 'The path belongs to another user');
    return token;
  }

  private async request(
    method: 'GET' | 'POST',
    path: string,
    token: string,
    body?: unknown,
  ): Promise<
    { ok: true; body: unknown } | { ok: false; error: CloudStoreError; fromService?: boolean; retryAfterMs?: number }
  > {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.options.requestTimeoutMs ?? 30_000);
    try {
      const appCheck = await this.appCheckToken();
      const response = await this.options.http.fetch(`${this.base}${path}`, {
        method,
        headers: {
          authorization: `Bearer ${token}`,
          ...(appCheck ? { 'x-firebase-appcheck': appCheck } : {}),
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: abort.signal,
      });
      const text = await response.text();
      if (response.ok) return { ok: true, body: JSON.parse(text) };
      let code = statusCode(response.status);
      let message = `HTTP ${response.status}`;
      let fromService = false;
      try {
        const error = (JSON.parse(text) as { error?: { code?: unknown; message?: unknown } }).error;
        if (typeof error?.code === 'string') {
          code = error.code;
          fromService = true;
        }
        if (typeof error?.message === 'string') message = error.message;
      } catch {
        // Not our service's error body (a proxy's page): the status says enough.
      }
      const retryAfter = Number(response.headers.get('retry-after'));
      return {
        ok: false,
        error: new CloudStoreError(code, message),
        fromService,
        retryAfterMs: Number.isFinite(retryAfter) && retryAfter > 0 ? retryAfter * 1000 : undefined,
      };
    } catch (error) {
      return {
        ok: false,
        error: new CloudStoreError('unavailable', `The cloud service cannot be reached: ${describe(error)}`),
      };
    } finally {
      clearTimeout(timer);
    }
  }

  // ---- live queries ----

  onSnapshot(
    query: CloudQuery,
    options: ListenOptions,
    onNext: (snapshot: CloudQuerySnapshot) => void,
    onError?: (error: CloudStoreError) => void,
  ): CloudSubscription {
    let uid: string;
    try {
      uid = parseCollectionPath(query.collection).uid;
    } catch (error) {
      queueMicrotask(() => onError?.(error as CloudStoreError));
      return { cancel: async () => undefined };
    }
    const collection = query.collection;
    const listen = new LiveQuery(
      this.nextListenId++,
      uid,
      query,
      options,
      onNext,
      onError,
      () => this.queued.filter(w => parentCollection(w.path) === collection),
      (message, error) => this.warn(message, error),
    );
    this.listens.set(listen.id, listen);
    void this.loaded.then(() => {
      if (!listen.active) return;
      if (this.socket && this.socketAuthed && this.socketUid === uid) this.sendListen(listen);
      else this.connectSoon(0);
    });
    return {
      cancel: async () => {
        if (!listen.active) return;
        listen.active = false;
        this.listens.delete(listen.id);
        if (this.socket && this.socketAuthed && this.socket.readyState === 1)
          this.socket.send(JSON.stringify({ type: 'unlisten', id: listen.id }));
      },
    };
  }

  /** One pending snapshot for a burst of writes made together, not one per write. */
  private deliverSoon(collection: string): void {
    if (this.toDeliver.size === 0) {
      queueMicrotask(() => {
        const collections = [...this.toDeliver];
        this.toDeliver.clear();
        for (const name of collections) this.deliverTo(name);
      });
    }
    this.toDeliver.add(collection);
  }

  private readonly toDeliver = new Set<string>();

  private deliverTo(collection: string): void {
    for (const listen of this.listens.values()) if (listen.query.collection === collection) listen.deliver();
  }

  private sendListen(listen: LiveQuery): void {
    // Once per socket: the service refuses a second listen of the same id.
    if (!this.socket || listen.sentOn === this.socket) return;
    listen.sentOn = this.socket;
    const message: Record<string, unknown> = { type: 'listen', id: listen.id, collection: listen.query.collection };
    if (listen.query.where) message.where = encodeWhere(listen.query.where);
    if (listen.initialReceived && listen.cursor !== undefined) message.resumeAfter = listen.cursor;
    this.socket.send(JSON.stringify(message));
  }

  private connectSoon(delayMs: number): void {
    if (this.closed || this.socket || this.reconnectTimer !== undefined) return;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      void this.connect();
    }, delayMs);
  }

  private async connect(): Promise<void> {
    if (this.closed || this.socket) return;
    const user = this.options.auth.currentUser();
    if (!user || this.erased.has(user.uid) || ![...this.listens.values()].some(l => l.uid === user.uid)) return;
    const token = await this.tokenFor(user.uid, this.refreshOnConnect);
    if (this.closed || this.socket || !token) return;
    this.refreshOnConnect = false;
    const url = `${this.base.replace(/^http/, 'ws')}/listen`;
    let socket: WebSocketLike;
    try {
      socket = new this.options.WebSocket(url);
    } catch (error) {
      this.warn('The live-query socket cannot be opened', error);
      this.reconnectLater();
      return;
    }
    this.stats.sockets++;
    this.socket = socket;
    this.socketUid = user.uid;
    this.socketAuthed = false;
    this.armSilence(socket);
    // ws delivers the service's pings as events; a browser answers them unseen.
    (socket as unknown as { on?: (event: string, listener: () => void) => void }).on?.('ping', () =>
      this.armSilence(socket),
    );
    socket.onopen = () => {
      if (socket !== this.socket) return;
      this.armSilence(socket);
      this.sendAuth(socket, token);
    };
    socket.onmessage = event => {
      if (socket !== this.socket) return;
      this.armSilence(socket);
      this.handleMessage(event.data);
    };
    socket.onerror = () => undefined;
    socket.onclose = event => {
      if (socket !== this.socket) return;
      // 4410: the user's data was deleted (on another device, say); nothing to resume.
      if (event.code === 4410 && this.socketUid) {
        this.erase(this.socketUid);
        return;
      }
      // 4401: the token expired on the way; the next socket asks for a fresh one.
      if (event.code === 4401) this.refreshOnConnect = true;
      this.dropSocket();
      this.reconnectLater();
    };
  }

  private handleMessage(data: unknown): void {
    let message: {
      type?: string;
      id?: number;
      uid?: string;
      docs?: WireDocument[];
      removed?: WireRemoval[];
      initial?: boolean;
      code?: string;
      message?: string;
    };
    try {
      message = JSON.parse(typeof data === 'string' ? data : String(data));
    } catch {
      return;
    }
    if (message.type === 'authed') {
      if (this.socketAuthed) return;
      this.socketAuthed = true;
      this.socketFailures = 0;
      // Before the outbox is loaded a first snapshot could miss this device's pending writes; the
      // listens go out once it is (see onSnapshot).
      if (this.outboxLoaded)
        for (const listen of this.listens.values()) if (listen.uid === this.socketUid) this.sendListen(listen);
      // The service answers again: send what waited.
      this.sendFailures = 0;
      this.kick();
      return;
    }
    const listen = message.id === undefined ? undefined : this.listens.get(message.id);
    if (!listen || !listen.active) return;
    if (message.type === 'snapshot' || message.type === 'changes') {
      listen.applyFromService(message.docs ?? [], message.type === 'snapshot', message.removed ?? []);
    } else if (message.type === 'error' && TRANSIENT_LISTEN.has(message.code ?? '')) {
      // The service is busy or its database away: ask again later on the same socket.
      const socket = this.socket;
      setTimeout(() => {
        if (listen.active && socket === this.socket && this.socketAuthed) this.sendListen(listen);
      }, this.backoff(3));
    } else if (message.type === 'error') {
      listen.active = false;
      this.listens.delete(listen.id);
      try {
        listen.onError?.(new CloudStoreError(message.code ?? 'internal', message.message ?? 'The live query ended'));
      } catch (error) {
        this.warn('A live query error listener failed', error);
      }
    }
  }

  private armSilence(socket: WebSocketLike): void {
    clearTimeout(this.silenceTimer);
    clearTimeout(this.probeTimer);
    const silence = this.options.socketSilenceMs ?? 45_000;
    // A browser never shows the service's pings: halfway through a silence, ask for an answer
    // (a repeated auth is answered with "authed").
    this.probeTimer = setTimeout(() => {
      if (socket !== this.socket || !this.socketAuthed || !this.socketUid) return;
      void this.tokenFor(this.socketUid).then(token => {
        if (token && socket === this.socket && socket.readyState === 1) this.sendAuth(socket, token);
      });
    }, silence / 2);
    this.silenceTimer = setTimeout(() => {
      if (socket !== this.socket) return;
      // Dead or half-open: a close might never complete, so drop it at once.
      this.warn('The live-query socket went silent; reconnecting');
      this.dropSocket();
      this.reconnectLater();
    }, silence);
  }

  /** The attestation token, if any; a failure to get one sends none (the service then decides). */
  private async appCheckToken(): Promise<string | null> {
    try {
      return (await this.options.appCheckToken?.()) ?? null;
    } catch {
      return null;
    }
  }

  /** The socket's auth message, with the attestation token where there is one. */
  private sendAuth(socket: WebSocketLike, token: string): void {
    if (!this.options.appCheckToken) {
      socket.send(JSON.stringify({ type: 'auth', token }));
      return;
    }
    void this.appCheckToken().then(appCheckToken => {
      if (socket !== this.socket || socket.readyState !== 1) return;
      socket.send(JSON.stringify(appCheckToken ? { type: 'auth', token, appCheckToken } : { type: 'auth', token }));
    });
  }

  private dropSocket(): void {
    const socket = this.socket;
    this.socket = null;
    this.socketUid = null;
    this.socketAuthed = false;
    clearTimeout(this.silenceTimer);
    clearTimeout(this.probeTimer);
    if (socket) {
      socket.onopen = socket.onmessage = socket.onclose = null;
      socket.onerror = () => undefined;
      try {
        socket.close();
      } catch {
        // Already closing.
      }
    }
  }

  private reconnectLater(): void {
    if (this.closed) return;
    this.socketFailures++;
    this.connectSoon(this.backoff(this.socketFailures));
  }

  // ---- life ----

  /**
   * Stops sending and listening and closes the outbox. Queued writes stay in the outbox and go out
   * from the next client on the same files; promises of this one stay unsettled.
   */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.unsubscribeToken();
    this.options.onlineEvents?.removeEventListener('online', this.onOnline);
    clearTimeout(this.retryTimer);
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    for (const listen of this.listens.values()) listen.active = false;
    this.listens.clear();
    this.dropSocket();
    for (const waiter of [...this.flushWaiters]) waiter.done(false);
    await this.enqueueTail;
    const outbox = await this.ready.catch(() => null);
    await outbox?.close();
  }

  private warn(message: string, error?: unknown): void {
    this.options.log?.(message, error);
  }
}

function limitBytes(rows: readonly OutboxWrite[]): OutboxWrite[] {
  const batch: OutboxWrite[] = [];
  let bytes = 0;
  for (const row of rows) {
    const size = encoder.encode(JSON.stringify(row.fields)).length + row.path.length + 64;
    if (batch.length > 0 && bytes + size > MAX_BATCH_BYTES) break;
    batch.push(row);
    bytes += size;
  }
  return batch;
}

function statusCode(status: number): string {
  switch (status) {
    case 400:
    case 413:
    case 415:
      return 'invalid-argument';
    case 401:
      return 'unauthenticated';
    case 403:
      return 'permission-denied';
    case 404:
      return 'not-found';
    case 409:
      return 'already-exists';
    case 429:
      return 'resource-exhausted';
    case 503:
      return 'unavailable';
    default:
      return 'internal';
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
