/*
 * Runs UserDbAPI against database files on disk and checks what is left when such a file is too
 * new, damaged, deleted, emptied or half written. A restart is played by building new Services
 * over the same platform directory, so no open connection carries over. Damage is done to the
 * bytes only after the connection is closed. The pending notices are shared state that the tests
 * read after an open and must clear again.
 */
import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../platform/node/platform_node';
import { Services } from '../services';
import { USER_DB_FILE_NAME, userDbApi } from './user_db_api';
import { preferencesApi } from './preferences_api';
import { damagedDataNotices } from '../platform/damaged_data';
import { writeOldFile } from '../../testing/user_db_testing';

const here = dirname(fileURLToPath(import.meta.url));

function fileServices() {
  const platform = createNodePlatform();
  const path = join(platform.directory, 'databases', USER_DB_FILE_NAME);
  return { platform, path, services: new Services(platform) };
}

const sleep = (ms: number) => new Promise(resolve => setTimeout(resolve, ms));

describe('UserDbAPI on real files', () => {
  // The pending notices outlive the Services that reported them; one left over would break the
  // next test that expects an empty list.
  afterEach(() => damagedDataNotices.dismiss());

  it('a file whose schema is newer than 7 fails get with its name and is left untouched', async () => {
    const { path, services } = fileServices();
    mkdirSync(dirname(path), { recursive: true });
    writeOldFile(path, {
      version: 8,
      statements: ['CREATE TABLE Future (x TEXT)', "INSERT INTO Future VALUES ('mine')"],
    });
    const before = readFileSync(path);
    const error = await services
      .get(userDbApi)
      .get()
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toContain(path);
    expect(readFileSync(path).equals(before)).toBe(true);
    expect(readdirSync(dirname(path))).toEqual([USER_DB_FILE_NAME]);
    // Too new is not the same as damaged, so open rethrows before it builds a finding.
    expect(damagedDataNotices.pending).toEqual([]);
    // No retry happens behind the caller's back either.
    await expect(services.get(userDbApi).get()).rejects.toThrow(path);
  });

  /** Bytes that look like nothing SQLite wrote, the same on every run. */
  const noise = (length: number) => {
    // A xorshift generator: each step stirs the 32-bit state with three shifts and yields its low
    // byte. The seed must not be zero, since zero would stay zero.
    let x = 2463534242;
    return Buffer.from(Array.from({ length }, () => ((x ^= x << 13), (x ^= x >>> 17), (x ^= x << 5), x & 0xff)));
  };
  const overwrite = (path: string, at: number, bytes: Buffer) => {
    const file = readFileSync(path);
    bytes.copy(file, at);
    writeFileSync(path, file);
  };

  it.each([
    ['is not SQLite at all', (path: string) => writeFileSync(path, 'My notes, not a database. '.repeat(200))],
    ['has garbage at its start', (path: string) => overwrite(path, 0, noise(4096))],
    ['has random bytes in its middle', (path: string) => overwrite(path, statSync(path).size / 2 - 4096, noise(8192))],
    ['was cut in half', (path: string) => truncateSync(path, statSync(path).size / 2)],
  ])(
    'a user database that %s is set aside, a new one opens, the synchronisation starts over, and the user is told',
    async (_, damage) => {
      const { platform, path, services } = fileServices();
      const db = await services.get(userDbApi).get();
      // Enough rows to give the file many pages. The middle case starts at size / 2 - 4096, which
      // must not be negative; in a file of 65536 bytes, for example, it would overwrite bytes
      // 28672 to 36863.
      await db.batch(
        Array.from({ length: 400 }, (_, i) => ({
          sql: 'INSERT INTO DWord VALUES (?, ?, ?, ?, ?)',
          args: [`id-${i}`, `g-${i}`, `word number ${i}`, 't', 't'],
        })),
      );
      // Some stored progress is needed here, or the null read at the end would prove nothing about
      // starting over.
      await services.get(preferencesApi).setSyncForWords(new Date(2024, 0, 1));
      await db.close();
      damage(path);
      const damaged = readFileSync(path);

      const next = new Services(createNodePlatform({ directory: platform.directory }));
      const fresh = await next.get(userDbApi).get();
      expect(await fresh.getVersion()).toBe(7);
      expect(await fresh.query('SELECT COUNT(*) AS n FROM DWord')).toEqual([{ n: 0 }]);
      expect(readFileSync(`${path}.damaged`).equals(damaged)).toBe(true);
      expect(damagedDataNotices.pending).toEqual([{ file: 'user', cause: 'damaged', keptAs: `${path}.damaged` }]);
      expect(await next.get(preferencesApi).getSyncForWords()).toBeNull();
      await fresh.close();
    },
  );

  it('a database that was deleted or emptied is told as missing; the first start of a device is silent', async () => {
    const { platform, path, services } = fileServices();
    // The first open finds no marker and reports nothing, but it stores the marker that lets later
    // restarts notice a loss.
    await (await services.get(userDbApi).get()).close();
    expect(damagedDataNotices.pending).toEqual([]);
    const restart = async () => {
      const next = new Services(createNodePlatform({ directory: platform.directory }));
      await (await next.get(userDbApi).get()).close();
      const found = damagedDataNotices.pending;
      damagedDataNotices.dismiss();
      return found;
    };
    expect(await restart()).toEqual([]);
    rmSync(path);
    expect(await restart()).toEqual([{ file: 'user', cause: 'missing', keptAs: null }]);
    // SQLite reads a zero-length file as a new database, so it goes through onCreate just like a
    // deleted one.
    writeFileSync(path, '');
    expect(await restart()).toEqual([{ file: 'user', cause: 'missing', keptAs: null }]);
    // The previous restart left a proper file behind, so the loss is told once.
    expect(await restart()).toEqual([]);
  });

  it('a process killed in the middle of a batch leaves the previous state', async () => {
    const { platform, path, services } = fileServices();
    const db = await services.get(userDbApi).get();
    await db.execute("INSERT INTO DWord VALUES ('kept', 'g', 'apple', 't', 't')");
    await db.close();
    const sizeBefore = statSync(path).size;

    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(here, '../../testing/user_db_crash_child.ts'), platform.directory],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let stderr = '';
    child.stderr.on('data', chunk => (stderr += chunk));
    const exited = new Promise<void>(resolve => child.on('exit', () => resolve()));
    try {
      // Wait until the open batch has spilled pages into the database file itself.
      const deadline = Date.now() + 60_000;
      // Growth of over 1,000,000 bytes while the journal exists shows that uncommitted pages are
      // already in the main file. The next open then has to roll them back from the journal; a
      // kill before that point would not test this.
      while (!(existsSync(`${path}-journal`) && statSync(path).size > sizeBefore + 1_000_000)) {
        if (child.exitCode !== null || Date.now() > deadline) throw new Error(`child ended or stalled: ${stderr}`);
        await sleep(20);
      }
    } finally {
      // Runs on failure too, so no child outlives the test. Waiting for the exit makes sure its
      // hold on the file is gone before the reopen.
      child.kill('SIGKILL');
      await exited;
    }
    // A child that had finished its batch and left by itself would have no signal here.
    expect(child.signalCode).toBe('SIGKILL');

    const reopened = await new Services(createNodePlatform({ directory: platform.directory })).get(userDbApi).get();
    expect(await reopened.query('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    expect(await reopened.query('SELECT id, word FROM DWord')).toEqual([{ id: 'kept', word: 'apple' }]);
    await reopened.close();
  }, 90_000);

  it('delete removes the file, and the next get makes a fresh one', async () => {
    const { platform, path, services } = fileServices();
    const api = services.get(userDbApi);
    await (await api.get()).execute("INSERT INTO DWord VALUES ('w', 'g', 'apple', 't', 't')");
    await api.delete();
    expect(existsSync(path)).toBe(false);
    // New Services have no cached connection, so the rows can only come from what is on disk.
    const fresh = await new Services(createNodePlatform({ directory: platform.directory })).get(userDbApi).get();
    expect(await fresh.query('SELECT * FROM DWord')).toEqual([]);
    await fresh.close();
  });
});
