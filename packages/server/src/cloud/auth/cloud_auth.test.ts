/*
 * Checks how the settings choose between a real Firebase project and the auth emulator, when the
 * emulator is refused, and what the app is offered once its process dies. Two tests start an
 * emulator on a free port, and one runs the start script as a child process. Running emulators are
 * shared within the process by port setting and data directory, and both tests use the same pair,
 * so each must stop its own before the next begins.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { readServerSettings } from '../../settings';
import { cloudAuthFromSettings, emulatorRefusal } from './cloud_auth';
import { TokenError } from './token_verifier';
import { signUpTestUser } from '../../testing/auth';

const dataDir = mkdtempSync(join(tmpdir(), 'lexivor-cloud-auth-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe('sign-in settings', () => {
  it('reads a Firebase project only from all three variables', () => {
    const project = {
      LEXIVOR_FIREBASE_API_KEY: 'key',
      LEXIVOR_FIREBASE_PROJECT_ID: 'lexivor-prod',
      LEXIVOR_FIREBASE_AUTH_DOMAIN: 'lexivor-prod.firebaseapp.com',
    };
    expect(readServerSettings(project).firebase).toEqual({
      apiKey: 'key',
      projectId: 'lexivor-prod',
      authDomain: 'lexivor-prod.firebaseapp.com',
    });
    expect(readServerSettings({}).firebase).toBeUndefined();
    expect(() => readServerSettings({ LEXIVOR_FIREBASE_PROJECT_ID: 'lexivor-prod' })).toThrow(
      /LEXIVOR_FIREBASE_API_KEY and LEXIVOR_FIREBASE_AUTH_DOMAIN/,
    );
    // Zero must survive as a value of its own, since it asks for a free port; taken as unset it
    // would fall back to 9099.
    expect(readServerSettings({ LEXIVOR_AUTH_EMULATOR_PORT: '0' }).authEmulatorPort).toBe(0);
    expect(() => readServerSettings({ LEXIVOR_AUTH_EMULATOR_PORT: '99999' })).toThrow(/port number/);
  });

  it('uses a configured project as it is, and never the emulator under NODE_ENV=production', async () => {
    const project = readServerSettings({
      LEXIVOR_FIREBASE_API_KEY: 'key',
      LEXIVOR_FIREBASE_PROJECT_ID: 'lexivor-prod',
      LEXIVOR_FIREBASE_AUTH_DOMAIN: 'auth.lexivor.example',
    });
    const auth = await cloudAuthFromSettings(project, { NODE_ENV: 'production' });
    expect(auth.firebaseWebSettings).toEqual({
      apiKey: 'key',
      projectId: 'lexivor-prod',
      authDomain: 'auth.lexivor.example',
    });
    // The string has the three dot-separated parts of a JWT with nothing in the signature's place,
    // and the project's verifier must reject it.
    await expect(auth.verifier.verify('a.b.')).rejects.toThrow(/malformed/);
    await expect(cloudAuthFromSettings(readServerSettings({}), { NODE_ENV: 'production' })).rejects.toThrow(
      /LEXIVOR_FIREBASE_API_KEY/,
    );
  });

  it('otherwise starts one auth emulator whose tokens its verifier accepts', async () => {
    const settings = { ...readServerSettings({ LEXIVOR_AUTH_EMULATOR_PORT: '0' }), authEmulatorDataDir: dataDir };
    // Both calls are made before the emulator is up. The second finds the first one's promise
    // already stored under the same port and data directory, so one process serves both.
    const [auth, again] = await Promise.all([cloudAuthFromSettings(settings, {}), cloudAuthFromSettings(settings, {})]);
    try {
      expect(again).toBe(auth);
      const web = auth.firebaseWebSettings;
      expect(web).toMatchObject({
        apiKey: 'demo-api-key',
        projectId: 'demo-lexivor',
        authDomain: 'demo-lexivor.firebaseapp.com',
      });
      expect(web.authEmulatorUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const user = await signUpTestUser(web.authEmulatorUrl!);
      expect((await auth.verifier.verify(user.idToken)).uid).toBe(user.uid);
    } finally {
      await auth.stop();
    }
  }, 120_000);

  // Host names are not looked up: any name but `localhost` counts as reachable. The refusal comes
  // before an emulator is started, so there is nothing to stop here.
  it.each(['0.0.0.0', '::', '192.168.1.20', 'lexivor.example'])(
    'refuses the emulator when the server listens on %s, an address others reach',
    async host => {
      const settings = { ...readServerSettings({ HOST: host }), authEmulatorDataDir: dataDir };
      await expect(cloudAuthFromSettings(settings, {})).rejects.toThrow(
        `HOST=${host} is reachable from other machines`,
      );
      // The same address passes once a project is set, because the host matters only when the
      // emulator would be used.
      const project = readServerSettings({
        HOST: host,
        LEXIVOR_FIREBASE_API_KEY: 'key',
        LEXIVOR_FIREBASE_PROJECT_ID: 'lexivor-prod',
        LEXIVOR_FIREBASE_AUTH_DOMAIN: 'auth.lexivor.example',
      });
      expect(emulatorRefusal(project, {})).toBeNull();
    },
  );

  it('allows the emulator on every loopback address', () => {
    for (const host of ['127.0.0.1', '127.0.0.2', '::1', '[::1]', 'localhost'])
      expect(emulatorRefusal(readServerSettings({ HOST: host }), {})).toBeNull();
  });

  it('npm start refuses to start with the emulator on HOST=0.0.0.0, before building anything', async () => {
    const root = join(import.meta.dirname, '../../../../..');
    // A non-zero exit rejects the promise with an error that carries the output. A normal exit
    // becomes null, which fails the assertions on the code and the message.
    const failure = await promisify(execFile)(process.execPath, ['--import', 'tsx', join(root, 'scripts/start.ts')], {
      cwd: root,
      env: { ...process.env, HOST: '0.0.0.0', PORT: '0', LEXIVOR_SKIP_BUILD: '0', LEXIVOR_APP_DIST: dataDir },
      timeout: 30_000,
    }).then(
      () => null,
      (error: { code?: number; stdout: string; stderr: string }) => error,
    );
    // A run that hits the 30 s timeout is killed by a signal and has no exit code of 1, so a hang
    // cannot pass for a refusal.
    expect(failure?.code).toBe(1);
    expect(failure?.stderr).toMatch(/HOST=0\.0\.0\.0 is reachable from other machines/);
    expect(failure?.stdout).not.toMatch(/Building/);
  }, 60_000);

  it('stops accepting emulator tokens and offering its sign-in the moment it exits, and says so once', async () => {
    const settings = { ...readServerSettings({ LEXIVOR_AUTH_EMULATOR_PORT: '0' }), authEmulatorDataDir: dataDir };
    const auth = await cloudAuthFromSettings(settings, {});
    const errors: string[] = [];
    // Kept so that `finally` can put it back; otherwise later errors in this process would vanish
    // into the array.
    const error = console.error;
    console.error = (...args: unknown[]) => void errors.push(args.map(String).join(' '));
    try {
      const user = await signUpTestUser(auth.firebaseWebSettings.authEmulatorUrl!);
      expect((await auth.verifier.verify(user.idToken)).uid).toBe(user.uid);
      expect(auth.currentWebSettings()?.authEmulatorUrl).toBe(auth.firebaseWebSettings.authEmulatorUrl);
      // A process killed by a signal has no exit code, so the exit callback gets null and logs
      // `killed`.
      process.kill(auth.emulatorPid!, 'SIGKILL');
      // The exit is reported asynchronously, so this polls up to 100 times, 50 ms apart, for about
      // 5 s at most.
      for (let i = 0; i < 100 && auth.currentWebSettings(); i++) await new Promise(r => setTimeout(r, 50));
      expect(auth.currentWebSettings()).toBeUndefined();
      for (let i = 0; i < 3; i++) {
        const refusal = await auth.verifier.verify(user.idToken).catch((e: unknown) => e);
        expect(refusal).toBeInstanceOf(TokenError);
        expect(String(refusal)).toMatch(/emulator has exited/);
      }
      expect(errors).toHaveLength(1);
      expect(errors[0]).toMatch(/^The auth emulator at http:\/\/127\.0\.0\.1:\d+ exited \(killed\)/);
    } finally {
      console.error = error;
      await auth.stop();
    }
  }, 120_000);
});
