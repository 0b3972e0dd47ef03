/*
 * Follows settings from environment variables to what the app receives. Firebase variables are
 * read, put into the app's config and turned into its content security policy; the remote
 * configuration is parsed and then fetched over HTTP from a server on a free port. Environments
 * are plain objects handed to the readers, so the tests leave process.env as it is.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { appConfig, appContentSecurityPolicy } from '../main';
import { readServerSettings } from '../settings';
import { createRemoteConfigRoutes, remoteConfigFromEnv } from './remote_config_routes';

/**
 * All three are needed together: with only one or two of them, reading the settings throws.
 */
const project = {
  LEXIVOR_FIREBASE_API_KEY: 'key',
  LEXIVOR_FIREBASE_PROJECT_ID: 'lexivor-prod',
  LEXIVOR_FIREBASE_AUTH_DOMAIN: 'lexivor-prod.firebaseapp.com',
};

describe("the Firebase services' settings", () => {
  it('reach the app with the project, and the page may load Analytics and reCAPTCHA', () => {
    const env = {
      ...project,
      LEXIVOR_FIREBASE_APP_ID: '1:1:web:abc',
      LEXIVOR_FIREBASE_MEASUREMENT_ID: 'G-TEST',
      LEXIVOR_FIREBASE_APP_CHECK_SITE_KEY: 'site',
      LEXIVOR_FIREBASE_VAPID_KEY: 'vapid',
    };
    const settings = readServerSettings(env);
    // readServerSettings does not fill in `firebaseWeb`, so the test puts the project there itself
    // before building the config.
    const config = appConfig({ ...settings, firebaseWeb: settings.firebase }, 'https://lexivor.example');
    expect(config.firebase).toMatchObject({ projectId: 'lexivor-prod', appId: '1:1:web:abc', measurementId: 'G-TEST' });
    const policy = appContentSecurityPolicy(config);
    // `[^;]*` cannot cross a semicolon, so each address has to stand in the directive named before
    // it and not just somewhere in the policy.
    expect(policy).toMatch(/script-src [^;]*https:\/\/www\.googletagmanager\.com/);
    expect(policy).toMatch(/connect-src [^;]*https:\/\/\*\.google-analytics\.com/);
    expect(policy).toMatch(/frame-src [^;]*https:\/\/www\.google\.com/);
    // Sign-in alone opens nothing more.
    const plain = readServerSettings(project);
    expect(
      appContentSecurityPolicy(appConfig({ ...plain, firebaseWeb: plain.firebase }, 'https://x.example')),
    ).not.toContain('googletagmanager');
    // A service variable without the project variables is an error, not a value that is silently
    // dropped.
    expect(() => readServerSettings({ LEXIVOR_FIREBASE_MEASUREMENT_ID: 'G-TEST' })).toThrow('needs a Firebase project');
  });
});

describe('the remote configuration of our server', () => {
  it('answers the object of its setting, {} when unset; a setting that is no object stops the start', async () => {
    expect(remoteConfigFromEnv({})).toEqual({});
    // An array, a nested object and a text that is no JSON fail at three different checks, but
    // each message names the variable.
    for (const bad of ['[1]', '{"a":{"b":1}}', 'flags'])
      expect(() => remoteConfigFromEnv({ LEXIVOR_REMOTE_CONFIG: bad })).toThrow('LEXIVOR_REMOTE_CONFIG');
    const routes = createRemoteConfigRoutes(
      remoteConfigFromEnv({ LEXIVOR_REMOTE_CONFIG: '{"banner":"on","limit":3}' }),
    );
    const server = createServer((req, res) => void routes(req, res, new URL(req.url ?? '/', 'http://x')));
    await new Promise<void>(done => server.listen(0, '127.0.0.1', done));
    try {
      const answer = await fetch(`http://127.0.0.1:${(server.address() as AddressInfo).port}/remote-config.json`);
      expect(answer.headers.get('access-control-allow-origin')).toBe('*');
      expect(await answer.json()).toEqual({ banner: 'on', limit: 3 });
    } finally {
      // In the finally block, so the server is closed even when an expectation above fails.
      await new Promise(done => server.close(done));
    }
  });
});
