/*
 * Checks how the Firebase services use the SDK, by handing them a scripted SDK that records calls
 * in order and returns fixed values. Each test builds a fresh set of services, optionally with a
 * native host, a granted notification permission or an app that already exists, then looks at the
 * recorded calls and the results. A separate test loads the real SDK modules and confirms that the
 * functions being imitated exist there. No test here needs a network service.
 */
import { describe, expect, it } from 'vitest';
import { FirebaseServices, loadFirebaseSdk, type FirebaseSdk, type NativeFirebaseHost } from './firebase_services';
import type { FirebaseWebSettings } from './auth';

/**
 * A complete configuration; tests switch a feature off by overriding one field with undefined.
 */
const project: FirebaseWebSettings = {
  apiKey: 'key',
  authDomain: 'lexivor-prod.firebaseapp.com',
  projectId: 'lexivor-prod',
  appId: '1:123456789012:web:abc',
  messagingSenderId: '123456789012',
  measurementId: 'G-TEST',
  appCheckSiteKey: 'site-key',
  vapidKey: 'vapid-key',
};

/** The SDK as far as these services use it, recording each call; no Google servers here. */
function scriptedSdk(existingApp = false) {
  // Each entry is the function name followed by the recorded arguments, so tests find a call by
  // its first element.
  const calls: [string, ...unknown[]][] = [];
  const app = { name: '[DEFAULT]', options: {} };
  // One mutable object stands for the SDK's Remote Config instance; settings and defaults are
  // assigned onto it and read back at fetch time.
  const remoteConfig = { settings: {}, defaultConfig: {} } as { settings: unknown; defaultConfig: unknown };
  class ReCaptchaV3Provider {
    constructor(readonly siteKey: string) {}
  }
  class CustomProvider {
    constructor(readonly options: { getToken(): Promise<unknown> }) {}
  }
  const sdk = {
    app: {
      getApps: () => (existingApp ? [app] : []),
      // The comma expression records the call and then evaluates to `app`, the value the caller
      // receives.
      initializeApp: (options: unknown) => (calls.push(['initializeApp', options]), app),
    },
    analytics: {
      isSupported: async () => true,
      getAnalytics: () => 'analytics',
      logEvent: (...args: unknown[]) => void calls.push(['logEvent', ...args]),
    },
    appCheck: {
      ReCaptchaV3Provider,
      CustomProvider,
      // The app argument is left out of the record, so the options are the second element of the
      // entry.
      initializeAppCheck: (_: unknown, options: { provider: unknown }) => (
        calls.push(['initializeAppCheck', options]),
        'appCheck'
      ),
      getToken: async () => ({ token: 'attested' }),
    },
    messaging: {
      isSupported: async () => true,
      getMessaging: () => 'messaging',
      getToken: async (...args: unknown[]) => (calls.push(['getToken', ...args]), 'fcm-token'),
    },
    remoteConfig: {
      getRemoteConfig: () => remoteConfig,
      // Copies the object at the moment of the call. Settings or defaults assigned only after the
      // fetch would be absent from the record, which is how the test proves the order.
      fetchAndActivate: async () => (calls.push(['fetchAndActivate', { ...remoteConfig }]), true),
      getString: () => 'from firebase',
    },
  } as unknown as FirebaseSdk;
  // The two provider classes are returned as well, so tests can build an expected provider or name
  // its type.
  return { sdk, calls, remoteConfig, ReCaptchaV3Provider, CustomProvider };
}

function services(
  options: {
    settings?: FirebaseWebSettings;
    native?: NativeFirebaseHost;
    granted?: boolean;
    existingApp?: boolean;
  } = {},
) {
  const scripted = scriptedSdk(options.existingApp);
  const webErrors: unknown[] = [];
  const firebase = new FirebaseServices({
    settings: options.settings ?? project,
    load: async () => scripted.sdk,
    native: options.native,
    // Stands in for reporting to our server; errors that do not go to a native host land in this
    // list.
    recordWebError: error => void webErrors.push(error),
    serviceWorker: async () => ({ scope: '/' }) as ServiceWorkerRegistration,
    // Permission counts as refused unless a test grants it.
    notificationsGranted: () => options.granted ?? false,
  });
  return { firebase, webErrors, ...scripted };
}

describe('FirebaseServices against the SDK', () => {
  it('the SDK modules it loads have the functions it calls', async () => {
    const sdk = await loadFirebaseSdk();
    // Keeps the scripted SDK honest: a function renamed or dropped by the real modules would
    // otherwise go unnoticed here. Module and name are part of the comparison so that a failure
    // tells which one is missing.
    for (const [module, names] of Object.entries({
      app: ['initializeApp', 'getApps'],
      analytics: ['getAnalytics', 'logEvent', 'isSupported'],
      appCheck: ['initializeAppCheck', 'ReCaptchaV3Provider', 'CustomProvider', 'getToken'],
      messaging: ['getMessaging', 'getToken', 'isSupported'],
      remoteConfig: ['getRemoteConfig', 'fetchAndActivate', 'getString'],
    }))
      for (const name of names)
        expect([
          module,
          name,
          typeof (sdk as unknown as Record<string, Record<string, unknown>>)[module][name],
        ]).toEqual([module, name, 'function']);
  });

  it('starts the default app with the web app ids, or joins the one sign-in started', async () => {
    const fresh = services();
    await fresh.firebase.initialize();
    // The exact match also shows what is held back: `appCheckSiteKey` and `vapidKey` are in the
    // settings but are not passed to the app.
    expect(fresh.calls).toEqual([
      [
        'initializeApp',
        {
          apiKey: 'key',
          authDomain: 'lexivor-prod.firebaseapp.com',
          projectId: 'lexivor-prod',
          appId: '1:123456789012:web:abc',
          messagingSenderId: '123456789012',
          measurementId: 'G-TEST',
        },
      ],
    ]);
    const joined = services({ existingApp: true });
    await joined.firebase.initialize();
    // With an app already present nothing may be initialized again, so the record stays empty.
    expect(joined.calls).toEqual([]);
  });

  it('Remote Config gets the settings and defaults given before it fetches', async () => {
    const { firebase, calls } = services();
    const remote = firebase.createRemoteConfig();
    // Our option names end in `Ms` and the SDK's in `Millis`; the recorded copy below must show
    // 10,000 and 3,600,000 under the SDK's names.
    remote.setConfigSettings({ fetchTimeoutMs: 10_000, minimumFetchIntervalMs: 3_600_000 });
    remote.setDefaults({ banner: 'off' });
    // Before the fetch the answer is the default "off". The scripted SDK returns "from firebase"
    // for every key, so this value cannot have come from it.
    expect(remote.getString('banner')).toBe('off');
    expect(await remote.fetchAndActivate()).toBe(true);
    expect(calls.find(([name]) => name === 'fetchAndActivate')?.[1]).toEqual({
      settings: { fetchTimeoutMillis: 10_000, minimumFetchIntervalMillis: 3_600_000 },
      defaultConfig: { banner: 'off' },
    });
    expect(remote.getString('banner')).toBe('from firebase');
  });

  it('App Check: reCAPTCHA v3 on the web, the host in the shell, nothing without either', async () => {
    const web = services();
    await web.firebase.activateAppCheck();
    const [, options] = web.calls.find(([name]) => name === 'initializeAppCheck')!;
    expect(options).toMatchObject({ isTokenAutoRefreshEnabled: true });
    expect((options as { provider: { siteKey: string } }).provider).toEqual(new web.ReCaptchaV3Provider('site-key'));
    expect(await web.firebase.getAppCheckToken()).toBe('attested');

    const host = { getAppCheckToken: async () => ({ token: 'native', expireTimeMillis: 1 }) } as NativeFirebaseHost;
    const shell = services({ native: host });
    await shell.firebase.activateAppCheck();
    const provider = (shell.calls.find(([name]) => name === 'initializeAppCheck')![1] as { provider: unknown })
      .provider as InstanceType<typeof shell.CustomProvider>;
    // Calls the provider as the SDK would and expects the host's token with its expiry time
    // unchanged.
    expect(await provider.options.getToken()).toEqual({ token: 'native', expireTimeMillis: 1 });

    const off = services({ settings: { ...project, appCheckSiteKey: undefined } });
    await off.firebase.activateAppCheck();
    expect(await off.firebase.getAppCheckToken()).toBeNull();
    // Without a site key or a host, a null token is not enough: App Check must not have been
    // started at all.
    expect(off.calls.some(([name]) => name === 'initializeAppCheck')).toBe(false);
  });

  it('the messaging token: asked only with notifications allowed on the web, from the host in the shell', async () => {
    const denied = services();
    expect(await denied.firebase.getMessagingToken()).toBeNull();
    // Null alone could hide a request whose result was dropped, so the record is checked too.
    expect(denied.calls.some(([name]) => name === 'getToken')).toBe(false);
    const granted = services({ granted: true });
    expect(await granted.firebase.getMessagingToken()).toBe('fcm-token');
    expect(granted.calls.find(([name]) => name === 'getToken')).toEqual([
      'getToken',
      'messaging',
      { vapidKey: 'vapid-key', serviceWorkerRegistration: { scope: '/' } },
    ]);
    const shell = services({ native: { getMessagingToken: async () => ({ token: 'apns' }) } as NativeFirebaseHost });
    // Permission was not granted in this setup, yet the host's token is returned: the web
    // permission check does not apply in the shell.
    expect(await shell.firebase.getMessagingToken()).toBe('apns');
  });

  it('events go to Analytics when it has a measurement id; errors to Crashlytics in the shell, else to our server', async () => {
    const { firebase, calls, webErrors } = services();
    await firebase.logEvent('screen_view', { screen_class: 'Word', screen_name: '/xWord' });
    // Only the last call is compared, since starting the app may be recorded before it.
    expect(calls.at(-1)).toEqual([
      'logEvent',
      'analytics',
      'screen_view',
      { screen_class: 'Word', screen_name: '/xWord' },
    ]);
    const logged: unknown[] = [];
    const nativeShell = services({
      native: { logEvent: async event => void logged.push(event) } as NativeFirebaseHost,
    });
    await nativeShell.firebase.logEvent('screen_view', { screen_name: '/xMe' });
    // Compares both sides at once: the host received the event, and the scripted SDK recorded
    // nothing.
    expect([logged, nativeShell.calls]).toEqual([[{ name: 'screen_view', parameters: { screen_name: '/xMe' } }], []]);
    const without = services({ settings: { ...project, measurementId: undefined } });
    await without.firebase.logEvent('screen_view', {});
    // Without a measurement id the event is dropped before even `initializeApp` is called.
    expect(without.calls).toEqual([]);

    const error = new Error('render failed');
    firebase.recordError(error);
    expect(webErrors).toEqual([error]);
    const reports: unknown[] = [];
    const shell = services({
      native: { recordError: async report => void reports.push(report) } as NativeFirebaseHost,
    });
    shell.firebase.recordError(error, 'at Screen');
    // The message is the error as a string, with its "Error: " prefix, and the extra context is
    // added to the stack on a line of its own.
    expect(reports).toEqual([{ message: 'Error: render failed', stack: `${error.stack}\nat Screen` }]);
    // A host without Firebase refuses; the report then goes to our server.
    const bare = services({
      native: { recordError: () => Promise.reject(new Error('unavailable')) } as unknown as NativeFirebaseHost,
    });
    bare.firebase.recordError(error);
    // `recordError` is not awaited, and the host's refusal arrives in a promise callback. A zero
    // timeout runs after those callbacks, so the fallback has happened by the time of the check.
    await new Promise(r => setTimeout(r, 0));
    expect(bare.webErrors).toEqual([error]);
  });
});
