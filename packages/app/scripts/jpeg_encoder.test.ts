/*
 * Tests the JPEG writer by a round trip: resvg draws a picture, encodeJpeg compresses it, and
 * resvg decodes the result, so a separate decoder judges the bytes. The Huffman table builder and
 * the zigzag order are also tested directly.
 */
import { Resvg } from '@resvg/resvg-js';
import { describe, expect, it } from 'vitest';
import { buildHuffmanTable, encodeJpeg, zigzag } from './jpeg_encoder';

/**
 * Wraps the JPEG in an SVG of the same size, so decoded pixels line up one to one with the source.
 */
function decodeJpeg(jpeg: Buffer, width: number, height: number): Uint8Array {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><image width="${width}" height="${height}" href="data:image/jpeg;base64,${jpeg.toString('base64')}"/></svg>`;
  return new Resvg(svg).render().pixels;
}

describe('JPEG writer', () => {
  // The sizes 13 × 21 and 100 × 37 are not multiples of 8 and so exercise partly filled blocks at
  // the edges.
  it.each([
    [16, 16],
    [13, 21],
    [100, 37],
  ])('a %i × %i drawing comes back close to the original', (width, height) => {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="#1976D2"/><circle cx="${width / 2}" cy="${height / 2}" r="${Math.min(width, height) / 3}" fill="#FF9800"/></svg>`;
    const source = new Resvg(svg).render().pixels;
    const jpeg = encodeJpeg(width, height, source, 90);
    // A JPEG opens with the start-of-image marker and closes with end-of-image.
    expect([...jpeg.subarray(0, 2)]).toEqual([0xff, 0xd8]);
    expect([...jpeg.subarray(-2)]).toEqual([0xff, 0xd9]);
    const back = decodeJpeg(jpeg, width, height);
    let diff = 0;
    let opaque = 0;
    for (let i = 0; i < source.length; i += 4) {
      opaque += back[i + 3] === 255 ? 1 : 0;
      for (let c = 0; c < 3; c++) diff += Math.abs(source[i + c] - back[i + c]);
    }
    // Pixels the image does not cover stay transparent, so this catches a picture that was not
    // drawn.
    expect(opaque).toBe(width * height);
    expect(diff / (width * height * 3)).toBeLessThan(8);
  });

  it('keeps every Huffman code within 16 bits and never all ones, even for very skewed counts', () => {
    // Fibonacci counts drive plain Huffman codes far past 16 bits.
    const counts = new Map<number, number>();
    let [a, b] = [1, 1];
    for (let symbol = 0; symbol < 30; symbol++) {
      counts.set(symbol, a);
      [a, b] = [b, a + b];
    }
    const table = buildHuffmanTable(counts);
    expect(table.bits).toHaveLength(16);
    // The entries of bits count codes per length, so they add up to the 30 symbols.
    expect(table.bits.reduce((x, y) => x + y, 0)).toBe(30);
    for (const { code, length } of table.code.values()) {
      expect(length).toBeLessThanOrEqual(16);
      expect(code).not.toBe(2 ** length - 1);
    }
    // Prefix-free: no code starts another.
    const codes = [...table.code.values()].map(({ code, length }) => code.toString(2).padStart(length, '0'));
    for (const x of codes) for (const y of codes) if (x !== y) expect(y.startsWith(x)).toBe(false);
    // A lone symbol still needs a code of one bit.
    expect(buildHuffmanTable(new Map([[7, 5]])).code.get(7)?.length).toBe(1);
  });

  it('orders coefficients in zigzag', () => {
    expect(zigzag.slice(0, 10)).toEqual([0, 1, 8, 16, 9, 2, 3, 10, 17, 24]);
    expect(new Set(zigzag).size).toBe(64);
    expect(zigzag[63]).toBe(63);
  });
});
