/*
 * Builds a real SQLite store through a running test cloud, overwrites its first bytes, and follows
 * it through refusal by the server, the check and the recovery. The first two tests share that one
 * file and depend on their order: the first needs it damaged and proves it stays untouched, the
 * second replaces it with a recovered store. The backup test works on a live store of its own in
 * the same temporary directory. Store commands run as child processes, so exit status and printed
 * text are tested as a user sees them.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cloudTestServer, startTestCloud, testToken, testTokenVerifier } from '../testing/cloud';
import { s, ST, TestClient, TestSocket } from '../testing/cloud_test_client';
import { createCloudRoutes } from './routes';
import { SqliteCloudStorage } from './sqlite_storage';

/**
 * Rejects when the child exits with a status other than 0; the error then carries `code`, `stdout`
 * and `stderr`, which `cloudCommand` turns back into an ordinary result.
 */
const run = promisify(execFile);
const CLI = join(import.meta.dirname, 'cloud_cli.ts');
/**
 * Keep this a multiple of 100: the setup writes whole batches of 100, so 450 would store 500
 * documents and upset the bounds checked after recovery.
 */
const DOCS = 400;
/** Larger than a page: its text runs on over overflow pages. */
const LONG_WORD = 'long'.repeat(3000);

let dir: string;
let file: string;

/** The store command as a user runs it: its exit status and what it printed. */
async function cloudCommand(...args: string[]): Promise<{ code: number; out: string }> {
  try {
    // The PostgreSQL variable is blanked because one inherited from the developer's shell would
    // make the command refuse to run. LEXIVOR_CLOUD_DB points at the shared file, which a `--db`
    // argument overrides.
    const { stdout, stderr } = await run(process.execPath, ['--import', 'tsx', CLI, ...args], {
      env: { ...process.env, LEXIVOR_CLOUD_DB: file, LEXIVOR_CLOUD_DATABASE_URL: '' },
    });
    return { code: 0, out: stdout + stderr };
  } catch (error) {
    const e = error as { code: number; stdout: string; stderr: string };
    return { code: e.code, out: e.stdout + e.stderr };
  }
}

function overwriteStart(path: string, bytes: number): void {
  // 'r+' writes in place and keeps the rest of the file; 'w' would truncate it and leave nothing
  // to salvage.
  const fd = openSync(path, 'r+');
  writeSync(fd, randomBytes(bytes), 0, bytes, 0);
  closeSync(fd);
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lexivor-cloud-damaged-'));
  file = join(dir, 'cloud.sqlite');
  const cloud = await startTestCloud({ engine: 'sqlite', dbFile: file });
  const client = new TestClient(cloud.url, 'ana');
  // Sequence numbers run on across batches, one ahead of the word's number: the second batch
  // starts with seq 101 for w100.
  for (let from = 0; from < DOCS; from += 100) {
    const writes = Array.from({ length: 100 }, (_, k) => ({
      seq: from + k + 1,
      op: 'set',
      path: `users/ana/words/w${from + k}`,
      fields: [
        ['id', s(`w${from + k}`)],
        ['word', s(from + k === 7 ? LONG_WORD : `word number ${from + k}`)],
        ['serverTimestamp', ST],
      ],
    }));
    expect((await client.commit('phone', writes)).status).toBe(200);
  }
  await cloud.stop();
  // Damaged while stopped: the header, the schema and the first table page are gone.
  overwriteStart(file, 8192);
}, 60_000);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('a damaged cloud store', () => {
  it('is left as it is while the cloud answers 503 with Retry-After, and the log names the file and the way out', async () => {
    const before = readFileSync(file);
    const lines: string[] = [];
    const routes = createCloudRoutes({ verifier: testTokenVerifier, dbFile: file, log: line => lines.push(line) });
    const server = cloudTestServer(routes);
    await new Promise<void>(done => server.listen(0, '127.0.0.1', done));
    const url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    try {
      const client = new TestClient(url, 'ana');
      // A read, a query and a write go out together, so the single log line expected below also
      // covers requests that meet the damage at the same time.
      const answers = await Promise.all([
        client.request('GET', 'doc?path=users/ana/words/w1'),
        client.query('users/ana/words'),
        client.set('phone', 1000, 'users/ana/words/new', [['id', s('new')]]),
      ]);
      for (const answer of answers) {
        expect(answer.status).toBe(503);
        expect(Number(answer.headers.get('retry-after'))).toBeGreaterThan(0);
        expect(answer.body).toMatchObject({ error: { code: 'unavailable' } });
      }
      const socket = new TestSocket(`${url.replace('http', 'ws')}/cloud/v1/listen`);
      await socket.opened;
      await socket.auth(testToken('ana'));
      socket.send({ type: 'listen', id: 1, collection: 'users/ana/words' });
      // A live query waits for the store, as it waits for a database that is away: nothing arrives.
      await new Promise(wait => setTimeout(wait, 1500));
      // Only snapshots and errors are ruled out; other messages, such as a reply to the sign-in,
      // may have arrived.
      expect(socket.messages.filter(m => m.type === 'snapshot' || m.type === 'error')).toEqual([]);
      socket.close();
    } finally {
      await routes.close();
      server.close();
    }
    // Three requests and a live query all met the damaged store, yet it is reported once.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(file);
    expect(lines[0]).toMatch(/npm run --silent cloud -- check.*npm run --silent cloud -- recover/);
    expect(readFileSync(file).equals(before)).toBe(true);
  });

  it('is found by the check, and recovered into a new file from its pages, the damaged one kept beside it', async () => {
    // Read before recovery, since afterwards this path holds the new store and the old bytes must
    // be found in the kept file.
    const damaged = readFileSync(file);
    const check = await cloudCommand('check');
    expect(check.code).toBe(1);
    expect(check.out).toContain(`${file} is damaged`);

    const recover = await cloudCommand('recover');
    expect(recover.code, recover.out).toBe(0);
    // The path has dots of its own, so the greedy match runs to the next space and gives back just
    // the full stop that ends the sentence.
    const kept = /kept as (\S+)\./.exec(recover.out)?.[1];
    expect(kept && readFileSync(kept).equals(damaged)).toBe(true);
    expect(recover.out).toContain('cloud_docs from its pages');
    expect((await cloudCommand('check')).out).toContain(`${file}: ok`);

    const storage = new SqliteCloudStorage(file);
    try {
      // Opens the file directly, without a server, to look at the stored records themselves.
      const { docs, readTime } = await storage.query('ana', 'words');
      // Only the records on the overwritten pages are lost: the top of the table's tree.
      expect(docs.length).toBeGreaterThan(DOCS * 0.9);
      // With 400 written, between 361 and 399 must survive. The upper bound shows that the damage
      // really cost records, so the test cannot pass on an intact store.
      expect(docs.length).toBeLessThan(DOCS);
      for (const doc of docs) {
        const n = Number(doc.path.slice('users/ana/words/w'.length));
        expect(Object.fromEntries(JSON.parse(doc.fields) as [string, unknown][]).word).toEqual(
          s(n === 7 ? LONG_WORD : `word number ${n}`),
        );
      }
      // The loop above checks only what was recovered; this makes sure the long word was among it,
      // so that text spread over overflow pages is really covered.
      expect(docs.map(d => d.path)).toContain('users/ana/words/w7');
      // Commits after recovery still come after every recovered one.
      expect(readTime).toBeGreaterThanOrEqual(Math.max(...docs.map(d => d.updateTime)));
    } finally {
      await storage.close();
    }
    expect((await cloudCommand('recover')).out).toContain('nothing to recover');
  });

  it('backs up a store that a running service keeps writing', async () => {
    const live = await startTestCloud({ engine: 'sqlite', dbFile: join(dir, 'live.sqlite') });
    const client = new TestClient(live.url, 'ben');
    let seq = 0;
    let writing = true;
    const writer = (async () => {
      // `++seq` is evaluated before the path, so both use the new number. The names wrap at 50:
      // commit 51 writes w1 again, which mixes updates of existing documents with the inserts.
      while (writing) await client.set('phone', ++seq, `users/ben/words/w${seq % 50}`, [['id', s(`w${seq % 50}`)]]);
    })();
    try {
      // Gives the writer time to commit something, as the copy is expected to hold at least one
      // document.
      await new Promise(r => setTimeout(r, 200));
      const copy = join(dir, 'copy.sqlite');
      const backup = await cloudCommand('backup', copy, '--db', join(dir, 'live.sqlite'));
      expect(backup.code, backup.out).toBe(0);
      expect((await cloudCommand('check', '--db', copy)).code).toBe(0);
      const storage = new SqliteCloudStorage(copy);
      expect((await storage.query('ben', 'words')).docs.length).toBeGreaterThan(0);
      await storage.close();
      // The second backup to the same target must be refused, not overwrite the first copy.
      expect((await cloudCommand('backup', copy, '--db', join(dir, 'live.sqlite'))).out).toContain('exists already');
    } finally {
      // The order matters: the loop ends after its current commit, and only then does the server
      // stop. Stopped earlier, it could fail a commit still under way and with it the test.
      writing = false;
      await writer;
      await live.stop();
    }
    expect(existsSync(join(dir, 'live.sqlite'))).toBe(true);
  });
});
