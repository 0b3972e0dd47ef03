/*
 * Runs the database command as a real child process on files in temporary folders and checks its
 * exit code and both output streams. Success gives 0, a failure to open gives 1 and wrong usage
 * gives 2. Standard output is compared exactly, because scripts may read the version from it,
 * while log lines and errors are looked for on standard error. Most cases start the script
 * directly through a helper, and the upgrade case goes through the npm script at the repository
 * root.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { writeOldFile } from '../src/testing/user_db_testing';

const run = promisify(execFile);
const appRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = resolve(appRoot, '../..');

/**
 * Returns the same shape for success and failure: a non-zero exit makes the promisified call
 * reject, with the code and both outputs on the error. The process runs in the package folder, so
 * a relative file lands in `initCwd` only if the command honours INIT_CWD.
 */
async function db(args: string[], initCwd: string) {
  try {
    const { stdout, stderr } = await run(process.execPath, ['--import', 'tsx', join(appRoot, 'bin/db.ts'), ...args], {
      cwd: appRoot,
      env: { ...process.env, INIT_CWD: initCwd },
    });
    return { code: 0, stdout, stderr };
  } catch (error) {
    const e = error as { code: number; stdout: string; stderr: string };
    return { code: e.code, stdout: e.stdout, stderr: e.stderr };
  }
}

describe('db CLI', () => {
  it('creates a file given relative to where it was started, then opens it again', async () => {
    const here = mkdtempSync(join(tmpdir(), 'lexivor-cli-'));
    const first = await db(['open', 'nested/user.sqlite'], here);
    expect(first).toMatchObject({ code: 0, stdout: '{"version": 7}\n' });
    expect(first.stderr).toContain('Created db version 7');
    expect(existsSync(join(here, 'nested/user.sqlite'))).toBe(true);
    // The second run must find the file just made and report the same version.
    expect(await db(['open', 'nested/user.sqlite'], here)).toMatchObject({ code: 0, stdout: '{"version": 7}\n' });
  });

  it('upgrades an old file through the root script', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'lexivor-cli-')), 'old.sqlite');
    writeOldFile(file, {
      version: 6,
      statements: [
        'CREATE TABLE DWord (id TEXT PRIMARY KEY, globalId TEXT UNIQUE NOT NULL, word TEXT NOT NULL, createdOn TEXT NOT NULL, updatedOn TEXT NOT NULL)',
        'CREATE TABLE DList (id TEXT PRIMARY KEY, category TEXT NOT NULL, createdOn TEXT NOT NULL, updatedOn TEXT NOT NULL)',
      ],
    });
    // Called without the helper, so a non-zero exit rejects and fails the test. The path is
    // absolute and does not depend on the starting folder.
    const { stdout, stderr } = await run('npm', ['run', '--silent', 'db', '--', 'open', file], { cwd: repoRoot });
    expect(stdout).toBe('{"version": 7}\n');
    expect(stderr).toContain('Upgraded db version 6 -> 7');
  });

  it('refuses a file that is not a database, naming it and leaving it as it was', async () => {
    const here = mkdtempSync(join(tmpdir(), 'lexivor-cli-'));
    // 1,500 characters of plain text, compared in full afterwards to show that the refused file
    // was not written to.
    writeFileSync(join(here, 'notes.sqlite'), 'shopping list: '.repeat(100));
    const result = await db(['open', 'notes.sqlite'], here);
    expect(result.code).toBe(1);
    expect(result.stdout).toBe('');
    expect(result.stderr).toContain(join(here, 'notes.sqlite'));
    expect(readFileSync(join(here, 'notes.sqlite'), 'utf8')).toBe('shopping list: '.repeat(100));
  });

  it('prints its usage for anything else', async () => {
    // No command, a command without its file, and an unknown command.
    for (const args of [[], ['open'], ['drop', 'x']]) {
      const result = await db(args, tmpdir());
      expect(result).toMatchObject({ code: 2, stdout: '' });
      expect(result.stderr).toContain('Usage: db open <file>');
    }
  });
});
