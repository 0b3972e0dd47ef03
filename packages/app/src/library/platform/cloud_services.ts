/**
 * Picks the form of the Firebase services for a platform: Firebase itself when a project with a
 * web app is configured, else our server's stand-ins (events and error reports kept by the cloud
 * service, the remote configuration from its settings, no attestation and no messaging token).
 */
import type { FirebaseWebSettings } from './auth';
import { FirebaseServices, loadFirebaseSdk, type NativeFirebaseHost } from './firebase_services';
import type { CloudServicesPort, HttpPort, PreferencesStore } from './platform';
import { RecordingAnalyticsSink } from './recording_analytics';
import { ServerTelemetry } from './server_telemetry';

/** Without a Firebase project: the server keeps the reports; the rest has nothing to do. */
class EmbeddedCloudServices implements CloudServicesPort {
  constructor(private readonly telemetry: ServerTelemetry) {}

  async initialize(): Promise<void> {}

  async activateAppCheck(): Promise<void> {}

  async getAppCheckToken(): Promise<string | null> {
    return null;
  }

  recordError(error: unknown, stack?: string): void {
    this.telemetry.recordError(error, stack);
  }

  async getMessagingToken(): Promise<string | null> {
    return null;
  }

  createRemoteConfig(): null {
    return null;
  }
}

/** Where our server gives the remote configuration of its settings. */
export const SERVER_REMOTE_CONFIG_PATH = '/remote-config.json';

/** True for a real project with a web app; the Auth emulator runs none of the other services. */
export function firebaseServicesConfigured(firebase: FirebaseWebSettings | undefined): firebase is FirebaseWebSettings {
  return !!firebase && !firebase.authEmulatorUrl && !!firebase.appId;
}

export interface CloudServicesParts {
  readonly firebase?: FirebaseWebSettings;
  /** The cloud service's address, where our server keeps the reports. */
  readonly cloudUrl: string;
  readonly http: HttpPort;
  readonly preferences: PreferencesStore;
  /** The phone shell's native Firebase host. */
  readonly native?: NativeFirebaseHost;
  readonly serviceWorker?: () => Promise<ServiceWorkerRegistration | undefined>;
  readonly notificationsGranted?: () => boolean;
  /** Also told of every event (the developer console). */
  readonly onEvent?: (name: string, parameters: Readonly<Record<string, string | number>>) => void;
}

export function createCloudServices(parts: CloudServicesParts): {
  cloudServices: CloudServicesPort;
  analytics: RecordingAnalyticsSink;
  telemetry: ServerTelemetry;
} {
  const telemetry = new ServerTelemetry({
    baseUrl: parts.cloudUrl,
    http: parts.http,
    installId: async () => {
      const id = (await parts.preferences.load()).get('deviceId');
      return typeof id === 'string' ? id : null;
    },
  });
  const { firebase } = parts;
  if (!firebaseServicesConfigured(firebase)) {
    const analytics = new RecordingAnalyticsSink(event => {
      parts.onEvent?.(event.name, event.parameters);
      telemetry.logEvent(event);
    });
    return { cloudServices: new EmbeddedCloudServices(telemetry), analytics, telemetry };
  }
  // The SDK itself comes in chunks of its own when first used.
  const services = new FirebaseServices({
    settings: firebase,
    load: loadFirebaseSdk,
    native: parts.native,
    recordWebError: (error, stack) => telemetry.recordError(error, stack),
    serviceWorker: parts.serviceWorker,
    notificationsGranted: parts.notificationsGranted,
  });
  const analytics = new RecordingAnalyticsSink(event => {
    parts.onEvent?.(event.name, event.parameters);
    services.logEvent(event.name, { ...event.parameters }).catch(() => undefined);
  });
  return { cloudServices: services, analytics, telemetry };
}
