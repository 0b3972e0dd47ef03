// Sharper copies of the pictures for high-density screens. The app names its pictures by their
// plain (1×) paths; "name@2x.png" and "name@3x.png" beside them are the same drawing at two and
// three times the pixels, and screens offer them to the browser as a `srcset`.
import { badgeFolder, badgeForms, eggBadges, iconNames, iconPath, monthBadgeNames, voidBadgeName } from './asset_names';

export const densities = [2, 3] as const;

/** Pixel width of an icon picture at 1×. */
const iconPixels = 96;
/** Pixel width of a badge in lists at 1×. */
export const badgePixels = 128;
/** Pixel width of a badge on its own screen ("-xl") at 1×. */
export const badgeXlPixels = 320;

const wideIcons: Readonly<Partial<Record<string, number>>> = { 'icons8-open-source-144': 144 };

/** Pixel width of the 1× picture of an icon. */
export function iconPixelWidth(name: string): number {
  return wideIcons[name] ?? iconPixels;
}

/** "a/b.png" at density 2 is "a/b@2x.png". */
export function densityPath(path: string, density: number): string {
  return path.replace(/(\.png)$/, `@${density}x$1`);
}

/**
 * The pictures that come in several densities, with their 1× widths: icons, the large badge forms
 * and the void badge. The list forms of a badge need none of their own: the large form is the same
 * drawing at 2.5 times the pixels.
 */
function denseFamilies(): { path: string; pixels: number }[] {
  const badges = [...eggBadges.map(egg => egg.name), ...monthBadgeNames().map(m => m.name)];
  return [
    ...iconNames.map(name => ({ path: iconPath(name), pixels: iconPixelWidth(name) })),
    ...badges.flatMap(name =>
      badgeForms
        .filter(form => form.endsWith('-xl'))
        .map(form => ({ path: `${badgeFolder}${name}${form}.png`, pixels: badgeXlPixels })),
    ),
    { path: `${badgeFolder}${voidBadgeName}.png`, pixels: badgePixels },
  ];
}

/** Every 2× and 3× picture the app ships, with the pixel width it is drawn at. */
export function densePictures(): { path: string; pixels: number }[] {
  return denseFamilies().flatMap(({ path, pixels }) =>
    densities.map(density => ({ path: densityPath(path, density), pixels: pixels * density })),
  );
}

let families: Map<string, number> | undefined;

/**
 * The candidates of a picture, narrowest first, as [path, pixel width]; a list badge is offered
 * its large form as the denser one. Undefined when the picture comes in one density only.
 */
export function pictureCandidates(path: string): [string, number][] | undefined {
  families ??= new Map(denseFamilies().map(({ path: p, pixels }) => [p, pixels]));
  const pixels = families.get(path);
  if (pixels !== undefined)
    return [[path, pixels], ...densities.map((d): [string, number] => [densityPath(path, d), pixels * d])];
  const large = path.replace(/\.png$/, '-xl.png');
  if (path.startsWith(badgeFolder) && large !== path && families.has(large))
    return [
      [path, badgePixels],
      [large, badgeXlPixels],
    ];
  return undefined;
}
