import { Logger } from '../../library/utilities/logging';
import { allAssetPaths, iconPath } from './asset_names';

export { attributionPath, badgeFolder, featurePicturePath, iconPath, splashPath } from './asset_names';

const log = new Logger('Assets');

// The pictures are served as they lie in the package, under the app's base address.
const base: string = (import.meta as { env?: { BASE_URL?: string } }).env?.BASE_URL ?? '/';
let known: Set<string> | undefined;

/** True when the app ships a picture at this path. */
export function hasAsset(path: string): boolean {
  known ??= new Set(allAssetPaths());
  return known.has(path);
}

const reported = new Set<string>();

/**
 * The address of a picture such as "assets/images/badges/2021-11.png", or undefined (logged once)
 * when the app has no such picture.
 */
export function assetUrl(path: string): string | undefined {
  if (!hasAsset(path)) {
    if (!reported.has(path)) {
      reported.add(path);
      log.warning(`missing asset ${path}`);
    }
    return undefined;
  }
  return `${base.endsWith('/') ? base : `${base}/`}${encodeURI(path)}`;
}

/** The address of an icon picture by name. */
export function iconUrl(name: string): string | undefined {
  return assetUrl(iconPath(name));
}

/** Every shipped picture path, sorted. */
export function assetPaths(): string[] {
  return allAssetPaths().sort();
}
