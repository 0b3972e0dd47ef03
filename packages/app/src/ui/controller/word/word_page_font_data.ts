// Font files embedded in the word page, so it renders the same offline. A chunk of its own, loaded
// with the first word page: the home screen has no use for it.
import latoLatinExt from '@fontsource/lato/files/lato-latin-ext-400-normal.woff2?inline';
import latoLatin from '@fontsource/lato/files/lato-latin-400-normal.woff2?inline';
import openSansCyrillicExt from '@fontsource/open-sans/files/open-sans-cyrillic-ext-600-normal.woff?inline';
import openSansCyrillic from '@fontsource/open-sans/files/open-sans-cyrillic-600-normal.woff?inline';
import openSansGreekExt from '@fontsource/open-sans/files/open-sans-greek-ext-600-normal.woff?inline';
import openSansGreek from '@fontsource/open-sans/files/open-sans-greek-600-normal.woff?inline';
import openSansHebrew from '@fontsource/open-sans/files/open-sans-hebrew-600-normal.woff?inline';
import openSansLatinExt from '@fontsource/open-sans/files/open-sans-latin-ext-600-normal.woff?inline';
import openSansLatin from '@fontsource/open-sans/files/open-sans-latin-600-normal.woff?inline';
import openSansVietnamese from '@fontsource/open-sans/files/open-sans-vietnamese-600-normal.woff?inline';
// Only the glyphs the page draws (see word_page_icons.ts).
import materialSymbols from './word_page_icons.woff2?inline';
// Only the letters Lato and Open Sans lack (see scripts/subset_word_page_text_fonts.ts).
import notoLatinExt from './word_page_noto_latin_ext.woff2?inline';
import notoLatin from './word_page_noto_latin.woff2?inline';

const LATIN_EXT =
  'U+0100-024F, U+0259, U+1E00-1EFF, U+2020, U+20A0-20AB, U+20AD-20CF, U+2113, U+2C60-2C7F, U+A720-A7FF';
const LATIN =
  'U+0000-00FF, U+0131, U+0152-0153, U+02BB-02BC, U+02C6, U+02DA, U+02DC, U+2000-206F, U+2074, U+20AC, U+2122, U+2191, U+2193, U+2212, U+2215, U+FEFF, U+FFFD';

export interface Face {
  readonly family: string;
  readonly weight: number;
  readonly format: 'woff' | 'woff2';
  readonly data: string;
  readonly range?: string;
  readonly stretch?: boolean;
}

export const faces: readonly Face[] = [
  { family: 'Lato', weight: 400, format: 'woff2', data: latoLatinExt, range: LATIN_EXT },
  { family: 'Lato', weight: 400, format: 'woff2', data: latoLatin, range: LATIN },
  ...(
    [
      [openSansCyrillicExt, 'U+0460-052F, U+1C80-1C88, U+20B4, U+2DE0-2DFF, U+A640-A69F, U+FE2E-FE2F'],
      [openSansCyrillic, 'U+0301, U+0400-045F, U+0490-0491, U+04B0-04B1, U+2116'],
      [openSansGreekExt, 'U+1F00-1FFF'],
      [openSansGreek, 'U+0370-03FF'],
      [openSansHebrew, 'U+0590-05FF, U+200C-2010, U+20AA, U+25CC, U+FB1D-FB4F'],
      [
        openSansVietnamese,
        'U+0102-0103, U+0110-0111, U+0128-0129, U+0168-0169, U+01A0-01A1, U+01AF-01B0, U+1EA0-1EF9, U+20AB',
      ],
      [openSansLatinExt, LATIN_EXT],
      [openSansLatin, LATIN],
    ] as const
  ).map(([data, range]): Face => ({ family: 'Open Sans', weight: 600, format: 'woff', data, range, stretch: true })),
  // Neither Lato nor Open Sans draws IPA letters; this face does, after them in each family list.
  {
    family: 'Noto Sans',
    weight: 400,
    format: 'woff2',
    data: notoLatinExt,
    range:
      'U+0100-02BA, U+02BD-02C5, U+02C7-02CC, U+02CE-02D7, U+02DD-02FF, U+0304, U+0308, U+0329, U+1D00-1DBF, U+1E00-1E9F, U+1EF2-1EFF, U+2020, U+20A0-20AB, U+20AD-20C0, U+2113, U+2C60-2C7F, U+A720-A7FF',
  },
  {
    family: 'Noto Sans',
    weight: 400,
    format: 'woff2',
    data: notoLatin,
    range:
      'U+0000-00FF, U+0131, U+0152-0153, U+02BB-02BC, U+02C6, U+02DA, U+02DC, U+0304, U+0308, U+0329, U+2000-206F, U+20AC, U+2122, U+2191, U+2193, U+2212, U+2215, U+FEFF, U+FFFD',
  },
  { family: 'Material Symbols Outlined', weight: 400, format: 'woff', data: materialSymbols },
];
