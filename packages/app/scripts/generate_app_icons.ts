// Draws the installable app's launcher icons (plain and maskable) into public/app-icons, and the
// same picture as public/favicon.ico for what asks the server for /favicon.ico.
// Run with `npx tsx scripts/generate_app_icons.ts`.
import fs from 'node:fs';
import path from 'node:path';
import { iconSvg, packageRoot, renderPng } from './generate_assets';
import { encodeIco } from './ico';

const out = path.join(packageRoot, 'public', 'app-icons');
const blue = '#2196F3';

/** The dictionary glyph in white on the theme's blue; `safe` is the share of the side it may fill. */
function launcherSvg(rounded: boolean, safe: number): string {
  const glyph = iconSvg({ symbol: 'dictionary', filled: true, color: '#FFFFFF' }).replace(/^<svg[^>]*>|<\/svg>$/g, '');
  const scale = (512 * safe) / 960;
  const offset = (512 - 960 * scale) / 2;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">` +
    `<rect width="512" height="512" rx="${rounded ? 96 : 0}" fill="${blue}"/>` +
    `<g transform="translate(${offset} ${offset + 960 * scale}) scale(${scale})">${glyph}</g></svg>`
  );
}

fs.mkdirSync(out, { recursive: true });
for (const size of [192, 512]) {
  fs.writeFileSync(path.join(out, `icon-${size}.png`), renderPng(launcherSvg(true, 0.7), size));
  // Maskable: full bleed, the glyph inside the central safe circle (80 % of the side).
  fs.writeFileSync(path.join(out, `maskable-${size}.png`), renderPng(launcherSvg(false, 0.5), size));
}
// Tab and bookmark sizes; at these the glyph takes more of the tile to stay legible.
const faviconSizes = [16, 32, 48] as const;
fs.writeFileSync(
  path.join(packageRoot, 'public', 'favicon.ico'),
  encodeIco(faviconSizes.map(size => ({ size, png: renderPng(launcherSvg(true, 0.8), size) }))),
);
console.log(`wrote launcher icons to ${out}`);
