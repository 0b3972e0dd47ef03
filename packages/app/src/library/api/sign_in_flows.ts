/**
 * The sign-in flows the account screen starts. Each resolves with the message the screen shows
 * in its sign-in view, or null once signed in; the new user itself arrives through
 * `AuthenticationState`'s change stream. Every failure a user can meet has its message (closing
 * the chooser included); failures are also logged at SEVERE under the logger "AccountScreen":
 * "Error with google sign in" for Google, "Error in apple signin" for Apple.
 * Check `AuthenticationState.isAvailable` to hide the buttons where no sign-in is configured.
 */
import { authenticationState } from './authentication_service';
import { AuthException, type AuthenticationState } from './authentication_state';
import { AuthError } from '../model/auth_error';
import type { AuthCredential } from '../platform/auth';
import { PlatformError } from '../platform/bridge';
import type { Services } from '../services';
import { Logger } from '../utilities/logging';
import { NetworkError } from '../utilities/network_error';

const SIGN_IN_MESSAGES = {
  otherProvider: 'Please login with email',
  disabled: 'Please contact support',
  retry: 'Please try again',
  cancelled: 'Sign-in cancelled',
  offline: 'No internet connection',
  popupBlocked: 'Please allow pop-ups to sign in',
  refused: 'Sign-in was refused. Please try again',
} as const;

const log = new Logger('AccountScreen');

/** The user closed the provider's window or chooser. */
const CANCELLED = new Set([
  'popup-closed-by-user',
  'cancelled-popup-request',
  'redirect-cancelled-by-user',
  'user-cancelled',
  'canceled',
  'cancelled',
]);
const OFFLINE = new Set(['network-request-failed', 'timeout']);
/** The provider or the project turned the sign-in down. */
const REFUSED = new Set([
  'provider-refused',
  'invalid-credential',
  'operation-not-allowed',
  'unauthorized-domain',
  'admin-restricted-operation',
  'user-token-expired',
  'missing-or-invalid-nonce',
]);

/** The screen message for a failed sign-in, by the failure's code (none: "Please try again"). */
export function signInMessage(code: string | null): string {
  if (code === 'account-exists-with-different-credential') return SIGN_IN_MESSAGES.otherProvider;
  if (code === 'user-disabled') return SIGN_IN_MESSAGES.disabled;
  if (code === 'popup-blocked') return SIGN_IN_MESSAGES.popupBlocked;
  if (code !== null && CANCELLED.has(code)) return SIGN_IN_MESSAGES.cancelled;
  if (code !== null && OFFLINE.has(code)) return SIGN_IN_MESSAGES.offline;
  if (code !== null && REFUSED.has(code)) return SIGN_IN_MESSAGES.refused;
  return SIGN_IN_MESSAGES.retry;
}

/** The code a failure of any step carries, as `signInMessage` reads it. */
function failureCode(error: unknown): string | null {
  if (error instanceof AuthException || error instanceof AuthError || error instanceof PlatformError)
    return error.code ?? null;
  if (error instanceof NetworkError) return 'network-request-failed';
  return null;
}

/** Logs a failed flow and gives its message. */
function failed(what: string, error: unknown): string {
  log.severe(what, error);
  return signInMessage(failureCode(error));
}

async function signInWith(
  state: AuthenticationState,
  credential: AuthCredential,
  what: string,
): Promise<string | null> {
  try {
    await state.signInWithCredential(credential);
    return null;
  } catch (error) {
    return failed(what, error);
  }
}

/** Google: choose an account (standard sign-in, no extra scopes), then sign in with its tokens. */
export async function signInWithGoogle(services: Services): Promise<string | null> {
  const state = services.get(authenticationState);
  let credential: AuthCredential | null;
  try {
    credential = await state._requireAuth().chooseGoogleAccount();
  } catch (error) {
    // In the browser the provider's popup signs in itself: its refusals end as those of a
    // sign-in with a credential (logged with their code).
    if (error instanceof AuthError && !CANCELLED.has(error.code) && error.code !== 'popup-blocked') {
      try {
        state._signInFailed(error);
      } catch (failure) {
        return failed('Error with google sign in', failure);
      }
    }
    return failed('Error with google sign in', error);
  }
  if (credential === null)
    return failed('Error with google sign in', new AuthError('user-cancelled', 'No account chosen'));
  return signInWith(state, credential, 'Error with google sign in');
}

/**
 * Apple: in the phone app the native host runs the whole flow ("signInWithApple", result
 * ignored); in the browser, which has no native host, Firebase's Apple provider gives the
 * credential.
 */
export async function signInWithApple(services: Services): Promise<string | null> {
  const { platform } = services;
  const state = services.get(authenticationState);
  const chooseApple = platform.auth?.chooseAppleAccount?.bind(platform.auth);
  if (platform.kind === 'native' || !chooseApple) {
    try {
      if (!platform.bridge) throw new AuthException(null, 'Sign in with Apple needs the native host');
      await platform.bridge.invokeMethod('signInWithApple');
      return null;
    } catch (error) {
      return failed('Error in apple signin', error);
    }
  }
  let credential: AuthCredential | null;
  try {
    credential = await chooseApple();
  } catch (error) {
    return failed('Error in apple signin', error);
  }
  if (credential === null) return failed('Error in apple signin', new AuthError('user-cancelled', 'No account chosen'));
  return signInWith(state, credential, 'Error in apple signin');
}
