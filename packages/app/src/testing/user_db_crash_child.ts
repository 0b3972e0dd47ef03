/**
 * Test helper run as a child process: starts a large batch on the user database in the
 * given folder and never finishes it, so the parent can kill the process mid-batch.
 */
import { createNodePlatform } from '../library/platform/node/platform_node';
import { Services } from '../library/services';
import { userDbApi } from '../library/api/user_db_api';

const directory = process.argv[2];
const db = await new Services(createNodePlatform({ directory })).get(userDbApi).get();
// A small page cache makes the open batch write into the file itself, as a big one would.
await db.execute('PRAGMA cache_size = 50');
const filler = 'x'.repeat(300);
const statements = Array.from({ length: 20000 }, (_, i) => ({
  sql: 'INSERT INTO DWord (id, globalId, word, createdOn, updatedOn) VALUES (?, ?, ?, ?, ?)',
  args: [`crash-${i}`, `crash-${i}`, filler, 'now', 'now'],
}));
statements.push({ sql: "UPDATE DWord SET word = 'changed' WHERE id = 'kept'", args: [] });
// Runs forever: the batch is still open when the parent kills this process.
statements.push({
  sql: 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT count(*) FROM c',
  args: [],
});
process.stdout.write('started\n');
await db.batch(statements);
