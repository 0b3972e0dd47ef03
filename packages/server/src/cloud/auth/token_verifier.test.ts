/*
 * Checks which ID tokens the verifier accepts in production and in emulator mode, and how it
 * fetches, caches and retries the signing keys. Production cases sign with throwaway openssl keys,
 * serve the certificates from a local HTTP server and pass in a clock, so expiry and cache age are
 * stepped without waiting. `published` and `fetches` are shared by the cases: whoever changes the
 * first puts it back, and the second is only compared with a count taken earlier. The emulator
 * cases need a real emulator started by this process.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { importPKCS8, SignJWT, type JWTPayload } from 'jose';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startAuthEmulator, type AuthEmulator } from './emulator';
import { signUpTestUser, mintEmulatorToken } from '../../testing/auth';
import { createTokenVerifier, KeysUnavailableError, TokenError, type TokenVerifier } from './token_verifier';

const PROJECT = 'lexivor-test';
/**
 * The verifier's clock runs in milliseconds and JWT claims in seconds, hence the second constant.
 */
const NOW = 1_800_000_000_000;
const nowS = NOW / 1000;

const dir = mkdtempSync(join(tmpdir(), 'lexivor-keys-'));
/**
 * Needs `openssl` on the path. `-nodes` leaves the private key unencrypted, so that importPKCS8
 * can read it. `key` is a promise, awaited in `sign`.
 */
function makeKey(name: string) {
  // Node makes no X.509 certificates; openssl does, like Google's published ones.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-subj',
      '/CN=test',
      '-days',
      '1',
      '-keyout',
      join(dir, `${name}.key`),
      '-out',
      join(dir, `${name}.pem`),
    ],
    { stdio: 'ignore' },
  );
  return {
    cert: readFileSync(join(dir, `${name}.pem`), 'utf8'),
    key: importPKCS8(readFileSync(join(dir, `${name}.key`), 'utf8'), 'RS256'),
  };
}

const keyA = makeKey('a');
const keyB = makeKey('b');
/**
 * Serialized anew on every request, so a reassignment takes effect at the verifier's next fetch.
 */
let published: Record<string, string> = {};
/**
 * Grows across the whole run; a case subtracts the value it saw at its start.
 */
let fetches = 0;
let keysServer: Server;
let keysUrl = '';

beforeAll(async () => {
  published = { 'kid-a': keyA.cert };
  keysServer = createServer((_, res) => {
    fetches++;
    // The cache case below steps its clock around this max-age of 600 s.
    res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'public, max-age=600, must-revalidate' });
    res.end(JSON.stringify(published));
  });
  await new Promise<void>(done => keysServer.listen(0, '127.0.0.1', done));
  const address = keysServer.address();
  keysUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/keys`;
});

afterAll(async () => {
  await new Promise(done => keysServer.close(done));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A function, so each case gets an object of its own to change. The token is a minute old, has 50
 * minutes left, and the sign-in was ten minutes ago.
 */
const goodClaims = (): JWTPayload => ({
  iss: `https://securetoken.google.com/${PROJECT}`,
  aud: PROJECT,
  sub: 'user-1',
  iat: nowS - 60,
  exp: nowS + 3000,
  auth_time: nowS - 600,
});

/**
 * Key and key id are separate arguments, so a token can claim one published id and be signed with
 * another key.
 */
async function sign(claims: JWTPayload, key = keyA.key, kid = 'kid-a'): Promise<string> {
  return new SignJWT(claims).setProtectedHeader({ alg: 'RS256', kid, typ: 'JWT' }).sign(await key);
}

/**
 * The trailing dot leaves an empty signature, so the token still has three parts and is not
 * refused merely for its shape.
 */
function unsigned(claims: JWTPayload): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'none', typ: 'JWT' })}.${part(claims)}.`;
}

/**
 * Each call makes a new verifier, which is expected to fetch its own keys; the fetch counts below
 * depend on that.
 */
function production(now = () => NOW): TokenVerifier {
  return createTokenVerifier({ projectId: PROJECT, mode: 'production', keysUrl, now });
}

/**
 * An accepted token becomes null here and fails the first check, so a case cannot pass because
 * nothing was thrown. The error goes back to the caller, who checks the reason.
 */
async function refusal(verifier: TokenVerifier, token: string): Promise<TokenError> {
  const error = await verifier.verify(token).then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(TokenError);
  expect((error as TokenError).code).toBe('unauthenticated');
  return error as TokenError;
}

describe('production tokens', () => {
  it('accepts a token signed with a published key and gives its user, expiry and sign-in time', async () => {
    // Claims come in seconds and results in milliseconds: an `exp` of 1,800,003,000 gives
    // 1,800,003,000,000.
    expect(await production().verify(await sign(goodClaims()))).toEqual({
      uid: 'user-1',
      expiresAt: (nowS + 3000) * 1000,
      authTime: (nowS - 600) * 1000,
    });
  });

  const without = (name: keyof JWTPayload | 'auth_time') => {
    const claims: Record<string, unknown> = goodClaims();
    delete claims[name];
    return claims;
  };
  // Tokens are made by functions, so signing happens inside each test. The pattern pins the
  // reason, since a token refused for some other fault would prove nothing. Expiry is exclusive:
  // `exp` equal to the current second is already refused.
  it.each<[string, () => Promise<string>, RegExp]>([
    ['missing', async () => '', /missing/],
    ['not three parts', async () => 'abc.def', /malformed/],
    ['unreadable parts', async () => 'a.b.c', /malformed/],
    ['expired', () => sign({ ...goodClaims(), exp: nowS - 1 }), /expired/],
    ['expiring now', () => sign({ ...goodClaims(), exp: nowS }), /expired/],
    ['without expiry', () => sign(without('exp')), /expiry/],
    ['another audience', () => sign({ ...goodClaims(), aud: 'other-project' }), /aud/],
    ['another issuer', () => sign({ ...goodClaims(), iss: 'https://securetoken.google.com/other-project' }), /iss/],
    ['audience as a list', () => sign({ ...goodClaims(), aud: [PROJECT] }), /aud/],
    ['empty subject', () => sign({ ...goodClaims(), sub: '' }), /sub/],
    ['subject over 128 characters', () => sign({ ...goodClaims(), sub: 'u'.repeat(129) }), /sub/],
    ['issued in the future', () => sign({ ...goodClaims(), iat: nowS + 60 }), /future/],
    ['without sign-in time', () => sign(without('auth_time')), /sign-in time/],
    ['signed with another key under a published kid', () => sign(goodClaims(), keyB.key, 'kid-a'), /signature/],
    [
      'tampered payload',
      async () => {
        // Header and signature come from a good token and only the payload between them is
        // replaced, so the signature alone can give it away.
        const [h, , s] = (await sign(goodClaims())).split('.');
        return `${h}.${Buffer.from(JSON.stringify({ ...goodClaims(), sub: 'someone-else' })).toString('base64url')}.${s}`;
      },
      /signature/,
    ],
    ['unsigned (emulator) token', async () => unsigned(goodClaims()), /RS256/],
    [
      'HS256 token',
      async () => new SignJWT(goodClaims()).setProtectedHeader({ alg: 'HS256', kid: 'kid-a' }).sign(new Uint8Array(32)),
      /RS256/,
    ],
  ])('refuses a token %s', async (_, make, message) => {
    expect((await refusal(production(), await make())).message).toMatch(message);
  });

  it('allows a few seconds of clock difference on the issue time, and keeps the subject up to 128 characters', async () => {
    const verifier = production();
    // Three seconds ahead passes, while the table above has 60 seconds ahead refused.
    expect((await verifier.verify(await sign({ ...goodClaims(), iat: nowS + 3, auth_time: nowS + 3 }))).uid).toBe(
      'user-1',
    );
    // The longest subject allowed; the table refuses 129 characters.
    expect((await verifier.verify(await sign({ ...goodClaims(), sub: 'u'.repeat(128) }))).uid).toHaveLength(128);
  });

  it('keeps the keys for their max-age, and fetches them again after it', async () => {
    let now = NOW;
    const verifier = production(() => now);
    const token = await sign(goodClaims());
    const before = fetches;
    await verifier.verify(token);
    // Both are served from the keys fetched by the call before, so the count stays at one.
    await Promise.all([verifier.verify(token), verifier.verify(token)]);
    expect(fetches - before).toBe(1);
    // 599 s after the fetch, still inside the 600 s max-age; the next step brings it to 601 s and
    // past it.
    now += 599_000;
    await verifier.verify(token);
    expect(fetches - before).toBe(1);
    now += 2_000;
    await verifier.verify(await sign({ ...goodClaims(), exp: now / 1000 + 100 }));
    expect(fetches - before).toBe(2);
  });

  it('fetches once more for an unknown key id (a rotation), but not for every such token', async () => {
    let now = NOW;
    const verifier = production(() => now);
    // Fills the cache while only `kid-a` is published, so `kid-b` is unknown to the verifier
    // afterwards.
    await verifier.verify(await sign(goodClaims()));
    const before = fetches;
    published = { 'kid-a': keyA.cert, 'kid-b': keyB.cert };
    try {
      const rotated = await sign(goodClaims(), keyB.key, 'kid-b');
      // Three tokens with the new id arrive together and have to share one fetch.
      const answers = await Promise.all([verifier.verify(rotated), verifier.verify(rotated), verifier.verify(rotated)]);
      expect(answers.map(a => a.uid)).toEqual(['user-1', 'user-1', 'user-1']);
      expect(fetches - before).toBe(1);
      const forged = await sign(goodClaims(), keyB.key, 'kid-unknown');
      expect((await refusal(verifier, forged)).message).toMatch(/unknown key/);
      // Within a minute of the last forced fetch, an unknown kid is refused without asking again.
      expect(fetches - before).toBe(1);
      // Past the minute, yet far inside the 600 s max-age, so the extra fetch comes from the
      // unknown id and not from aged keys.
      now += 61_000;
      await refusal(
        verifier,
        await sign({ ...goodClaims(), iat: now / 1000, exp: now / 1000 + 100 }, keyB.key, 'kid-unknown'),
      );
      expect(fetches - before).toBe(2);
    } finally {
      // Later cases expect the original key set, even when this one fails.
      published = { 'kid-a': keyA.cert };
    }
  });

  it('reports keys that cannot be fetched as a failure of its own, not as a bad token', async () => {
    const verifier = createTokenVerifier({
      projectId: PROJECT,
      mode: 'production',
      keysUrl,
      now: () => NOW,
      // Stands in for the network, so the failure does not depend on the key server above.
      fetch: async () => new Response('down', { status: 503 }),
    });
    const error = await verifier.verify(await sign(goodClaims())).catch((e: unknown) => e);
    // Callers need to tell the two apart: the token is good, and only the keys could not be had.
    expect(error).not.toBeInstanceOf(TokenError);
    expect(String(error)).toMatch(/HTTP 503/);
  });
});

describe('a key address that fails', () => {
  it('is asked once per backoff, one fetch at a time, logged once per outage, and stale keys serve meanwhile', async () => {
    let down = true;
    let asked = 0;
    const stand = createServer((_, res) => {
      asked++;
      // The delay keeps a fetch open while the other calls of the batch arrive, so one fetch per
      // call would show up in `asked`.
      setTimeout(() => {
        if (down) res.writeHead(503).end('down');
        else res.writeHead(200, { 'cache-control': 'max-age=600' }).end(JSON.stringify({ 'kid-a': keyA.cert }));
      }, 100);
    });
    await new Promise<void>(done => stand.listen(0, '127.0.0.1', done));
    const { port } = stand.address() as { port: number };
    let now = NOW;
    const lines: string[] = [];
    const verifier = createTokenVerifier({
      projectId: PROJECT,
      mode: 'production',
      keysUrl: `http://127.0.0.1:${port}/certs`,
      now: () => now,
      log: line => void lines.push(line),
    });
    const token = await sign(goodClaims());
    // Runs `n` verifications at once and wants every one to fail for lack of keys. One that
    // succeeded would yield a plain result and fail the check too.
    const failures = async (n: number) => {
      const errors = await Promise.all(
        Array.from({ length: n }, () => verifier.verify(token).catch((e: unknown) => e)),
      );
      for (const e of errors) expect(e).toBeInstanceOf(KeysUnavailableError);
    };
    try {
      const start = Date.now();
      await failures(200);
      // The clock has not moved, so this batch falls inside the backoff and must be refused
      // without another request.
      await failures(200);
      expect(asked).toBe(1);
      // Measured in real time: 400 refusals may together cost little more than the one delayed
      // answer.
      expect(Date.now() - start).toBeLessThan(2000);
      // Backoff: 1 s, then 2 s.
      now += 1100;
      // At 1.1 s the first wait of 1 s is over, so the address is asked again. That failure starts
      // the 2 s wait, which lasts until 3.1 s.
      await failures(50);
      expect(asked).toBe(2);
      now += 1000;
      // At 2.1 s, still inside the second wait.
      await failures(50);
      expect(asked).toBe(2);
      now += 1100;
      // At 3.2 s, just past it, so the third request goes out.
      await failures(50);
      expect(asked).toBe(3);
      // Three failed requests make one outage and so one line.
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^Token signing keys: HTTP 503 from http:\/\/127\.0\.0\.1:\d+\/certs; signed tokens/);
      down = false;
      now += 5000;
      // The clock stands at 8.2 s, which the line about the recovery gives as 8 s. This is the
      // fourth request.
      expect((await verifier.verify(token)).uid).toBe('user-1');
      expect(lines[1]).toMatch(/answers again after 8 s$/);
      // Keys past their max-age keep serving while the address is down again.
      down = true;
      now += 601_000;
      // The keys are 601 s old against a max-age of 600 s, but the token itself has not expired.
      // All twenty calls succeed on the old keys and add only the fifth request.
      const answers = await Promise.all(Array.from({ length: 20 }, () => verifier.verify(token)));
      expect(answers.every(a => a.uid === 'user-1')).toBe(true);
      expect(asked).toBe(5);
      // The first outage, its end, and the start of the second one.
      expect(lines).toHaveLength(3);
    } finally {
      await new Promise(done => stand.close(done));
    }
  });
});

describe('emulator tokens', () => {
  let emulator: AuthEmulator;
  beforeAll(async () => {
    emulator = await startAuthEmulator({ projectId: 'demo-verifier' });
  }, 120_000);
  // `emulator` stays unset when the start fails, and the optional call keeps that first error from
  // being buried under a second.
  afterAll(() => emulator?.stop());

  it('accepts a real emulator token, and refuses expired, foreign-project and signed ones', async () => {
    // No clock or key address is passed: these tokens are unsigned and carry real times.
    const verifier = createTokenVerifier({ projectId: 'demo-verifier', mode: 'emulator' });
    const user = await signUpTestUser(emulator.url, { provider: 'google.com', email: 'ada@example.com' });
    const verified = await verifier.verify(user.idToken);
    expect(verified.uid).toBe(user.uid);
    // More than 50 minutes of validity left, in milliseconds.
    expect(verified.expiresAt).toBeGreaterThan(Date.now() + 3_000_000);

    // Two hours back, in seconds as JWT claims have it.
    const past = Math.floor(Date.now() / 1000) - 7200;
    expect(
      (await refusal(verifier, mintEmulatorToken({ uid: user.uid, projectId: 'demo-verifier', issuedAt: past })))
        .message,
    ).toMatch(/expired/);
    await refusal(verifier, mintEmulatorToken({ uid: user.uid, projectId: 'demo-other' }));
    await refusal(
      verifier,
      await sign({ ...goodClaims(), aud: 'demo-verifier', iss: 'https://securetoken.google.com/demo-verifier' }),
    );
    await refusal(verifier, '');
  });

  // Each row breaks one condition. The last uses the project whose emulator is running, so only
  // NODE_ENV can be the reason.
  it.each([
    ['a project that is not a demo one', 'lexivor-test', undefined, /demo-/],
    ['a demo project whose emulator this process did not start', 'demo-elsewhere', undefined, /runs the emulator/],
    ['NODE_ENV=production', 'demo-verifier', 'production', /NODE_ENV=production/],
  ])('is refused for %s', (_, projectId, nodeEnv, message) => {
    vi.stubEnv('NODE_ENV', nodeEnv ?? 'test');
    try {
      // The refusal comes when the verifier is made, before it has seen a token.
      expect(() => createTokenVerifier({ projectId, mode: 'emulator' })).toThrow(message);
    } finally {
      // Undone even when the expectation fails, so the changed NODE_ENV does not reach later
      // cases.
      vi.unstubAllEnvs();
    }
  });

  it('is refused once the emulator has stopped', async () => {
    const other = await startAuthEmulator({ projectId: 'demo-stopped' });
    // Shows that the project is accepted while its emulator runs, so the refusal below can only
    // come from the stop. The emulator of `demo-verifier` is still up and must not count for this
    // project.
    expect(() => createTokenVerifier({ projectId: 'demo-stopped', mode: 'emulator' })).not.toThrow();
    await other.stop();
    expect(() => createTokenVerifier({ projectId: 'demo-stopped', mode: 'emulator' })).toThrow(/runs the emulator/);
  }, 120_000);
});
