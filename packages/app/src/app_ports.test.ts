/*
 * Checks that provideLibraryPorts joins the library's ports to the link listener, the route
 * generator and the licence registry, by using the ports through the library's own calls. Each
 * test builds its own Services over a node platform with a scripted bridge, then provides or spies
 * on what it needs to steer the outcome. The test catalog is shared by the tests, and spies are
 * undone after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { provideLibraryPorts } from './app_ports';
import { appInit } from './library/api/app_init';
import { notificationNavigation } from './library/api/notifications_api';
import { licenseInfoHost, startupNotifications, UndecidedStartupNotifications } from './library/api/operations_api';
import { userDataApi } from './library/api/user_data_api';
import { DeviceWord } from './library/model/device_word';
import { ScriptedBridge } from './library/platform/node/bridge_node';
import { createNodePlatform } from './library/platform/node/platform_node';
import { Services } from './library/services';
import { setUpTestCatalog } from './testing/startup_testing';
import { LicenseRegistry, licenseRegistry, type LicenseEntry } from './ui/controller/licenses/license_registry';
import { deepLinkListener } from './ui/routing/deep_link_listener';
import { RouteGenerator } from './ui/routing/route_generator';
import { fontLicensePackage } from './ui/styles/font_licenses';

const catalog = setUpTestCatalog();
afterEach(() => {
  vi.restoreAllMocks();
});

function makeServices(initialLink: string | null = null): Services {
  const services = new Services(
    createNodePlatform({ settings: { catalogUrl: catalog.base }, bridge: new ScriptedBridge(initialLink) }),
  );
  provideLibraryPorts(services);
  return services;
}

describe('the library ports filled in by the interface', () => {
  it('start-up takes the start word from the link listener before a notification launch, and links then open at once', async () => {
    const services = makeServices('lexivor://wotd');
    const other = await services.get(userDataApi).findOrCreateWord(new DeviceWord('x', 'notified'));
    // Offers a different word from a notification, so the word that start-up returns shows which
    // source was asked first.
    services.provide(
      startupNotifications,
      Object.assign(new UndecidedStartupNotifications(), { getNotificationLaunch: async () => other }),
    );
    // Providing the ports must not make the listener: the callbacks in startLinks fetch it when
    // start-up first calls them.
    expect(services.has(deepLinkListener)).toBe(false);
    const { initialWord } = await services.get(appInit).initialize();
    const today = new Date();
    // Local date with getMonth counted from zero: 5 March 2024 gives 2024-03-05, so the word is
    // word-2024-03-05.
    const date = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    expect(initialWord.word).toBe(`word-${date}`);
    expect(services.get(deepLinkListener).ready).toBe(true);
  });

  it('a tapped notification opens its word through the route generator', async () => {
    const services = makeServices();
    const word = await services.get(userDataApi).findOrCreateWord(new DeviceWord('t', 'tapped'));
    // The port looks up RouteGenerator.navigateToWord when it is called, so a spy set after the
    // ports were provided still catches the call.
    const opened = vi.spyOn(RouteGenerator, 'navigateToWord').mockImplementation(async w => w);
    await services.get(notificationNavigation).navigateToWord(word);
    expect(opened).toHaveBeenCalledWith(word);
  });

  it('the licence step lists the two font licences, the Open Font License first, however often it runs', async () => {
    const services = makeServices();
    // Only what the program adds at run time, not the shipped packages' licences.
    services.provide(licenseRegistry, new LicenseRegistry([]));
    // Run twice on purpose: a registration that did not notice the first run would give four
    // entries below instead of two.
    services.get(licenseInfoHost).registerLicenses();
    services.get(licenseInfoHost).registerLicenses();
    const found: LicenseEntry[] = [];
    for await (const entry of services.get(licenseRegistry).licenses()) found.push(entry);
    expect(found.map(l => l.packages)).toEqual([[fontLicensePackage], [fontLicensePackage]]);
    expect(
      found[0]
        .paragraphs()
        .map(p => p.text)
        .join(' '),
    ).toContain('SIL Open Font License');
  });
});
