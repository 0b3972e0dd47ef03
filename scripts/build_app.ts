// Builds the app and its compressed copies; `npm start` runs this in a child process so the serving
// process never holds the bundler's memory.
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { writeCompressedCopies } from '@lexivor/server/compressed_files';

const root = resolve(import.meta.dirname, '..');
const appDir = process.env.LEXIVOR_APP_DIST ? resolve(process.env.LEXIVOR_APP_DIST) : join(root, 'packages/app/dist');

async function main(): Promise<void> {
  await build({ configFile: join(root, 'packages/app/vite.config.ts'), logLevel: 'warn' });
  await writeCompressedCopies(appDir);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
