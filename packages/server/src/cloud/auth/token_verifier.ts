import { compactVerify, importX509, type CryptoKey, type JWTPayload } from 'jose';
import { ownEmulatorRunning } from './own_emulators';

/** What a verified Firebase ID token says: its user and when it stops being valid. */
export interface VerifiedToken {
  readonly uid: string;
  /** ms since 1970 */
  readonly expiresAt: number;
  /** ms since 1970: when the user last signed in (`auth_time`); absent, the sign-in counts as old. */
  readonly authTime?: number;
}

export interface TokenVerifier {
  /** Throws `TokenError` for any token that does not prove a signed-in user of the project. */
  verify(token: string): Promise<VerifiedToken>;
}

/** The token does not authenticate anyone. Other errors of `verify` mean the keys could not be had. */
export class TokenError extends Error {
  readonly code = 'unauthenticated';
  constructor(message: string) {
    super(message);
    this.name = 'TokenError';
  }
}

export interface TokenVerifierOptions {
  readonly projectId: string;
  readonly mode: 'production' | 'emulator';
  /** Where the signing certificates are published (a map of key id to PEM certificate). */
  readonly keysUrl?: string;
  readonly fetch?: typeof fetch;
  /** ms since 1970 */
  readonly now?: () => number;
  /** Where the one line per outage of the key address goes (default console.error). */
  readonly log?: (line: string) => void;
}

/** The signing keys cannot be had now (their address fails); not a judgement on the token. */
export class KeysUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'KeysUnavailableError';
  }
}

export const GOOGLE_SECURE_TOKEN_KEYS_URL =
  'https://www.googleapis.com/robot/v1/metadata/x509/securetoken@system.gserviceaccount.com';

/** Seconds of clock difference allowed for `iat` and `auth_time`. */
const CLOCK_TOLERANCE_S = 5;
/** An unknown key id makes us fetch the keys again, but not more often than this. */
const FORCED_REFETCH_INTERVAL_MS = 60_000;
/** Used when the key response names no max-age. */
const DEFAULT_KEYS_TTL_MS = 60_000;
/** After a failed fetch no other is tried for this long, doubling with each failure up to the maximum. */
const FIRST_BACKOFF_MS = 1000;
const MAX_BACKOFF_MS = 60_000;
/** A fetch of the keys that takes longer than this has failed. */
const FETCH_TIMEOUT_MS = 5000;
/** Expired keys still serve while their address fails, for at most this long: keys rotate over days. */
const MAX_STALE_MS = 6 * 3600_000;
const MAX_UID_LENGTH = 128;

export function createTokenVerifier(options: TokenVerifierOptions): TokenVerifier {
  const { projectId, mode } = options;
  if (typeof projectId !== 'string' || !/^[a-z0-9-]{1,64}$/.test(projectId)) {
    throw new Error(`A Firebase project id is needed, not "${String(projectId)}"`);
  }
  const now = options.now ?? Date.now;
  if (mode === 'emulator') {
    if (process.env.NODE_ENV === 'production')
      throw new Error('Auth emulator tokens are never accepted with NODE_ENV=production');
    if (!projectId.startsWith('demo-'))
      throw new Error(`Auth emulator tokens are accepted only for a demo- project, not "${projectId}"`);
    if (!ownEmulatorRunning(projectId)) {
      throw new Error(
        `Auth emulator tokens are accepted only while this server runs the emulator for "${projectId}" on loopback`,
      );
    }
    return {
      async verify(token) {
        // Checked on every token: the moment our emulator ends, nobody vouches for unsigned tokens.
        if (!ownEmulatorRunning(projectId))
          throw new TokenError('Auth emulator tokens are no longer accepted: the auth emulator has exited');
        const { header, payload, signature } = split(token);
        if (header.alg !== 'none' || signature !== '') throw new TokenError('Token is not an auth emulator token');
        return checkClaims(payload, projectId, now());
      },
    };
  }
  if (mode !== 'production') throw new Error(`Unknown token verifier mode "${String(mode)}"`);
  const keys = new KeyCache(
    options.keysUrl ?? GOOGLE_SECURE_TOKEN_KEYS_URL,
    options.fetch ?? fetch,
    now,
    options.log ?? (line => console.error(line)),
  );
  return {
    async verify(token) {
      const { header } = split(token);
      if (header.alg !== 'RS256')
        throw new TokenError(`Token algorithm must be RS256, not ${JSON.stringify(header.alg)}`);
      if (typeof header.kid !== 'string' || header.kid === '') throw new TokenError('Token names no key id');
      const key = await keys.get(header.kid);
      if (!key) throw new TokenError('Token is signed with an unknown key');
      let payload: unknown;
      try {
        const verified = await compactVerify(token, key, { algorithms: ['RS256'] });
        payload = JSON.parse(new TextDecoder().decode(verified.payload));
      } catch {
        throw new TokenError('Token signature is invalid');
      }
      return checkClaims(payload, projectId, now());
    },
  };
}

interface Parts {
  readonly header: Record<string, unknown>;
  readonly payload: unknown;
  readonly signature: string;
}

function split(token: unknown): Parts {
  if (typeof token !== 'string' || token.trim() === '') throw new TokenError('Token is missing');
  const segments = token.split('.');
  if (segments.length !== 3) throw new TokenError('Token is malformed');
  try {
    const header = JSON.parse(Buffer.from(segments[0], 'base64url').toString('utf8')) as unknown;
    const payload = JSON.parse(Buffer.from(segments[1], 'base64url').toString('utf8')) as unknown;
    if (!isObject(header)) throw new Error('header');
    return { header, payload, signature: segments[2] };
  } catch {
    throw new TokenError('Token is malformed');
  }
}

function checkClaims(payload: unknown, projectId: string, nowMs: number): VerifiedToken {
  if (!isObject(payload)) throw new TokenError('Token is malformed');
  const claims = payload as JWTPayload & { auth_time?: unknown };
  const nowS = nowMs / 1000;
  if (claims.aud !== projectId) throw new TokenError('Token is for another project (aud)');
  if (claims.iss !== `https://securetoken.google.com/${projectId}`)
    throw new TokenError('Token is for another project (iss)');
  if (typeof claims.sub !== 'string' || claims.sub === '' || claims.sub.length > MAX_UID_LENGTH) {
    throw new TokenError('Token names no valid user (sub)');
  }
  if (!isFiniteNumber(claims.exp)) throw new TokenError('Token has no expiry');
  if (claims.exp <= nowS) throw new TokenError('Token has expired');
  if (!isFiniteNumber(claims.iat) || claims.iat > nowS + CLOCK_TOLERANCE_S)
    throw new TokenError('Token is issued in the future');
  if (!isFiniteNumber(claims.auth_time) || claims.auth_time > nowS + CLOCK_TOLERANCE_S) {
    throw new TokenError('Token has no valid sign-in time');
  }
  return { uid: claims.sub, expiresAt: claims.exp * 1000, authTime: claims.auth_time * 1000 };
}

/**
 * The published certificates, kept as long as the response's max-age says. One fetch at a time; a
 * failed fetch is remembered with a growing backoff (no request waits on a fetch meanwhile) and
 * logged once per outage, while keys that have just expired go on serving.
 */
class KeyCache {
  private keys = new Map<string, CryptoKey>();
  private expiresAt = 0;
  private lastForcedAt = Number.NEGATIVE_INFINITY;
  private inFlight: Promise<void> | null = null;
  /** Set while the address fails: no fetch before `retryAt`. */
  private outage: { since: number; retryAt: number; backoff: number; error: string } | null = null;

  constructor(
    private readonly url: string,
    private readonly fetchFn: typeof fetch,
    private readonly now: () => number,
    private readonly log: (line: string) => void,
  ) {}

  async get(kid: string): Promise<CryptoKey | undefined> {
    if (this.now() >= this.expiresAt) {
      try {
        await this.refresh();
      } catch (error) {
        if (this.keys.size === 0 || this.now() - this.expiresAt > MAX_STALE_MS) throw error;
      }
    }
    const key = this.keys.get(kid);
    if (key) return key;
    // Keys rotate; a new kid seen while the address fails may be one we cannot fetch yet.
    if (this.outage) throw new KeysUnavailableError(this.outage.error);
    // A token with a new kid may come before our cached map expires.
    if (this.now() - this.lastForcedAt < FORCED_REFETCH_INTERVAL_MS) {
      // A fetch under way (for a token of the same new key, say) may bring it.
      if (this.inFlight) await this.inFlight.catch(() => undefined);
      return this.keys.get(kid);
    }
    this.lastForcedAt = this.now();
    await this.refresh();
    return this.keys.get(kid);
  }

  private refresh(): Promise<void> {
    const outage = this.outage;
    if (outage && this.now() < outage.retryAt && !this.inFlight)
      return Promise.reject(new KeysUnavailableError(outage.error));
    this.inFlight ??= this.load().then(
      () => {
        this.inFlight = null;
        if (this.outage) this.log(`Token signing keys: ${this.url} answers again after ${this.outageSeconds()} s`);
        this.outage = null;
      },
      (error: unknown) => {
        this.inFlight = null;
        const text = `Token signing keys: ${error instanceof Error ? error.message : String(error)}`;
        const backoff = this.outage ? Math.min(MAX_BACKOFF_MS, this.outage.backoff * 2) : FIRST_BACKOFF_MS;
        if (!this.outage)
          this.log(`${text}; signed tokens cannot be checked until it answers (retried with backoff up to 60 s)`);
        this.outage = { since: this.outage?.since ?? this.now(), retryAt: this.now() + backoff, backoff, error: text };
        throw new KeysUnavailableError(text);
      },
    );
    return this.inFlight;
  }

  private outageSeconds(): number {
    return Math.round((this.now() - (this.outage?.since ?? this.now())) / 1000);
  }

  private async load(): Promise<void> {
    const response = await this.fetchFn(this.url, {
      headers: { accept: 'application/json' },
      signal: AbortSignal.timeout(FETCH_TIMEOUT_MS),
    }).catch((error: unknown) => {
      const cause = (error as { cause?: { code?: string } }).cause?.code ?? (error as Error).message;
      throw new Error(`${this.url} cannot be reached (${cause})`);
    });
    if (!response.ok) throw new Error(`HTTP ${response.status} from ${this.url}`);
    const body = (await response.json().catch(() => null)) as unknown;
    if (!isObject(body)) throw new Error(`${this.url} gave no key map`);
    const keys = new Map<string, CryptoKey>();
    for (const [kid, pem] of Object.entries(body)) {
      if (typeof pem !== 'string') continue;
      try {
        keys.set(kid, await importX509(pem, 'RS256'));
      } catch {
        // One unreadable certificate must not take the others down.
      }
    }
    this.keys = keys;
    this.expiresAt = this.now() + maxAgeMs(response.headers.get('cache-control'));
  }
}

function maxAgeMs(cacheControl: string | null): number {
  const match = cacheControl ? /(?:^|,)\s*max-age=(\d+)/i.exec(cacheControl) : null;
  return match ? Number(match[1]) * 1000 : DEFAULT_KEYS_TTL_MS;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}
