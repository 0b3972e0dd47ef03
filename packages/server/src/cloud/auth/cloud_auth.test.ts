import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readServerSettings } from '../../settings';
import { cloudAuthFromSettings } from './cloud_auth';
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
    await expect(auth.verifier.verify('a.b.')).rejects.toThrow(/malformed/);
    await expect(cloudAuthFromSettings(readServerSettings({}), { NODE_ENV: 'production' })).rejects.toThrow(
      /LEXIVOR_FIREBASE_API_KEY/,
    );
  });

  it('otherwise starts one auth emulator whose tokens its verifier accepts', async () => {
    const settings = { ...readServerSettings({ LEXIVOR_AUTH_EMULATOR_PORT: '0' }), authEmulatorDataDir: dataDir };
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
});
