import type { AppSettings } from '../../../library/platform/platform';

/** Where share links point unless the `productSite` setting says otherwise. */
export const DEFAULT_PRODUCT_SITE = 'https://lexivor.app';

/** The product web site's base address, without a trailing "/". */
export function productSite(settings: Pick<AppSettings, 'extra'>): string {
  const site = settings.extra.productSite?.trim();
  return (site ? site : DEFAULT_PRODUCT_SITE).replace(/\/+$/, '');
}
