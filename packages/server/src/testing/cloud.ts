/**
 * For tests: the cloud service alone on a 127.0.0.1 port, and throwaway PostgreSQL clusters.
 *
 * Without a verifier the service accepts `testToken(uid)`: unsigned tokens read at face value.
 * That is only ever for tests; `npm start` verifies real tokens.
 */
import { execFile, spawn } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createServer as createNetServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { TokenError, type TokenVerifier } from '../cloud/auth';
import { createCloudRoutes, type CloudRoutes, type CloudRoutesOptions } from '../cloud/routes';

const run = promisify(execFile);

/**
 * An unsigned token naming `uid`, valid for `expiresInSeconds` (negative: already expired), whose
 * user signed in `signedInSecondsAgo` ago (default: now).
 */
export function testToken(uid: string, expiresInSeconds = 3600, signedInSecondsAgo = 0): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const now = Math.floor(Date.now() / 1000);
  return `${part({ alg: 'none', typ: 'JWT' })}.${part({ sub: uid, exp: now + expiresInSeconds, auth_time: now - signedInSecondsAgo })}.`;
}

/** Reads `testToken`s: the payload's `sub`, `exp` and `auth_time`, no signature. */
export const testTokenVerifier: TokenVerifier = {
  async verify(token) {
    const parts = token.split('.');
    if (parts.length !== 3) throw new TokenError('Token is not a JWT');
    let payload: { sub?: unknown; exp?: unknown; auth_time?: unknown };
    try {
      payload = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as typeof payload;
    } catch {
      throw new TokenError('Token payload is not JSON');
    }
    if (typeof payload.sub !== 'string' || payload.sub === '' || typeof payload.exp !== 'number')
      throw new TokenError('Token lacks sub or exp');
    const expiresAt = payload.exp * 1000;
    if (expiresAt <= Date.now()) throw new TokenError('Token has expired');
    const authTime = typeof payload.auth_time === 'number' ? payload.auth_time * 1000 : undefined;
    return { uid: payload.sub, expiresAt, authTime };
  },
};

/** An HTTP server with only the cloud's routes (and its live-query socket); anything else is a JSON 404. */
export function cloudTestServer(routes: CloudRoutes): Server {
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    void routes(req, res, url).then(handled => {
      if (!handled) {
        res.writeHead(404, { 'content-type': 'application/json' });
        res.end('{"error":{"code":"not-found","message":"Nothing here"}}');
      }
    });
  });
  routes.attachWebSocket(server);
  return server;
}

export interface TestCloud {
  /** "http://127.0.0.1:<port>"; the service is under `/cloud/v1`. */
  readonly url: string;
  readonly server: Server;
  readonly routes: CloudRoutes;
  stop(): Promise<void>;
}

export interface TestCloudOptions {
  readonly engine: 'sqlite' | 'postgres';
  readonly verifier?: TokenVerifier;
  /** SQLite: this file (default: a fresh temporary one). */
  readonly dbFile?: string;
  /** PostgreSQL: this database, shared with other instances (default: a throwaway cluster). */
  readonly databaseUrl?: string;
  readonly rateLimit?: CloudRoutesOptions['rateLimit'];
  readonly byteBudget?: CloudRoutesOptions['byteBudget'];
}

/** Starts the cloud service alone on 127.0.0.1, on a free port. */
export async function startTestCloud(options: TestCloudOptions): Promise<TestCloud> {
  const cleanups: (() => Promise<void>)[] = [];
  let dbFile: string | undefined;
  let databaseUrl: string | undefined;
  if (options.engine === 'sqlite') {
    if (options.dbFile) dbFile = options.dbFile;
    else {
      const dir = mkdtempSync(join(tmpdir(), 'lexivor-cloud-'));
      dbFile = join(dir, 'cloud.sqlite');
      cleanups.push(async () => rmSync(dir, { recursive: true, force: true }));
    }
  } else if (options.databaseUrl) databaseUrl = options.databaseUrl;
  else {
    const pg = await startTestPostgres();
    databaseUrl = pg.url;
    cleanups.push(() => pg.stop());
  }
  const routes = createCloudRoutes({
    verifier: options.verifier ?? testTokenVerifier,
    dbFile,
    databaseUrl,
    rateLimit: options.rateLimit,
    byteBudget: options.byteBudget,
  });
  const server = cloudTestServer(routes);
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => done());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    server,
    routes,
    async stop() {
      await routes.close();
      await new Promise<void>(done => {
        server.close(() => done());
        server.closeAllConnections();
      });
      for (const cleanup of cleanups.reverse()) await cleanup();
    },
  };
}

/** Where Debian keeps PostgreSQL's programs (newest version first), or null. */
export function postgresBinDir(): string | null {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base)
    .filter(v => existsSync(join(base, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(base, versions[0], 'bin') : null;
}

/** For `describe.skipIf`: why PostgreSQL tests cannot run here, or null. With `CI` set a missing server is an error. */
export function postgresMissing(): string | null {
  if (postgresBinDir()) return null;
  if (process.env.CI) throw new Error('PostgreSQL is needed in CI (no /usr/lib/postgresql/*/bin/initdb)');
  return 'PostgreSQL is not installed (no /usr/lib/postgresql/*/bin/initdb): PostgreSQL tests skipped';
}

async function freePort(): Promise<number> {
  const probe = createNetServer();
  await new Promise<void>(done => probe.listen(0, '127.0.0.1', () => done()));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>(done => probe.close(() => done()));
  return port;
}

export interface TestPostgres {
  /** A superuser connection string to the "postgres" database. */
  readonly url: string;
  stop(): Promise<void>;
  /** Starts the cluster again after `kill` (or restarts it when running). */
  restart(): Promise<void>;
  /** Ends the server at once with SIGKILL, as a crash would. */
  kill(): Promise<void>;
}

// Watches a cluster for the test process that made it: when that process ends in any way (a normal
// exit, Ctrl-C, SIGKILL of a runner's worker) its end of the pipe closes, and the watchdog, in its own
// process group so Ctrl-C does not end it first, shuts the server down at once and removes its folder.
const PG_WATCHDOG = `
const { readFileSync, rmSync } = require('node:fs');
const [data, dir] = process.argv.slice(1);
const alive = pid => { try { process.kill(pid, 0); return true; } catch { return false; } };
process.stdin.on('end', async () => {
  let pid = 0;
  try { pid = Number(readFileSync(data + '/postmaster.pid', 'utf8').split('\\n')[0]); } catch {}
  if (pid > 0 && alive(pid)) {
    try { process.kill(pid, 'SIGQUIT'); } catch {}
    for (let i = 0; i < 100 && alive(pid); i++) await new Promise(r => setTimeout(r, 50));
    if (alive(pid)) try { process.kill(pid, 'SIGKILL'); } catch {}
  }
  rmSync(dir, { recursive: true, force: true });
  process.exit(0);
});
process.stdin.on('error', () => {});
process.stdin.resume();
`;

function watchCluster(data: string, dir: string) {
  const watchdog = spawn(process.execPath, ['-e', PG_WATCHDOG, data, dir], {
    detached: true,
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  // Neither the watchdog nor its pipe keeps this process alive.
  watchdog.unref();
  (watchdog.stdin as Socket).unref();
  watchdog.stdin!.on('error', () => {});
  return watchdog;
}

/** A throwaway PostgreSQL cluster (initdb in a temporary folder) on 127.0.0.1 and a free port. */
export async function startTestPostgres(): Promise<TestPostgres> {
  const bin = postgresBinDir();
  if (!bin) throw new Error('PostgreSQL is not installed (no /usr/lib/postgresql/*/bin/initdb)');
  const asRoot = userInfo().uid === 0;
  const dir = mkdtempSync(join(tmpdir(), 'lexivor-pg-'));
  const data = join(dir, 'data');
  if (asRoot) {
    const ids = await run('id', ['-u', 'postgres']);
    const gids = await run('id', ['-g', 'postgres']);
    chownSync(dir, Number(ids.stdout.trim()), Number(gids.stdout.trim()));
  }
  // As root the programs run as the postgres user, which owns the folder.
  const pgRun = (program: string, args: string[]) =>
    asRoot ? run('runuser', ['-u', 'postgres', '--', join(bin, program), ...args]) : run(join(bin, program), args);
  const watchdog = watchCluster(data, dir);
  await pgRun('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync', '--locale=C']);
  let port = 0;
  const start = async () => {
    // A killed server's last processes may hold its shared memory a moment longer.
    for (let attempt = 0; ; attempt++) {
      try {
        await pgRun('pg_ctl', [
          '-D',
          data,
          '-w',
          '-t',
          '60',
          '-l',
          join(dir, 'log'),
          '-o',
          `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c full_page_writes=off -c max_connections=200`,
          'start',
        ]);
        return;
      } catch (error) {
        if (attempt >= 20) throw error;
        await new Promise(r => setTimeout(r, 500));
      }
    }
  };
  for (let attempt = 0; ; attempt++) {
    port = await freePort();
    try {
      await start();
      break;
    } catch (error) {
      if (attempt >= 2) throw error;
    }
  }
  const postmasterPid = () => {
    try {
      return Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
    } catch {
      return 0;
    }
  };
  let running = true;
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    async stop() {
      watchdog.kill('SIGKILL');
      if (running) await pgRun('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']).catch(() => {});
      running = false;
      rmSync(dir, { recursive: true, force: true });
    },
    async restart() {
      if (running) await pgRun('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
      await start();
      running = true;
    },
    async kill() {
      const pid = postmasterPid();
      if (pid > 0) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Already gone.
        }
        for (let i = 0; i < 100; i++) {
          try {
            process.kill(pid, 0);
            await new Promise(r => setTimeout(r, 50));
          } catch {
            break;
          }
        }
      }
      running = false;
    },
  };
}
