/**
 * Test helper run as a child process: rewrites the preferences file in the given folder as
 * fast as it can, so the parent can kill it in the middle of a write.
 */
import { join } from 'node:path';
import { NodePreferencesStore } from './platform_node';

const store = new NodePreferencesStore(join(process.argv[2], 'preferences.json'));
await store.set('deviceId', 'device-1');
// A large value makes every write take long enough to be caught half done.
const filler = 'x'.repeat(Number(process.argv[3] ?? 4_000_000));
process.stdout.write('started\n');
for (let i = 0; ; i++) await store.set('notes', `${i}:${filler}`);
