/**
 * The authentication port on the `firebase/auth` SDK (modular API), for the web and for Node.
 * Refusals of the service become `AuthError` with Firebase's code less its "auth/" prefix.
 */
import { deleteApp, FirebaseError, getApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  browserLocalPersistence,
  browserPopupRedirectResolver,
  connectAuthEmulator,
  deleteUser,
  getAuth,
  GoogleAuthProvider,
  inMemoryPersistence,
  initializeAuth,
  OAuthProvider,
  onAuthStateChanged,
  onIdTokenChanged,
  signInWithCredential,
  signInWithPopup,
  signOut,
  type Auth,
  type User,
} from 'firebase/auth';
import { AuthError } from '../model/auth_error';
import type { AuthCredential, AuthPort, AuthUser, FirebaseWebSettings } from './auth';
import { firebaseOptions } from './firebase_services';

interface FirebaseAuthOptions {
  readonly settings: FirebaseWebSettings;
  /** 'local': the user stays signed in across reloads (browser storage); 'memory': Node. */
  readonly persistence: 'local' | 'memory';
  /** Sign in through Firebase's provider popups (the browser). */
  readonly popups?: boolean;
  /** The Google account step where there are no popups (Node, tests): the credential to give. */
  readonly chooseGoogleAccount?: () => Promise<AuthCredential | null>;
  readonly chooseAppleAccount?: () => Promise<AuthCredential | null>;
  /** Firebase app name; several ports in one process (test devices) need one each. */
  readonly appName?: string;
  /**
   * With the Auth emulator: where the provider's popup cannot load (no internet), ask for an
   * account here instead; null when the user cancels.
   */
  readonly chooseEmulatedAccount?: (providerName: string) => Promise<EmulatedAccount | null>;
}

/** An account the Auth emulator is told about directly. */
export interface EmulatedAccount {
  readonly email: string;
  readonly displayName: string | null;
}

/** The popup could not load what it needs (Google's script loader out of reach). */
const UNREACHABLE_CODES = new Set(['internal-error', 'network-request-failed']);

/** The user closed or replaced the provider's window: no account was chosen. */
const CLOSED_CODES = new Set(['popup-closed-by-user', 'cancelled-popup-request', 'user-cancelled']);

export class FirebaseAuthPort implements AuthPort {
  readonly app: FirebaseApp;
  readonly auth: Auth;
  readonly chooseAppleAccount?: () => Promise<AuthCredential | null>;

  constructor(private readonly options: FirebaseAuthOptions) {
    const { settings } = options;
    // One default app serves sign-in and the other Firebase services, so it carries their ids too.
    this.app = existingApp(options.appName) ?? initializeApp(firebaseOptions(settings), options.appName);
    this.auth = authOf(this.app, options);
    if (settings.authEmulatorUrl && !this.auth.emulatorConfig) {
      connectAuthEmulator(this.auth, settings.authEmulatorUrl, { disableWarnings: true });
    }
    if (options.chooseAppleAccount) this.chooseAppleAccount = options.chooseAppleAccount;
    else if (options.popups) this.chooseAppleAccount = () => this.popup(new OAuthProvider('apple.com'), 'apple.com');
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void {
    return onAuthStateChanged(this.auth, user => listener(toAuthUser(user)));
  }

  onIdTokenChanged(listener: (user: AuthUser | null) => void): () => void {
    return onIdTokenChanged(this.auth, user => listener(toAuthUser(user)));
  }

  currentUser(): AuthUser | null {
    return toAuthUser(this.auth.currentUser);
  }

  async signInWithCredential(credential: AuthCredential): Promise<void> {
    await mapped(() => signInWithCredential(this.auth, toFirebaseCredential(credential)));
  }

  async chooseGoogleAccount(): Promise<AuthCredential | null> {
    if (this.options.chooseGoogleAccount) return this.options.chooseGoogleAccount();
    if (!this.options.popups) throw new Error('No Google account chooser here');
    return this.popup(new GoogleAuthProvider(), 'google.com');
  }

  async signOut(): Promise<void> {
    await mapped(() => signOut(this.auth));
  }

  async deleteUser(): Promise<void> {
    const user = this.auth.currentUser;
    if (user) await mapped(() => deleteUser(user));
  }

  async getIdToken(forceRefresh = false): Promise<string | null> {
    const user = this.auth.currentUser;
    return user ? mapped(() => user.getIdToken(forceRefresh)) : null;
  }

  /** Ends this port's Firebase app (tests; the app keeps its one for the life of the page). */
  async dispose(): Promise<void> {
    await deleteApp(this.app);
  }

  /** The provider's own window; Firebase signs in with the account chosen there. */
  private async popup(
    provider: GoogleAuthProvider | OAuthProvider,
    providerId: AuthCredential['providerId'],
  ): Promise<AuthCredential | null> {
    let result;
    try {
      result = await signInWithPopup(this.auth, provider, browserPopupRedirectResolver);
    } catch (error) {
      const failure = toAuthError(error);
      if (failure instanceof AuthError && CLOSED_CODES.has(failure.code)) return null;
      if (
        failure instanceof AuthError &&
        UNREACHABLE_CODES.has(failure.code) &&
        this.options.settings.authEmulatorUrl &&
        this.options.chooseEmulatedAccount
      ) {
        return emulatedCredential(
          providerId,
          await this.options.chooseEmulatedAccount(providerId === 'google.com' ? 'Google' : 'Apple'),
        );
      }
      throw failure;
    }
    const credential =
      providerId === 'google.com'
        ? GoogleAuthProvider.credentialFromResult(result)
        : OAuthProvider.credentialFromResult(result);
    if (!credential) return null;
    return {
      providerId,
      idToken: credential.idToken,
      accessToken: credential.accessToken,
      rawNonce: (credential as unknown as { nonce?: string }).nonce,
    };
  }
}

/** The emulator reads an unsigned id token as the provider's claims; the subject follows the address. */
export function emulatedCredential(
  providerId: AuthCredential['providerId'],
  account: EmulatedAccount | null,
): AuthCredential | null {
  if (account === null) return null;
  const email = account.email.toLowerCase();
  let hash = 0x811c9dc5;
  for (const char of email) hash = Math.imul(hash ^ char.codePointAt(0)!, 0x01000193) >>> 0;
  const claims = {
    sub: `emulated-${hash.toString(16)}-${email.length}`,
    email,
    email_verified: true,
    ...(account.displayName ? { name: account.displayName } : {}),
  };
  return { providerId, idToken: JSON.stringify(claims) };
}

function existingApp(name: string | undefined): FirebaseApp | undefined {
  try {
    return getApp(name);
  } catch {
    return undefined;
  }
}

function authOf(app: FirebaseApp, options: FirebaseAuthOptions): Auth {
  try {
    return initializeAuth(app, {
      persistence: options.persistence === 'local' ? browserLocalPersistence : inMemoryPersistence,
      // No resolver here: given one, Auth loads Google's popup script at every start. The popup
      // sign-in hands it over itself when the user asks for it.
    });
  } catch (error) {
    // A second platform on the same page shares the one Auth of the app.
    if (error instanceof FirebaseError && error.code === 'auth/already-initialized') return getAuth(app);
    throw error;
  }
}

function toAuthUser(user: User | null): AuthUser | null {
  if (!user) return null;
  return { uid: user.uid, email: user.email, displayName: user.displayName, emailVerified: user.emailVerified };
}

function toFirebaseCredential(credential: AuthCredential) {
  switch (credential.providerId) {
    case 'google.com':
      return GoogleAuthProvider.credential(credential.idToken ?? null, credential.accessToken ?? null);
    case 'apple.com':
      return new OAuthProvider('apple.com').credential({
        idToken: credential.idToken,
        accessToken: credential.accessToken,
        rawNonce: credential.rawNonce,
      });
    default:
      throw new AuthError(
        'invalid-credential',
        `No sign-in with ${String((credential as { providerId: unknown }).providerId)}`,
      );
  }
}

function toAuthError(error: unknown): unknown {
  if (error instanceof FirebaseError && error.code.startsWith('auth/')) {
    return new AuthError(error.code.slice('auth/'.length), error.message);
  }
  return error;
}

async function mapped<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    throw toAuthError(error);
  }
}
