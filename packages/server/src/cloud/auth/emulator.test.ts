import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startAuthEmulator } from './emulator';
import { setTestUserDisabled, signUpTestUser } from '../../testing/auth';

const dataDir = mkdtempSync(join(tmpdir(), 'lexivor-auth-data-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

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
async function accounts(url: string, uids: string[]): Promise<Account[]> {
  const response = await fetch(`${url}/identitytoolkit.googleapis.com/v1/projects/demo-lexivor/accounts:lookup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
    body: JSON.stringify({ localId: uids }),
  });
  return ((await response.json()) as { users?: Account[] }).users ?? [];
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
    await setTestUserDisabled(first.url, users[2].uid, true);
    await first.stop();
    expect(await answers(first.url)).toBe(false);

    const second = await startAuthEmulator({ dataDir, port: first.port });
    try {
      expect(second.port).toBe(first.port);
      const found = await accounts(
        second.url,
        users.map(user => user.uid),
      );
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

  it('refuses a project that is not a demo one', async () => {
    await expect(startAuthEmulator({ projectId: 'lexivor-prod' })).rejects.toThrow(/demo-/);
  });

  it('ends when the process that started it is killed outright', async () => {
    const script = `import { startAuthEmulator } from ${JSON.stringify(join(import.meta.dirname, 'emulator.ts'))};
      const emulator = await startAuthEmulator(); console.log('URL ' + emulator.url); setInterval(() => {}, 1000);`;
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
    const deadline = Date.now() + 60_000;
    while ((await answers(url)) && Date.now() < deadline) await new Promise(r => setTimeout(r, 250));
    expect(await answers(url)).toBe(false);
  }, 120_000);
});
