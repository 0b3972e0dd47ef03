/*
 * Gives the page a SQL port whose databases live in a dedicated worker. The first call that needs
 * the worker takes a browser lock for this tab and then starts it; later calls share that one
 * client. Each request leaves with a fresh id, and its promise waits in a map until the response
 * with the same id arrives, so calls may overlap. An opened database is known here only by the
 * number the worker gave it, which run, all and close send back.
 */
import type { SqlArgs, SqlRow } from '../sql';
import type { RawSqlConnection } from '../sql_common';
import { SqlPortBase } from '../sql_port_base';
import type { SqlWorkerRequest, SqlWorkerResponse } from './sql_worker';

/**
 * A plain Omit over a union keeps only the fields its members share, so the conditional type
 * strips id from each member separately and op still decides which other fields are required.
 */
type Request = SqlWorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

const SECOND_TAB_MESSAGE = 'Lexivor is already open in another tab or window. Close it there, then reload this page.';

/** Holds the database for this tab; the browser's storage allows one connection per origin. */
async function acquireTabLock(): Promise<void> {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  if (!locks) return;
  await new Promise<void>((resolve, reject) => {
    // With ifAvailable a taken lock calls back with null instead of queueing behind its holder.
    void locks.request('lexivor-database', { ifAvailable: true }, lock => {
      if (!lock) {
        reject(new Error(SECOND_TAB_MESSAGE));
        return undefined;
      }
      // Settles the outer promise while the lock request itself stays open; awaiting that request
      // would never return.
      resolve();
      // Never settles: the lock is held for the life of the tab.
      return new Promise<void>(() => undefined);
    });
  });
}

class WorkerClient {
  private readonly worker: Worker;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  constructor() {
    this.worker = new Worker(new URL('./sql_worker.ts', import.meta.url), { type: 'module' });
    this.worker.onmessage = (event: MessageEvent<SqlWorkerResponse>) => {
      const { id, result, error } = event.data;
      const waiter = this.pending.get(id);
      // An id with no waiter was already rejected by onerror, so its late response is dropped.
      if (!waiter) return;
      this.pending.delete(id);
      if (error !== undefined) waiter.reject(new Error(error));
      else waiter.resolve(result);
    };
    this.worker.onerror = event => {
      const error = new Error(`The database worker failed: ${event.message}`);
      // A worker error event names no request, so every waiting call is rejected.
      for (const waiter of this.pending.values()) waiter.reject(error);
      this.pending.clear();
    };
  }

  call<T>(request: Request): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.worker.postMessage({ ...request, id });
    });
  }
}

class WorkerConnection implements RawSqlConnection {
  constructor(
    private readonly client: WorkerClient,
    private readonly conn: number,
  ) {}

  run(sql: string, args: SqlArgs) {
    return this.client.call<{ changes: number; lastInsertRowid: number }>({
      op: 'run',
      conn: this.conn,
      sql,
      args: [...args],
    });
  }

  all(sql: string, args: SqlArgs) {
    return this.client.call<SqlRow[]>({ op: 'all', conn: this.conn, sql, args: [...args] });
  }

  async close() {
    await this.client.call({ op: 'close', conn: this.conn });
  }
}

/** sqlite-wasm in a worker, persisted in the origin-private file system. */
export class WebSqlPort extends SqlPortBase {
  private client: Promise<WorkerClient> | undefined;

  /** Takes this tab's hold on the database; fails with SECOND_TAB_MESSAGE when another tab has it. */
  async claim(): Promise<void> {
    await this.getClient();
  }

  private getClient(): Promise<WorkerClient> {
    // The promise is stored before the lock is granted, so overlapping first calls share it. A
    // second request from this same tab would find the lock taken and be refused.
    this.client ??= acquireTabLock().then(() => new WorkerClient());
    // A refused hold is not kept: the user may close the other tab and try again.
    this.client.catch(() => (this.client = undefined));
    // The catch handler runs later, so this caller still receives the promise that rejects.
    return this.client;
  }

  async getDatabasesPath(): Promise<string> {
    return '/databases';
  }

  async databaseExists(path: string): Promise<boolean> {
    return (await this.getClient()).call<boolean>({ op: 'exists', path });
  }

  async createDirectory(): Promise<void> {
    // The pool keeps flat names; directories need no creating.
  }

  protected async connect(path: string): Promise<RawSqlConnection> {
    const client = await this.getClient();
    const conn = await client.call<number>({ op: 'open', path });
    return new WorkerConnection(client, conn);
  }

  protected async removeFile(path: string): Promise<void> {
    await (await this.getClient()).call({ op: 'delete', path });
  }

  protected async moveAside(path: string): Promise<string | null> {
    return (await this.getClient()).call<string | null>({ op: 'setAside', path });
  }
}
