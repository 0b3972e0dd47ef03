/*
 * Builds the platform for the native shell by starting from the browser one and replacing the
 * parts the host does itself. The Google chooser is made first because the browser platform takes
 * it as a hook for its account step. The bridge then signs in through that same browser platform's
 * `auth`, so a credential obtained by the host ends up in the one Firebase session the rest of the
 * app reads.
 */
import { App } from '@capacitor/app';
import { Capacitor, registerPlugin } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import { Preferences } from '@capacitor/preferences';
import { SocialLogin } from '@capgo/capacitor-social-login';
import type { AuthCredential } from '../auth';
import { PlatformError } from '../bridge';
import type { AppSettings, Platform } from '../platform';
import { createWebPlatform } from '../web/platform_web';
import { CapacitorBackgroundPort } from './background_native';
import { CapacitorBridge, type LexivorHostPlugin } from './bridge_native';
import { NativeGoogleChooser } from './google_sign_in_native';
import { CapacitorNotifications } from './notifications_native';

/** True inside the Android or iOS shell. */
export function isNativeShell(): boolean {
  return Capacitor.isNativePlatform();
}

const LexivorHost = registerPlugin<LexivorHostPlugin>('LexivorHost');

/** The Apple credential the host gives signs in the web view's Firebase, as a popup would. */
function signInWith(base: Platform, credential: AuthCredential): Promise<void> {
  // With no `auth` the failure comes back as a rejected promise, not a throw, so callers handle it
  // like a failed sign-in.
  if (!base.auth) return Promise.reject(new PlatformError('unavailable', 'Sign-in is not configured'));
  return base.auth.signInWithCredential(credential);
}

/** The browser platform with the host's own links, notifications, background checks and widget. */
export function createNativePlatform(settings: Partial<AppSettings>): Platform {
  const google = new NativeGoogleChooser(SocialLogin, {
    webClientId: settings.firebase?.googleWebClientId,
    iOSClientId: settings.firebase?.googleIosClientId,
  });
  const base = createWebPlatform(settings, {
    firebase: LexivorHost,
    chooseGoogleAccount: () => google.choose(),
  });
  // Keys after the spread win over the browser's. The background port gets a function because
  // `platform` is still unassigned while this literal is evaluated; calling it inside that
  // constructor would throw.
  const platform: Platform = {
    ...base,
    bridge: new CapacitorBridge({
      app: App,
      preferences: Preferences,
      host: LexivorHost,
      signIn: credential => signInWith(base, credential),
    }),
    notifications: new CapacitorNotifications(LocalNotifications),
    background: new CapacitorBackgroundPort(() => platform, App),
  };
  return platform;
}
