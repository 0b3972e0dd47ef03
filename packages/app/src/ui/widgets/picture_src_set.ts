import { pictureCandidates } from './asset_densities';
import { assetUrl } from './assets';

/**
 * The `srcSet` of a picture by path: each density as a width candidate, so the browser takes the
 * one that is sharp at the size shown (given by `sizes`). Undefined when there is only the one.
 */
export function pictureSrcSet(path: string): string | undefined {
  const candidates = pictureCandidates(path);
  const url = assetUrl(path);
  if (candidates === undefined || url === undefined) return undefined;
  const base = url.slice(0, url.length - encodeURI(path).length);
  return candidates.map(([candidate, width]) => `${base}${encodeURI(candidate)} ${width}w`).join(', ');
}

/** `srcSet` and `sizes` for an img showing the picture at `sizes`; nothing for a single picture. */
export function pictureDensities(path: string, sizes: string): { srcSet?: string; sizes?: string } {
  const srcSet = pictureSrcSet(path);
  return srcSet === undefined ? {} : { srcSet, sizes };
}
