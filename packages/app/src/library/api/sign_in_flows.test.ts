/*
 * Runs the Google and Apple sign-in flows against two kinds of platform and checks the text each
 * returns together with the log records it leaves. The first kind is the plain node platform, on
 * which sign-in is not configured; the second adds a fake authentication port whose sign-in
 * rejects with a chosen failure. Each case builds its own `Services`, so the state read through
 * `authenticationState` belongs to that case. Log capture starts just before the step under test
 * and ends in a `finally`, and the records are compared afterwards.
 */
import { describe, expect, it } from 'vitest';
import { signInMessage, signInWithApple, signInWithGoogle } from './sign_in_flows';
import { AuthError } from '../model/auth_error';
import type { AuthCredential, AuthPort } from '../platform/auth';
import { createNodePlatform } from '../platform/node/platform_node';
import { Services } from '../services';
import { captureLogs } from '../utilities/logging';
import { authenticationState } from './authentication_service';
import { AUTH_NOT_CONFIGURED, AuthException } from './authentication_state';

describe('sign-in without an authentication service', () => {
  it('reports nobody, refuses sign-in with a clear message and lets the flows show "Please try again"', async () => {
    const platform = createNodePlatform();
    const services = new Services(platform);
    const state = services.get(authenticationState);
    expect(state.user).toBeNull();
    expect(state.isAvailable).toBe(false);
    // The rejection is turned into a value so that its class, code and message can be checked on
    // one object. If the call resolved instead, the class check below would fail.
    const error = await state.signInWithCredential({ providerId: 'google.com', idToken: 'x' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AuthException);
    expect(error).toMatchObject({ code: null, message: AUTH_NOT_CONFIGURED });
    // Unlike signing in, these two must resolve with nobody signed in, so callers need no
    // availability check before them.
    await expect(state.signOut()).resolves.toBeUndefined();
    await expect(state.deleteUser()).resolves.toBeUndefined();

    const logs = captureLogs();
    try {
      expect(await signInWithGoogle(services)).toBe('Please try again');
      // The scripted host has no Apple flow: a platform error.
      expect(await signInWithApple(services)).toBe('Please try again');
    } finally {
      // Stopping in `finally` ends the capture even when an expectation above throws.
      logs.stop();
    }
    expect(logs.records.filter(r => r.loggerName === 'AccountScreen').map(r => [r.level.name, r.message])).toEqual([
      ['SEVERE', 'Error with google sign in'],
      ['SEVERE', 'Error in apple signin'],
    ]);
    // An exact list: the Google flow must end without touching the bridge, while the Apple flow,
    // finding no `chooseAppleAccount`, makes its one call there.
    expect(platform.bridge.calls).toEqual([{ method: 'signInWithApple' }]);
    state.dispose();
  });

  // The rows cover both ways through `signInMessage`: codes compared directly, such as
  // 'user-disabled', and codes looked up in a set, such as 'canceled'. 'internal-error' matches
  // nothing and falls through to the retry text, and null skips the set lookups to end there too.
  it.each([
    ['account-exists-with-different-credential', 'Please login with email'],
    ['user-disabled', 'Please contact support'],
    ['popup-closed-by-user', 'Sign-in cancelled'],
    ['user-cancelled', 'Sign-in cancelled'],
    ['canceled', 'Sign-in cancelled'],
    ['network-request-failed', 'No internet connection'],
    ['popup-blocked', 'Please allow pop-ups to sign in'],
    ['provider-refused', 'Sign-in was refused. Please try again'],
    ['operation-not-allowed', 'Sign-in was refused. Please try again'],
    ['internal-error', 'Please try again'],
    [null, 'Please try again'],
  ])('a sign-in failure with code %s shows %s', (code, message) => {
    expect(signInMessage(code)).toBe(message);
  });
});

describe('signInWithCredential failures', () => {
  /** An authentication service whose sign-in fails with `failure`; nobody is ever signed in. */
  function failingSignIn(
    failure: unknown,
    chooser: () => Promise<AuthCredential | null> = async () => ({
      providerId: 'google.com',
      idToken: 'id',
      accessToken: 'access',
    }),
  ) {
    // The subscriptions never call their listener and `currentUser` stays null, so no case can end
    // up signed in through a change event.
    const auth: AuthPort = {
      onAuthStateChanged: () => () => undefined,
      onIdTokenChanged: () => () => undefined,
      currentUser: () => null,
      signInWithCredential: () => Promise.reject(failure),
      chooseGoogleAccount: chooser,
      signOut: async () => undefined,
      deleteUser: async () => undefined,
      getIdToken: async () => null,
      // Having this method sends `signInWithApple` to the account step instead of the bridge, so
      // the flow meets `failure` itself rather than a bridge error.
      chooseAppleAccount: () => Promise.reject(failure),
    };
    // `auth` comes after the spread so that it replaces whatever the node platform holds under
    // that name.
    return new Services({ ...createNodePlatform(), auth });
  }

  const crash = new TypeError('socket hang up');
  // Each row gives the failure, what `signInWithCredential` must raise, what the state must log
  // and what the screen shows. A `raised` object means an `AuthException` with that code; 'same'
  // means the very value comes out unwrapped. For example, 'invalid-credential' is wrapped with
  // its code, logged once with it, and shown as a refusal, whereas 'boom' passes through unlogged
  // and, having no code, gives the retry text.
  it.each<[string, unknown, { code: string | null } | 'same' | 'none', string[][], string | null]>([
    [
      'a refusal the screen names',
      new AuthError('user-disabled', 'disabled'),
      { code: 'user-disabled' },
      [],
      'Please contact support',
    ],
    [
      'a refusal of any other code',
      new AuthError('invalid-credential', 'bad'),
      { code: 'invalid-credential' },
      [['SEVERE', 'Auth failure code=invalid-credential']],
      'Sign-in was refused. Please try again',
    ],
    ['any other exception', crash, { code: null }, [['SEVERE', 'Auth failure']], 'Please try again'],
    ['something that is no exception', 'boom', 'same', [], 'Please try again'],
  ])('%s', async (_what, failure, raised, logged, message) => {
    // No chooser is passed, so the default one yields a credential and the Google flow further
    // down also gets as far as the rejecting `signInWithCredential`.
    const services = failingSignIn(failure);
    const state = services.get(authenticationState);
    const logs = captureLogs();
    // Stays 'none' if the sign-in resolves, which then fails the checks of the rows expecting a
    // failure.
    let outcome: unknown = 'none';
    try {
      await state.signInWithCredential({ providerId: 'google.com', idToken: 'id' }).catch((error: unknown) => {
        outcome = error;
      });
    } finally {
      logs.stop();
    }
    if (raised === 'same') expect(outcome).toBe(failure);
    else if (raised === 'none') expect(outcome).toBe('none');
    else {
      expect(outcome).toBeInstanceOf(AuthException);
      expect((outcome as AuthException).code).toBe(raised.code);
    }
    // Only the state's own logger counts here. An empty expected list therefore says that the
    // state itself stays silent, as for 'user-disabled'.
    const own = logs.records.filter(r => r.loggerName === 'AuthenticationState');
    expect(own.map(r => [r.level.name, r.message])).toEqual(logged);
    // The record must carry the original failure, not the `AuthException` made from it, so the
    // cause is not lost from the log.
    for (const record of own) expect(record.error).toBe(failure);

    // The Google flow turns every failure into the screen's message.
    expect(await signInWithGoogle(services)).toBe(message);
    state.dispose();
  });

  // In the browser the popup of the account step signs in itself.
  it.each<[string, unknown, string, string[][]]>([
    [
      'refused with a code the screen names',
      new AuthError('account-exists-with-different-credential', 'x'),
      'Please login with email',
      [['SEVERE', 'Error with google sign in']],
    ],
    [
      'refused with any other code',
      new AuthError('operation-not-allowed', 'x'),
      'Sign-in was refused. Please try again',
      [
        ['SEVERE', 'Auth failure code=operation-not-allowed'],
        ['SEVERE', 'Error with google sign in'],
      ],
    ],
    [
      'failing for want of a network',
      new AuthError('network-request-failed', 'x'),
      'No internet connection',
      [
        ['SEVERE', 'Auth failure code=network-request-failed'],
        ['SEVERE', 'Error with google sign in'],
      ],
    ],
    [
      'closed by the user',
      new AuthError('popup-closed-by-user', 'x'),
      'Sign-in cancelled',
      [['SEVERE', 'Error with google sign in']],
    ],
    [
      'blocked by the browser',
      new AuthError('popup-blocked', 'x'),
      'Please allow pop-ups to sign in',
      [['SEVERE', 'Error with google sign in']],
    ],
    [
      'failing before any sign-in',
      new Error('No Google account chooser here'),
      'Please try again',
      [['SEVERE', 'Error with google sign in']],
    ],
    ['ending with no account chosen', null, 'Sign-in cancelled', [['SEVERE', 'Error with google sign in']]],
  ])('a Google popup %s shows its message', async (_what, failure, message, logged) => {
    // The chooser ends every case before a credential exists, so 'never asked' must not surface. A
    // null failure stands for a chooser that resolves with no account; the flow turns that into
    // 'user-cancelled' and so 'Sign-in cancelled'.
    const services = failingSignIn(new Error('never asked'), () =>
      failure === null ? Promise.resolve(null) : Promise.reject(failure),
    );
    const logs = captureLogs();
    try {
      expect(await signInWithGoogle(services)).toBe(message);
    } finally {
      logs.stop();
    }
    // Records of all loggers are kept, in order. 'operation-not-allowed' goes through
    // `_signInFailed` first, giving the state's record and then the flow's; 'popup-blocked' and
    // the cancelled codes bypass it and leave one.
    expect(logs.records.filter(r => r.level.name === 'SEVERE').map(r => [r.level.name, r.message])).toEqual(logged);
  });

  it.each<[string, unknown, string]>([
    ['a refusal the screen names', new AuthError('user-disabled', 'x'), 'Please contact support'],
    ['any other refusal', new AuthError('internal-error', 'x'), 'Please try again'],
    ['any other failure', new Error('popup window gone'), 'Please try again'],
  ])('the Apple popup in the browser: %s shows %s', async (_what, failure, message) => {
    const services = failingSignIn(failure);
    const logs = captureLogs();
    try {
      expect(await signInWithApple(services)).toBe(message);
    } finally {
      logs.stop();
    }
    // The Apple flow hands a chooser failure straight to its message without `_signInFailed`, so
    // even 'internal-error' leaves a single record, unlike an unnamed refusal in the Google flow.
    expect(logs.records.filter(r => r.level.name === 'SEVERE').map(r => r.message)).toEqual(['Error in apple signin']);
  });
});
