/*
 * Runs the outbox against real database files from the Node platform. One test overwrites a closed
 * outbox and reopens it through the recovery path; the other checks that ordinary opens leave
 * neither a set-aside file nor a notice.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../node/platform_node';
import { damagedDataNotices } from '../damaged_data';
import { Outbox, OUTBOX_DATABASE } from './outbox';

describe('Outbox open', () => {
  // The notices object is shared by both tests, so a leftover report would fail the next empty
  // check.
  afterEach(() => damagedDataNotices.dismiss());

  it('sets a damaged outbox aside, opens a new one with a new client id, and the user is told', async () => {
    const platform = createNodePlatform();
    const first = await Outbox.open(platform.sql);
    await first.add({ uid: 'u', op: 'set', path: 'users/u/words/w', fields: [], merge: true });
    const oldId = first.clientId;
    await first.close();
    const path = join(platform.directory, 'databases', OUTBOX_DATABASE);
    const bytes = readFileSync(path);
    // Overwrites the first 23 bytes, including SQLite's 16-byte header string; the file length
    // stays the same.
    bytes.write('not a database any more', 0);
    writeFileSync(path, bytes);

    const warnings: string[] = [];
    const next = await Outbox.open(platform.sql, OUTBOX_DATABASE, message => warnings.push(message));
    expect(await next.all()).toEqual([]);
    // Seqs restart at 1 in the new file, so keeping the old id could repeat a (clientId, seq) pair
    // already applied.
    expect(next.clientId).not.toBe(oldId);
    expect(readFileSync(`${path}.damaged`).equals(bytes)).toBe(true);
    expect(damagedDataNotices.pending).toEqual([{ file: 'outbox', cause: 'damaged', keptAs: `${path}.damaged` }]);
    expect(warnings.join()).toContain(path);
    await next.close();
  });

  it('a new or sound outbox is opened silently', async () => {
    const platform = createNodePlatform();
    await (await Outbox.open(platform.sql)).close();
    // The second open finds the file the first one created.
    await (await Outbox.open(platform.sql)).close();
    expect(existsSync(join(platform.directory, 'databases', `${OUTBOX_DATABASE}.damaged`))).toBe(false);
    expect(damagedDataNotices.pending).toEqual([]);
  });
});
