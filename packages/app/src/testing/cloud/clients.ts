/** Clients of the real cloud service for tests: real SQLite outbox files, real HTTP and WebSocket. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { CloudQuerySnapshot } from '../../library/platform/cloud_store';
import type { HttpPort } from '../../library/platform/platform';
import { NodeSqlPort } from '../../library/platform/node/sql_node';
import {
  CloudStoreClient,
  type CloudStoreClientOptions,
  type TokenSource,
  type WebSocketConstructor,
} from '../../library/platform/cloud/cloud_store_client';

const made: string[] = [];

export function tempDir(prefix = 'lexivor-cloud-client-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  made.push(dir);
  return dir;
}

/** Removes the folders `tempDir` made (once the clients on them are closed). */
export function removeTempDirs(): void {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
}

export function makeClient(
  cloudUrl: string,
  auth: TokenSource,
  directory: string,
  extra: Partial<CloudStoreClientOptions> = {},
): CloudStoreClient {
  return new CloudStoreClient({
    cloudUrl,
    http: { fetch: (input, init) => fetch(input, init) },
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    sql: new NodeSqlPort(join(directory, 'databases')),
    auth,
    retryInitialMs: 50,
    retryMaxMs: 400,
    ...extra,
  });
}

/** Real fetch whose commit requests wait while `held` (a device whose sends are slow to get out). */
export class HeldCommits implements HttpPort {
  private gate: Promise<void> | null = null;
  private open: (() => void) | null = null;

  hold(): void {
    if (this.gate) return;
    this.gate = new Promise(resolve => (this.open = resolve));
  }

  release(): void {
    this.open?.();
    this.gate = null;
    this.open = null;
  }

  async fetch(input: string, init?: RequestInit): Promise<Response> {
    if (input.endsWith('/commit')) while (this.gate) await this.gate;
    return fetch(input, init);
  }
}

interface SeenSnapshot {
  readonly pending: boolean;
  readonly fromCache: boolean;
  readonly ids: string[];
  readonly changes: { type: string; id: string; pending: boolean; data: Record<string, unknown> | undefined }[];
}

/** Keeps every snapshot of a live query in a plain form for assertions. */
export class SnapshotLog {
  readonly seen: SeenSnapshot[] = [];
  errors: unknown[] = [];

  readonly onNext = (snapshot: CloudQuerySnapshot) => {
    this.seen.push({
      pending: snapshot.metadata.hasPendingWrites,
      fromCache: snapshot.metadata.fromCache,
      ids: snapshot.docs.map(d => d.id),
      changes: snapshot.docChanges().map(c => ({
        type: c.type,
        id: c.doc.id,
        pending: c.doc.metadata.hasPendingWrites,
        data: c.doc.data() as Record<string, unknown> | undefined,
      })),
    });
  };

  readonly onError = (error: unknown) => {
    this.errors.push(error);
  };

  /** Changes of confirmed snapshots, in delivery order: what the app applies. */
  confirmedChanges(): SeenSnapshot['changes'] {
    return this.seen.filter(s => !s.pending && !s.fromCache).flatMap(s => s.changes);
  }

  last(): SeenSnapshot | undefined {
    return this.seen[this.seen.length - 1];
  }
}

/** Polls until `check` holds (generous: the machine may be loaded). */
export async function eventually(
  check: () => boolean | Promise<boolean>,
  timeoutMs = 20_000,
  what = 'condition',
): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise(r => setTimeout(r, 25));
  }
}
