// The word page's @font-face rules. The font data is a chunk of its own, fetched with the first
// word page and kept for the next ones.
import type { Face } from './word_page_font_data';

function payload(dataUrl: string): string {
  const comma = dataUrl.indexOf(',');
  return comma < 0 ? dataUrl : dataUrl.slice(comma + 1);
}

function fontFaceRules(faces: readonly Face[]): string {
  return faces
    .map((face, i) => {
      const lines = [
        `  font-family: '${face.family}';`,
        '  font-style: normal;',
        `  font-weight: ${face.weight};`,
        ...(face.stretch ? ['  font-stretch: 100%;'] : []),
        ...(i < faces.length - 1 ? ['  font-display: swap;'] : []),
        `  src: url(data:font/truetype;charset=utf-8;base64,${payload(face.data)}) format('${face.format}');`,
        ...(face.range ? [`  unicode-range: ${face.range};`] : []),
      ];
      return `@font-face {\n${lines.join('\n')}\n}\n`;
    })
    .join('');
}

let css: string | undefined;
let loading: Promise<void> | undefined;

/** Fetches the font data once; a failed fetch (offline before the chunk was cached) is tried again next time. */
export function loadWordPageFonts(): Promise<void> {
  loading ??= import('./word_page_font_data').then(
    ({ faces }) => {
      css = fontFaceRules(faces);
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** Whether `wordPageFontFaces` can answer now. */
export function wordPageFontsLoaded(): boolean {
  return css !== undefined;
}

/** The @font-face rules of the word page, once `loadWordPageFonts` has finished. */
export function wordPageFontFaces(): string {
  if (css === undefined) throw new Error('The word page fonts are not loaded yet');
  return css;
}
