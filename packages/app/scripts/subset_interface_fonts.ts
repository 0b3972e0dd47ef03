// Writes the interface's Latin faces in two parts: the characters English screens draw (ASCII and
// the usual typographic punctuation) cut from the Latin file, and the whole Latin file for the rest
// of its range. A screen without accents or symbols then fetches only the small part.
// Run: npx tsx scripts/subset_interface_fonts.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';

const require = createRequire(import.meta.url);
const here = path.dirname(fileURLToPath(import.meta.url));
const stylesDir = path.resolve(here, '../src/ui/styles');

/** Code points of the small part: ASCII, no-break space, ©, ·, – —, ‘ ’, “ ”, • and …. */
export const BASIC_RANGES: readonly (readonly [number, number])[] = [
  [0x0000, 0x007f],
  [0x00a0, 0x00a0],
  [0x00a9, 0x00a9],
  [0x00b7, 0x00b7],
  [0x2013, 0x2014],
  [0x2018, 0x2019],
  [0x201c, 0x201d],
  [0x2022, 0x2022],
  [0x2026, 0x2026],
];

const FACES = [
  { family: 'Lato', pkg: '@fontsource/lato', file: 'lato', weight: 400 },
  { family: 'Open Sans', pkg: '@fontsource/open-sans', file: 'open-sans', weight: 600 },
  { family: 'Open Sans', pkg: '@fontsource/open-sans', file: 'open-sans', weight: 700 },
] as const;

const hex = (n: number) => n.toString(16).toUpperCase().padStart(4, '0');
const format = (ranges: readonly (readonly [number, number])[]) =>
  ranges.map(([a, b]) => (a === b ? `U+${hex(a)}` : `U+${hex(a)}-${hex(b)}`)).join(',');

export function parseRanges(range: string): [number, number][] {
  return range.split(',').map(part => {
    const [a, b] = part.trim().replace(/^U\+/i, '').split('-');
    return [parseInt(a, 16), parseInt(b ?? a, 16)];
  });
}

/** `ranges` without the code points of `cut`. */
export function subtractRanges(
  ranges: readonly (readonly [number, number])[],
  cut: readonly (readonly [number, number])[],
): [number, number][] {
  let out = ranges.map(([a, b]) => [a, b] as [number, number]);
  for (const [c, d] of cut) {
    out = out.flatMap(([a, b]): [number, number][] => {
      if (d < a || c > b) return [[a, b]];
      const parts: [number, number][] = [];
      if (a < c) parts.push([a, c - 1]);
      if (d < b) parts.push([d + 1, b]);
      return parts;
    });
  }
  return out;
}

const face = (family: string, weight: number, url: string, range: string) =>
  `@font-face {\n  font-family: '${family}';\n  font-style: normal;\n  font-display: swap;\n  font-weight: ${weight};\n  src: url(${url}) format('woff2');\n  unicode-range: ${range};\n}\n`;

/** The stylesheet and the cut files (name → bytes), as the script writes them into src/ui/styles. */
export async function interfaceFonts(): Promise<{ css: string; files: Map<string, Buffer> }> {
  const basicText = BASIC_RANGES.flatMap(([a, b]) =>
    Array.from({ length: b - a + 1 }, (_, i) => String.fromCodePoint(a + i)).filter(c => c >= ' '),
  ).join('');
  const files = new Map<string, Buffer>();
  let css = '/* Written by scripts/subset_interface_fonts.ts from the fontsource faces; do not edit. */\n';
  for (const { family, pkg, file, weight } of FACES) {
    const source = readFileSync(require.resolve(`${pkg}/${weight}.css`), 'utf8');
    for (const block of source.matchAll(/\/\* ([a-z0-9-]+) \*\/\s*@font-face\s*\{([^}]*)\}/g)) {
      const [, name, rule] = block;
      const range = /unicode-range:\s*([^;]+);/.exec(rule)![1];
      const woff2 = `${pkg}/files/${name}.woff2`;
      if (name !== `${file}-latin-${weight}-normal`) {
        css += face(family, weight, woff2, range);
        continue;
      }
      const basicFile = `${file}-basic-${weight}.woff2`;
      files.set(
        basicFile,
        await subsetFont(readFileSync(require.resolve(woff2)), basicText, { targetFormat: 'woff2' }),
      );
      css += face(family, weight, woff2, format(subtractRanges(parseRanges(range), BASIC_RANGES)));
      css += face(family, weight, `./${basicFile}`, format(BASIC_RANGES));
    }
  }
  return { css, files };
}

export const INTERFACE_FONTS_DIR = stylesDir;

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { css, files } = await interfaceFonts();
  for (const [name, bytes] of files) {
    writeFileSync(path.join(stylesDir, name), bytes);
    console.log(`${name}: ${bytes.length} bytes`);
  }
  writeFileSync(path.join(stylesDir, 'interface_fonts.css'), css);
}
