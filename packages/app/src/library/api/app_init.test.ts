import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authenticationState } from '../model/authentication_state';
import { DeviceWord } from '../model/device_word';
import { Word } from '../model/word';
import { createNodePlatform } from '../platform/node/platform_node';
import { ScriptedBridge } from '../platform/node/bridge_node';
import { Services } from '../services';
import { captureLogs } from '../utilities/logging';
import { deepLinkListener } from '../../ui/routing/deep_link_listener';
import { AppInit, appInit, cloudPlatform, FirebaseCloudPlatform, toolkitErrors } from './app_init';
import { featureFlagsApi } from './feature_flags_api';
import { startupNotifications, UndecidedStartupNotifications } from './operations_api';
import { preferencesApi } from './preferences_api';
import { startTestCatalog, type TestCatalog } from '../../testing/startup_testing';
import { userDataApi } from './user_data_api';

let catalog: TestCatalog;
beforeAll(async () => {
  catalog = await startTestCatalog();
});
afterAll(() => catalog.close());

function makeServices(initialLink: string | null = null) {
  return new Services(createNodePlatform({ settings: { catalogUrl: catalog.base }, bridge: new ScriptedBridge(initialLink) }));
}

function launchedBy(services: Services, word: Word): void {
  services.provide(startupNotifications, Object.assign(new UndecidedStartupNotifications(), { getNotificationLaunch: async () => word }));
}

describe('AppInit.initialize', () => {
  it('brings up the cloud platform, the remote configuration and the device id, in order, with no start word', async () => {
    const services = makeServices();
    const steps: string[] = [];
    const cloud = new FirebaseCloudPlatform(services);
    services.provide(
      cloudPlatform,
      Object.assign(cloud, {
        initializeApp: async () => {
          await FirebaseCloudPlatform.prototype.initializeApp.call(cloud);
          steps.push('app');
        },
        activateAppCheck: async () => void steps.push(`check ${services.has(featureFlagsApi)} ${services.has(authenticationState)}`),
        getMessagingToken: async () => {
          steps.push(`token ${(await services.get(preferencesApi).getDeviceId()) !== null} ${services.has(authenticationState)}`);
          return 'token';
        },
      }),
    );
    const logs = captureLogs();
    let data;
    try {
      data = await services.get(appInit).initialize();
    } finally {
      logs.stop();
    }
    // The sign-in state follows once the device id exists; the background task never makes it.
    expect(steps).toEqual(['app', 'check false false', 'token true true']);
    expect(services.has(featureFlagsApi)).toBe(true);
    expect(logs.records.find((r) => r.loggerName === 'AppInit')).toMatchObject({ message: 'app initialized', level: { name: 'FINE' } });
    expect(data.initialWord.isVoid).toBe(true);
    // Links from now on open at once.
    expect(services.get(deepLinkListener).ready).toBe(true);
    expect(services.get(appInit)).toBeInstanceOf(AppInit);
  });

  it('takes the start word from the initial link before a notification launch', async () => {
    const services = makeServices('lexivor://wotd');
    const other = await services.get(userDataApi).findOrCreateWord(new DeviceWord('x', 'notified'));
    launchedBy(services, other);
    const { initialWord } = await services.get(appInit).initialize();
    const today = new Date();
    const date = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    expect(initialWord.word).toBe(`word-${date}`);
    expect(services.get(deepLinkListener).ready).toBe(true);
  });

  it('takes the word of the launching notification when there is no link, then a link queued meanwhile', async () => {
    const services = makeServices();
    const notified = await services.get(userDataApi).findOrCreateWord(new DeviceWord('n', 'notified'));
    launchedBy(services, notified);
    expect((await services.get(appInit).initialize()).initialWord.equals(notified)).toBe(true);

    // A link that arrives while start-up waits for the notification launch is the start word.
    const queued = makeServices();
    const linked = await queued.get(userDataApi).findOrCreateWord(new DeviceWord('l', 'linked'));
    queued.provide(
      startupNotifications,
      Object.assign(new UndecidedStartupNotifications(), {
        getNotificationLaunch: async () => {
          queued.get(deepLinkListener).pendingWords.push(linked);
          return Word.voidWord;
        },
      }),
    );
    expect((await queued.get(appInit).initialize()).initialWord.equals(linked)).toBe(true);
  });

  it('routes the errors the toolkit reports to the error reports', async () => {
    const services = makeServices();
    const reported: unknown[] = [];
    services.provide(cloudPlatform, Object.assign(new FirebaseCloudPlatform(services), { recordToolkitError: (error: unknown) => void reported.push(error) }));
    await services.get(appInit).initialize();
    const error = new Error('render failed');
    toolkitErrors.report(error);
    expect(reported).toEqual([error]);
    toolkitErrors.handler = null;
  });
});
