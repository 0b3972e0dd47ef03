// Thread entry of the SQLite commit worker: the server runs its TypeScript through tsx, here too.
import { register } from 'tsx/esm/api';

register();
await import('./sqlite_commit_thread.ts');
