/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { WasmConnection, type WasmDb } from '../sqlite_wasm_connection';

export type SqlWorkerRequest =
  | { id: number; op: 'exists' | 'open' | 'delete'; path: string }
  | { id: number; op: 'run' | 'all'; conn: number; sql: string; args: unknown[] }
  | { id: number; op: 'close'; conn: number };

export type SqlWorkerResponse = { id: number; result?: unknown; error?: string };

interface Pool {
  reserveMinimumCapacity(min: number): Promise<number>;
  OpfsSAHPoolDb: new (path: string) => WasmDb;
  getFileNames(): string[];
  unlink(path: string): boolean;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
let pool: Promise<Pool> | undefined;
const connections = new Map<number, WasmConnection>();
let nextConnection = 1;

function getPool(): Promise<Pool> {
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
    case 'run':
      return connection(request.conn).runSync(request.sql, request.args as never[]);
    case 'all':
      return connection(request.conn).allSync(request.sql, request.args as never[]);
    case 'close':
      await connection(request.conn).close();
      connections.delete(request.conn);
      return null;
  }
}

scope.onmessage = (event: MessageEvent<SqlWorkerRequest>) => {
  const request = event.data;
  handle(request).then(
    result => scope.postMessage({ id: request.id, result } satisfies SqlWorkerResponse),
    (error: unknown) =>
      scope.postMessage({
        id: request.id,
        error: error instanceof Error ? error.message : String(error),
      } satisfies SqlWorkerResponse),
  );
};
