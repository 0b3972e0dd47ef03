// `npm start` itself (scripts/start.ts) meeting damaged files and being killed outright.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { signUpTestUser, type TestUser } from './testing/auth';
import { killAtExit } from './testing/exit_cleanup';

const root = resolve(import.meta.dirname, '../../..');
const dir = mkdtempSync(join(tmpdir(), 'lexivor-npm-start-'));
/**
 * Both starts in this file get this path and the same `auth` directory, so what the first server
 * leaves on disk is what the second one finds.
 */
const cloudDb = join(dir, 'cloud.sqlite');
const running = new Set<ChildProcess>();

afterAll(() => {
  // The negative pid signals the whole process group, which exists because `start` spawns with
  // `detached: true`. `killTree` takes its child out of the set, so only servers left over from a
  // failed test are reached here.
  for (const child of running) if (child.exitCode === null) process.kill(-child.pid!, 'SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

/** Starts `npm start`'s script in a process group of its own; resolves once it serves. */
async function start(): Promise<{ child: ChildProcess; url: string; output: () => string }> {
  const app = join(dir, 'app');
  mkdirSync(app, { recursive: true });
  writeFileSync(join(app, 'index.html'), '<!doctype html><title>Lexivor</title>');
  // Node runs the script directly, so `child.pid` is both the server process and the id of its
  // group. The script path is relative and depends on `cwd` being the repository root. Port 0 lets
  // the system choose a free port, which is why the address has to be read from the output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts'], {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      PORT: '0',
      LEXIVOR_SKIP_BUILD: '1',
      LEXIVOR_APP_DIST: app,
      LEXIVOR_AUTH_EMULATOR_PORT: '0',
      LEXIVOR_AUTH_EMULATOR_DATA: join(dir, 'auth'),
      LEXIVOR_CLOUD_DB: cloudDb,
      LEXIVOR_CLOUD_DATABASE_URL: '',
    },
  });
  running.add(child);
  killAtExit(child, { group: true });
  let output = '';
  const url = await new Promise<string>((done, fail) => {
    const take = (chunk: Buffer) => {
      output += chunk.toString();
      // A chunk may end in the middle of the line, so the match runs over all text so far. The
      // listeners stay on after the promise settles, which lets `output()` return later log lines
      // too.
      const match = /Lexivor is running at (\S+)/.exec(output);
      if (match) done(match[1]!);
    };
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
    // Once the address has been found this rejection has no effect, so a later `killTree` does not
    // fail the start.
    child.once('exit', code => fail(new Error(`npm start ended (${code}) before serving:\n${output}`)));
  });
  return { child, url, output: () => output };
}

async function killTree(child: ChildProcess): Promise<void> {
  // The listener goes on before the signal is sent; added afterwards, it could miss the event and
  // wait forever.
  const exited = new Promise(done => child.once('exit', done));
  process.kill(-child.pid!, 'SIGKILL');
  await exited;
  running.delete(child);
}

describe('npm start', { timeout: 180_000 }, () => {
  let emulatorUrl: string;
  // Set by the first test and read by the second, so the two must run in this order.
  let account: TestUser;

  it('serves everything else over a damaged cloud store, which answers 503 and is named in the log', async () => {
    // Random bytes carry no SQLite header, and they must be in place before the server opens the
    // file.
    writeFileSync(cloudDb, randomBytes(16384));
    const server = await start();
    expect(server.output()).toContain(`The cloud store ${cloudDb} is damaged`);
    expect(server.output()).toContain('npm run --silent cloud -- recover');
    expect((await fetch(`${server.url}/words/search?term=cat`)).status).toBe(200);
    const config = (await (await fetch(`${server.url}/config.json`)).json()) as {
      firebase: { authEmulatorUrl: string };
    };
    emulatorUrl = config.firebase.authEmulatorUrl;
    // An account made a second before the whole tree is killed outright.
    account = await signUpTestUser(emulatorUrl, { provider: 'password', email: 'sigkill@example.com' });
    const commit = await fetch(`${server.url}/cloud/v1/commit`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${account.idToken}` },
      body: JSON.stringify({
        clientId: 'c',
        writes: [{ seq: 1, op: 'set', path: `users/${account.uid}/words/a`, fields: [['id', { s: 'a' }]] }],
      }),
    });
    expect(commit.status).toBe(503);
    expect(commit.headers.get('retry-after')).not.toBeNull();

    await new Promise(r => setTimeout(r, 1_000));
    // SIGKILL can't be caught, so nothing in the group gets to save on exit: the account must
    // already be on disk.
    await killTree(server.child);
  });

  it('has the account made before the kill at the next start', async () => {
    const server = await start();
    // The emulator is also given port 0, so its address may differ from the one in the first run.
    const config = (await (await fetch(`${server.url}/config.json`)).json()) as {
      firebase: { authEmulatorUrl: string };
    };
    const response = await fetch(
      `${config.firebase.authEmulatorUrl}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=demo-api-key`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'sigkill@example.com', password: 'test-password', returnSecureToken: true }),
      },
    );
    // A failed sign-in has no `localId`, so it can't match the stored uid.
    expect(((await response.json()) as { localId?: string }).localId).toBe(account.uid);
    await killTree(server.child);
  });
});
