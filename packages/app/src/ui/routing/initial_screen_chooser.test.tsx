/*
 * Checks which first screen is chosen, and when the earlier badges are fetched, against real
 * services over a Node platform. Each call of `start` stands for one launch of the app. Passing on
 * the directory of an earlier launch lets the next one see the stored version and words, so a
 * series of launches can play through first use, a normal start and an update.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppInitData } from '../../library/api/app_init';
import { gamificationApi } from '../../library/api/gamification_api';
import { preferencesApi } from '../../library/api/preferences_api';
import { userDataApi } from '../../library/api/user_data_api';
import { DeviceWord } from '../../library/model/device_word';
import { Word } from '../../library/model/word';
import { createNodePlatform } from '../../library/platform/node/platform_node';
import { Services } from '../../library/services';
import { initialScreenChooser, InitialScreenChooser } from './initial_screen_chooser';
import { MaterialPageRoute } from './navigator';

/** One start of the app over the files in `directory`, at program version `version`. */
function start(directory: string | undefined, version: string) {
  const platform = createNodePlatform({ directory, appInfo: { version } });
  const services = new Services(platform);
  // The spy must sit on the instance the chooser will get from the same `services`. It still runs
  // the real method unless a test replaces the result.
  const migrate = vi.spyOn(services.get(gamificationApi), 'migratePreviousBadges');
  // With no directory given the platform uses one of its own; returning it lets a later launch
  // reuse the same files.
  return { services, migrate, directory: platform.directory };
}

describe('InitialScreenChooser.get', () => {
  it('opens the word screen alone for a start word, and nothing else is decided', async () => {
    const { services, migrate } = start(undefined, '2.0.0');
    const word = await services.get(userDataApi).findOrCreateWord(new DeviceWord('7', 'gleam'));
    const info = await services.get(initialScreenChooser).get(new AppInitData(word));
    expect(info.initialRoute).toBe('/wordFakeRoot');
    const routes = info.initialRoutes!(info.initialRoute);
    expect(routes).toHaveLength(1);
    expect(routes[0]).toBeInstanceOf(MaterialPageRoute);
    expect(routes[0].name).toBe('/wordFakeRoot');
    expect(routes[0].settings!.arguments).toBe(word);
    expect(migrate).not.toHaveBeenCalled();
    // Choosing the word screen returns before the version is stored, so nothing is written.
    expect(await services.get(preferencesApi).getAppVersion()).toBeNull();
    expect(services.get(initialScreenChooser)).toBeInstanceOf(InitialScreenChooser);
  });

  it('opens the welcome screen on first use, the home screen later; earlier badges are fetched once per update', async () => {
    const first = start(undefined, '1.0.0');
    const info = await first.services.get(initialScreenChooser).get(new AppInitData(Word.voidWord));
    expect([info.initialRoute, info.initialRoutes]).toEqual(['/welcome', undefined]);
    expect(first.migrate).not.toHaveBeenCalled();
    expect(await first.services.get(preferencesApi).getAppVersion()).toBe('1.0.0');
    const viewed = await first.services.get(userDataApi).findOrCreateWord(new DeviceWord('1', 'dog'));
    // Touching a word is what ends first use here; the launches below then get `/` instead of
    // `/welcome`.
    await first.services.get(userDataApi).touchWord(viewed);

    // Same version: home, nothing fetched.
    const second = start(first.directory, '1.0.0');
    expect((await second.services.get(initialScreenChooser).get(new AppInitData(Word.voidWord))).initialRoute).toBe(
      '/',
    );
    expect(second.migrate).not.toHaveBeenCalled();

    // An update: fetched once, and the new version stored.
    const updated = start(first.directory, '1.1.0');
    expect((await updated.services.get(initialScreenChooser).get(new AppInitData(Word.voidWord))).initialRoute).toBe(
      '/',
    );
    expect(updated.migrate).toHaveBeenCalledTimes(1);
    expect(await updated.services.get(preferencesApi).getAppVersion()).toBe('1.1.0');

    // The update stored 1.1.0, so this launch compares equal versions and fetches nothing.
    const after = start(first.directory, '1.1.0');
    await after.services.get(initialScreenChooser).get(new AppInitData(Word.voidWord));
    expect(after.migrate).not.toHaveBeenCalled();
  });

  it('fetches earlier badges when no version was ever stored, without waiting for them', async () => {
    const { services, migrate } = start(undefined, '1.0.0');
    await services
      .get(userDataApi)
      .touchWord(await services.get(userDataApi).findOrCreateWord(new DeviceWord('1', 'dog')));
    // A promise that never settles: if `get` waited for the badges, this test would time out. It
    // has to be in place before `get` is called.
    migrate.mockReturnValue(new Promise<void>(() => undefined));
    const info = await services.get(initialScreenChooser).get(new AppInitData(Word.voidWord));
    expect(info.initialRoute).toBe('/');
    expect(migrate).toHaveBeenCalledTimes(1);
  });
});
