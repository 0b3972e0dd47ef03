/*
 * Checks the picture files on disk and the path functions of `assets` against name lists written
 * out here, not imported, so a name dropped from or added to the app's own list makes a test fail.
 * Files are read from the package folder, `decode` turns each into raw pixels, and `stats` boils
 * those down to a few numbers that the tests hold against thresholds. The last test compares the
 * lists, the app's paths and the folder contents with each other, so a new picture has to be
 * entered here as well.
 */
import { Resvg } from '@resvg/resvg-js';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { densePictures } from './asset_densities';
import { assetPaths, assetUrl, hasAsset, iconPath } from './assets';

/**
 * Three levels up from this folder (widgets, ui, src) is the app package, so the tests find the
 * pictures whatever the working directory; moving this file changes the number of levels.
 */
const packageRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

// Every icon name the screens ask for.
const iconNames = [
  'icons8-alarm-96',
  'icons8-bar-chart-96',
  'icons8-bookmark-96',
  'icons8-bookmark-96-derived',
  'icons8-cancel-96',
  'icons8-close-96',
  'icons8-cloud-checked-96',
  'icons8-cloud-cross-96',
  'icons8-dictionary-96',
  'icons8-email-send-96',
  'icons8-idea-96',
  'icons8-idea-96-derived',
  'icons8-logout-96',
  'icons8-mail-96',
  'icons8-mission-end-96',
  'icons8-mission-start-96',
  'icons8-new-96',
  'icons8-nothing-found-96',
  'icons8-nothing-found-96-derivative',
  'icons8-ok-96',
  'icons8-open-source-144',
  'icons8-paste-96',
  'icons8-privacy-96',
  'icons8-privacy-96 dark',
  'icons8-share',
  'icons8-slide-up-96',
  'icons8-slide-up-96-empty',
  'icons8-star-filled-96',
  'icons8-star-filled-gray-96',
  'icons8-sync-96',
  'icons8-test-account-96',
  'icons8-today-48',
  'icons8-today-48-derived',
  'icons8-today-96',
  'icons8-typography-96',
  'more-96',
];

/**
 * Dimmed name first, full name second: the fade test takes them in that order.
 */
const fadePairs: [string, string][] = [
  ['icons8-idea-96-derived', 'icons8-idea-96'],
  ['icons8-bookmark-96-derived', 'icons8-bookmark-96'],
  ['icons8-nothing-found-96-derivative', 'icons8-nothing-found-96'],
  ['icons8-today-48-derived', 'icons8-today-48'],
];

function monthBadges(): string[] {
  const names: string[] = [];
  for (let year = 2021; year <= 2030; year++) {
    // Only 2021 starts late, so the count is 2 + 9 × 12 = 110 names. Months carry no leading zero:
    // "2022-1", not "2022-01".
    for (let month = year === 2021 ? 11 : 1; month <= 12; month++) names.push(`${year}-${month}`);
  }
  return names;
}

const eggs = ['egg-easter-96', 'egg-happy-96', 'egg-lucky-96', 'egg-yellow-96'];
const forms = ['', '-gray', '-xl', '-gray-xl'];
const badgePaths = [...eggs, ...monthBadges()].flatMap(name =>
  forms.map(form => `assets/images/badges/${name}${form}.png`),
);
const otherPaths = [
  'assets/images/badges/egg-void-96.png',
  'assets/images/splash.png',
  'assets/images/enwiktionary.png',
  'assets/images/feature-internal.jpg',
];

/**
 * Four bytes per pixel, in the order red, green, blue, alpha.
 */
interface Picture {
  width: number;
  height: number;
  pixels: Buffer;
}

/** Decodes a PNG (or, given its size, a JPEG) by drawing it at its own size. */
function decode(relative: string, jpegSize?: number): Picture {
  const bytes = fs.readFileSync(path.join(packageRoot, relative));
  const jpeg = jpegSize !== undefined;
  // Bytes 1 to 3 of a PNG spell its name; a renamed file of another format stops here, before its
  // size is misread.
  if (!jpeg) expect(bytes.subarray(1, 4).toString('latin1'), relative).toBe('PNG');
  // A PNG keeps its width and height as big-endian 32-bit numbers at bytes 16 and 20. A JPEG has
  // no such fixed place, so the caller gives one number, used for both sides.
  const width = jpegSize ?? bytes.readUInt32BE(16);
  const height = jpegSize ?? bytes.readUInt32BE(20);
  const type = jpeg ? 'jpeg' : 'png';
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><image width="${width}" height="${height}" href="data:image/${type};base64,${bytes.toString('base64')}"/></svg>`;
  const image = new Resvg(svg, { font: { loadSystemFonts: false } }).render();
  return { width, height, pixels: Buffer.from(image.pixels) };
}

interface Stats {
  opaqueShare: number;
  colours: number;
  saturation: number;
  /** Mean of (luminance distance from mid-grey) × alpha over visible pixels: how strongly it shows. */
  strength: number;
}

function stats({ pixels }: Picture): Stats {
  let opaque = 0;
  let saturation = 0;
  let strength = 0;
  const colours = new Set<number>();
  for (let i = 0; i < pixels.length; i += 4) {
    const [r, g, b, a] = [pixels[i], pixels[i + 1], pixels[i + 2], pixels[i + 3]];
    if (a < 16) continue;
    opaque++;
    // Keeps the top five bits of each channel, so close shades count as one colour: 200 and 207
    // both become 25, while 208 becomes 26. Compression noise therefore adds little to the count.
    colours.add(((r >> 3) << 10) | ((g >> 3) << 5) | (b >> 3));
    saturation += (Math.max(r, g, b) - Math.min(r, g, b)) * (a / 255);
    // Colour spread plus distance from mid-grey, scaled by alpha. Opaque black adds 128, the same
    // black at alpha 102 adds 51.2, so fading by transparency lowers the result.
    strength += (Math.max(r, g, b) - Math.min(r, g, b) + Math.abs(128 - (r + g + b) / 3)) * (a / 255);
  }
  // With no visible pixel the sums are 0, and dividing by 1 gives 0 instead of NaN, which would
  // make a failure harder to read.
  const n = Math.max(opaque, 1);
  return {
    opaqueShare: opaque / (pixels.length / 4),
    colours: colours.size,
    saturation: saturation / n,
    strength: strength / n,
  };
}

describe('every picture the app names is shipped and drawn', () => {
  it.each(iconNames)('icon %s', name => {
    expect(hasAsset(iconPath(name))).toBe(true);
    const picture = decode(iconPath(name));
    // Only the "-144" ending changes the expected size; names ending in "-48" or in no number must
    // still be 96 pixels wide.
    expect(picture.width).toBe(name.endsWith('-144') ? 144 : 96);
    expect(picture.height).toBe(picture.width);
    const s = stats(picture);
    // For a 96 × 96 icon this asks for at least 185 of 9216 pixels to be visible, which catches
    // blank files.
    expect(s.opaqueShare, name).toBeGreaterThan(0.02);
    expect(s.colours, name).toBeGreaterThan(2);
  });

  it.each(fadePairs)('%s is the dimmed form of %s', (dimmed, full) => {
    const a = stats(decode(iconPath(dimmed)));
    const b = stats(decode(iconPath(full)));
    expect(a.strength).toBeLessThan(b.strength * 0.8);
  });

  it('badges: every month from 2021-11 to 2030-12 and the four eggs, in four forms each, plus the void badge', () => {
    // `hasAsset` looks only at the app's list and `existsSync` only at the disk, so both are
    // needed; comparing with an empty array makes a failure print the missing paths.
    const missing = [...badgePaths, ...otherPaths].filter(
      p => !hasAsset(p) || !fs.existsSync(path.join(packageRoot, p)),
    );
    expect(missing).toEqual([]);
    expect(badgePaths).toHaveLength((4 + 110) * 4);
  });

  it('badges are designed: coloured when earned, grey when not, large in the large forms, and each month its own', () => {
    const seen = new Set<string>();
    for (const name of [...eggs, ...monthBadges()]) {
      const earned = decode(`assets/images/badges/${name}.png`);
      const gray = decode(`assets/images/badges/${name}-gray.png`);
      const xl = decode(`assets/images/badges/${name}-xl.png`);
      const earnedStats = stats(earned);
      expect(earnedStats.colours, name).toBeGreaterThan(20);
      expect(earnedStats.opaqueShare, name).toBeGreaterThan(0.3);
      expect(earnedStats.saturation, name).toBeGreaterThan(15);
      expect(stats(gray).saturation, name).toBeLessThan(3);
      expect(xl.width, name).toBeGreaterThanOrEqual(earned.width * 2);
      // A Set compares strings by content but Buffers by identity, hence the base64 key. It is
      // built from decoded pixels, so the same drawing compressed differently still counts as a
      // repeat.
      const key = earned.pixels.toString('base64');
      expect(seen.has(key), `${name} looks like another badge`).toBe(false);
      seen.add(key);
    }
  });

  it('the splash, attribution and feature pictures are drawn, the splash in the 200 × 86 shape it is shown at', () => {
    const splash = decode('assets/images/splash.png');
    // One digit of precision allows a difference below 0.05, so ratios from about 2.28 to 2.37
    // pass.
    expect(splash.width / splash.height).toBeCloseTo(200 / 86, 1);
    expect(stats(splash).colours).toBeGreaterThan(10);
    expect(stats(decode('assets/images/enwiktionary.png')).colours).toBeGreaterThan(10);
    expect(stats(decode('assets/images/badges/egg-void-96.png')).opaqueShare).toBeGreaterThan(0.3);
    const feature = stats(decode('assets/images/feature-internal.jpg', 192));
    // A picture that is not square would be fitted inside the 192 × 192 drawing with transparent
    // bars, and the share would fall below 1.
    expect(feature.opaqueShare).toBe(1);
    expect(feature.colours).toBeGreaterThan(10);
  });

  it('ships exactly the named pictures, and the app resolves each to an address', () => {
    const named = [...iconNames.map(iconPath), ...badgePaths, ...otherPaths].sort();
    // The comparison depends on order, so both sides are sorted the same way; a duplicate on
    // either side fails too.
    expect(assetPaths()).toEqual(named);
    const onDisk = ['icons', 'badges']
      .flatMap(folder =>
        fs.readdirSync(path.join(packageRoot, 'assets/images', folder)).map(f => `assets/images/${folder}/${f}`),
      )
      .concat(
        fs
          .readdirSync(path.join(packageRoot, 'assets/images'))
          .filter(f => /\.(png|jpg)$/.test(f))
          .map(f => `assets/images/${f}`),
      );
    // The denser copies lie on disk but are not among the app's named paths, so they are added
    // only here. Any other stray file in the icons or badges folder fails the test.
    expect(onDisk.sort()).toEqual([...named, ...densePictures().map(picture => picture.path)].sort());
    expect(assetUrl('assets/images/icons/icons8-privacy-96 dark.png')).toBe(
      '/assets/images/icons/icons8-privacy-96%20dark.png',
    );
    // The month badges end at 2030-12, so the next month is unknown and gets no address.
    expect(assetUrl('assets/images/badges/2031-1.png')).toBeUndefined();
  });
});
