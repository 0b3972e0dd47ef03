/**
 * App attestation for the cloud service: with `LEXIVOR_APP_CHECK=enforce` every request must carry
 * a valid Firebase App Check token (`X-Firebase-AppCheck` on HTTP, `appCheckToken` in a socket's
 * auth message). Tokens are RS256 JWTs checked against App Check's published JWKS, kept as long as
 * their cache lifetime says; an unknown key id fetches them again at most once a minute.
 */
import { importJWK, jwtVerify, decodeProtectedHeader, type CryptoKey, type JWK } from 'jose';
import { CloudError } from './values';

const APP_CHECK_JWKS_URL = 'https://firebaseappcheck.googleapis.com/v1/jwks';
export const APP_CHECK_HEADER = 'x-firebase-appcheck';

const FORCED_REFETCH_INTERVAL_MS = 60_000;
/** Firebase's own SDKs keep the key set 6 hours when the answer names no lifetime. */
const DEFAULT_KEYS_TTL_MS = 6 * 3600_000;

export interface AppCheckGate {
  /** Throws a 401 `CloudError` unless `token` proves a genuine copy of the app. */
  check(token: unknown): Promise<void>;
}

export interface AppCheckOptions {
  /** The Firebase project's number (its sender id), which App Check tokens are issued under. */
  readonly projectNumber: string;
  readonly projectId?: string;
  readonly jwksUrl?: string;
  readonly fetch?: typeof fetch;
  readonly now?: () => number;
}

const refused = (message: string) => new CloudError(401, 'unauthenticated', `App Check: ${message}`);

export function createAppCheckGate(options: AppCheckOptions): AppCheckGate {
  if (!/^\d{1,20}$/.test(options.projectNumber))
    throw new Error(
      `App Check needs the project number (LEXIVOR_FIREBASE_PROJECT_NUMBER), not "${options.projectNumber}"`,
    );
  const now = options.now ?? Date.now;
  const keys = new JwksCache(options.jwksUrl ?? APP_CHECK_JWKS_URL, options.fetch ?? fetch, now);
  const audiences = [
    `projects/${options.projectNumber}`,
    ...(options.projectId ? [`projects/${options.projectId}`] : []),
  ];
  return {
    async check(token) {
      if (typeof token !== 'string' || token === '') throw refused('a token is needed');
      let kid: unknown;
      let alg: unknown;
      try {
        ({ kid, alg } = decodeProtectedHeader(token));
      } catch {
        throw refused('the token is not a JWT');
      }
      if (alg !== 'RS256') throw refused('the token must be signed with RS256');
      if (typeof kid !== 'string' || kid === '') throw refused('the token names no key');
      // A failure to reach the key set is no refusal: it answers 503 for the client to retry.
      let key: CryptoKey | undefined;
      try {
        key = await keys.get(kid);
      } catch (error) {
        console.error('App Check keys could not be fetched', error);
        throw new CloudError(503, 'unavailable', 'App Check tokens cannot be checked now; try again', {
          'retry-after': '5',
        });
      }
      if (!key) throw refused('the token is signed with an unknown key');
      try {
        await jwtVerify(token, key, {
          algorithms: ['RS256'],
          typ: 'JWT',
          issuer: `https://firebaseappcheck.googleapis.com/${options.projectNumber}`,
          audience: audiences,
          currentDate: new Date(now()),
          requiredClaims: ['sub', 'exp'],
        });
      } catch (error) {
        throw refused((error as Error).message || 'the token is not valid');
      }
    },
  };
}

/**
 * The gate the settings ask for, or null when App Check is off (the default). Enforcement needs a
 * real Firebase project: the Auth emulator's set-up has no App Check to attest anything.
 */
export function appCheckFromEnv(
  env: NodeJS.ProcessEnv,
  firebase: { projectId: string } | undefined,
): AppCheckGate | null {
  const mode = (env.LEXIVOR_APP_CHECK ?? '').trim().toLowerCase();
  if (mode === '' || mode === 'off') return null;
  if (mode !== 'enforce')
    throw new Error(`LEXIVOR_APP_CHECK must be "enforce" or "off", not "${env.LEXIVOR_APP_CHECK}"`);
  if (!firebase)
    throw new Error(
      'LEXIVOR_APP_CHECK=enforce needs a Firebase project (LEXIVOR_FIREBASE_*); the emulator has no App Check',
    );
  return createAppCheckGate({
    projectNumber: (env.LEXIVOR_FIREBASE_PROJECT_NUMBER ?? '').trim(),
    projectId: firebase.projectId,
    jwksUrl: env.LEXIVOR_APP_CHECK_JWKS_URL?.trim() || undefined,
  });
}

/** The one check the cloud routes make; passes when no gate is set. */
export async function requireAppCheck(gate: AppCheckGate | null | undefined, token: unknown): Promise<void> {
  if (gate) await gate.check(Array.isArray(token) ? token[0] : token);
}

class JwksCache {
  private keys = new Map<string, CryptoKey>();
  private expiresAt = 0;
  private lastForcedAt = Number.NEGATIVE_INFINITY;
  private inFlight: Promise<void> | null = null;

  constructor(
    private readonly url: string,
    private readonly fetchFn: typeof fetch,
    private readonly now: () => number,
  ) {}

  async get(kid: string): Promise<CryptoKey | undefined> {
    if (this.now() >= this.expiresAt) await this.refresh();
    const key = this.keys.get(kid);
    if (key) return key;
    if (this.now() - this.lastForcedAt < FORCED_REFETCH_INTERVAL_MS) {
      if (this.inFlight) await this.inFlight.catch(() => undefined);
      return this.keys.get(kid);
    }
    this.lastForcedAt = this.now();
    await this.refresh();
    return this.keys.get(kid);
  }

  private refresh(): Promise<void> {
    this.inFlight ??= this.load().finally(() => {
      this.inFlight = null;
    });
    return this.inFlight;
  }

  private async load(): Promise<void> {
    const response = await this.fetchFn(this.url, { headers: { accept: 'application/json' } });
    if (!response.ok) throw new Error(`App Check keys: HTTP ${response.status} from ${this.url}`);
    const body = (await response.json()) as { keys?: unknown };
    if (!Array.isArray(body?.keys)) throw new Error(`App Check keys: ${this.url} gave no key set`);
    const keys = new Map<string, CryptoKey>();
    for (const jwk of body.keys as JWK[]) {
      if (typeof jwk?.kid !== 'string') continue;
      try {
        keys.set(jwk.kid, (await importJWK({ ...jwk, alg: 'RS256' }, 'RS256')) as CryptoKey);
      } catch {
        // One unreadable key must not take the others down.
      }
    }
    this.keys = keys;
    const match = /(?:^|,)\s*max-age=(\d+)/i.exec(response.headers.get('cache-control') ?? '');
    this.expiresAt = this.now() + (match ? Number(match[1]) * 1000 : DEFAULT_KEYS_TTL_MS);
  }
}
