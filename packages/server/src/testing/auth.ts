/**
 * Helpers for tests against the auth emulator, through its REST API. The emulator issues ID tokens
 * valid for one hour and cannot be asked for an expired one: `mintEmulatorToken` makes a token of
 * the emulator's shape (unsigned) with any times, which a verifier in emulator mode judges alike.
 */
import { randomUUID } from 'node:crypto';
import { DEFAULT_EMULATOR_PROJECT_ID } from '../cloud/auth/emulator';

export interface TestUser {
  readonly uid: string;
  readonly idToken: string;
  readonly refreshToken: string;
}

export interface TestUserOptions {
  readonly email?: string;
  readonly displayName?: string;
  /** Default 'google.com'. */
  readonly provider?: 'google.com' | 'apple.com' | 'password';
}

const API_KEY = 'demo-api-key';

/** Makes (or signs in) a user of the given provider and gives its tokens. */
export async function signUpTestUser(emulatorUrl: string, options: TestUserOptions = {}): Promise<TestUser> {
  const provider = options.provider ?? 'google.com';
  const email = options.email ?? `user-${randomUUID().slice(0, 8)}@example.com`;
  let answer: { localId: string; idToken: string; refreshToken: string };
  if (provider === 'password') {
    answer = await call(emulatorUrl, 'accounts:signUp', {
      email,
      password: 'test-password',
      displayName: options.displayName,
      returnSecureToken: true,
    });
  } else {
    // The emulator takes a provider's id token as plain JSON claims.
    const claims = JSON.stringify({
      sub: `${provider}-${email}`,
      email,
      email_verified: true,
      name: options.displayName,
    });
    answer = await call(emulatorUrl, 'accounts:signInWithIdp', {
      postBody: new URLSearchParams({ id_token: claims, providerId: provider }).toString(),
      requestUri: 'http://localhost',
      returnIdpCredential: true,
      returnSecureToken: true,
    });
    if (options.displayName !== undefined && provider === 'apple.com') {
      answer = {
        ...answer,
        ...(await call(emulatorUrl, 'accounts:update', {
          idToken: answer.idToken,
          displayName: options.displayName,
          returnSecureToken: true,
        })),
      };
    }
  }
  return { uid: answer.localId, idToken: answer.idToken, refreshToken: answer.refreshToken };
}

/** Disables or enables an account as an administrator would. */
export async function setTestUserDisabled(
  emulatorUrl: string,
  uid: string,
  disabled: boolean,
  projectId = DEFAULT_EMULATOR_PROJECT_ID,
): Promise<void> {
  await call(
    emulatorUrl,
    `projects/${projectId}/accounts:update`,
    { localId: uid, disableUser: disabled },
    { admin: true },
  );
}

/** Removes every account of the project. */
export async function clearTestUsers(emulatorUrl: string, projectId = DEFAULT_EMULATOR_PROJECT_ID): Promise<void> {
  const response = await fetch(`${emulatorUrl}/emulator/v1/projects/${projectId}/accounts`, { method: 'DELETE' });
  if (!response.ok) throw new Error(`Clearing the emulator's accounts: HTTP ${response.status}`);
}

/** An unsigned token shaped like the emulator's, with the times given (seconds since 1970). */
export function mintEmulatorToken(options: {
  readonly uid: string;
  readonly projectId?: string;
  readonly issuedAt?: number;
  readonly expiresAt?: number;
  readonly authTime?: number;
}): string {
  const projectId = options.projectId ?? DEFAULT_EMULATOR_PROJECT_ID;
  const issuedAt = options.issuedAt ?? Math.floor(Date.now() / 1000);
  const claims = {
    auth_time: options.authTime ?? issuedAt,
    user_id: options.uid,
    firebase: { identities: {}, sign_in_provider: 'custom' },
    iat: issuedAt,
    exp: options.expiresAt ?? issuedAt + 3600,
    aud: projectId,
    iss: `https://securetoken.google.com/${projectId}`,
    sub: options.uid,
  };
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'none', typ: 'JWT' })}.${part(claims)}.`;
}

async function call<T>(emulatorUrl: string, method: string, body: object, how: { admin?: boolean } = {}): Promise<T> {
  const response = await fetch(`${emulatorUrl}/identitytoolkit.googleapis.com/v1/${method}?key=${API_KEY}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(how.admin ? { authorization: 'Bearer owner' } : {}) },
    body: JSON.stringify(body),
  });
  const answer = (await response.json()) as T & { error?: { message?: string } };
  if (!response.ok || answer.error)
    throw new Error(`Auth emulator ${method}: ${answer.error?.message ?? `HTTP ${response.status}`}`);
  return answer;
}
