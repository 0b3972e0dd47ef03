/*
 * Runs the sign-in code on the Node platform, where no authentication service is set up, and
 * checks what callers and users see. The first test goes from the state object, whose sign-in
 * rejects while sign-out and deletion resolve quietly, up to the two flows, which turn failures
 * into a message and a log record. The second checks the mapping from failure code to message by
 * itself.
 */
import { describe, expect, it } from 'vitest';
import { signInMessage, signInWithApple, signInWithGoogle } from '../api/sign_in_flows';
import { createNodePlatform } from '../platform/node/platform_node';
import { Services } from '../services';
import { captureLogs } from '../utilities/logging';
import { AUTH_NOT_CONFIGURED, authenticationState, AuthException } from './authentication_state';

describe('sign-in without an authentication service', () => {
  it('reports nobody, refuses sign-in with a clear message and lets the flows show "Please try again"', async () => {
    const platform = createNodePlatform();
    const services = new Services(platform);
    const state = services.get(authenticationState);
    expect(state.user).toBeNull();
    expect(state.isAvailable).toBe(false);
    // The catch turns the rejection into a plain value, so its class and its fields can be checked
    // on one error. Had the call resolved, the instanceof check would fail.
    const error = await state.signInWithCredential({ providerId: 'google.com', idToken: 'x' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AuthException);
    expect(error).toMatchObject({ code: null, message: AUTH_NOT_CONFIGURED });
    await expect(state.signOut()).resolves.toBeUndefined();
    await expect(state.deleteUser()).resolves.toBeUndefined();

    const logs = captureLogs();
    try {
      expect(await signInWithGoogle(services)).toBe('Please try again');
      // The scripted host has no Apple flow: a platform error.
      expect(await signInWithApple(services)).toBe('Please try again');
    } finally {
      // Runs in finally so that capturing ends even when an expectation above throws.
      logs.stop();
    }
    expect(logs.records.filter((r) => r.loggerName === 'AccountScreen').map((r) => [r.level.name, r.message])).toEqual([
      ['SEVERE', 'Error with google sign in'],
      ['SEVERE', 'Error in apple signin'],
    ]);
    // Only the Apple flow got as far as the platform bridge; the Google attempt failed without
    // leaving a call there.
    expect(platform.bridge.calls).toEqual([{ method: 'signInWithApple' }]);
    state.dispose();
  });

  it.each([
    ['account-exists-with-different-credential', 'Please login with email'],
    ['user-disabled', 'Please contact support'],
    ['network-request-failed', 'Please try again'],
    [null, 'Please try again'],
  ])('a sign-in failure with code %s shows %s', (code, message) => {
    expect(signInMessage(code)).toBe(message);
  });
});
