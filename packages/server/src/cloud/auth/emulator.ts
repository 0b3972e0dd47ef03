import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { exportDamage, hasExport, nextExportDir, prepareDataDir, setAside, swapInExport } from './emulator_data';
import { registerOwnEmulator } from './own_emulators';

export interface AuthEmulatorOptions {
  /** 0 (the default) picks a free port. */
  readonly port?: number;
  /** Must begin with "demo-": such a project never reaches Google. Default "demo-lexivor". */
  readonly projectId?: string;
  /** Accounts are read from here on start and exported back within a second of each change; unset keeps nothing. */
  readonly dataDir?: string;
  /** Where a damaged data folder is reported; console.warn when absent. */
  readonly log?: (line: string) => void;
}

export interface AuthEmulator {
  /** "http://127.0.0.1:<port>" */
  readonly url: string;
  readonly host: string;
  readonly port: number;
  readonly projectId: string;
  /** The emulator's process. */
  readonly pid: number | undefined;
  /** Called once if the emulator ends by itself (not through `stop`). */
  onExit(listener: (code: number | null) => void): void;
  stop(): Promise<void>;
}

export const DEFAULT_EMULATOR_PROJECT_ID = 'demo-lexivor';
const HOST = '127.0.0.1';
const READY_TIMEOUT_MS = 90_000;
const WORK_DIR_PREFIX = 'lexivor-auth-emulator-';
const STOP_TIMEOUT_MS = 15_000;

// Runs inside the emulator's process: it stops when our end of its stdin closes, so it never
// outlives us, even when we are killed outright.
const WATCHDOG = `
process.stdin.on('end', () => {
  // Registered now, so it runs after the emulator's own exit handlers.
  process.on('exit', () => require('node:fs').rmSync(__dirname, { recursive: true, force: true }));
  process.kill(process.pid, 'SIGTERM');
  setTimeout(() => process.exit(1), ${STOP_TIMEOUT_MS}).unref();
});
process.stdin.on('error', () => {});
process.stdin.resume();
`;

/** Starts the Firebase Auth emulator on 127.0.0.1 and resolves once it answers. */
export async function startAuthEmulator(options: AuthEmulatorOptions = {}): Promise<AuthEmulator> {
  const projectId = options.projectId ?? DEFAULT_EMULATOR_PROJECT_ID;
  if (!/^demo-[a-z0-9-]+$/.test(projectId))
    throw new Error(`The auth emulator runs only demo- projects, not "${projectId}"`);
  const requested = options.port ?? 0;
  if (!Number.isInteger(requested) || requested < 0 || requested > 65535) throw new Error(`Not a port: ${requested}`);
  // Free ports picked here can be taken by someone else before the emulator binds them: try again.
  const log = options.log ?? ((line: string) => console.warn(line));
  const dataDir = options.dataDir ? resolve(options.dataDir) : undefined;
  if (dataDir) prepareDataDir(dataDir, log);
  let fellBack = false;
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(requested, projectId, dataDir);
    } catch (error) {
      // A folder that reads as JSON and still cannot be imported: aside with it, once, and start from the one before.
      if (error instanceof EmulatorEndedError && dataDir && hasExport(dataDir) && !fellBack) {
        fellBack = true;
        setAside(dataDir, `the emulator could not import it: ${error.lastLine}`, log);
        continue;
      }
      if (error instanceof EmulatorEndedError && dataDir)
        throw new Error(`${error.message}\n(its data folder is ${dataDir})`, { cause: error });
      if (requested !== 0 || attempt >= 3 || !(error instanceof PortTakenError)) throw error;
    }
  }
}

/** The emulator ended before it was ready, for a reason of its own. */
class EmulatorEndedError extends Error {
  readonly lastLine: string;
  constructor(code: number | null, output: string) {
    super(`The auth emulator ended (code ${code}) before it was ready:\n${output}`);
    this.lastLine =
      output
        .split('\n')
        .map(line => line.trim())
        .filter(line => line !== '')
        .at(-1) ?? `code ${code}`;
  }
}

/** Another program holds one of the emulator's ports. */
export class PortTakenError extends Error {
  constructor(
    readonly port: number,
    output: string,
  ) {
    super(`A port of the auth emulator (${port} or its hub's) on ${HOST} is taken:\n${output}`);
  }
}

async function startOnce(requestedPort: number, projectId: string, dataDir: string | undefined): Promise<AuthEmulator> {
  const port = requestedPort || (await freePort());
  const [hubPort, loggingPort] = [await freePort(), await freePort()];
  removeAbandonedWorkDirs();
  const workDir = mkdtempSync(join(tmpdir(), WORK_DIR_PREFIX));
  const config = {
    emulators: {
      auth: { host: HOST, port },
      hub: { host: HOST, port: hubPort },
      logging: { host: HOST, port: loggingPort },
      ui: { enabled: false },
      singleProjectMode: true,
    },
  };
  writeFileSync(join(workDir, 'firebase.json'), JSON.stringify(config, null, 2));
  writeFileSync(join(workDir, 'watchdog.cjs'), WATCHDOG);
  const args = [
    '--require',
    join(workDir, 'watchdog.cjs'),
    firebaseBin(),
    'emulators:start',
    '--only',
    'auth',
    '--project',
    projectId,
    '--config',
    join(workDir, 'firebase.json'),
    '--non-interactive',
  ];
  if (dataDir) {
    // A first start with an empty folder imports nothing. Its own export on exit goes beside the
    // folder and takes its place once complete (on our stop, or at the next start after a kill).
    args.push('--import', dataDir, '--export-on-exit', nextExportDir(dataDir));
  }
  const child = spawn(process.execPath, args, {
    cwd: workDir,
    stdio: ['pipe', 'pipe', 'pipe'],
    env: {
      ...process.env,
      // Offline and quiet: no update check, no message of the day, no usage reports, own config store.
      CI: 'true',
      NO_UPDATE_NOTIFIER: '1',
      FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true',
      XDG_CONFIG_HOME: workDir,
      // Its hub's locator file is named by project in the temp dir: emulators side by side would share it.
      TMPDIR: workDir,
      NODE_OPTIONS: '',
    },
  });
  writeFileSync(join(workDir, 'pid'), String(child.pid ?? ''));
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString('utf8')).slice(-20_000);
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  child.stdin!.on('error', () => {});
  const exited = new Promise<number | null>(done => child.once('exit', code => done(code)));
  const stopOnExit = () => child.kill('SIGTERM');
  process.once('exit', stopOnExit);

  const url = `http://${HOST}:${port}`;
  try {
    await waitUntilReady(url, port, exited, () => output);
  } catch (error) {
    process.off('exit', stopOnExit);
    await terminate(child, exited);
    rmSync(workDir, { recursive: true, force: true });
    throw error;
  }
  let persisting: { stop(): Promise<void> } | undefined;
  try {
    if (dataDir) persisting = await persistAccounts(url, `http://${HOST}:${hubPort}`, projectId, dataDir);
  } catch (error) {
    process.off('exit', stopOnExit);
    await terminate(child, exited);
    rmSync(workDir, { recursive: true, force: true });
    throw error;
  }
  const unregister = registerOwnEmulator(projectId, HOST);
  let stopping: Promise<void> | null = null;
  const exitListeners: ((code: number | null) => void)[] = [];
  // An emulator that ended by itself no longer vouches for unsigned tokens.
  void exited.then(code => {
    unregister();
    if (stopping) return;
    process.off('exit', stopOnExit);
    for (const listener of exitListeners) listener(code);
  });
  return {
    url,
    host: HOST,
    port,
    projectId,
    pid: child.pid,
    onExit: listener => void exitListeners.push(listener),
    stop() {
      stopping ??= (async () => {
        unregister();
        process.off('exit', stopOnExit);
        await persisting?.stop();
        await terminate(child, exited);
        if (dataDir && hasExport(nextExportDir(dataDir)) && exportDamage(nextExportDir(dataDir)) === null)
          swapInExport(dataDir);
        rmSync(workDir, { recursive: true, force: true });
      })();
      return stopping;
    },
  };
}

/** How often the accounts are compared with the last export: a change is on disk within a second. */
const PERSIST_INTERVAL_MS = 250;

/**
 * Exports the accounts whenever they change, with the emulator's own export (its hub's), into a
 * new folder that then takes the data folder's place: a kill never loses what was on disk, and an
 * account is on disk within a second of its making.
 */
async function persistAccounts(
  url: string,
  hubUrl: string,
  projectId: string,
  dataDir: string,
): Promise<{ stop(): Promise<void> }> {
  const owner = { authorization: 'Bearer owner' };
  const accounts = async () => {
    const response = await fetch(
      `${url}/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts:batchGet?maxResults=-1`,
      {
        headers: owner,
        signal: AbortSignal.timeout(5_000),
      },
    );
    if (!response.ok) throw new Error(`listing the accounts: HTTP ${response.status}`);
    return response.text();
  };
  let stopped = false;
  let failures = 0;
  const round = async () => {
    const now = await accounts();
    if (now === exported) return;
    rmSync(nextExportDir(dataDir), { recursive: true, force: true });
    const response = await fetch(`${hubUrl}/_admin/export`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ path: nextExportDir(dataDir), initiatedBy: 'lexivor', targets: ['auth'] }),
      signal: AbortSignal.timeout(30_000),
    });
    if (!response.ok) throw new Error(`the export answered HTTP ${response.status}: ${await response.text()}`);
    const damage = exportDamage(nextExportDir(dataDir));
    if (damage !== null) throw new Error(`the export does not read back: ${damage}`);
    swapInExport(dataDir);
    // What was listed before the export is in it at least; a change since shows next round.
    exported = now;
  };
  // The accounts as imported, read before anyone is told the emulator's address.
  let exported = await accounts();
  const loop = (async () => {
    while (!stopped) {
      try {
        await round();
        failures = 0;
      } catch (error) {
        if (stopped) break;
        // Said once per spell of failures, not every round.
        if (failures++ === 0)
          console.warn(
            `Saving the auth emulator's accounts failed (${error instanceof Error ? error.message : String(error)}); trying again`,
          );
      }
      await new Promise(r => setTimeout(r, PERSIST_INTERVAL_MS));
    }
  })();
  return {
    async stop() {
      stopped = true;
      await loop;
    },
  };
}

async function waitUntilReady(
  url: string,
  port: number,
  exited: Promise<number | null>,
  output: () => string,
): Promise<void> {
  const deadline = Date.now() + READY_TIMEOUT_MS;
  let exitCode: number | null | undefined;
  void exited.then(code => (exitCode = code));
  while (Date.now() < deadline) {
    if (exitCode !== undefined) {
      const text = output();
      if (/port \d+ is not open|EADDRINUSE|could not start .* port taken/i.test(text))
        throw new PortTakenError(port, text);
      throw new EmulatorEndedError(exitCode, text);
    }
    try {
      const response = await fetch(url + '/', { signal: AbortSignal.timeout(2_000) });
      const body = (await response.json()) as { authEmulator?: { ready?: boolean } };
      if (body.authEmulator?.ready && /All emulators ready/.test(output())) return;
    } catch {
      // not listening yet
    }
    await new Promise(r => setTimeout(r, 100));
  }
  throw new Error(`The auth emulator did not answer at ${url} within ${READY_TIMEOUT_MS / 1000} s:\n${output()}`);
}

/** SIGTERM lets it export its accounts; SIGKILL when it does not end in time. */
async function terminate(child: ChildProcess, exited: Promise<number | null>): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
  await exited;
  clearTimeout(timer);
}

/** Work folders of emulators that were killed outright (no exit handler ran). */
function removeAbandonedWorkDirs(): void {
  let names: string[];
  try {
    names = readdirSync(tmpdir()).filter(name => name.startsWith(WORK_DIR_PREFIX));
  } catch {
    return;
  }
  for (const name of names) {
    const dir = join(tmpdir(), name);
    try {
      let pid = NaN;
      try {
        pid = Number(readFileSync(join(dir, 'pid'), 'utf8'));
      } catch {
        // No pid yet: another process may be starting it this moment.
        const stat = statSync(dir, { throwIfNoEntry: false });
        if (!stat || Date.now() - stat.mtimeMs < 60_000) continue;
      }
      if (Number.isInteger(pid) && pid > 0 && alive(pid)) continue;
      rmSync(dir, { recursive: true, force: true });
    } catch {
      // Someone else's folder, or gone already.
    }
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.unref();
    server.once('error', fail);
    server.listen(0, HOST, () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? done(address.port) : fail(new Error('no port'))));
    });
  });
}

function firebaseBin(): string {
  const require = createRequire(import.meta.url);
  return join(require.resolve('firebase-tools/package.json'), '..', 'lib', 'bin', 'firebase.js');
}
