// `npm start`'s serving process at rest: resident memory after the build, the start and a few idle seconds.
// Run: npx tsx bench/start_idle_bench.ts
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

/**
 * Starts the server as a child process with a temporary data folder, waits for its ready message,
 * makes one request, lets it rest and compares its resident memory with a target. The child is
 * stopped and its folder removed whether or not the measurement succeeds.
 */
const TARGET_MB = 250;
const IDLE_SECONDS = 10;
const root = resolve(import.meta.dirname, '../../..');

/**
 * Port 0 lets the system choose a free port. The number is handed over only once the probe server
 * has closed, so the child can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.on('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => done(port));
    });
  });
}

/**
 * Reads the kernel's figure in kB, so this needs Linux's /proc: 256000 kB gives 250, which misses
 * the target because the comparison is strict. Without a VmRSS line the result is NaN, which also
 * reads as MISSED.
 */
function rssMb(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find(l => l.startsWith('VmRSS:'));
  return Number(line?.replace(/\D+/g, '') ?? NaN) / 1024;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'start-idle-'));
  const port = await freePort();
  // What `npm start` runs, started directly so the pid is the serving process.
  const server = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      PORT: String(port),
      LEXIVOR_APP_DIST: join(dir, 'dist'),
      LEXIVOR_SKIP_BUILD: '0',
      LEXIVOR_AUTH_EMULATOR_PORT: '0',
      LEXIVOR_AUTH_EMULATOR_DATA: join(dir, 'auth'),
      LEXIVOR_CLOUD_DB: join(dir, 'cloud.sqlite'),
    },
  });
  try {
    await new Promise<void>((done, fail) => {
      let output = '';
      const timer = setTimeout(() => fail(new Error('npm start did not come up within 300 s')), 300_000);
      server.stdout!.on('data', (chunk: Buffer) => {
        // Collected across chunks, since the ready message may arrive split in two.
        output += chunk.toString();
        if (output.includes('Lexivor is running at')) {
          clearTimeout(timer);
          done();
        }
      });
      // An early exit fails at once with the output so far; after the promise has settled, this
      // has no effect.
      server.on('exit', code => fail(new Error(`npm start ended (${code}) before serving:\n${output}`)));
    });
    // One request, as a visitor would make, then rest.
    await fetch(`http://127.0.0.1:${port}/`).then(r => r.arrayBuffer());
    await new Promise(r => setTimeout(r, IDLE_SECONDS * 1000));
    const rss = rssMb(server.pid!);
    console.log(
      `npm start serving process at rest: rss ${rss.toFixed(0)} MB (target < ${TARGET_MB} MB) ${rss < TARGET_MB ? 'MET' : 'MISSED'}`,
    );
  } finally {
    // Both are null only while the child runs. Waiting for the exit of an ended child would never
    // finish.
    if (server.exitCode === null && server.signalCode === null) {
      const exited = new Promise(r => server.once('exit', r));
      server.kill('SIGTERM');
      await exited;
    }
    // Removed after the exit, as the child keeps its database and build here.
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
