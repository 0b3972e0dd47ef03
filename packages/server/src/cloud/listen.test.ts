import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { Listen, ListenHub } from './listen';
import { SqliteCloudStorage } from './sqlite_storage';
import type { Write } from './storage';

const dir = mkdtempSync(join(tmpdir(), 'lexivor-listen-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

test('a listen added while a commit is on its way to another listen: neither gets a document twice', async () => {
  const storage = new SqliteCloudStorage(join(dir, 'cloud.sqlite'));
  const hub = new ListenHub(storage);
  const got = new Map<number, string[]>();
  const snapshots = new Map<number, number>();
  const listen = (id: number) =>
    new Listen('u', id, 'words', undefined, undefined, {
      send: text => {
        const message = JSON.parse(text) as { type: string; docs: { path: string; updateTime: string }[] };
        if (message.type === 'snapshot') snapshots.set(id, message.docs.length);
        got.set(id, [...(got.get(id) ?? []), ...message.docs.map(d => `${d.path}@${d.updateTime}`)]);
        return true;
      },
      error: () => undefined,
    });
  const write = (seq: number, id: string): Write => ({
    seq,
    op: 'set',
    doc: { path: `users/u/words/${id}`, uid: 'u', collection: 'words', id },
    fields: [['id', { s: id }]],
    merge: true,
  });
  try {
    await hub.add(listen(1));
    // The second listen's first read is made now; the commit lands before it is ready, so the two
    // listens stand at different places when the commit is delivered.
    const adding = hub.add(listen(2));
    await storage.commit('u', 'c', [write(1, 'x')]);
    await adding;
    await storage.commit('u', 'c', [write(2, 'y')]);
    await expect.poll(() => [got.get(1)?.length, got.get(2)?.length]).toEqual([2, 2]);
    // The case meant: x reached the second listen by the read that also served the first.
    expect(snapshots.get(2)).toBe(0);
    await new Promise(r => setTimeout(r, 50));
    for (const id of [1, 2]) {
      expect(got.get(id)!.map(d => d.split('@')[0])).toEqual(['users/u/words/x', 'users/u/words/y']);
    }
  } finally {
    hub.close();
    await storage.close();
  }
});
