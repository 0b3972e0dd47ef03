import type { AuthCredential, AuthPort, AuthUser } from '../platform/auth';
import { Logger } from '../utilities/logging';
import { ChangeStream } from '../utilities/stream';
import { AuthError } from '../model/auth_error';
import { LoginUser } from '../model/login_user';

/** The error sign-in raises towards the screens. */
export class AuthException extends Error {
  constructor(
    readonly code: string | null,
    message?: string,
  ) {
    super(message ?? (code === null ? 'Authentication failed' : `Authentication failed: ${code}`));
    this.name = 'AuthException';
  }
}

/** Codes the screens turn into a message of their own; any other code is only logged. */
const SCREEN_CODES: readonly string[] = ['account-exists-with-different-credential', 'user-disabled'];

export const AUTH_NOT_CONFIGURED = 'Sign-in is not available: no authentication service is configured';

/** What listeners of the change stream get. */
interface AuthBroadcastStream {
  listen(listener: (user: LoginUser | null) => void): () => void;
}

/** Writes a signed-in user and this device to the cloud store; the sign-in counts once it resolves. */
type SignInRecorder = (user: LoginUser) => Promise<void>;

/**
 * Follows the authentication service: records each signed-in user and device in the cloud store,
 * then announces the user (or none) on a broadcast stream and to its listeners. Without an
 * authentication service nobody is ever signed in.
 */
export class AuthenticationState {
  private readonly log = new Logger('AuthenticationState');
  private _user: LoginUser | null = null;
  private readonly stream = new ChangeStream<LoginUser | null>(true);
  private readonly listeners = new Set<() => void>();
  private readonly subscription: (() => void) | null;
  /** Counts reported states; only the latest may set `user`. */
  private reports = 0;

  constructor(
    private readonly auth: AuthPort | null,
    private readonly recordUser: SignInRecorder,
  ) {
    this.subscription = this.auth?.onAuthStateChanged(user => void this._saveUserInfo(user)) ?? null;
  }

  get user(): LoginUser | null {
    return this._user;
  }

  /** Whether a sign-in can work here at all. */
  get isAvailable(): boolean {
    return this.auth !== null;
  }

  /** Whether the authentication service itself has a user, which can be ahead of `user`. */
  get hasServiceUser(): boolean {
    return this.auth?.currentUser() != null;
  }

  /** One event after every change of user; listeners get only events after they subscribe. */
  getAuthBroadcastStream(): AuthBroadcastStream {
    return this.stream;
  }

  /** Called after every change of user (screens rebuild). */
  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  async signInWithCredential(credential: AuthCredential): Promise<void> {
    const auth = this.requireAuth();
    try {
      await auth.signInWithCredential(credential);
    } catch (error) {
      this._signInFailed(error);
    }
  }

  /**
   * How a failed sign-in with the service ends: every refusal and any other exception raises
   * `AuthException` (refusals the screens do not name are logged with their code first). Also
   * used where the provider's popup signs in itself (the browser).
   */
  _signInFailed(error: unknown): void {
    if (error instanceof AuthError) {
      if (SCREEN_CODES.includes(error.code)) throw new AuthException(error.code, error.message);
      this.log.severe(`Auth failure code=${error.code}`, error);
      // The screen shows every failure a user can meet, so the refusal goes on with its code.
      throw new AuthException(error.code, error.message);
    }
    if (error instanceof Error) {
      this.log.severe('Auth failure', error);
      throw new AuthException(null, error.message);
    }
    throw error;
  }

  async signOut(): Promise<void> {
    await this.auth?.signOut();
  }

  /** Deletes the current authentication account, if there is one. */
  async deleteUser(): Promise<void> {
    if (this.auth?.currentUser() == null) return;
    await this.auth.deleteUser();
  }

  dispose(): void {
    this.subscription?.();
  }

  /** The provider steps of the sign-in flows need the port itself. */
  _requireAuth(): AuthPort {
    return this.requireAuth();
  }

  async _saveUserInfo(reported: AuthUser | null): Promise<void> {
    const report = ++this.reports;
    let user: LoginUser | null = null;
    if (reported !== null) {
      try {
        user = await this.recordSignIn(reported);
      } catch (error) {
        // No retry until the next reported state.
        this.log.severe('Cannot record the signed-in user', error);
        return;
      }
    }
    // A later report (a sign-out while these writes were on their way) has the last word.
    if (report !== this.reports) return;
    this._user = user;
    this.stream.add(user);
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        this.log.severe('sign-in state listener failed', error);
      }
    }
  }

  private async recordSignIn(reported: AuthUser): Promise<LoginUser> {
    const user = new LoginUser(
      reported.uid,
      reported.email || LoginUser.noEmail,
      reported.displayName,
      reported.emailVerified,
      new Date(),
    );
    await this.recordUser(user);
    return user;
  }

  private requireAuth(): AuthPort {
    if (this.auth === null) throw new AuthException(null, AUTH_NOT_CONFIGURED);
    return this.auth;
  }
}
