import type { Platform } from '../platform/platform';

/** Opens `address` outside the app when it parses and the system can open it; otherwise nothing. */
export async function tryLaunch(
  services: { readonly platform: Pick<Platform, 'urlOpener'> },
  address: string,
): Promise<void> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return;
  }
  const opener = services.platform.urlOpener;
  if (await opener.canLaunch(url.href)) await opener.launch(url.href);
}
