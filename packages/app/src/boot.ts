import type { AppSettings } from './library/platform/platform';

/** The last settings the server handed over, for a start without it (not a preference: test mode keeps it). */
export const KEPT_SETTINGS_KEY = 'lexivor-config.json';

function keptSettings(storage: Pick<Storage, 'getItem'> | undefined): Partial<AppSettings> {
  try {
    const text = storage?.getItem(KEPT_SETTINGS_KEY);
    const value: unknown = text ? JSON.parse(text) : null;
    return typeof value === 'object' && value !== null ? (value as Partial<AppSettings>) : {};
  } catch {
    return {};
  }
}

/**
 * Settings handed over by the server at run time, so one bundle serves every deployment. With the
 * server out of reach the last good ones are used: the built-in addresses would be refused by the
 * page's own Content-Security-Policy, and the kept word pages are keyed to this deployment's.
 */
export async function loadRuntimeSettings(
  storage: Pick<Storage, 'getItem' | 'setItem'> | undefined = globalThis.localStorage,
  base: string = document.baseURI,
): Promise<Partial<AppSettings>> {
  try {
    const response = await fetch(new URL('config.json', base), { cache: 'no-store' });
    if (!response.ok) return keptSettings(storage);
    const text = await response.text();
    const settings = JSON.parse(text) as unknown;
    if (typeof settings !== 'object' || settings === null) return keptSettings(storage);
    try {
      storage?.setItem(KEPT_SETTINGS_KEY, text);
    } catch {
      // A full or refused storage only costs the offline start its settings.
    }
    return settings as Partial<AppSettings>;
  } catch {
    return keptSettings(storage);
  }
}
