import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createNodePlatform } from '../platform/node/platform_node';
import { Services } from '../services';
import { USER_DB_FILE_NAME, userDbApi } from './user_db_api';
import { writeOldFile } from '../../testing/user_db_testing';

const here = dirname(fileURLToPath(import.meta.url));

function fileServices() {
  const platform = createNodePlatform();
  const path = join(platform.directory, 'databases', USER_DB_FILE_NAME);
  return { platform, path, services: new Services(platform) };
}

const sleep = (ms: number) => new Promise(resolve => setTimeout(resolve, ms));

describe('UserDbAPI on real files', () => {
  it.each([
    ['is not SQLite', (path: string) => writeFileSync(path, 'My notes, not a database. '.repeat(200))],
    [
      'has a schema newer than 7',
      (path: string) =>
        writeOldFile(path, {
          version: 8,
          statements: ['CREATE TABLE Future (x TEXT)', "INSERT INTO Future VALUES ('mine')"],
        }),
    ],
  ])('a file that %s fails get with its name and is left untouched', async (_, write) => {
    const { path, services } = fileServices();
    mkdirSync(dirname(path), { recursive: true });
    write(path);
    const before = readFileSync(path);
    const error = await services
      .get(userDbApi)
      .get()
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toContain(path);
    expect(readFileSync(path).equals(before)).toBe(true);
    expect(readdirSync(dirname(path))).toEqual([USER_DB_FILE_NAME]);
    // No retry happens behind the caller's back either.
    await expect(services.get(userDbApi).get()).rejects.toThrow(path);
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
      while (!(existsSync(`${path}-journal`) && statSync(path).size > sizeBefore + 1_000_000)) {
        if (child.exitCode !== null || Date.now() > deadline) throw new Error(`child ended or stalled: ${stderr}`);
        await sleep(20);
      }
    } finally {
      child.kill('SIGKILL');
      await exited;
    }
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
    const fresh = await new Services(createNodePlatform({ directory: platform.directory })).get(userDbApi).get();
    expect(await fresh.query('SELECT * FROM DWord')).toEqual([]);
    await fresh.close();
  });
});
