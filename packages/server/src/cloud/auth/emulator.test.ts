/*
 * Runs the real emulator against temporary data folders and checks that accounts outlive a stop, a
 * kill and a damaged export. Most cases start it in this process; the two kill cases start it from
 * a spawned script, so that the starter itself can be killed. The small helpers above the cases
 * ask the emulator over HTTP or watch its export on disk. Each restart has to follow a stop or a
 * kill, since that is what leaves the folder free for the next emulator.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startAuthEmulator } from './emulator';
import { previousExportDir } from './emulator_data';
import { setTestUserDisabled, signUpTestUser } from '../../testing/auth';

const dataDir = mkdtempSync(join(tmpdir(), 'lexivor-auth-data-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * Any HTTP reply counts as an answer, an error status included, because fetch rejects only when
 * the connection fails or the 2 s run out.
 */
async function answers(url: string): Promise<boolean> {
  return fetch(url, { signal: AbortSignal.timeout(2_000) }).then(
    () => true,
    () => false,
  );
}

interface Account {
  localId: string;
  email?: string;
  displayName?: string;
  disabled?: boolean;
  providerUserInfo: { providerId: string }[];
}
/**
 * Looks accounts up by uid with the emulator's `Bearer owner` admin header. A reply without
 * `users` becomes an empty list, so a lost account shows up as a failed comparison and not as a
 * crash.
 */
async function accounts(url: string, uids: string[]): Promise<Account[]> {
  const response = await fetch(`${url}/identitytoolkit.googleapis.com/v1/projects/demo-lexivor/accounts:lookup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
    body: JSON.stringify({ localId: uids }),
  });
  return ((await response.json()) as { users?: Account[] }).users ?? [];
}

/** Signs in with the test password: the account's uid, or the emulator's refusal. */
async function signIn(url: string, email: string): Promise<string> {
  const response = await fetch(
    `${url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=demo-api-key`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'test-password', returnSecureToken: true }),
    },
  );
  const body = (await response.json()) as { localId?: string; error?: { message: string } };
  // The refusal is returned, not thrown, so a failed comparison with a uid prints the emulator's
  // reason.
  return body.localId ?? body.error!.message;
}

/** Waits until the data folder's export lists the email. */
async function exported(dir: string, email: string): Promise<void> {
  const file = join(dir, 'auth_export', 'accounts.json');
  const deadline = Date.now() + 5_000;
  // The emulator is run by this same process and the folder swap is synchronous, so this poll
  // cannot land between its two renames. The existence check covers the time before the first
  // export, when reading would throw.
  while (!(existsSync(file) && readFileSync(file, 'utf8').includes(email))) {
    if (Date.now() > deadline) throw new Error(`${email} never reached ${file}`);
    await new Promise(r => setTimeout(r, 50));
  }
}

/** An emulator in a process of its own (and its own process group), as `npm start` runs it. */
async function emulatorInChild(dir: string): Promise<{ url: string; killTree(): Promise<void> }> {
  // JSON.stringify turns the paths into valid string literals whatever characters they hold. The
  // idle interval keeps the script alive once it has printed the address.
  const script = `import { startAuthEmulator } from ${JSON.stringify(join(import.meta.dirname, 'emulator.ts'))};
    const emulator = await startAuthEmulator({ dataDir: ${JSON.stringify(dir)} }); console.log('URL ' + emulator.url); setInterval(() => {}, 1000);`;
  // `detached` makes the script the leader of a new process group, and the emulator it spawns
  // stays in that group. Without it, the negative pid in `killTree` would name no such group.
  const parent = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  const url = await new Promise<string>((done, fail) => {
    let out = '';
    parent.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /URL (\S+)/.exec(out);
      if (match) done(match[1]);
    });
    // After the address has arrived this does nothing, as the promise is settled; the later kill
    // therefore raises no error here.
    parent.once('exit', () => fail(new Error(`parent ended early: ${out}`)));
  });
  return {
    url,
    async killTree() {
      // Every process of the tree at once: nobody gets to export on the way out.
      process.kill(-parent.pid!, 'SIGKILL');
      const deadline = Date.now() + 30_000;
      // SIGKILL returns before the processes are gone, so wait until the port is silent. After 30
      // s it gives up without an error.
      while ((await answers(url)) && Date.now() < deadline) await new Promise(r => setTimeout(r, 100));
    },
  };
}

describe('auth emulator', () => {
  it('keeps its accounts in the data folder across restarts and frees its port on stop', async () => {
    const first = await startAuthEmulator({ dataDir });
    expect(first.url).toBe(`http://127.0.0.1:${first.port}`);
    expect(first.projectId).toBe('demo-lexivor');
    const users = await Promise.all([
      signUpTestUser(first.url, { provider: 'google.com', email: 'g@example.com', displayName: 'Gee' }),
      signUpTestUser(first.url, { provider: 'apple.com', email: 'a@example.com' }),
      signUpTestUser(first.url, { provider: 'password', email: 'p@example.com', displayName: 'Pee' }),
    ]);
    // Disabled after sign-up, so the restart must bring back a later change as well as the
    // accounts as first made.
    await setTestUserDisabled(first.url, users[2].uid, true);
    await first.stop();
    expect(await answers(first.url)).toBe(false);

    // Asking for the same port shows that it was released: an explicit port is not retried on
    // another one, so a port still held would make this start throw.
    const second = await startAuthEmulator({ dataDir, port: first.port });
    try {
      expect(second.port).toBe(first.port);
      const found = await accounts(
        second.url,
        users.map(user => user.uid),
      );
      // The lookup's order is not relied on: both sides are sorted, and the unique uid at the
      // front of each row decides. A missing `disabled` counts as false.
      expect(
        found
          .map(a => [a.localId, a.email, a.providerUserInfo[0].providerId, a.displayName, a.disabled ?? false])
          .sort(),
      ).toEqual(
        [
          [users[0].uid, 'g@example.com', 'google.com', 'Gee', false],
          [users[1].uid, 'a@example.com', 'apple.com', undefined, false],
          [users[2].uid, 'p@example.com', 'password', 'Pee', true],
        ].sort(),
      );
    } finally {
      await second.stop();
    }
  }, 120_000);

  it('keeps an account made a second before its whole process tree is killed', async () => {
    // The data folder sits one level down and does not exist yet. Its `.next` and `.previous`
    // siblings then land inside the temporary parent and are removed with it.
    const dir = join(mkdtempSync(join(tmpdir(), 'lexivor-auth-kill-')), 'auth');
    try {
      const child = await emulatorInChild(dir);
      const user = await signUpTestUser(child.url, { provider: 'password', email: 'kept@example.com' });
      // The accounts are compared every 250 ms, so one second has to cover noticing the new
      // account, exporting it and swapping the export in.
      await new Promise(r => setTimeout(r, 1_000));
      await child.killTree();
      const again = await startAuthEmulator({ dataDir: dir });
      try {
        expect(await signIn(again.url, 'kept@example.com')).toBe(user.uid);
      } finally {
        await again.stop();
      }
    } finally {
      rmSync(dirname(dir), { recursive: true, force: true });
    }
  }, 120_000);

  // Each of the three files is read by the damage check: the metadata first, then every JSON file
  // in the accounts folder.
  it.each([['auth_export/accounts.json'], ['firebase-export-metadata.json'], ['auth_export/config.json']])(
    'sets a data folder with garbage in %s aside and starts from the export before it, naming both',
    async damaged => {
      const dir = join(mkdtempSync(join(tmpdir(), 'lexivor-auth-damaged-')), 'auth');
      try {
        const first = await startAuthEmulator({ dataDir: dir });
        const early = await signUpTestUser(first.url, { provider: 'password', email: 'early@example.com' });
        // Waiting between the sign-ups forces separate exports, so there is a `.previous` to fall
        // back on. Every export from here on holds the early account, whichever one ends up there.
        await exported(dir, 'early@example.com');
        await signUpTestUser(first.url, { provider: 'password', email: 'late@example.com' });
        await exported(dir, 'late@example.com');
        await first.stop();
        // Written only after the stop, whose own export could otherwise replace the damaged file.
        writeFileSync(join(dir, damaged), '{"users": [ garbage');

        const lines: string[] = [];
        const second = await startAuthEmulator({ dataDir: dir, log: line => lines.push(line) });
        try {
          const aside = readdirSync(dirname(dir)).filter(name => name.startsWith('auth.damaged-'));
          expect(aside).toHaveLength(1);
          const asidePath = join(dirname(dir), aside[0]!);
          expect(readFileSync(join(asidePath, damaged), 'utf8')).toBe('{"users": [ garbage');
          expect(lines).toEqual([expect.stringContaining(`${dir} are damaged`)]);
          expect(lines[0]).toContain(asidePath);
          // The message names the path the good export came from, although that folder has by now
          // been renamed to the data folder.
          expect(lines[0]).toContain(previousExportDir(dir));
          // The export before the last one: the earlier account is there, and the emulator runs.
          expect(await signIn(second.url, 'early@example.com')).toBe(early.uid);
        } finally {
          await second.stop();
        }
      } finally {
        rmSync(dirname(dir), { recursive: true, force: true });
      }
    },
    120_000,
  );

  // The project name is checked before anything else, so no process is started here.
  it('refuses a project that is not a demo one', async () => {
    await expect(startAuthEmulator({ projectId: 'lexivor-prod' })).rejects.toThrow(/demo-/);
  });

  it('ends when the process that started it is killed outright', async () => {
    const script = `import { startAuthEmulator } from ${JSON.stringify(join(import.meta.dirname, 'emulator.ts'))};
      const emulator = await startAuthEmulator(); console.log('URL ' + emulator.url); setInterval(() => {}, 1000);`;
    // Not detached, and only this process is killed below. The emulator gets no signal from the
    // test and has to notice that its stdin has closed.
    const parent = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const url = await new Promise<string>((done, fail) => {
      let out = '';
      parent.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const match = /URL (\S+)/.exec(out);
        if (match) done(match[1]);
      });
      parent.once('exit', () => fail(new Error(`parent ended early: ${out}`)));
    });
    expect(await answers(url)).toBe(true);
    parent.kill('SIGKILL');
    // The emulator first gets a SIGTERM from its watchdog and is forced out 15 s later, so 60 s
    // leaves room for the slow path.
    const deadline = Date.now() + 60_000;
    while ((await answers(url)) && Date.now() < deadline) await new Promise(r => setTimeout(r, 250));
    expect(await answers(url)).toBe(false);
  }, 120_000);
});
