/*
 * Checks both SQL engines against one shared contract, then checks on a real file that opening
 * something other than a database fails without changing it.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NodeSqlPort } from './node/sql_node';
import { WasmMemorySqlPort } from './node/sql_wasm_memory';
import { sqlContract } from './sql_contract';

const engines = [
  ['better-sqlite3', () => new NodeSqlPort(mkdtempSync(join(tmpdir(), 'lexivor-sql-')))],
  ['sqlite-wasm', () => new WasmMemorySqlPort()],
] as const;

describe.each(engines)('SQL port on %s', (_name, make) => {
  for (const [title, check] of Object.entries(sqlContract)) {
    // Closing an in-memory database loses it, so reopening checks need a file.
    if (_name === 'sqlite-wasm' && /upgrades|newer schema/.test(title)) continue;
    // make() runs inside the test, so each check starts on a new port and, for better-sqlite3, a
    // new folder.
    it(title, () => check(make()));
  }
});

describe('SQL port on files', () => {
  it('refuses a file that is not a database, naming it, and leaves it as it was', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lexivor-sql-'));
    const path = join(dir, 'Lexivor.sqlite');
    // 35 characters a hundred times: 3,500 bytes, more than SQLite's 100-byte header.
    writeFileSync(path, 'these are my notes, not a database\n'.repeat(100));
    const before = readFileSync(path);
    const port = new NodeSqlPort(dir);
    // A string given to toThrow matches as a substring, so the message must contain the full path.
    await expect(port.openDatabase(path, { version: 7, onCreate: async () => undefined })).rejects.toThrow(path);
    expect(readFileSync(path).equals(before)).toBe(true);
  });
});
