// Draws the app's pictures (icons, month badges, splash, attribution and feature artwork) from open
// sources: Material Symbols for the icon glyphs, the Open Sans font for lettering.
// Run with `npm run assets`; the output goes to packages/app/assets/images.
import { Resvg } from '@resvg/resvg-js';
import { createRequire } from 'node:module';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { encodeJpeg } from './jpeg_encoder';
import { badgeForms, eggBadges, monthBadgeNames, voidBadgeName, type IconName } from '../src/ui/widgets/asset_names';
import { badgePixels, badgeXlPixels, densities, densityPath, iconPixelWidth } from '../src/ui/widgets/asset_densities';

/**
 * ES modules have no `require` of their own; this one is used for `require.resolve`, which finds
 * the glyph and font files wherever the packages are installed.
 */
const require = createRequire(import.meta.url);
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Derived from this module's location, so the output lands in the same place whatever the working
 * directory is.
 */
export const packageRoot = path.resolve(here, '..');
export const imagesDir = path.join(packageRoot, 'assets', 'images');

// ---------------------------------------------------------------------------------------------
// Icons

export interface IconDesign {
  /** Material Symbols name (rounded style). */
  symbol: string;
  /**
   * Chooses between two glyph files: true loads the one with the `-fill` suffix.
   */
  filled: boolean;
  /**
   * Must be written as #RRGGBB, because `mix` reads the channels at fixed positions when the icon
   * is dimmed.
   */
  color: string;
  /** The faded partner of a fade pair. */
  dimmed?: boolean;
}

const c = {
  red: '#F44336',
  pink: '#EC407A',
  purple: '#8E24AA',
  indigo: '#3F51B5',
  indigoLight: '#9FA8DA',
  blue: '#2196F3',
  teal: '#009688',
  green: '#4CAF50',
  amber: '#FFC107',
  orange: '#FF9800',
  brown: '#795548',
  grey: '#9E9E9E',
  blueGrey: '#607D8B',
};

/** Every icon name the app uses, with the glyph and colour it is drawn in. */
export const iconDesigns: Readonly<Record<IconName, IconDesign>> = {
  'icons8-alarm-96': { symbol: 'alarm', filled: false, color: c.red },
  'icons8-bar-chart-96': { symbol: 'bar_chart', filled: true, color: c.green },
  'icons8-bookmark-96': { symbol: 'bookmark', filled: true, color: c.orange },
  'icons8-bookmark-96-derived': { symbol: 'bookmark', filled: true, color: c.orange, dimmed: true },
  'icons8-cancel-96': { symbol: 'cancel', filled: true, color: c.red },
  'icons8-close-96': { symbol: 'close', filled: false, color: c.red },
  'icons8-cloud-checked-96': { symbol: 'cloud_done', filled: true, color: c.blue },
  'icons8-cloud-cross-96': { symbol: 'cloud_off', filled: true, color: c.red },
  'icons8-dictionary-96': { symbol: 'dictionary', filled: true, color: c.indigo },
  'icons8-email-send-96': { symbol: 'forward_to_inbox', filled: true, color: c.blue },
  'icons8-idea-96': { symbol: 'lightbulb', filled: true, color: c.amber },
  'icons8-idea-96-derived': { symbol: 'lightbulb', filled: true, color: c.amber, dimmed: true },
  'icons8-logout-96': { symbol: 'logout', filled: false, color: c.blueGrey },
  'icons8-mail-96': { symbol: 'mail', filled: true, color: c.blue },
  'icons8-mission-start-96': { symbol: 'flag', filled: false, color: c.orange },
  'icons8-mission-end-96': { symbol: 'sports_score', filled: true, color: c.green },
  'icons8-new-96': { symbol: 'fiber_new', filled: true, color: c.orange },
  'icons8-nothing-found-96': { symbol: 'search_off', filled: false, color: c.blue },
  'icons8-nothing-found-96-derivative': { symbol: 'search_off', filled: false, color: c.blue, dimmed: true },
  'icons8-ok-96': { symbol: 'check_circle', filled: true, color: c.green },
  'icons8-open-source-144': { symbol: 'code', filled: false, color: c.green },
  'icons8-paste-96': { symbol: 'content_paste', filled: false, color: c.brown },
  'icons8-privacy-96': { symbol: 'shield_lock', filled: true, color: c.indigo },
  'icons8-privacy-96 dark': { symbol: 'shield_lock', filled: true, color: c.indigoLight },
  'icons8-share': { symbol: 'share', filled: true, color: c.blue },
  'icons8-slide-up-96': { symbol: 'arrow_circle_up', filled: true, color: c.green },
  'icons8-slide-up-96-empty': { symbol: 'arrow_circle_up', filled: false, color: c.green },
  'icons8-star-filled-96': { symbol: 'star', filled: true, color: c.amber },
  'icons8-star-filled-gray-96': { symbol: 'star', filled: true, color: c.grey },
  'icons8-sync-96': { symbol: 'sync', filled: false, color: c.blue },
  'icons8-test-account-96': { symbol: 'account_circle', filled: true, color: c.blue },
  'icons8-today-48': { symbol: 'today', filled: true, color: c.red },
  'icons8-today-48-derived': { symbol: 'today', filled: true, color: c.red, dimmed: true },
  'icons8-today-96': { symbol: 'today', filled: true, color: c.red },
  'icons8-typography-96': { symbol: 'text_fields', filled: false, color: c.purple },
  'more-96': { symbol: 'more_horiz', filled: false, color: c.blueGrey },
};

/**
 * Returns just the markup inside the outer svg element, so that callers can set their own colour,
 * size and transform around it. A name the package doesn't have already throws in
 * `require.resolve`.
 */
function symbolBody(symbol: string, filled: boolean): string {
  const file = require.resolve(`@material-symbols/svg-400/rounded/${symbol}${filled ? '-fill' : ''}.svg`);
  const svg = fs.readFileSync(file, 'utf8');
  const match = /<svg[^>]*>([\s\S]*)<\/svg>/.exec(svg);
  if (!match) throw new Error(`unreadable symbol ${symbol}`);
  return match[1];
}

/**
 * The viewBox runs from y = -960 to 0 because the glyphs are drawn above the zero line. Keep
 * exactly one svg element around the group: the launcher icon script strips the outer tags with a
 * pattern and reuses what is inside.
 */
export function iconSvg(design: IconDesign): string {
  // Dimmed forms keep the outline of the full one, washed out towards grey, so the fade reads
  // as "lighting up" on light and dark backgrounds alike.
  const fill = design.dimmed ? mix(design.color, '#BDBDBD', 0.7) : design.color;
  const opacity = design.dimmed ? 0.8 : 1;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 -960 960 960">` +
    `<g fill="${fill}" opacity="${opacity}">${symbolBody(design.symbol, design.filled)}</g></svg>`
  );
}

// ---------------------------------------------------------------------------------------------
// Fonts: resvg reads TTF/OTF only, the font packages ship WOFF, so unwrap WOFF to TTF.

export function woffToSfnt(woff: Buffer): Buffer {
  // The conversion has two passes: first every table is read and unpacked, then a new header is
  // written and the tables are laid out behind it. The second pass needs the unpacked lengths,
  // since each table's offset depends on the sizes of those before it.
  if (woff.toString('latin1', 0, 4) !== 'wOFF') throw new Error('not a WOFF file');
  // The flavor goes unchanged into the first four bytes of the result, where it tells a font
  // reader which kind of outlines to expect.
  const flavor = woff.readUInt32BE(4);
  const numTables = woff.readUInt16BE(12);
  const tables: { tag: Buffer; checksum: number; data: Buffer }[] = [];
  for (let i = 0; i < numTables; i++) {
    // A WOFF header takes 44 bytes and each directory entry 20, so the entry with i = 2 starts at
    // byte 84.
    const at = 44 + i * 20;
    const tag = woff.subarray(at, at + 4);
    const offset = woff.readUInt32BE(at + 4);
    const compLength = woff.readUInt32BE(at + 8);
    const origLength = woff.readUInt32BE(at + 12);
    const checksum = woff.readUInt32BE(at + 16);
    const raw = woff.subarray(offset, offset + compLength);
    // WOFF keeps a table uncompressed when compressing would not make it smaller. Equal lengths
    // therefore mean plain bytes, and inflating those would fail.
    const data = compLength < origLength ? zlib.inflateSync(raw) : Buffer.from(raw);
    // The unpacked length goes into the new directory, so a mismatch stops here and doesn't become
    // a broken font.
    if (data.length !== origLength) throw new Error('bad WOFF table length');
    // The stored checksum belongs to the uncompressed table, so it can be carried over without
    // computing it again.
    tables.push({ tag, checksum, data });
  }
  // Finds the largest power of two that is not above the table count, for the binary search fields
  // of the header. Ten tables give power 8 and log2 3, so the three fields become 128, 3 and 160 -
  // 128 = 32.
  let power = 1;
  let log2 = 0;
  while (power * 2 <= numTables) {
    power *= 2;
    log2++;
  }
  // 12 bytes of header and 16 for each directory entry; with ten tables that is 172. The sum is a
  // multiple of four, so the first table starts aligned.
  const header = Buffer.alloc(12 + 16 * numTables);
  header.writeUInt32BE(flavor, 0);
  header.writeUInt16BE(numTables, 4);
  header.writeUInt16BE(power * 16, 6);
  header.writeUInt16BE(log2, 8);
  header.writeUInt16BE(numTables * 16 - power * 16, 10);
  // The header joins the list before its directory is filled in. That works because the list holds
  // the same buffer the loop below writes to, and the bytes are copied only by the final concat.
  const parts: Buffer[] = [header];
  let offset = header.length;
  // Tables keep the order they had in the WOFF directory, and data follows in the same order as
  // the entries.
  tables.forEach((table, i) => {
    const at = 12 + i * 16;
    table.tag.copy(header, at);
    header.writeUInt32BE(table.checksum, at + 4);
    header.writeUInt32BE(offset, at + 8);
    // The entry records the true length, without the padding, while `offset` advances by the
    // padded one.
    header.writeUInt32BE(table.data.length, at + 12);
    // Rounds up to the next multiple of four: 13 bytes become 16, and 16 stay 16. `Buffer.alloc`
    // fills with zeros, so the padding is zero as the font format asks.
    const padded = Buffer.alloc((table.data.length + 3) & ~3);
    table.data.copy(padded);
    parts.push(padded);
    offset += padded.length;
  });
  return Buffer.concat(parts);
}

/**
 * Shared by all PNG renders in the process. `renderPng` asks for the fonts for each picture, and
 * without this every call would unpack them again into another temporary folder.
 */
let fontFilesCache: string[] | undefined;

/** TTF copies of the lettering fonts in a temporary folder. */
export function letteringFonts(): string[] {
  if (fontFilesCache) return fontFilesCache;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lexivor-fonts-'));
  const sources = [
    '@fontsource/open-sans/files/open-sans-latin-700-normal.woff',
    '@fontsource/open-sans/files/open-sans-latin-600-normal.woff',
    '@fontsource/lato/files/lato-latin-400-normal.woff',
  ];
  // The renderer is given font file paths, not buffers, so the unpacked fonts have to be written
  // to disk. The base names differ, so the three files don't overwrite one another.
  fontFilesCache = sources.map(source => {
    const target = path.join(dir, path.basename(source).replace(/\.woff$/, '.ttf'));
    fs.writeFileSync(target, woffToSfnt(fs.readFileSync(require.resolve(source))));
    return target;
  });
  return fontFilesCache;
}

/**
 * `width` fixes the scale and the height follows from the SVG's proportions: the 600 × 258 splash
 * at width 600 comes out 258 high. System fonts stay off so that the pictures don't depend on the
 * machine that draws them.
 */
export function renderPng(svg: string, width: number): Buffer {
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    font: { loadSystemFonts: false, fontFiles: letteringFonts(), defaultFontFamily: 'Open Sans' },
  });
  const image = resvg.render();
  return encodePng(image.width, image.height, image.pixels);
}

/**
 * Each entry is the CRC remainder of one byte value, made by eight shift steps. Entry 128 is
 * shifted down to 1 in seven steps, and the eighth turns it into 0xedb88320. The closing `>>> 0`
 * is needed because XOR yields a signed number.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let value = n;
  for (let k = 0; k < 8; k++) value = value & 1 ? 0xedb88320 ^ (value >>> 1) : value >>> 1;
  return value >>> 0;
});

/**
 * PNG's checksum starts with all bits set and is inverted at the end. The result must be unsigned,
 * since `writeUInt32BE` throws on a negative number.
 */
function crc32(data: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of data) crc = crcTable[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers the four type letters as well. Empty
 * data is fine: IEND has length 0 and still gets a checksum.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/**
 * Predicts a byte from its left (a), upper (b) and upper-left (c) neighbours by taking the one
 * nearest to a + b - c. For 10, 20 and 12 the estimate is 18, the distances are 8, 2 and 6, and 20
 * wins. Ties must go to a, then b, then c, because a decoder repeats the same choice.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/**
 * RGBA PNG with a per-row filter choice and maximum compression: the committed pictures are
 * read by every install, so the few extra milliseconds here are worth it.
 */
export function encodePng(width: number, height: number, pixels: Uint8Array | Buffer): Buffer {
  const stride = width * 4;
  // Every row gets one extra leading byte for its filter number: a 96 × 96 picture needs (384 + 1)
  // × 96 = 36960 bytes.
  const filtered = Buffer.alloc((stride + 1) * height);
  const candidate = Buffer.alloc(stride);
  const best = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    let bestFilter = 0;
    let bestScore = Infinity;
    // Tries all five PNG filters on the row and keeps the one whose differences are smallest in
    // total, which usually deflates best. The comparison below is strict, so on a tie the lower
    // filter number stays.
    for (let filter = 0; filter < 5; filter++) {
      let score = 0;
      for (let i = 0; i < stride; i++) {
        const x = pixels[y * stride + i];
        // The neighbours come from the original pixels, not from filtered bytes, because a decoder
        // has already restored them when it reaches this one. Four bytes back is the same channel
        // of the pixel to the left; neighbours outside the picture count as 0.
        const a = i >= 4 ? pixels[y * stride + i - 4] : 0;
        const b = y > 0 ? pixels[(y - 1) * stride + i] : 0;
        const c = i >= 4 && y > 0 ? pixels[(y - 1) * stride + i - 4] : 0;
        const predicted =
          filter === 0 ? 0 : filter === 1 ? a : filter === 2 ? b : filter === 3 ? (a + b) >> 1 : paeth(a, b, c);
        // Differences wrap around at 256 and are scored as signed values: 5 - 10 is stored as 251
        // and adds 256 - 251 = 5 to the score.
        const value = (x - predicted) & 0xff;
        candidate[i] = value;
        score += value < 128 ? value : 256 - value;
      }
      if (score < bestScore) {
        bestScore = score;
        bestFilter = filter;
        // `candidate` is overwritten by the next filter, so the best row so far must be copied,
        // not referenced.
        candidate.copy(best);
      }
    }
    filtered[y * (stride + 1)] = bestFilter;
    best.copy(filtered, y * (stride + 1) + 1);
  }
  // Bytes 10 to 12 are left at 0, which stands for the standard compression and filter methods and
  // no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', zlib.deflateSync(filtered, { level: 9, memLevel: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---------------------------------------------------------------------------------------------
// Badges

export const monthAbbreviations = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'];

/** Each month's own colour. */
export const monthColors = [
  '#1E88E5',
  '#8E24AA',
  '#43A047',
  '#EC407A',
  '#7CB342',
  '#F9A825',
  '#E53935',
  '#FB8C00',
  '#6D4C41',
  '#FFB300',
  '#00897B',
  '#3949AB',
];

/**
 * Moves each channel of `hex` towards `other`: amount 0 keeps the first colour and 1 gives the
 * second. #FFC107 mixed with #BDBDBD at 0.7 becomes #D1BE86, the red channel going from 255 to
 * 208.8 and rounding to 209. Both colours must be #RRGGBB, and the padding keeps a small channel
 * such as 7 at two digits.
 */
function mix(hex: string, other: string, amount: number): string {
  const parse = (h: string) => [1, 3, 5].map(i => parseInt(h.slice(i, i + 2), 16));
  const a = parse(hex);
  const b = parse(other);
  return (
    '#' +
    a
      .map((v, i) =>
        Math.round(v + (b[i] - v) * amount)
          .toString(16)
          .padStart(2, '0'),
      )
      .join('')
      .toUpperCase()
  );
}

/**
 * Two decimals keep the SVG text short and are finer than a pixel at the sizes drawn here.
 */
function points(list: [number, number][]): string {
  return list.map(([x, y]) => `${x.toFixed(2)},${y.toFixed(2)}`).join(' ');
}

/**
 * Corners are spaced evenly on a circle of radius r. SVG's y axis points down, so the default
 * rotation of -π/2 puts the first corner at the top and the rest follow clockwise. With centre
 * (50, 61) and r = 36 the first one is (50, 25).
 */
function polygon(cx: number, cy: number, r: number, n: number, rotation = -Math.PI / 2): [number, number][] {
  return Array.from({ length: n }, (_, i) => {
    const a = rotation + (i * 2 * Math.PI) / n;
    return [cx + r * Math.cos(a), cy + r * Math.sin(a)];
  });
}

/**
 * Makes 2n corners that alternate between the two radii, with the first, an outer one, at the top.
 * A five-pointed star has ten corners, 36 degrees apart.
 */
function star(cx: number, cy: number, outer: number, inner: number, n: number): [number, number][] {
  return Array.from({ length: n * 2 }, (_, i) => {
    const a = -Math.PI / 2 + (i * Math.PI) / n;
    const r = i % 2 === 0 ? outer : inner;
    return [cx + r * Math.cos(a), cy + r * Math.sin(a)];
  });
}

/**
 * Joins n points on a circle with arcs of radius `bump`. Since the points run clockwise, sweep
 * flag 1 makes the arcs bulge outwards. `bump` should be at least half the distance between
 * neighbouring points, or SVG enlarges the radius by itself; with 16 arcs on r = 33.48 that half
 * is about 6.5, and January passes 7.2.
 */
function scallopPath(cx: number, cy: number, r: number, n: number, bump: number): string {
  let d = '';
  for (let i = 0; i < n; i++) {
    const a0 = (i * 2 * Math.PI) / n;
    const a1 = ((i + 1) * 2 * Math.PI) / n;
    const p0 = [cx + r * Math.cos(a0), cy + r * Math.sin(a0)];
    const p1 = [cx + r * Math.cos(a1), cy + r * Math.sin(a1)];
    // Only the first arc needs a starting point; each later one begins where the previous arc
    // ended.
    if (i === 0) d += `M${p0[0].toFixed(2)},${p0[1].toFixed(2)}`;
    d += ` A${bump},${bump} 0 0 1 ${p1[0].toFixed(2)},${p1[1].toFixed(2)}`;
  }
  return d + 'Z';
}

/** The medal body of a month: twelve outlines, one per calendar month. */
function medalShape(month: number, cx: number, cy: number, r: number, attrs: string): string {
  // `attrs` is pasted into each shape unchanged, so all months share one way of being filled and
  // outlined. The factors on r even out the visual size of the different outlines.
  switch (month) {
    case 1:
      return `<path d="${scallopPath(cx, cy, r * 0.93, 16, r * 0.2)}" ${attrs}/>`;
    case 2:
      return `<polygon points="${points(polygon(cx, cy, r, 6))}" ${attrs} stroke-linejoin="round"/>`;
    case 3:
      return `<polygon points="${points(star(cx, cy, r, r * 0.86, 12))}" ${attrs} stroke-linejoin="round"/>`;
    // Starting at -π/8 turns the octagon so that it has flat sides at the top, bottom, left and
    // right instead of corners there.
    case 4:
      return `<polygon points="${points(polygon(cx, cy, r, 8, -Math.PI / 8))}" ${attrs} stroke-linejoin="round"/>`;
    case 5:
      return `<path d="${scallopPath(cx, cy, r * 0.88, 8, r * 0.42)}" ${attrs}/>`;
    case 6:
      return `<polygon points="${points(star(cx, cy, r, r * 0.8, 8))}" ${attrs} stroke-linejoin="round"/>`;
    case 7:
      return `<circle cx="${cx}" cy="${cy}" r="${r * 0.95}" ${attrs}/>`;
    case 8:
      return `<polygon points="${points(polygon(cx, cy, r * 1.05, 5))}" ${attrs} stroke-linejoin="round"/>`;
    case 9: {
      // The curve's ends lie 6 below `top` and its control point 6 above, so its middle passes
      // exactly through `top`, at the full radius.
      const top = cy - r;
      const d = `M${cx - r},${top + 6} Q${cx},${top - 6} ${cx + r},${top + 6} L${cx + r * 0.92},${cy + r * 0.25} Q${cx + r * 0.6},${cy + r * 0.85} ${cx},${cy + r * 1.05} Q${cx - r * 0.6},${cy + r * 0.85} ${cx - r * 0.92},${cy + r * 0.25} Z`;
      return `<path d="${d}" ${attrs} stroke-linejoin="round"/>`;
    }
    // The notches lie at 36 × 0.74 = 26.64 from the centre, just outside the light disc of radius
    // 25 that `monthBadgeSvg` lays over the medal. A much smaller factor would hide them.
    case 10:
      return `<polygon points="${points(star(cx, cy, r * 1.02, r * 0.74, 6))}" ${attrs} stroke-linejoin="round"/>`;
    case 11:
      return `<polygon points="${points(polygon(cx, cy, r, 10))}" ${attrs} stroke-linejoin="round"/>`;
    // Serves December and any number without a case. The rounded square stands on its corner; for
    // r = 36 its corners reach about 36.3 from the centre, close to the other shapes.
    default:
      return `<rect x="${cx - r * 0.8}" y="${cy - r * 0.8}" width="${r * 1.6}" height="${r * 1.6}" rx="${r * 0.3}" transform="rotate(45 ${cx} ${cy})" ${attrs}/>`;
  }
}

/**
 * Removes the colour and then squeezes the brightness to 0.55 × value + 0.38, so black becomes
 * 0.38 and white 0.93. The sRGB setting makes these numbers apply to the colour values as written,
 * not to linear light.
 */
const grayFilter =
  '<filter id="gray" color-interpolation-filters="sRGB"><feColorMatrix type="saturate" values="0"/>' +
  '<feComponentTransfer><feFuncR type="linear" slope="0.55" intercept="0.38"/><feFuncG type="linear" slope="0.55" intercept="0.38"/>' +
  '<feFuncB type="linear" slope="0.55" intercept="0.38"/></feComponentTransfer></filter>';

/**
 * Places the body in a 100 × 100 coordinate box. The filter is defined in every badge but applied
 * just to gray ones, so both variants share one drawing.
 */
function wrapBadge(body: string, gray: boolean): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100" viewBox="0 0 100 100"><defs>${grayFilter}</defs>` +
    `<g${gray ? ' filter="url(#gray)"' : ''}>${body}</g></svg>`
  );
}

/**
 * `x` is the middle of the text and `y` its baseline. The text goes into the markup unescaped, so
 * it must not contain characters such as < or &. Weights 700 and 600 match the Open Sans files
 * that `letteringFonts` unpacks.
 */
function lettering(text: string, x: number, y: number, size: number, fill: string, weight = 700): string {
  return `<text x="${x}" y="${y}" font-family="Open Sans" font-weight="${weight}" font-size="${size}" text-anchor="middle" fill="${fill}">${text}</text>`;
}

/**
 * `month` counts from 1 to 12, hence the - 1 for the zero-based lists. The shades all derive from
 * the month's base colour, so changing that one entry recolours the whole badge. The rim gets year
 * - 2020 + 4 dots: 5 for 2021, 6 for 2022 and 14 for 2030.
 */
export function monthBadgeSvg(year: number, month: number, gray: boolean): string {
  const base = monthColors[month - 1];
  const dark = mix(base, '#000000', 0.35);
  const light = mix(base, '#FFFFFF', 0.78);
  const ribbonA = mix(base, '#000000', 0.15);
  const ribbonB = mix(base, '#FFFFFF', 0.35);
  // Rim dots count up with the year so badges of one month in different years differ at a glance.
  const dots = polygon(50, 61, 30.5, Math.max(1, year - 2020) + 4)
    .map(([x, y]) => `<circle cx="${x.toFixed(2)}" cy="${y.toFixed(2)}" r="1.3" fill="#FFFFFF" opacity="0.85"/>`)
    .join('');
  // Later elements cover earlier ones, so the order matters: the medal hides the lower ends of the
  // ribbons, the dots lie on its rim, and the light disc must come before the star and the
  // lettering.
  const body =
    `<polygon points="30,2 44,2 54,38 40,42" fill="${ribbonA}"/>` +
    `<polygon points="70,2 56,2 46,38 60,42" fill="${ribbonB}"/>` +
    `<polygon points="30,2 44,2 44,6 30,6" fill="${dark}" opacity="0.5"/>` +
    `<polygon points="56,2 70,2 70,6 56,6" fill="${dark}" opacity="0.5"/>` +
    `<ellipse cx="50" cy="${97}" rx="26" ry="2.2" fill="#000000" opacity="0.18"/>` +
    medalShape(month, 50, 61, 36, `fill="${base}" stroke="${dark}" stroke-width="2.5"`) +
    dots +
    `<circle cx="50" cy="61" r="25" fill="${light}" stroke="#FFFFFF" stroke-width="1.6"/>` +
    `<polygon points="${points(star(50, 43, 3.6, 1.6, 5))}" fill="${base}"/>` +
    lettering(monthAbbreviations[month - 1], 50, 63.5, 15, dark) +
    lettering(String(year), 50, 76, 10.5, dark, 600) +
    `<path d="M33,47 A22,22 0 0 1 47,38" stroke="#FFFFFF" stroke-width="2" fill="none" stroke-linecap="round" opacity="0.7"/>`;
  return wrapBadge(body, gray);
}

const eggPath = 'M50,14 C68,14 80,42 80,62 C80,80 67,92 50,92 C33,92 20,80 20,62 C20,42 32,14 50,14 Z';

/**
 * Gives the shell colours and the drawing that goes on top of the shell. The stroke colour is used
 * a second time, for the month banner in `eggBadgeSvg`. A name without a case gets a grey egg with
 * a question mark and raises no error.
 */
function eggDecoration(name: string): { fill: string; stroke: string; art: string } {
  switch (name) {
    case 'egg-easter-96':
      return {
        fill: '#CE93D8',
        stroke: '#7B1FA2',
        art:
          `<path d="M24,44 L32,38 L40,44 L48,38 L56,44 L64,38 L72,44 L76,41" stroke="#FFFFFF" stroke-width="3.2" fill="none" stroke-linejoin="round"/>` +
          `<path d="M21,58 L79,58" stroke="#FFEB3B" stroke-width="5"/>` +
          [30, 42, 54, 66].map(x => `<circle cx="${x + 2}" cy="30" r="2.2" fill="#FFEB3B"/>`).join(''),
      };
    case 'egg-happy-96':
      return {
        fill: '#81D4FA',
        stroke: '#0277BD',
        art:
          `<circle cx="40" cy="44" r="3.6" fill="#01579B"/><circle cx="60" cy="44" r="3.6" fill="#01579B"/>` +
          `<path d="M38,52 Q50,62 62,52" stroke="#01579B" stroke-width="3" fill="none" stroke-linecap="round"/>` +
          `<circle cx="32" cy="53" r="3.5" fill="#F48FB1" opacity="0.8"/><circle cx="68" cy="53" r="3.5" fill="#F48FB1" opacity="0.8"/>`,
      };
    case 'egg-lucky-96': {
      // One ellipse whose lower tip touches (50, 45), turned about that same point; four quarter
      // turns make the clover.
      const leaf = (a: number) =>
        `<ellipse cx="50" cy="36" rx="6" ry="9" fill="#2E7D32" transform="rotate(${a} 50 45)"/>`;
      return {
        fill: '#A5D6A7',
        stroke: '#2E7D32',
        art:
          leaf(0) +
          leaf(90) +
          leaf(180) +
          leaf(270) +
          `<path d="M50,45 Q54,52 52,56" stroke="#2E7D32" stroke-width="2" fill="none"/>`,
      };
    }
    case 'egg-yellow-96':
      return {
        fill: '#FFF176',
        stroke: '#F9A825',
        art: [
          [36, 30],
          [58, 28],
          [46, 42],
          [30, 50],
          [66, 46],
          [54, 54],
        ]
          .map(([x, y]) => `<circle cx="${x}" cy="${y}" r="3.4" fill="#FB8C00"/>`)
          .join(''),
      };
    default:
      return {
        fill: '#ECEFF1',
        stroke: '#90A4AE',
        art: lettering('?', 50, 68, 40, '#90A4AE'),
      };
  }
}

/**
 * Works for dated and undated eggs: the banner appears only when both `year` and `month` are
 * given, with `month` counted from 1. The banner is added last so that it covers the decoration
 * beneath it.
 */
export function eggBadgeSvg(name: string, year: number | null, month: number | null, gray: boolean): string {
  const egg = eggDecoration(name);
  let body =
    `<ellipse cx="50" cy="96" rx="24" ry="2.2" fill="#000000" opacity="0.18"/>` +
    `<path d="${eggPath}" fill="${egg.fill}" stroke="${egg.stroke}" stroke-width="2.5"/>` +
    egg.art +
    `<path d="M34,30 Q38,22 44,19" stroke="#FFFFFF" stroke-width="2.4" fill="none" stroke-linecap="round" opacity="0.75"/>`;
  if (year !== null && month !== null) {
    // A banner across the egg carries the month.
    body +=
      `<path d="M12,66 L88,66 L84,72 L88,78 L12,78 L16,72 Z" fill="${egg.stroke}"/>` +
      lettering(`${monthAbbreviations[month - 1]} ${year}`, 50, 75.8, 9.5, '#FFFFFF');
  }
  return wrapBadge(body, gray);
}

// ---------------------------------------------------------------------------------------------
// Splash and attribution artwork

function bookMark(x: number, y: number, s: number): string {
  // An open book with a star above it, drawn in a 100 × 100 box.
  const t = (px: number, py: number) => `${(x + px * s).toFixed(2)},${(y + py * s).toFixed(2)}`;
  // `t` turns a position in the 100 × 100 box into final coordinates: on the splash, with x = 24,
  // y = 54 and s = 1.5, the point (50, 80) becomes 99.00,174.00. The star is scaled by hand in the
  // same way, because `star` needs numbers and not text.
  return (
    `<rect x="${x}" y="${y}" width="${100 * s}" height="${100 * s}" rx="${22 * s}" fill="#2196F3"/>` +
    `<path d="M${t(18, 34)} Q${t(34, 28)} ${t(50, 38)} L${t(50, 80)} Q${t(34, 70)} ${t(18, 76)} Z" fill="#FFFFFF"/>` +
    `<path d="M${t(82, 34)} Q${t(66, 28)} ${t(50, 38)} L${t(50, 80)} Q${t(66, 70)} ${t(82, 76)} Z" fill="#E3F2FD"/>` +
    `<polygon points="${star(x + 50 * s, y + 22 * s, 11 * s, 4.8 * s, 5)
      .map(([px, py]) => `${px.toFixed(2)},${py.toFixed(2)}`)
      .join(' ')}" fill="#FF9800"/>`
  );
}

/**
 * The mark is 150 high, so starting at y = 54 centres it in the 258 high picture. It ends at x =
 * 174, leaving a gap of 36 before the text.
 */
export function splashSvg(): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="258" viewBox="0 0 600 258">` +
    bookMark(24, 54, 1.5) +
    `<text x="210" y="168" font-family="Open Sans" font-weight="700" font-size="92" fill="#2196F3">Lexi<tspan fill="#FF9800">vor</tspan></text>` +
    `</svg>`
  );
}

/**
 * Both pages share the same outline heights, mirrored about x = 240, and the ruled lines are drawn
 * after the pages so that the white fill doesn't cover them.
 */
export function attributionSvg(): string {
  const lines = (x0: number, x1: number) =>
    [0, 1, 2, 3, 4]
      .map(
        i =>
          `<path d="M${x0},${70 + i * 16} L${x1},${70 + i * 16 - (x1 > x0 ? -4 : 4)}" stroke="#90A4AE" stroke-width="4" stroke-linecap="round"/>`,
      )
      .join('');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="240" viewBox="0 0 480 240">` +
    `<path d="M60,40 Q150,22 236,52 L236,188 Q150,160 60,176 Z" fill="#FFFFFF" stroke="#607D8B" stroke-width="5" stroke-linejoin="round"/>` +
    `<path d="M420,40 Q330,22 244,52 L244,188 Q330,160 420,176 Z" fill="#FFFFFF" stroke="#607D8B" stroke-width="5" stroke-linejoin="round"/>` +
    lines(84, 212) +
    lines(268, 396) +
    `<text x="150" y="62" font-family="Open Sans" font-weight="700" font-size="30" text-anchor="middle" fill="#2196F3">Aa</text>` +
    `<text x="332" y="62" font-family="Open Sans" font-weight="700" font-size="30" text-anchor="middle" fill="#FF9800">Zz</text>` +
    `<text x="240" y="226" font-family="Open Sans" font-weight="600" font-size="26" text-anchor="middle" fill="#607D8B">Wiktionary · CC BY-SA</text>` +
    `</svg>`
  );
}

/** The feature page's picture: a rocket over a tile, for "smaller and faster". */
export function featureSvg(): string {
  // The rocket's transforms apply from the inside out: its glyph spans y = -960 to 0, so it is
  // first moved down by 960, then scaled by 0.06 to 57.6 units and placed at (20, 12). Without the
  // inner shift it would land above the tile.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">` +
    `<rect width="96" height="96" fill="#1976D2"/>` +
    `<circle cx="78" cy="18" r="30" fill="#2196F3"/>` +
    [
      [14, 70, 30],
      [10, 58, 18],
      [24, 84, 22],
    ]
      .map(
        ([x, y, l]) =>
          `<path d="M${x},${y} l${l * 0.7},${-l * 0.7}" stroke="#FFB74D" stroke-width="4" stroke-linecap="round"/>`,
      )
      .join('') +
    `<g transform="translate(20 12) scale(0.06)" fill="#FFFFFF"><g transform="translate(0 960)">${symbolBody('rocket_launch', true)}</g></g>` +
    `</svg>`
  );
}

/**
 * JPEG has no transparency, so anything the drawing leaves open is filled with white. No fonts are
 * loaded here, which suits the feature picture because it has no text; an SVG with lettering would
 * lose it.
 */
function renderJpeg(svg: string, width: number): Buffer {
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    background: '#FFFFFF',
    font: { loadSystemFonts: false },
  });
  const image = resvg.render();
  return encodeJpeg(image.width, image.height, image.pixels, 90);
}

// ---------------------------------------------------------------------------------------------

export interface GeneratedFile {
  /**
   * Relative to the output folder, as handed to `write`.
   */
  path: string;
  /**
   * Size of the encoded file, which the command-line run adds up for its summary.
   */
  bytes: number;
}

/**
 * Creates the parent folder each time, since `generateAssets` deletes the icon and badge folders
 * before drawing. The bytes are stored as they are, so the JPEG passes through here too, and each
 * call adds one entry to `written`.
 */
function write(out: string, relative: string, png: Buffer, written: GeneratedFile[]): void {
  const target = path.join(out, relative);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, png);
  written.push({ path: relative, bytes: png.length });
}

/** Writes every picture under `out` (the images folder); returns the files written. */
export function generateAssets(out = imagesDir): GeneratedFile[] {
  // Filled by `write` through all the helpers below. The deletion has to come before the first
  // picture is written, and `force` lets it pass when a folder doesn't exist yet. Files directly
  // under `out` are not deleted but overwritten.
  const written: GeneratedFile[] = [];
  // Pictures no longer named would linger in the committed folders; start them afresh.
  for (const folder of ['icons', 'badges']) fs.rmSync(path.join(out, folder), { recursive: true, force: true });
  // The 1× picture and, for high-density screens, the same drawing at 2× and 3× beside it.
  const drawDense = (relative: string, svg: string, pixels: number) => {
    // Each density is rendered afresh from the SVG, so the larger copies are sharp and not
    // enlarged pixels.
    write(out, relative, renderPng(svg, pixels), written);
    for (const density of densities)
      write(out, densityPath(relative, density), renderPng(svg, pixels * density), written);
  };
  // The object's keys become the file names, so renaming a key also renames its picture.
  for (const [name, design] of Object.entries(iconDesigns))
    drawDense(`icons/${name}.png`, iconSvg(design), iconPixelWidth(name));
  // Draws one badge in each form. The form is both the file name's suffix and the switch for the
  // look: "gray" in it selects the filtered drawing and "xl" the large size with its denser
  // copies.
  const badge = (name: string, svgFor: (gray: boolean) => string) => {
    for (const form of badgeForms) {
      const gray = form.includes('gray');
      // The list forms have no copies of their own: their large form serves high-density lists.
      if (form.includes('xl')) drawDense(`badges/${name}${form}.png`, svgFor(gray), badgeXlPixels);
      else write(out, `badges/${name}${form}.png`, renderPng(svgFor(gray), badgePixels), written);
    }
  };
  // The callbacks leave the gray choice open, so `badge` can ask for either variant of the same
  // egg or month.
  for (const egg of eggBadges) badge(egg.name, gray => eggBadgeSvg(egg.name, egg.year, egg.month, gray));
  for (const month of monthBadgeNames()) badge(month.name, gray => monthBadgeSvg(month.year, month.month, gray));
  // Drawn outside `badge`, so it has a single coloured form, but with copies for the denser
  // screens.
  drawDense(`badges/${voidBadgeName}.png`, eggBadgeSvg(voidBadgeName, null, null, false), badgePixels);
  write(out, 'splash.png', renderPng(splashSvg(), 600), written);
  write(out, 'enwiktionary.png', renderPng(attributionSvg(), 480), written);
  // Twice the drawing's own width of 96.
  write(out, 'feature-internal.jpg', renderJpeg(featureSvg(), 192), written);
  return written;
}

// True only when this module is the script being run. The launcher icon script and the tests
// import from it, and without this check that import alone would delete and redraw the pictures.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const started = Date.now();
  const files = generateAssets();
  const total = files.reduce((sum, file) => sum + file.bytes, 0);
  console.log(`wrote ${files.length} pictures, ${(total / 1024 / 1024).toFixed(2)} MB, in ${Date.now() - started} ms`);
}
