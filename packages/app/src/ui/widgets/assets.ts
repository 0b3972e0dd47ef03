import { Logger } from '../../library/utilities/logging';

const log = new Logger('Assets');

// Every generated picture, keyed by its path inside the package ("assets/images/...").
const found = import.meta.glob<string>('../../../assets/images/**/*.{png,jpg}', {
  eager: true,
  query: '?url',
  import: 'default',
});

const byPath = new Map<string, string>();
for (const [key, url] of Object.entries(found)) byPath.set(key.replace(/^(\.\.\/)+/, ''), url);

/** The folder of the icon pictures; an icon name is the file name without ".png". */
export const iconFolder = 'assets/images/icons/';
export const badgeFolder = 'assets/images/badges/';

export function iconPath(name: string): string {
  return `${iconFolder}${name}.png`;
}

/** True when the app ships a picture at this path. */
export function hasAsset(path: string): boolean {
  return byPath.has(path);
}

const reported = new Set<string>();

/**
 * The address of a picture such as "assets/images/badges/2021-11.png", or undefined (logged once)
 * when the app has no such picture.
 */
export function assetUrl(path: string): string | undefined {
  const url = byPath.get(path);
  if (url === undefined && !reported.has(path)) {
    reported.add(path);
    log.warning(`missing asset ${path}`);
  }
  return url;
}

/** Every shipped picture path, sorted. */
export function assetPaths(): string[] {
  return [...byPath.keys()].sort();
}
