/*
 * Drives the start sequence and the background entry on Node platforms over real files. A helper
 * builds the foreground container with a chosen notification permission; its scheduler records
 * what the start registers, and running a task through it calls the dispatcher with a second
 * platform over the same directory. The two contexts thus share files, not objects in memory, so
 * results are read from the scheduler's records, the disk or a fresh container.
 */
import { existsSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  operationsApi,
  startupNotifications,
  UndecidedStartupNotifications,
  type NotificationState,
} from './library/api/operations_api';
import { preferencesApi } from './library/api/preferences_api';
import { setUpTestCatalog } from './testing/startup_testing';
import { userDbApi } from './library/api/user_db_api';
import { withNodeBackground } from './library/platform/node/background_node';
import { createNodePlatform } from './library/platform/node/platform_node';
import { REMOTE_CONFIG_SETTING } from './library/api/feature_flags_api';
import { Services } from './library/services';
import type { AuthPort } from './library/platform/auth';
import type { BackgroundTaskHandler } from './library/platform/background';
import { invokeBackgroundCallback } from './library/platform/background_invocation';
import { backgroundCallbackDispatcher, runStartSequence, startArguments } from './main';

const catalog = setUpTestCatalog();
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Only setTimeout is faked, so promises and setImmediate still run while the post-launch timer
 * stays countable. The same settings go to both platforms, which lets an entry in `extra` reach
 * the background run as well. The permission stub is provided before the start sequence asks for
 * it.
 */
function makeApp(permission: NotificationState = 'allowed', extra: Record<string, string> = {}) {
  // The post-launch timer stays pending; each test decides whether it fires.
  vi.useFakeTimers({ toFake: ['setTimeout'] });
  const settings = { catalogUrl: catalog.base, extra };
  const base = createNodePlatform({ settings });
  const platform = withNodeBackground(base, () => createNodePlatform({ directory: base.directory, settings }));
  const services = new Services(platform);
  services.provide(
    startupNotifications,
    Object.assign(new UndecidedStartupNotifications(), { getPermission: async () => permission }),
  );
  return { services, platform, scheduler: platform.background.scheduler };
}

describe('start arguments', () => {
  it.each([
    ['?testMode', ['testMode']],
    ['?testMode=1&link=x', ['testMode', 'link']],
    ['', []],
    ['?mode=testMode', ['mode']],
  ])('%s gives %j', (search, args) => {
    // Only the parameter names count: "?mode=testMode" gives "mode" and so does not start test
    // mode.
    expect(startArguments(search)).toEqual(args);
  });
});

describe('runStartSequence', () => {
  it('a normal start arms the post-launch steps, starts the scheduler and registers the weekly task', async () => {
    const { services, scheduler } = makeApp('allowed');
    await services.get(preferencesApi).setTextScale(1.3);
    expect(await runStartSequence(services, [])).toBe(1.3);
    expect(scheduler.callback).toBe(backgroundCallbackDispatcher);
    expect(scheduler.isInDebugMode).toBe(false);
    // The task repeats every 7 days (604800 s) and first runs after 3 days (259200 s).
    expect([...scheduler.tasks.values()]).toEqual([
      {
        uniqueName: 'setWotd',
        taskName: 'Set word of the day',
        frequencySeconds: 604800,
        initialDelaySeconds: 259200,
        backoffDelaySeconds: 0,
      },
    ]);
    expect(vi.getTimerCount()).toBe(1);
  });

  it.each(['denied', 'unknown'] as const)('with the permission %s no task is registered', async permission => {
    const { services, scheduler } = makeApp(permission);
    await runStartSequence(services, []);
    // The scheduler is initialised whatever the permission is; only the registration of the task
    // depends on it.
    expect(scheduler.callback).toBe(backgroundCallbackDispatcher);
    expect(scheduler.tasks.size).toBe(0);
  });

  it('test mode wipes the database and the preferences, and arms nothing', async () => {
    const { services, scheduler } = makeApp('allowed');
    // Opening the database creates its file, without which the later check that the wipe removed
    // it would prove nothing.
    await services.get(userDbApi).get();
    const path = await services.get(userDbApi).path();
    await services.get(preferencesApi).setTextScale(1.3);
    await services.get(preferencesApi).setAppVersion('0.9');
    expect(existsSync(path)).toBe(true);

    // The stored scale of 1.3 is gone with the preferences, so the start falls back to 1.0.
    expect(await runStartSequence(services, ['testMode'])).toBe(1.0);
    expect(existsSync(path)).toBe(false);
    expect(await services.get(preferencesApi).getAppVersion()).toBeNull();
    expect(scheduler.callback).toBeNull();
    expect(scheduler.tasks.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('backgroundCallbackDispatcher', () => {
  it('runs the maintenance steps in a context of its own over the same files, and reports success', async () => {
    const { services, scheduler, platform } = makeApp('allowed');
    await runStartSequence(services, []);
    // The spy sits on the foreground's instance and would record a call if the dispatcher reused
    // that container.
    const ran = vi.spyOn(services.get(operationsApi), 'runBackgroundTasks');
    expect(await scheduler.runTask('setWotd')).toBe(true);
    // Not the foreground's instance: a fresh container read the shared preferences file.
    expect(ran).not.toHaveBeenCalled();
    // A third container has nothing cached from the other two, so the install time it finds must
    // come from the shared directory.
    const later = new Services(createNodePlatform({ directory: platform.directory }));
    expect(await later.get(preferencesApi).getInstallAt()).not.toBeNull();
  });

  it("run inside the page (as the browser's scheduler does), it does not follow the page's sign-in", async () => {
    const { services } = makeApp('allowed');
    await runStartSequence(services, []);
    const subscribed = vi.fn(() => () => undefined);
    const auth = {
      onAuthStateChanged: subscribed,
      onIdTokenChanged: subscribed,
      currentUser: () => null,
    } as unknown as AuthPort;
    const pagePlatform = { ...createNodePlatform({ settings: { catalogUrl: catalog.base } }), auth };
    let task: BackgroundTaskHandler | null = null;
    invokeBackgroundCallback(backgroundCallbackDispatcher, {
      platform: pagePlatform,
      // Keeps the handler instead of running it, so the test can await the task itself. The
      // dispatcher hands it over synchronously, before its callback returns.
      executeTask: handler => (task = handler),
    });
    expect(await task!('setWotd', null)).toBe(true);
    // The steps' goal and word services are made, and a turn later they would have subscribed.
    await new Promise(resolve => setImmediate(resolve));
    // Holds because the dispatcher provides a signed-out AuthenticationState of its own before any
    // service asks for one; without that, the port's subscribe functions could be called.
    expect(subscribed).not.toHaveBeenCalled();
  });

  it('a failing step makes the task call fail', async () => {
    // The remote configuration address points to a path the catalogue server answers with 404. The
    // dispatcher does not catch the error, so it rejects the task call instead of returning true.
    const { services, scheduler } = makeApp('allowed', { [REMOTE_CONFIG_SETTING]: `${catalog.base}/nothing-here` });
    await runStartSequence(services, []);
    await expect(scheduler.runTask('setWotd')).rejects.toThrow(/status 404/);
  });
});
