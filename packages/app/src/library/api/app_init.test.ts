import { describe, expect, it, vi } from 'vitest';
import { authenticationState } from './authentication_service';
import { DeviceWord } from '../model/device_word';
import { Word } from '../model/word';
import { createNodePlatform } from '../platform/node/platform_node';
import { ScriptedBridge } from '../platform/node/bridge_node';
import { Services } from '../services';
import { captureLogs } from '../utilities/logging';
import {
  AppInit,
  appInit,
  cloudPlatform,
  FirebaseCloudPlatform,
  MESSAGING_TOKEN_WAIT_MS,
  startLinks,
  toolkitErrors,
  type StartLinks,
} from './app_init';
import { featureFlagsApi } from './feature_flags_api';
import { startupNotifications, UndecidedStartupNotifications } from './operations_api';
import { preferencesApi } from './preferences_api';
import { setUpTestCatalog } from '../../testing/startup_testing';
import { userDataApi } from './user_data_api';

const catalog = setUpTestCatalog();

/**
 * A new `Services` per call keeps what one case provides or stores in its services out of the
 * next.
 */
function makeServices(initialLink: string | null = null) {
  return new Services(
    createNodePlatform({ settings: { catalogUrl: catalog.base }, bridge: new ScriptedBridge(initialLink) }),
  );
}

/** Links as the interface's listener hands them over: the start link, then what was queued until start-up was ready. */
class ScriptedLinks implements StartLinks {
  readonly calls: string[] = [];
  /**
   * Taken from the end, so of several queued words the last one added comes out first.
   */
  readonly queued: Word[] = [];
  constructor(private readonly initial: Word = Word.voidWord) {}

  /**
   * A void start link falls back to the queue: with nothing queued the result is `Word.voidWord`,
   * with one word queued it is that word, which `getInitialWordDeferred` then no longer finds.
   */
  async getInitialWord(): Promise<Word> {
    this.calls.push('initial');
    return this.initial.isVoid ? (this.queued.pop() ?? Word.voidWord) : this.initial;
  }

  async getInitialWordDeferred(): Promise<Word> {
    this.calls.push('deferred');
    return this.queued.pop() ?? Word.voidWord;
  }
}

function linkedBy(services: Services, initial?: Word): ScriptedLinks {
  const links = new ScriptedLinks(initial);
  services.provide(startLinks, links);
  return links;
}

/**
 * Replaces only `getNotificationLaunch` on the instance; the other methods stay those of
 * `UndecidedStartupNotifications`.
 */
function launchedBy(services: Services, word: Word): void {
  services.provide(
    startupNotifications,
    Object.assign(new UndecidedStartupNotifications(), { getNotificationLaunch: async () => word }),
  );
}

describe('AppInit.initialize', () => {
  it('brings up the cloud platform, the remote configuration and the device id, in order, with no start word', async () => {
    const services = makeServices();
    const links = linkedBy(services);
    const steps: string[] = [];
    const cloud = new FirebaseCloudPlatform();
    services.provide(
      cloudPlatform,
      Object.assign(cloud, {
        // `Object.assign` puts this function on `cloud` itself, so the real step has to be called
        // through the prototype; `cloud.initializeApp()` would call itself without end.
        initializeApp: async () => {
          await FirebaseCloudPlatform.prototype.initializeApp.call(cloud);
          steps.push('app');
        },
        // The two flags are taken while start-up runs, to show that neither the feature flags nor
        // the sign-in state has been brought up by this point.
        activateAppCheck: async () =>
          void steps.push(`check ${services.has(featureFlagsApi)} ${services.has(authenticationState)}`),
        getMessagingToken: async () => {
          steps.push(
            `token ${(await services.get(preferencesApi).getDeviceId()) !== null} ${services.has(authenticationState)}`,
          );
          return 'token';
        },
      }),
    );
    const logs = captureLogs();
    let data;
    try {
      data = await services.get(appInit).initialize();
    } finally {
      // In `finally`, so that a rejected `initialize` does not leave the capture running.
      logs.stop();
    }
    // The sign-in state follows once the device id exists; the background task never makes it.
    expect(steps).toEqual(['app', 'check false false', 'token true true']);
    expect(services.has(featureFlagsApi)).toBe(true);
    // `find` takes the first record of this logger, so anything `AppInit` logged earlier would
    // fail the check.
    expect(logs.records.find(r => r.loggerName === 'AppInit')).toMatchObject({
      message: 'app initialized',
      level: { name: 'FINE' },
    });
    expect(data.initialWord.isVoid).toBe(true);
    // Links from now on open at once.
    expect(links.calls).toEqual(['initial', 'deferred']);
    expect(services.get(appInit)).toBeInstanceOf(AppInit);
  });

  it('takes the start word from the initial link before a notification launch', async () => {
    const services = makeServices();
    const linked = await services.get(userDataApi).findOrCreateWord(new DeviceWord('l', 'linked'));
    const other = await services.get(userDataApi).findOrCreateWord(new DeviceWord('x', 'notified'));
    const links = linkedBy(services, linked);
    launchedBy(services, other);
    const { initialWord } = await services.get(appInit).initialize();
    expect(initialWord.equals(linked)).toBe(true);
    expect(links.calls).toEqual(['initial', 'deferred']);
  });

  it('takes the word of the launching notification when there is no link, then a link queued meanwhile', async () => {
    const services = makeServices();
    const notified = await services.get(userDataApi).findOrCreateWord(new DeviceWord('n', 'notified'));
    linkedBy(services);
    launchedBy(services, notified);
    expect((await services.get(appInit).initialize()).initialWord.equals(notified)).toBe(true);

    // A link that arrives while start-up waits for the notification launch is the start word.
    const queued = makeServices();
    const linked = await queued.get(userDataApi).findOrCreateWord(new DeviceWord('l', 'linked'));
    const links = linkedBy(queued);
    queued.provide(
      startupNotifications,
      Object.assign(new UndecidedStartupNotifications(), {
        getNotificationLaunch: async () => {
          // The queue is still empty when `getInitialWord` runs, so the link can only come out of
          // the deferred call: void from the link, void from the notification, then `linked`.
          links.queued.push(linked);
          return Word.voidWord;
        },
      }),
    );
    expect((await queued.get(appInit).initialize()).initialWord.equals(linked)).toBe(true);
  });

  it('finishes without the messaging token: offline it fails or never comes', async () => {
    // The rejection ends the race at once; the promise that never settles leaves it to the
    // timeout.
    for (const getMessagingToken of [
      () => Promise.reject(new Error('messaging/token-subscribe-failed')),
      () => new Promise<string>(() => undefined),
    ]) {
      const services = makeServices();
      services.provide(cloudPlatform, Object.assign(new FirebaseCloudPlatform(), { getMessagingToken }));
      const logs = captureLogs();
      // Set before `initialize`, so that its timeout is a fake one. Only these two functions are
      // replaced; the other clocks and timers stay real.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        // Not awaited here: with the token that never comes, it can finish only after the fake
        // clock has moved.
        const started = services.get(appInit).initialize();
        await vi.advanceTimersByTimeAsync(MESSAGING_TOKEN_WAIT_MS);
        expect((await started).initialWord.isVoid).toBe(true);
      } finally {
        vi.useRealTimers();
        logs.stop();
      }
      // Other `AppInit` records such as "app initialized" are in the list too, so the warning only
      // has to be among them.
      expect(logs.records.filter(r => r.loggerName === 'AppInit').map(r => [r.level.name, r.message])).toContainEqual([
        'WARNING',
        'messaging token unavailable',
      ]);
    }
  });

  it('routes the errors the toolkit reports to the error reports', async () => {
    const services = makeServices();
    const reported: unknown[] = [];
    services.provide(
      cloudPlatform,
      Object.assign(new FirebaseCloudPlatform(), { recordToolkitError: (error: unknown) => void reported.push(error) }),
    );
    // Without the interface's listener no link opened the app.
    expect((await services.get(appInit).initialize()).initialWord.isVoid).toBe(true);
    const error = new Error('render failed');
    toolkitErrors.report(error);
    expect(reported).toEqual([error]);
    // The handler belongs to the module, not to `Services`, and would go on sending errors to this
    // case's `cloud`.
    toolkitErrors.handler = null;
  });
});
