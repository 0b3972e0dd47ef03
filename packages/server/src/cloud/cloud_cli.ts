// `npm run --silent cloud -- check | recover | backup <file>`: the SQLite cloud store's way out of damage.
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { defaultCloudDbFile } from './routes';
import { backupCloudStore, checkCloudStore, recoverCloudStore } from './store_tools';

const USAGE = `Usage: npm run --silent cloud -- <command> [--db <file>]
  check            integrity check of the store (exit status 1 when damaged)
  recover          salvage a damaged store into a new file; the damaged one is kept beside it
                   as <file>.damaged-<time> (stop the server first, start it again after)
  backup <file>    online copy of the store, also while the server runs
The store is --db, else LEXIVOR_CLOUD_DB, else .cache/cloud/cloud.sqlite.`;

/**
 * Returns the exit status instead of exiting itself: 0 when the command did its work, 1 for a
 * damaged store or a recovery that fails its check, 2 when nothing was run because the call or the
 * setup does not fit. Errors thrown on the way reach the handler at the bottom, which also ends
 * with 1.
 */
async function main(argv: string[]): Promise<number> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: { db: { type: 'string' }, force: { type: 'boolean' }, help: { type: 'boolean', short: 'h' } },
  });
  const [command, target, ...rest] = positionals;
  if (values.help || !command || rest.length > 0) {
    console.log(USAGE);
    return values.help ? 0 : 2;
  }
  // An explicit --db wins over the PostgreSQL setting, so a SQLite file can still be checked on a
  // machine whose server uses PostgreSQL. An empty variable counts as unset.
  if (process.env.LEXIVOR_CLOUD_DATABASE_URL && !values.db) {
    console.error(
      'LEXIVOR_CLOUD_DATABASE_URL is set: the store is PostgreSQL, whose own tools (pg_dump, pg_amcheck) check and copy it',
    );
    return 2;
  }
  // Paths on the command line are the caller's; LEXIVOR_CLOUD_DB is read from the repository root, as the server does.
  const here = process.env.INIT_CWD ?? process.cwd();
  // npm runs scripts from the package directory and puts the caller's in INIT_CWD: `--db x.sqlite`
  // typed in /tmp means /tmp/x.sqlite. The `||` lets an empty LEXIVOR_CLOUD_DB fall through to the
  // default file.
  const file = values.db ? resolve(here, values.db) : resolve(process.env.LEXIVOR_CLOUD_DB || defaultCloudDbFile());
  switch (command) {
    case 'check': {
      const report = checkCloudStore(file);
      if (report.ok) console.log(`${file}: ok`);
      else {
        console.log(`${file} is damaged:`);
        for (const problem of report.problems.slice(0, 20)) console.log(`  ${problem}`);
        if (report.problems.length > 20) console.log(`  … and ${report.problems.length - 20} more`);
        console.log('"npm run --silent cloud -- recover" salvages what it can into a new file.');
      }
      return report.ok ? 0 : 1;
    }
    case 'recover': {
      // The store to recover is named by --db alone. A stray file name leads to the usage text and
      // status 2, as otherwise `recover other.sqlite` would work on the default store.
      if (target !== undefined) break;
      const before = checkCloudStore(file);
      if (before.ok && !values.force) {
        console.log(`${file} passes its check: nothing to recover (--force salvages it all the same)`);
        return 0;
      }
      const report = recoverCloudStore(file);
      const read = Object.entries(report.method)
        .map(([table, how]) => `${table} ${how === 'sql' ? 'by SQL' : 'from its pages'}`)
        .join(', ');
      console.log(
        `Recovered ${report.docs} documents, ${report.clocks} user clocks and ${report.applied} commit records into ${report.file} (${read}).\n` +
          `The damaged file is kept as ${report.kept}. Start the server again to serve the recovered store.`,
      );
      // Checks the same path again, where the recovered store now stands in place of the damaged
      // one.
      const after = checkCloudStore(file);
      if (!after.ok) {
        console.error(`The recovered store fails its check: ${after.problems.join('; ')}`);
        return 1;
      }
      return 0;
    }
    case 'backup': {
      if (target === undefined) break;
      await backupCloudStore(file, resolve(here, target));
      console.log(`${file} copied to ${resolve(here, target)}`);
      return 0;
    }
  }
  console.log(USAGE);
  return 2;
}

main(process.argv.slice(2)).then(
  code => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
