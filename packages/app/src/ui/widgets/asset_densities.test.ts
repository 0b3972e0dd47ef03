/*
 * Checks the dense picture copies on disk and the srcset strings built for them. The first test
 * takes the expected paths and widths from densePictures, reads the widths from the files, and
 * compares three sample pictures pixel by pixel with their 3× copies. The second pins the exact
 * candidates for each kind of picture, including those that have none.
 */
import { Resvg } from '@resvg/resvg-js';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { densePictures, densityPath } from './asset_densities';
import { pictureSrcSet } from './picture_src_set';

const packageRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

/**
 * A PNG opens with an 8-byte signature, then the header chunk's 4-byte length and 4-byte type, so
 * the big-endian width starts at byte 16.
 */
const pngWidth = (bytes: Buffer) => bytes.readUInt32BE(16);

/** RGBA of a PNG drawn into a square of the given side. */
function drawnAt(relative: string, side: number): Buffer {
  const bytes = fs.readFileSync(path.join(packageRoot, relative));
  // The image is stretched to the given side whatever its own size, so pictures of different
  // densities come out with equally long pixel buffers.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${side}" height="${side}"><image width="${side}" height="${side}" href="data:image/png;base64,${bytes.toString('base64')}"/></svg>`;
  return Buffer.from(new Resvg(svg, { font: { loadSystemFonts: false } }).render().pixels);
}

describe('pictures for high-density screens', () => {
  it('every 2× and 3× copy is shipped at its width and is the drawing of its 1× picture', () => {
    // That is 265 pictures in two densities, 530 in all; adding an icon or a badge means changing
    // this sum.
    const pictures = densePictures();
    // 36 icons, the large forms of 114 badges, the void badge; two densities each.
    expect(pictures).toHaveLength((36 + 114 * 2 + 1) * 2);
    // The existence check comes first, so a missing file is listed as wrong instead of making the
    // read throw.
    const wrong = pictures.filter(
      ({ path: p, pixels }) =>
        !fs.existsSync(path.join(packageRoot, p)) || pngWidth(fs.readFileSync(path.join(packageRoot, p))) !== pixels,
    );
    expect(wrong).toEqual([]);
    for (const plain of [
      'assets/images/icons/icons8-idea-96.png',
      'assets/images/badges/2024-3-gray-xl.png',
      'assets/images/badges/egg-void-96.png',
    ]) {
      // At the 1× width the plain picture keeps its size and the 3× copy shrinks to it, for
      // example from 288 to 96 pixels.
      const side = pngWidth(fs.readFileSync(path.join(packageRoot, plain)));
      const a = drawnAt(plain, side);
      const b = drawnAt(densityPath(plain, 3), side);
      // Sums the differences over every channel byte; dividing by the length gives a mean on the 0
      // to 255 scale.
      let difference = 0;
      for (let i = 0; i < a.length; i++) difference += Math.abs(a[i] - b[i]);
      // Scaled down, the 3× copy differs from the 1× picture only along anti-aliased edges.
      expect(difference / a.length, plain).toBeLessThan(4);
    }
  });

  it.each([
    [
      'assets/images/icons/icons8-idea-96.png',
      '/assets/images/icons/icons8-idea-96.png 96w, /assets/images/icons/icons8-idea-96@2x.png 192w, /assets/images/icons/icons8-idea-96@3x.png 288w',
    ],
    [
      'assets/images/icons/icons8-open-source-144.png',
      '/assets/images/icons/icons8-open-source-144.png 144w, /assets/images/icons/icons8-open-source-144@2x.png 288w, /assets/images/icons/icons8-open-source-144@3x.png 432w',
    ],
    [
      'assets/images/icons/icons8-privacy-96 dark.png',
      '/assets/images/icons/icons8-privacy-96%20dark.png 96w, /assets/images/icons/icons8-privacy-96%20dark@2x.png 192w, /assets/images/icons/icons8-privacy-96%20dark@3x.png 288w',
    ],
    [
      'assets/images/badges/2021-11.png',
      '/assets/images/badges/2021-11.png 128w, /assets/images/badges/2021-11-xl.png 320w',
    ],
    [
      'assets/images/badges/2030-12-gray.png',
      '/assets/images/badges/2030-12-gray.png 128w, /assets/images/badges/2030-12-gray-xl.png 320w',
    ],
    [
      'assets/images/badges/egg-easter-96-xl.png',
      '/assets/images/badges/egg-easter-96-xl.png 320w, /assets/images/badges/egg-easter-96-xl@2x.png 640w, /assets/images/badges/egg-easter-96-xl@3x.png 960w',
    ],
    [
      'assets/images/badges/egg-void-96.png',
      '/assets/images/badges/egg-void-96.png 128w, /assets/images/badges/egg-void-96@2x.png 256w, /assets/images/badges/egg-void-96@3x.png 384w',
    ],
    ['assets/images/splash.png', undefined],
    ['assets/images/badges/2031-1.png', undefined],
    ['assets/images/icons/unknown.png', undefined],
  ])('the candidates of %s', (picture, expected) => {
    expect(pictureSrcSet(picture)).toBe(expected);
  });
});
