/**
 * A device as a process of its own, for kill tests. Arguments: directory, cloud address, uid, count.
 * Queues `count` word writes, prints "queued" once they are all in the outbox, then keeps sending
 * until it is killed.
 */
import { serverTimestamp } from '../../library/platform/cloud_store';
import { makeClient } from './clients';
import { TestTokenSource } from './test_tokens';

const [directory, cloudUrl, uid, countText] = process.argv.slice(2);
const client = makeClient(cloudUrl, new TestTokenSource(uid), directory, { requestTimeoutMs: 2000 });
for (let i = 0; i < Number(countText); i++) {
  // Not awaited, as the app's mirror writes are not.
  client
    .setDoc(
      `users/${uid}/words/k${i}`,
      { id: `k${i}`, word: `word ${i}`, serverTimestamp: serverTimestamp() },
      { merge: true },
    )
    .catch(() => undefined);
}
void client.whenQueued().then(() => process.stdout.write('queued\n'));
// The test runner going away takes this device with it.
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
