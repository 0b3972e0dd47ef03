/**
 * Inspects and migrates user database files.
 *   db open <file>   opens (creating or upgrading) the file and prints {"version": n}
 */
import { dirname, resolve } from 'node:path';
import { createNodePlatform } from '../src/library/platform/node/platform_node';
import { NodeSqlPort } from '../src/library/platform/node/sql_node';
import { connectLogging, Services } from '../src/library/services';
import { UserDbAPI } from '../src/library/api/user_db_api';

const USAGE = 'Usage: db open <file>';

async function open(file: string): Promise<number> {
  // npm runs scripts in the package folder; the user meant the folder they typed in.
  const path = resolve(process.env.INIT_CWD ?? process.cwd(), file);
  const platform = createNodePlatform({
    sql: new NodeSqlPort(dirname(path)),
    log: line => process.stderr.write(`${line}\n`),
  });
  const stopLogging = connectLogging(platform);
  try {
    const userDb = new UserDbAPI(new Services(platform), { path });
    const db = await userDb.get();
    const version = await db.getVersion();
    await db.close();
    return version;
  } finally {
    stopLogging();
  }
}

async function main(args: string[]): Promise<number> {
  const [command, file, ...rest] = args;
  if (command === 'open' && file && rest.length === 0) {
    const version = await open(file);
    process.stdout.write(`{"version": ${version}}\n`);
    return 0;
  }
  if (command === '--help' || command === '-h') {
    process.stdout.write(`${USAGE}\n`);
    return 0;
  }
  process.stderr.write(`${USAGE}\n`);
  return 2;
}

main(process.argv.slice(2)).then(
  code => {
    process.exitCode = code;
  },
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  },
);
