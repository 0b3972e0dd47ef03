/** Inside the commit worker: owns a writing connection and runs one commit at a time. */
import { parentPort, workerData } from 'node:worker_threads';
import { commitIn, openWriter } from './sqlite_storage';
import type { Write } from './storage';
import { CloudError } from './values';

export interface CommitRequest {
  /**
   * Comes back in the reply, so the sender can pair the answer with the promise waiting for it.
   */
  readonly id: number;
  readonly uid: string;
  readonly clientId: string;
  readonly writes: readonly Write[];
}

const db = openWriter((workerData as { file: string }).file);
const port = parentPort!;
port.on('message', (message: CommitRequest | 'close') => {
  if (message === 'close') {
    // The open port is what keeps this thread alive; closing it lets the thread exit, which the
    // closer waits for.
    db.close();
    port.close();
    return;
  }
  try {
    port.postMessage({ id: message.id, outcome: commitIn(db, message.uid, message.clientId, message.writes) });
  } catch (error) {
    const e = error as Error & { code?: string };
    // Structured cloning drops an error's subclass and added fields, so its parts travel as a
    // plain object; a status marks a refusal.
    port.postMessage({
      id: message.id,
      error:
        error instanceof CloudError
          ? { status: error.status, code: error.code, message: error.message, headers: error.headers }
          : { code: typeof e.code === 'string' ? e.code : undefined, message: String(e.message ?? e), stack: e.stack },
    });
  }
});
