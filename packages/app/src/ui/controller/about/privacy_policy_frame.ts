import type { AppSettings } from '../../../library/platform/platform';
import { productSite } from '../common/product_site';

const privacyPolicyPath = '/privacypolicy/index.html';

/** The privacy policy page on the product web site. */
export function privacyPolicyAddress(settings: Pick<AppSettings, 'extra'>): string {
  return `${productSite(settings)}${privacyPolicyPath}`;
}

/** A navigation is allowed only to the policy page itself, address for address. */
export function decidePolicyNavigation(address: string, policy: string): 'navigate' | 'prevent' {
  return address === policy ? 'navigate' : 'prevent';
}

const escapeAttribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/**
 * The fetched page made ready for a frame without scripts: relative addresses resolve against
 * the page's own address, and a refresh header cannot take the frame elsewhere.
 */
export function preparePolicyDocument(html: string, address: string): string {
  const withoutRefresh = html.replace(/<meta\b[^>]*http-equiv\s*=\s*["']?refresh["']?[^>]*>/gi, '');
  if (/<base\b/i.test(withoutRefresh)) return withoutRefresh;
  const base = `<base href="${escapeAttribute(address)}">`;
  const head = /<head\b[^>]*>/i.exec(withoutRefresh);
  if (head)
    return (
      withoutRefresh.slice(0, head.index + head[0].length) + base + withoutRefresh.slice(head.index + head[0].length)
    );
  return base + withoutRefresh;
}
