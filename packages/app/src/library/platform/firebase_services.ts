/**
 * Firebase Analytics, Remote Config, App Check and Cloud Messaging from the `firebase` package,
 * for a configured project. The SDK is its own chunk, loaded after start (`loadFirebaseSdk`), so
 * the first screen never waits for it. In the phone shell App Check, the messaging token and crash
 * reports come from the host's native SDKs instead; the web has no Crashlytics, so there errors go
 * to our server.
 */
import type { FirebaseApp, FirebaseOptions } from 'firebase/app';
import type { FirebaseWebSettings } from './auth';
import type { CloudServicesPort, RemoteConfigService, RemoteConfigSettings } from './platform';

/** The parts of the SDK used here, as its modules declare them. */
export interface FirebaseSdk {
  readonly app: Pick<typeof import('firebase/app'), 'initializeApp' | 'getApps'>;
  readonly analytics: Pick<typeof import('firebase/analytics'), 'getAnalytics' | 'logEvent' | 'isSupported'>;
  readonly appCheck: Pick<
    typeof import('firebase/app-check'),
    'initializeAppCheck' | 'ReCaptchaV3Provider' | 'CustomProvider' | 'getToken'
  >;
  readonly messaging: Pick<typeof import('firebase/messaging'), 'getMessaging' | 'getToken' | 'isSupported'>;
  readonly remoteConfig: Pick<
    typeof import('firebase/remote-config'),
    'getRemoteConfig' | 'fetchAndActivate' | 'getString'
  >;
}

export async function loadFirebaseSdk(): Promise<FirebaseSdk> {
  const [app, analytics, appCheck, messaging, remoteConfig] = await Promise.all([
    import('firebase/app'),
    import('firebase/analytics'),
    import('firebase/app-check'),
    import('firebase/messaging'),
    import('firebase/remote-config'),
  ]);
  return { app, analytics, appCheck, messaging, remoteConfig };
}

/** What the phone shell's host gives natively. */
export interface NativeFirebaseHost {
  getAppCheckToken(): Promise<{ token: string; expireTimeMillis: number }>;
  getMessagingToken(): Promise<{ token: string | null }>;
  recordError(report: { message: string; stack: string }): Promise<void>;
  logEvent(event: { name: string; parameters: Record<string, string | number> }): Promise<void>;
}

export interface FirebaseServicesOptions {
  readonly settings: FirebaseWebSettings;
  readonly load: () => Promise<FirebaseSdk>;
  /** The phone shell's host; absent in the browser. */
  readonly native?: NativeFirebaseHost;
  /** Where errors go when there is no native Crashlytics (the browser). */
  readonly recordWebError: (error: unknown, stack?: string) => void;
  /** The service worker registration Cloud Messaging delivers through (browser). */
  readonly serviceWorker?: () => Promise<ServiceWorkerRegistration | undefined>;
  /** Whether the user allowed notifications; the token is never asked for by prompting. */
  readonly notificationsGranted?: () => boolean;
}

/** The Firebase options of the web app; one default app serves sign-in and the services alike. */
export function firebaseOptions(settings: FirebaseWebSettings): FirebaseOptions {
  return {
    apiKey: settings.apiKey,
    authDomain: settings.authDomain,
    projectId: settings.projectId,
    ...(settings.appId ? { appId: settings.appId } : {}),
    ...(settings.messagingSenderId ? { messagingSenderId: settings.messagingSenderId } : {}),
    ...(settings.measurementId ? { measurementId: settings.measurementId } : {}),
  };
}

export class FirebaseServices implements CloudServicesPort {
  private sdk: Promise<{ sdk: FirebaseSdk; app: FirebaseApp }> | null = null;
  private appCheck: Promise<import('firebase/app-check').AppCheck | null> | null = null;

  constructor(private readonly options: FirebaseServicesOptions) {}

  /** Loads the SDK and starts (or joins) the default app; a failed load is tried again next time. */
  private ready(): Promise<{ sdk: FirebaseSdk; app: FirebaseApp }> {
    this.sdk ??= this.options.load().then(
      sdk => {
        const existing = sdk.app.getApps().find(app => app.name === '[DEFAULT]');
        return { sdk, app: existing ?? sdk.app.initializeApp(firebaseOptions(this.options.settings)) };
      },
      (error: unknown) => {
        this.sdk = null;
        throw error;
      },
    );
    return this.sdk;
  }

  async initialize(): Promise<void> {
    await this.ready();
  }

  /** reCAPTCHA v3 on the web, the host's attestation (Play Integrity, App Attest) in the shell. */
  activateAppCheck(): Promise<void> {
    this.appCheck ??= this.ready().then(({ sdk, app }) => {
      const { native } = this.options;
      const siteKey = this.options.settings.appCheckSiteKey;
      if (!native && !siteKey) return null;
      const provider = native
        ? new sdk.appCheck.CustomProvider({ getToken: () => native.getAppCheckToken() })
        : new sdk.appCheck.ReCaptchaV3Provider(siteKey!);
      return sdk.appCheck.initializeAppCheck(app, { provider, isTokenAutoRefreshEnabled: true });
    });
    return this.appCheck.then(() => undefined);
  }

  async getAppCheckToken(): Promise<string | null> {
    const appCheck = await (this.appCheck ?? Promise.resolve(null));
    if (!appCheck) return null;
    const { sdk } = await this.ready();
    return (await sdk.appCheck.getToken(appCheck)).token;
  }

  recordError(error: unknown, stack?: string): void {
    const { native } = this.options;
    if (!native) {
      this.options.recordWebError(error, stack);
      return;
    }
    const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    const ownStack = error instanceof Error && error.stack ? error.stack : '';
    native.recordError({ message, stack: [ownStack, stack ?? ''].filter(Boolean).join('\n') }).catch(() => {
      // Crashlytics not there (no Firebase configuration in the host): our server keeps it instead.
      this.options.recordWebError(error, stack);
    });
  }

  async getMessagingToken(): Promise<string | null> {
    if (this.options.native) return (await this.options.native.getMessagingToken()).token;
    const { vapidKey } = this.options.settings;
    if (!vapidKey || !(this.options.notificationsGranted?.() ?? false)) return null;
    const { sdk, app } = await this.ready();
    if (!(await sdk.messaging.isSupported())) return null;
    const serviceWorkerRegistration = await this.options.serviceWorker?.();
    if (!serviceWorkerRegistration) return null;
    return sdk.messaging.getToken(sdk.messaging.getMessaging(app), { vapidKey, serviceWorkerRegistration });
  }

  createRemoteConfig(): RemoteConfigService {
    return new FirebaseRemoteConfig(() => this.ready());
  }

  /**
   * Logs one Analytics event: natively in the shell (a web view's custom scheme keeps the web SDK
   * from running), else with the web SDK where it can run (a measurement id, cookies).
   */
  async logEvent(name: string, parameters: Record<string, string | number>): Promise<void> {
    if (this.options.native) {
      await this.options.native.logEvent({ name, parameters });
      return;
    }
    if (!this.options.settings.measurementId) return;
    const { sdk, app } = await this.ready();
    if (!(await sdk.analytics.isSupported())) return;
    sdk.analytics.logEvent(sdk.analytics.getAnalytics(app), name, parameters);
  }
}

/** Firebase Remote Config behind the app's remote configuration interface. */
class FirebaseRemoteConfig implements RemoteConfigService {
  private configSettings: RemoteConfigSettings = { fetchTimeoutMs: 60_000, minimumFetchIntervalMs: 12 * 3600_000 };
  private defaults: Record<string, string> = {};
  private service: import('firebase/remote-config').RemoteConfig | null = null;
  private sdk: FirebaseSdk | null = null;

  constructor(private readonly ready: () => Promise<{ sdk: FirebaseSdk; app: FirebaseApp }>) {}

  get settings(): RemoteConfigSettings {
    return this.configSettings;
  }

  setConfigSettings(settings: RemoteConfigSettings): void {
    this.configSettings = settings;
    this.apply();
  }

  setDefaults(defaults: Record<string, string>): void {
    this.defaults = { ...defaults };
    this.apply();
  }

  getString(key: string): string {
    if (this.service && this.sdk) return this.sdk.remoteConfig.getString(this.service, key);
    return this.defaults[key] ?? '';
  }

  async fetchAndActivate(): Promise<boolean> {
    const { sdk, app } = await this.ready();
    this.sdk = sdk;
    this.service ??= sdk.remoteConfig.getRemoteConfig(app);
    this.apply();
    return sdk.remoteConfig.fetchAndActivate(this.service);
  }

  private apply(): void {
    if (!this.service) return;
    this.service.settings = {
      fetchTimeoutMillis: this.configSettings.fetchTimeoutMs,
      minimumFetchIntervalMillis: this.configSettings.minimumFetchIntervalMs,
    };
    this.service.defaultConfig = { ...this.defaults };
  }
}
