/**
 * SQLite commits on a worker thread that owns its own writing connection: a large commit (9 MB of
 * writes takes some 150 ms in SQLite) no longer stops the event loop, so other users are served
 * meanwhile. Commits run one at a time; users with commits waiting take turns.
 */
import { Worker } from 'node:worker_threads';
import type { CommitOutcome } from './sqlite_storage';
import type { Write } from './storage';
import { CloudError } from './values';

interface Pending {
  resolve(outcome: CommitOutcome): void;
  reject(error: unknown): void;
}

type Reply =
  | { id: number; outcome: CommitOutcome }
  | {
      id: number;
      error: { status?: number; code?: string; message: string; headers?: Record<string, string>; stack?: string };
    };

export class SqliteCommitter {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private closed = false;
  private closing: Promise<void> | null = null;
  /** Commits not yet handed to the worker, by user, and whether one is with it now. */
  private readonly waiting = new Map<string, (() => void)[]>();
  private running = false;
  private last: string | null = null;
  private idle: (() => void) | null = null;

  constructor(
    private readonly file: string,
    private readonly isBusy: (code: string) => boolean,
  ) {}

  private start(): Worker {
    const worker = new Worker(new URL('./sqlite_commit_worker.mjs', import.meta.url), {
      workerData: { file: this.file },
    });
    worker.on('message', (reply: Reply) => {
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      if ('outcome' in reply) waiting.resolve(reply.outcome);
      else waiting.reject(this.rebuild(reply.error));
    });
    const gone = (error: unknown) => {
      if (this.worker === worker) this.worker = null;
      if (this.pending.size === 0) return;
      // Commits in flight may or may not have landed; their clients resend, and resends are deduplicated.
      for (const waiting of this.pending.values())
        waiting.reject(
          this.closed
            ? new CloudError(503, 'unavailable', 'The store is closing', { 'retry-after': '1' })
            : new Error(`The SQLite commit worker ended: ${String(error)}`),
        );
      this.pending.clear();
    };
    worker.on('error', gone);
    worker.on('exit', code => gone(`exit code ${code}`));
    worker.unref();
    return worker;
  }

  private rebuild(e: Extract<Reply, { error: unknown }>['error']): Error {
    if (e.status !== undefined) return new CloudError(e.status, e.code ?? 'internal', e.message, e.headers ?? {});
    if (e.code && this.isBusy(e.code))
      return new CloudError(503, 'unavailable', 'The store is busy; try again', { 'retry-after': '1' });
    const error = new Error(e.message) as Error & { code?: string };
    if (e.code) error.code = e.code;
    if (e.stack) error.stack = e.stack;
    return error;
  }

  commit(uid: string, clientId: string, writes: readonly Write[]): Promise<CommitOutcome> {
    if (this.closed)
      return Promise.reject(new CloudError(503, 'unavailable', 'The store is closing', { 'retry-after': '1' }));
    return new Promise<CommitOutcome>((resolve, reject) => {
      const send = () => {
        const worker = (this.worker ??= this.start());
        const id = this.nextId++;
        this.pending.set(id, {
          resolve: outcome => (resolve(outcome), this.next()),
          reject: error => (reject(error), this.next()),
        });
        // While a commit is under way the worker keeps the process alive, as a request in flight would.
        worker.ref();
        worker.postMessage({ id, uid, clientId, writes });
      };
      const queue = this.waiting.get(uid);
      if (queue) queue.push(send);
      else this.waiting.set(uid, [send]);
      if (!this.running) this.next();
    });
  }

  /** Hands the worker its next commit: users take turns, so one user's pile waits behind others' single ones. */
  private next(): void {
    this.running = false;
    const first = this.waiting.entries().next();
    if (first.done) {
      this.worker?.unref();
      this.idle?.();
      return;
    }
    // Map order is insertion order: the user who went last waits behind anyone else.
    let [uid, queue] = first.value;
    if (uid === this.last && this.waiting.size > 1) [uid, queue] = [...this.waiting][1];
    const send = queue.shift()!;
    this.waiting.delete(uid);
    if (queue.length > 0) this.waiting.set(uid, queue);
    this.last = uid;
    this.running = true;
    send();
  }

  /** Lets the commits handed over finish, then ends the worker. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      this.closed = true;
      if (this.running) await new Promise<void>(done => (this.idle = done));
      const worker = this.worker;
      this.worker = null;
      if (!worker) return;
      const exited = new Promise<void>(done => worker.once('exit', () => done()));
      worker.postMessage('close');
      await exited;
    })();
    return this.closing;
  }
}
