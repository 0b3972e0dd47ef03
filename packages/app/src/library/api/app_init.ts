import { authenticationState } from './authentication_service';
import { Word } from '../model/word';
import { defineService, type Services } from '../services';
import { Logger } from '../utilities/logging';
import type { CloudServicesPort } from '../platform/platform';
import { deviceInfoApi } from './device_info_api';
import { featureFlagsApi } from './feature_flags_api';
import { startupNotifications } from './operations_api';

/** The links the app was opened with, as start-up sees them. */
export interface StartLinks {
  /** The word the app was opened with through a link, or `Word.voidWord`. */
  getInitialWord(): Promise<Word>;
  /** From now on links open at once; gives the last word queued meanwhile, or `Word.voidWord`. */
  getInitialWordDeferred(): Promise<Word>;
}

/** Filled in by the interface with its link listener; without it (tests, the background task) no link opened the app. */
export const startLinks = defineService<StartLinks>('StartLinks', () => ({
  getInitialWord: async () => Word.voidWord,
  getInitialWordDeferred: async () => Word.voidWord,
}));

/** The result of the initialisation. */
export class AppInitData {
  constructor(
    /** The word the app was opened for, or `Word.voidWord`. */
    readonly initialWord: Word,
  ) {}
}

/** What start-up needs of the cloud platform: its start, app attestation, error reports and messaging. */
interface CloudPlatform {
  initializeApp(): Promise<void>;
  activateAppCheck(): Promise<void>;
  /** Reports an error the interface toolkit caught. */
  recordToolkitError(error: unknown, stack?: string): void;
  getMessagingToken(): Promise<string | null>;
}

/**
 * Firebase as start-up sees it. The auth port comes with the platform (made from the Firebase
 * settings); starting the app makes the sign-in state follow it, so a remembered user is
 * reported, recorded and synchronised from the start.
 */
export class FirebaseCloudPlatform implements CloudPlatform {
  private readonly log = new Logger('ErrorReports');

  /** The platform's Firebase services (or our server's stand-ins); none in Node and tests. */
  constructor(private readonly services?: CloudServicesPort) {}

  async initializeApp(): Promise<void> {
    await this.services?.initialize();
  }

  async activateAppCheck(): Promise<void> {
    await this.services?.activateAppCheck();
  }

  recordToolkitError(error: unknown, stack?: string): void {
    this.log.severe('toolkit error', error, stack);
    this.services?.recordError(error, stack);
  }

  /** Where the platform has one; nothing keeps the value. */
  async getMessagingToken(): Promise<string | null> {
    return (await this.services?.getMessagingToken()) ?? null;
  }
}

export const cloudPlatform = defineService<CloudPlatform>(
  'CloudPlatform',
  s => new FirebaseCloudPlatform(s.platform.cloudServices),
);

/** The messaging token is asked for, not kept; offline it may never come, and start-up goes on. */
export const MESSAGING_TOKEN_WAIT_MS = 5000;

type ToolkitErrorHandler = (error: unknown, stack?: string) => void;

/**
 * Where the interface toolkit reports the errors it catches (render errors, uncaught errors of
 * the page). Until start-up routes them they go to the console.
 */
export const toolkitErrors = {
  handler: null as ToolkitErrorHandler | null,
  report(error: unknown, stack?: string): void {
    if (toolkitErrors.handler) toolkitErrors.handler(error, stack);
    else console.error(error);
  },
};

/** Brings up the cloud services, the device id and the start word; holds no state. */
export class AppInit {
  private readonly log = new Logger('AppInit');

  constructor(private readonly services: Services) {}

  async initialize(): Promise<AppInitData> {
    const cloud = this.services.get(cloudPlatform);
    await cloud.initializeApp();
    this.log.fine('app initialized');
    await cloud.activateAppCheck();
    this.services.get(featureFlagsApi);
    toolkitErrors.handler = (error, stack) => cloud.recordToolkitError(error, stack);
    await this.services.get(deviceInfoApi).initializeDeviceId();
    // The foreground follows the sign-in state (a remembered user is reported soon after, and is
    // recorded with this device's id); the background task must not, or every run would record
    // the sign-in again.
    this.services.get(authenticationState);
    await this.requestMessagingToken(cloud);

    const links = this.services.get(startLinks);
    let word = await links.getInitialWord();
    if (word.isVoid) word = await this.services.get(startupNotifications).getNotificationLaunch();
    // Links that come later must open at once, also when the start word came from elsewhere.
    const deferred = await links.getInitialWordDeferred();
    if (word.isVoid) word = deferred;
    return new AppInitData(word);
  }

  private async requestMessagingToken(cloud: CloudPlatform): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([
        cloud.getMessagingToken(),
        new Promise((_, fail) => {
          timer = setTimeout(() => fail(new Error('No messaging token in time')), MESSAGING_TOKEN_WAIT_MS);
        }),
      ]);
    } catch (error) {
      this.log.warning('messaging token unavailable', error);
    } finally {
      clearTimeout(timer);
    }
  }
}

export const appInit = defineService('AppInit', s => new AppInit(s));
