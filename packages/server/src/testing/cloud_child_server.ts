// Runs the cloud service in a process of its own, for tests that kill it outright.
// Settings: LEXIVOR_CLOUD_DB or LEXIVOR_CLOUD_DATABASE_URL; CLOUD_BYTE_BUDGET=off lifts the per-user
// byte budget (benchmarks). Prints {"url": …} once listening.
import { startTestCloud } from './cloud';

const databaseUrl = process.env.LEXIVOR_CLOUD_DATABASE_URL || undefined;
const byteBudget = process.env.CLOUD_BYTE_BUDGET === 'off' ? { capacity: 2 ** 40, perSecond: 2 ** 40 } : undefined;
const cloud = await startTestCloud(
  databaseUrl
    ? { engine: 'postgres', databaseUrl, byteBudget }
    : { engine: 'sqlite', dbFile: process.env.LEXIVOR_CLOUD_DB || undefined, byteBudget },
);
process.stdout.write(`${JSON.stringify({ url: cloud.url })}\n`);
const stop = () => void cloud.stop().then(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
// Never outlive the test that started us.
process.stdin.on('end', stop);
process.stdin.resume();
