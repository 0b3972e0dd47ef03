/**
 * The sign-in flows the account screen starts. Each resolves with the message the screen shows
 * in its sign-in view, or null when there is nothing to show (signed in, or the user closed the
 * provider's chooser); the new user itself arrives through `AuthenticationState`'s change stream.
 * Failures are logged here, at SEVERE under the logger "AccountScreen":
 * - Google: "Error with google sign in" when sign-in raised `AuthException`;
 * - Apple: "Error in apple signin" when the native method (or, in the browser, the Apple
 *   provider) failed.
 * Check `AuthenticationState.isAvailable` to hide the buttons where no sign-in is configured.
 */
import { authenticationState } from './authentication_service';
import { AuthException, type AuthenticationState } from '../model/authentication_state';
import { AuthError } from '../model/auth_error';
import type { AuthCredential } from '../platform/auth';
import type { Services } from '../services';
import { Logger } from '../utilities/logging';

const SIGN_IN_MESSAGES = {
  otherProvider: 'Please login with email',
  disabled: 'Please contact support',
  retry: 'Please try again',
} as const;

const log = new Logger('AccountScreen');

/** Refusals of the service that the sign-in view names. */
const SCREEN_REFUSALS = new Set(['account-exists-with-different-credential', 'user-disabled']);

/** The screen message for a failed sign-in. */
export function signInMessage(code: string | null): string {
  switch (code) {
    case 'account-exists-with-different-credential':
      return SIGN_IN_MESSAGES.otherProvider;
    case 'user-disabled':
      return SIGN_IN_MESSAGES.disabled;
    default:
      return SIGN_IN_MESSAGES.retry;
  }
}

async function signInWith(
  state: AuthenticationState,
  credential: AuthCredential,
  failure: string,
): Promise<string | null> {
  try {
    await state.signInWithCredential(credential);
    return null;
  } catch (error) {
    if (!(error instanceof AuthException)) throw error;
    log.severe(failure, error);
    return signInMessage(error.code);
  }
}

/** Google: choose an account (standard sign-in, no extra scopes), then sign in with its tokens. */
export async function signInWithGoogle(services: Services): Promise<string | null> {
  const state = services.get(authenticationState);
  let credential: AuthCredential | null;
  try {
    credential = await state._requireAuth().chooseGoogleAccount();
  } catch (error) {
    if (error instanceof AuthException) {
      log.severe('Error with google sign in', error);
      return signInMessage(error.code);
    }
    // In the browser the provider's popup signs in itself, so the service's failures come from
    // the account step: they end as those of a sign-in with a credential.
    if (error instanceof AuthError) {
      try {
        state._signInFailed(error);
        return null;
      } catch (failure) {
        if (!(failure instanceof AuthException)) throw failure;
        log.severe('Error with google sign in', failure);
        return signInMessage(failure.code);
      }
    }
    // The account step itself (chooser closed, no network, no tokens) ends without a message.
    log.info('Google account step ended', error);
    return null;
  }
  if (credential === null) return null;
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
      log.severe('Error in apple signin', error);
      return SIGN_IN_MESSAGES.retry;
    }
  }
  let credential: AuthCredential | null;
  try {
    credential = await chooseApple();
  } catch (error) {
    log.severe('Error in apple signin', error);
    // The popup signs in itself: a refusal the screen names gets its own message.
    return signInMessage(error instanceof AuthError && SCREEN_REFUSALS.has(error.code) ? error.code : null);
  }
  if (credential === null) return null;
  return signInWith(state, credential, 'Error in apple signin');
}
