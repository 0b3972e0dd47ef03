// Starts the parse command from a compiled bundle: loading TypeScript on every run costs most of a second.
// The bundle is rebuilt when a source file is newer than it.
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const packageDir = join(import.meta.dirname, '..');
const outDir = join(packageDir, '.cache', 'parse-cli');
const bundle = join(outDir, 'parse.mjs');

function newestSource() {
  let newest = 0;
  const visit = dir => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) visit(path);
      else if (/\.(ts|mts|mjs)$/.test(entry.name) && !entry.name.endsWith('.test.ts'))
        newest = Math.max(newest, statSync(path).mtimeMs);
    }
  };
  visit(join(packageDir, 'src'));
  newest = Math.max(
    newest,
    statSync(join(packageDir, 'bin', 'parse.ts')).mtimeMs,
    statSync(join(packageDir, 'package.json')).mtimeMs,
  );
  return newest;
}

/** The app build's compact ISO 639-3 module: the full one takes longer to load than the rest of the command. */
async function compactIsoPlugin(build) {
  const helper = join(outDir, `compact_iso.${process.pid}.mjs`);
  await build({
    entryPoints: [join(packageDir, 'src', 'language_codes_vite_plugin.mjs')],
    outfile: helper,
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    logLevel: 'error',
  });
  let source;
  try {
    source = (await import(pathToFileURL(helper).href)).compactIsoModule();
  } finally {
    rmSync(helper, { force: true });
  }
  return {
    name: 'compact-iso-639-3',
    setup(plugin) {
      plugin.onResolve({ filter: /^iso-639-3$/ }, () => ({ path: 'iso-639-3', namespace: 'compact-iso' }));
      plugin.onLoad({ filter: /.*/, namespace: 'compact-iso' }, () => ({ contents: source, loader: 'js' }));
    },
  };
}

async function compile() {
  const { build } = await import('esbuild');
  mkdirSync(outDir, { recursive: true });
  // A file of its own per run, renamed into place, so runs started together never read half a bundle.
  const temporary = join(outDir, `parse.${process.pid}.${Date.now()}.mjs`);
  await build({
    entryPoints: [join(packageDir, 'bin', 'parse.ts')],
    outfile: temporary,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    plugins: [await compactIsoPlugin(build)],
    logLevel: 'error',
  });
  renameSync(temporary, bundle);
}

if (!existsSync(bundle) || statSync(bundle).mtimeMs < newestSource()) await compile();
// The bundle checks that it is the program being run; make it so.
process.argv[1] = bundle;
await import(pathToFileURL(bundle).href);
