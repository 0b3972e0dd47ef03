/*
 * Round-trips small PNG squares through the icon writer and reader, provokes the errors of both,
 * then reads the favicon from the public folder. The squares are rendered from one inline SVG at
 * the side asked for, so the first two tests need no picture files.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { encodeIco, readIco } from './ico';
import { packageRoot, renderPng } from './generate_assets';

const square = (size: number) =>
  renderPng(
    `<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10" fill="#2196F3"/></svg>`,
    size,
  );

/** Width and height from a PNG's header. */
const pngSize = (png: Buffer) => ({ width: png.readUInt32BE(16), height: png.readUInt32BE(20) });

describe('icon files', () => {
  it('keep each picture whole, smallest first, with 256 written as 0', () => {
    const pictures = [256, 16, 32].map(size => ({ size, png: square(size) }));
    const file = encodeIco(pictures);
    // The header takes 6 bytes and each entry 16, so byte 38 is the width byte of the third entry,
    // where sorting puts the 256 picture.
    expect(file[6 + 2 * 16]).toBe(0);
    const read = readIco(file);
    expect(read.map(image => image.size)).toEqual([16, 32, 256]);
    for (const image of read) {
      expect(image.png.equals(pictures.find(p => p.size === image.size)!.png)).toBe(true);
    }
  });

  it('refuse what they cannot hold or read', () => {
    expect(() => encodeIco([])).toThrow('at least one picture');
    // Only the declared size is checked, so a valid 8-pixel PNG still fails under 300.
    expect(() => encodeIco([{ size: 300, png: square(8) }])).toThrow('bad icon size 300');
    expect(() => readIco(square(16))).toThrow('not an icon file');
    // Forty bytes keep the whole 22-byte directory, so the cut shows up at the picture's end and
    // not as a truncated directory.
    expect(() => readIco(encodeIco([{ size: 16, png: square(16) }]).subarray(0, 40))).toThrow('beyond the end');
  });

  it('the shipped favicon holds the tab sizes, each a PNG of its declared side', () => {
    const images = readIco(fs.readFileSync(path.join(packageRoot, 'public', 'favicon.ico')));
    expect(images.map(image => image.size)).toEqual([16, 32, 48]);
    for (const image of images) {
      expect(image.png.subarray(1, 4).toString('latin1')).toBe('PNG');
      expect(pngSize(image.png)).toEqual({ width: image.size, height: image.size });
    }
  });
});
