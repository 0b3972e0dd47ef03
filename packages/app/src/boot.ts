import type { AppSettings } from './library/platform/platform';

/** Settings handed over by the server at run time, so one bundle serves every deployment. */
export async function loadRuntimeSettings(): Promise<Partial<AppSettings>> {
  try {
    const response = await fetch(new URL('config.json', document.baseURI), { cache: 'no-store' });
    if (!response.ok) return {};
    return (await response.json()) as Partial<AppSettings>;
  } catch {
    return {};
  }
}
