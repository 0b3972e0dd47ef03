import { startLinks } from './library/api/app_init';
import { notificationNavigation } from './library/api/notifications_api';
import { licenseInfoHost } from './library/api/operations_api';
import type { Services } from './library/services';
import { licenseRegistry, registerFontLicenses } from './ui/controller/licenses/license_registry';
import { deepLinkListener } from './ui/routing/deep_link_listener';
import { RouteGenerator } from './ui/routing/route_generator';

/**
 * Hands the library the parts of the interface it calls: the link listener, the way to a word
 * and the fonts' licences. Filled in before anything starts, in the foreground and in the
 * background entry alike.
 */
export function provideLibraryPorts(services: Services): void {
  // The listener is made when start-up first asks, so it starts listening at the same step as ever.
  services.provide(startLinks, {
    getInitialWord: () => services.get(deepLinkListener).getInitialWord(),
    getInitialWordDeferred: () => services.get(deepLinkListener).getInitialWordDeferred(),
  });
  services.provide(notificationNavigation, {
    navigateToWord: word => RouteGenerator.navigateToWord(word),
    navigateToReview: () => RouteGenerator.navigateToReview(null),
  });
  services.provide(licenseInfoHost, { registerLicenses: () => registerFontLicenses(services.get(licenseRegistry)) });
}
