/*
 * Tests the App Check gate from three sides: through HTTP and socket requests to a running cloud
 * server, directly with a clock the test moves, and through the environment settings that switch
 * it on. A local key server answers with whatever `published` holds and counts its requests, while
 * `keys` also holds signing keys that were never published. The tests share this state, so fetches
 * are counted from a starting value.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { exportJWK, generateKeyPair, SignJWT } from 'jose';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cloudTestServer, testToken, testTokenVerifier } from '../testing/cloud';
import { appCheckFromEnv, createAppCheckGate } from './app_check';
import { createCloudRoutes, type CloudRoutes } from './routes';

const PROJECT_NUMBER = '123456789012';
const dir = mkdtempSync(join(tmpdir(), 'lexivor-appcheck-'));

/** App Check's key set as Firebase publishes it, served here; counts its fetches. */
let jwks: Server;
let jwksUrl = '';
let fetches = 0;
const keys: { kid: string; privateKey: CryptoKey }[] = [];
let published: unknown[] = [];

/**
 * Registers the private key for signing but leaves publishing the returned public half to the
 * caller.
 */
async function newKey(kid: string) {
  const { publicKey, privateKey } = await generateKeyPair('RS256');
  keys.push({ kid, privateKey });
  return { ...(await exportJWK(publicKey)), kid, alg: 'RS256', use: 'sig' };
}

/**
 * With no options the token passes the gate; an option changes one property and leaves the rest
 * valid, so a refusal has one cause. The `kid` must already be in `keys`.
 */
function appCheckToken(options: { kid?: string; aud?: string[]; iss?: string; exp?: string; hmac?: boolean } = {}) {
  const key = keys.find(k => k.kid === (options.kid ?? 'k1'))!;
  return new SignJWT({})
    .setProtectedHeader({ alg: options.hmac ? 'HS256' : 'RS256', kid: key.kid, typ: 'JWT' })
    .setSubject('1:123456789012:web:abcdef')
    .setIssuer(options.iss ?? `https://firebaseappcheck.googleapis.com/${PROJECT_NUMBER}`)
    .setAudience(options.aud ?? [`projects/${PROJECT_NUMBER}`, 'projects/lexivor-prod'])
    .setIssuedAt()
    .setExpirationTime(options.exp ?? '1h')
    .sign(options.hmac ? new TextEncoder().encode('a shared secret of 32 bytes long!') : key.privateKey);
}

let routes: CloudRoutes;
let cloud: Server;
let base = '';

beforeAll(async () => {
  published = [await newKey('k1')];
  // The public half is dropped, so tokens signed with this key stay unknown to the gates here.
  await newKey('rotated');
  jwks = createServer((_req, res) => {
    fetches++;
    res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'public, max-age=21600' });
    res.end(JSON.stringify({ keys: published }));
  });
  await new Promise<void>(done => jwks.listen(0, '127.0.0.1', done));
  jwksUrl = `http://127.0.0.1:${(jwks.address() as AddressInfo).port}/v1/jwks`;
  routes = createCloudRoutes({
    verifier: testTokenVerifier,
    dbFile: join(dir, 'cloud.sqlite'),
    appCheck: createAppCheckGate({ projectNumber: PROJECT_NUMBER, projectId: 'lexivor-prod', jwksUrl }),
  });
  cloud = cloudTestServer(routes);
  await new Promise<void>(done => cloud.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(cloud.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await routes.close();
  cloud.closeAllConnections();
  await new Promise(done => cloud.close(done));
  await new Promise(done => jwks.close(done));
  rmSync(dir, { recursive: true, force: true });
});

const getDoc = (appCheck?: string) =>
  fetch(`${base}/cloud/v1/doc?path=${encodeURIComponent('users/u1')}`, {
    headers: { authorization: `Bearer ${testToken('u1')}`, ...(appCheck ? { 'x-firebase-appcheck': appCheck } : {}) },
  });

describe('App Check enforcement on the cloud service', () => {
  it('answers with a valid token and refuses a missing, forged, expired or misaddressed one', async () => {
    // The accepted token comes first: it shows that the sign-in token and the path are fine, so
    // the refusals below depend on the App Check token alone.
    expect((await getDoc(await appCheckToken())).status).toBe(200);
    // The first two fail before a key is sought, as does the shared-secret one by its HS256
    // header. The unpublished key fails at the lookup; the expired and misaddressed tokens have a
    // good signature and fail on their claims in `jwtVerify`.
    const refusals: [string, string | undefined][] = [
      ['missing', undefined],
      ['not a JWT', 'abc'],
      ['expired', await appCheckToken({ exp: '-1m' })],
      ['another project', await appCheckToken({ aud: ['projects/999'] })],
      ['another issuer', await appCheckToken({ iss: 'https://example.com/123456789012' })],
      ['a shared-secret signature', await appCheckToken({ hmac: true })],
      ['an unpublished key', await appCheckToken({ kid: 'rotated' })],
    ];
    for (const [what, token] of refusals) {
      const answer = await getDoc(token);
      expect([what, answer.status]).toEqual([what, 401]);
      expect(((await answer.json()) as { error: { message: string } }).error.message).toMatch(/^App Check: /);
    }
  });

  it('keeps the key set for its lifetime; a new key id fetches it again, at most once a minute', async () => {
    const clock = { now: Date.now() };
    // A gate of its own starts with an empty cache. Without a `projectId` it accepts only the
    // project-number audience, which the token lists beside the other.
    const gate = createAppCheckGate({ projectNumber: PROJECT_NUMBER, jwksUrl, now: () => clock.now });
    const start = fetches;
    for (let i = 0; i < 3; i++) await gate.check(await appCheckToken());
    expect(fetches - start).toBe(1);
    // An unknown key id forces a fetch although the set is still fresh. The second attempt comes 0
    // ms later on the stopped clock, under the 60,000 ms limit, and is refused without one.
    await expect(gate.check(await appCheckToken({ kid: 'rotated' }))).rejects.toThrow('unknown key');
    await expect(gate.check(await appCheckToken({ kid: 'rotated' }))).rejects.toThrow('unknown key');
    expect(fetches - start).toBe(2);
    // The key is published a minute later: the next token of it fetches the set again.
    published = [...published, (await newKey('rotated-2')) as unknown];
    // 61,000 ms passes the forced-fetch limit but not the 21,600 s lifetime the key server names,
    // so the third fetch comes from the new key id and not from expiry.
    clock.now += 61_000;
    await expect(gate.check(await appCheckToken({ kid: 'rotated-2' }))).resolves.toBeUndefined();
    expect(fetches - start).toBe(3);
  });

  it('a live-query socket must show a token with its auth message', async () => {
    // Resolves to the server's close code, or to 0 if the socket is still open after 500 ms.
    const close = async (message: object) => {
      const ws = new WebSocket(`${base.replace('http', 'ws')}/cloud/v1/listen`);
      await new Promise(done => ws.once('open', done));
      ws.send(JSON.stringify(message));
      const code = await Promise.race([
        new Promise<number>(done => ws.once('close', c => done(c))),
        new Promise<number>(done => setTimeout(() => done(0), 500)),
      ]);
      ws.close();
      return code;
    };
    expect(await close({ type: 'auth', token: testToken('u1') })).toBe(4401);
    expect(await close({ type: 'auth', token: testToken('u1'), appCheckToken: await appCheckToken() })).toBe(0);
  });
});

describe('appCheckFromEnv', () => {
  const project = { projectId: 'lexivor-prod' };
  // A null outcome means no gate; a string is part of the expected error. The missing project
  // number is caught in `createAppCheckGate`, whose pattern needs at least one digit.
  it.each([
    ['off by default', {}, project, null],
    ['off when asked', { LEXIVOR_APP_CHECK: 'off' }, project, null],
    ['never with the emulator', { LEXIVOR_APP_CHECK: 'enforce' }, undefined, 'needs a Firebase project'],
    ['a project number is needed', { LEXIVOR_APP_CHECK: 'enforce' }, project, 'project number'],
    ['unknown modes are refused', { LEXIVOR_APP_CHECK: 'on' }, project, 'must be "enforce" or "off"'],
  ])('%s', (_, env, firebase, outcome) => {
    if (outcome === null) expect(appCheckFromEnv(env, firebase)).toBeNull();
    else expect(() => appCheckFromEnv(env, firebase)).toThrow(outcome);
  });

  it('enforces with a project and its number', () => {
    // Creating the gate sends no request, as keys load at the first check, so this passes without
    // reaching Firebase.
    const env = { LEXIVOR_APP_CHECK: 'enforce', LEXIVOR_FIREBASE_PROJECT_NUMBER: PROJECT_NUMBER };
    expect(appCheckFromEnv(env, project)).not.toBeNull();
  });
});
