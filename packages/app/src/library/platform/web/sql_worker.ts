/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { WasmConnection, type WasmDb } from '../sqlite_wasm_connection';

/**
 * The id comes back unchanged in the response; conn is the number that an earlier open returned.
 */
export type SqlWorkerRequest =
  | { id: number; op: 'exists' | 'open' | 'delete' | 'setAside'; path: string }
  | { id: number; op: 'run' | 'all'; conn: number; sql: string; args: unknown[] }
  | { id: number; op: 'close'; conn: number };

/**
 * A defined error marks failure, so a null result still counts as success.
 */
export type SqlWorkerResponse = { id: number; result?: unknown; error?: string };

interface Pool {
  reserveMinimumCapacity(min: number): Promise<number>;
  OpfsSAHPoolDb: new (path: string) => WasmDb;
  getFileNames(): string[];
  unlink(path: string): boolean;
  exportFile(path: string): Uint8Array;
}

/** Damaged files set aside, as plain files beside the pool (which keeps its own under opaque names). */
export const SET_ASIDE_DIRECTORY = 'lexivor-damaged';

const scope = self as unknown as DedicatedWorkerGlobalScope;
let pool: Promise<Pool> | undefined;
const connections = new Map<number, WasmConnection>();
/**
 * Numbers are not reused, so a stale one finds no connection rather than somebody else's database.
 */
let nextConnection = 1;

function getPool(): Promise<Pool> {
  // Requests that arrive during start-up await this same promise, so the pool is installed once.
  pool ??= sqlite3InitModule()
    .then(
      sqlite3 =>
        sqlite3.installOpfsSAHPoolVfs({ name: 'lexivor-sahpool', initialCapacity: 24 }) as unknown as Promise<Pool>,
    )
    .then(async p => {
      // Each database takes a slot for its file and one for its journal.
      await p.reserveMinimumCapacity(24);
      return p;
    });
  return pool;
}

function connection(id: number): WasmConnection {
  const conn = connections.get(id);
  if (!conn) throw new Error('The database connection is closed');
  return conn;
}

/** Copies the file and its journal out of the pool, then frees their slots; the last copy of a name stays. */
async function setAside(path: string): Promise<string | null> {
  const p = await getPool();
  // A snapshot taken before the loop, so the unlinks below do not change which names are tested.
  const names = new Set(p.getFileNames());
  // Without the main file nothing is copied, even if a journal is left over.
  if (!names.has(path)) return null;
  const folder = await (
    await navigator.storage.getDirectory()
  ).getDirectoryHandle(SET_ASIDE_DIRECTORY, {
    create: true,
  });
  // "/databases/a.db" gives "a.db"; a name without a slash gives index -1, so the slice starts at
  // 0 and keeps it whole.
  const baseName = (name: string) => name.slice(name.lastIndexOf('/') + 1);
  for (const name of [path, `${path}-journal`, `${path}-wal`]) {
    if (!names.has(name)) continue;
    const bytes = p.exportFile(name);
    const file = await (await folder.getFileHandle(baseName(name), { create: true })).createSyncAccessHandle();
    try {
      // An earlier copy may be longer: writing 4096 bytes over 8192 would otherwise leave the old
      // second half in place.
      file.truncate(0);
      file.write(bytes, { at: 0 });
      file.flush();
    } finally {
      // The access handle locks its file exclusively, so it is released even when the write
      // throws.
      file.close();
    }
    // Reached only after the copy is flushed and closed; a failure before this leaves the pool's
    // file where it was.
    p.unlink(name);
  }
  return `${SET_ASIDE_DIRECTORY}/${baseName(path)}`;
}

async function handle(request: SqlWorkerRequest): Promise<unknown> {
  switch (request.op) {
    case 'exists':
      return (await getPool()).getFileNames().includes(request.path);
    case 'open': {
      const db = new (await getPool()).OpfsSAHPoolDb(request.path);
      const id = nextConnection++;
      connections.set(id, new WasmConnection(db));
      return id;
    }
    case 'delete':
      (await getPool()).unlink(request.path);
      return null;
    case 'setAside':
      return setAside(request.path);
    case 'run':
      return connection(request.conn).runSync(request.sql, request.args as never[]);
    case 'all':
      return connection(request.conn).allSync(request.sql, request.args as never[]);
    case 'close':
      await connection(request.conn).close();
      // Runs after the close has finished, so if closing throws the number stays registered.
      connections.delete(request.conn);
      return null;
  }
}

scope.onmessage = (event: MessageEvent<SqlWorkerRequest>) => {
  const request = event.data;
  // Messages are not queued behind each other, so responses may leave out of order and are matched
  // by id. Because handle is async, a synchronous throw from runSync or allSync also arrives here
  // as a rejection, and only its message text crosses to the page.
  handle(request).then(
    result => scope.postMessage({ id: request.id, result } satisfies SqlWorkerResponse),
    (error: unknown) =>
      scope.postMessage({
        id: request.id,
        error: error instanceof Error ? error.message : String(error),
      } satisfies SqlWorkerResponse),
  );
};
