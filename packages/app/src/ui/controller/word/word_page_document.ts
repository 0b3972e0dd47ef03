import type { WString } from '@lexivor/wiktionary_parser';
import type { Word } from '../../../library/model/word';
import { Logger } from '../../../library/utilities/logging';
import { _RenderHelper, boundedLine, MAX_LINE_CHARS, type _RenderData } from './word_render_content';
import { wordPageFontFaces } from './word_page_fonts';
import { isWebAddress, sanitizePageHtml } from './word_page_sanitizer';

export interface Rgb {
  readonly r: number;
  readonly g: number;
  readonly b: number;
}

/** What the page takes from the theme and the screen. */
export interface WordPageLook {
  readonly backgroundColor: Rgb;
  /** Colour of the large body text style. */
  readonly textColor: Rgb;
  /** Colour of the medium body text style. */
  readonly linkColor: Rgb;
  /** The device's text scale factor. */
  readonly textScaleFactor: number;
  /** The app's text scaling setting. */
  readonly scaling: number;
  /** Screen width in logical pixels. */
  readonly screenWidth: number;
  /** Where the page's images may come from (see `commonsImageSources`); only `data:` when absent. */
  readonly imageSources?: readonly string[];
}

const WIKTIONARY_MAIN_PAGE = 'https://en.wiktionary.org/wiki/Wiktionary:Main_Page';
const CC_BY_SA_3 = 'https://creativecommons.org/licenses/by-sa/3.0/legalcode';

const SPACER = '<p>&nbsp;</p>\n';

/**
 * The page's own colours of headings and small print. Orange and gray read too faintly on white
 * (2.0:1 and 3.9:1); on a light background they take the nearest shades of the same hues that reach
 * 4.5:1 there. On black the named colours pass.
 */
const wordPageColors = {
  light: { heading: '#A46A00', subText: '#767676' },
  dark: { heading: 'orange', subText: 'gray' },
} as const;

/** Light when dark text contrasts more with it than white text does. */
function isLightBackground({ r, g, b }: Rgb): boolean {
  const linear = (v: number) => {
    const c = Math.max(0, Math.min(255, v)) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b) > 0.179;
}

/** Where Commons itself keeps the files its API names. */
const COMMONS_UPLOADS = 'https://upload.wikimedia.org';

/**
 * The image hosts of a Commons API: Wikimedia's upload host for Wikimedia's own API, else the
 * API's own origin (the wiki mirror serves its pictures beside its API).
 */
export function commonsImageSources(commonsApi: string): string[] {
  let url: URL;
  try {
    url = new URL(commonsApi);
  } catch {
    return [];
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return [];
  if (url.hostname === 'wikimedia.org' || url.hostname.endsWith('.wikimedia.org')) return [COMMONS_UPLOADS];
  return [url.origin];
}

/**
 * Page text is outside input (any editor of the page can write HTML into it): the page may show
 * inline styles, embedded fonts and Commons pictures, and fetch, frame or submit nothing else.
 */
function contentSecurityPolicy(imageSources: readonly string[] = []): string {
  // A source is written into an attribute; keep only what a source list can hold.
  const sources = imageSources.filter(source => /^https?:\/\/[A-Za-z0-9.\-[\]:]+$/.test(source));
  return [
    "default-src 'none'",
    `img-src ${[...sources, 'data:'].join(' ')}`,
    "style-src 'unsafe-inline'",
    'font-src data:',
    "frame-src 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

/** A number as a decimal: whole numbers keep one decimal ("100.0"). */
export function decimal(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

function rgb(color: Rgb): string {
  const channel = (v: number) => Math.max(0, Math.min(255, Math.round(v)));
  return `rgb(${channel(color.r)}, ${channel(color.g)}, ${channel(color.b)})`;
}

function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function escapeAttribute(text: string): string {
  return escapeText(text).replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

function _styleTopHeader(text: string): string {
  return `<h2>${text}</h2>\n`;
}

function _styleSecondHeader(text: string): string {
  return `<h3>${text}</h3>\n`;
}

const wotdFormat = new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'short', day: 'numeric' });

/** "Word of the day on Dec 16, 2026" once that day has begun (local time); nothing before. */
export function _getWotdHtml(date: string, now: Date = new Date()): string | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!match) return undefined;
  const day = new Date(2000, 0, 1);
  // setFullYear keeps years below 100 as written.
  day.setFullYear(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  if (!(now.getTime() > day.getTime())) return undefined;
  return `<p class="subText">Word of the day on ${wotdFormat.format(day)}</p>\n`;
}

// The last rule: frames and plugins of the page text can show nothing under the policy; they
// would only cover the page with an empty box.
function styleSheet(look: WordPageLook): string {
  const text = rgb(look.textColor);
  const colors = isLightBackground(look.backgroundColor) ? wordPageColors.light : wordPageColors.dark;
  const size = `${decimal(look.textScaleFactor * 100 * look.scaling)}%`;
  return `${wordPageFontFaces()}
.material-symbols-outlined {
  font-family: 'Material Symbols Outlined';
  font-weight: normal;
  font-style: normal;
  font-size: 24px;
  line-height: 1;
  letter-spacing: normal;
  text-transform: none;
  display: inline-block;
  white-space: nowrap;
  word-wrap: normal;
  direction: ltr;
  -moz-font-feature-settings: 'liga';
  -moz-osx-font-smoothing: grayscale;
}
body { background-color: ${rgb(look.backgroundColor)}; color: ${text}; font-size: ${size}; overflow-wrap: anywhere; }
.subText { color: ${colors.subText}; font-size: 0.90em; }
h1 { color: ${text}; font-size: 1.6em; font-family: 'Open Sans', 'Noto Sans', sans-serif; }
h2 { color: ${colors.heading}; font-size: 1.4em; font-family: 'Open Sans', 'Noto Sans', sans-serif; }
h3 { color: ${colors.heading}; font-size: 1.2em; font-family: 'Open Sans', 'Noto Sans', sans-serif; }
p { font-family: 'Lato', 'Noto Sans', sans-serif; }
a { color: ${rgb(look.linkColor)}; text-decoration: none; }
ul { margin: 0; padding: 1em; font-family: 'Lato', 'Noto Sans', sans-serif; }
.centerImg { object-fit: contain; max-height: 200px; display: block; margin-left: auto; margin-right: auto; }
.centerImgWhite { object-fit: contain; max-height: 200px; display: block; margin-left: auto; margin-right: auto; background-color: white; }
.attribution { color: ${colors.subText}; font-size: 0.75em; }
iframe, frame, object, embed { display: none !important; }
`;
}

const log = new Logger('WordScreenLoaded');

/**
 * Lines of one group (a part of speech, a kind of related words, the examples, the origin) and
 * characters of page text a document shows at most; what is beyond is left out. The richest real
 * pages have about 50 lines in a group and 7,000 characters in all: only a page made to wear the
 * app down loses anything, and any page is written and laid out in a bounded time.
 */
export const MAX_GROUP_LINES = 500;
export const MAX_PAGE_CHARS = 200_000;

/** The self-contained HTML document of a word page. */
export function _asHtml(look: WordPageLook, word: Word, data: _RenderData, now: Date = new Date()): string {
  const helper = new _RenderHelper();
  let budget = MAX_PAGE_CHARS;
  let left = 0;
  const bounded = (all: readonly WString[]): WString[] => {
    const lines: WString[] = [];
    for (const line of all) {
      if (lines.length >= MAX_GROUP_LINES || budget <= 0) {
        left++;
        continue;
      }
      lines.push(boundedLine(line));
      budget -= Math.min(line.term.length, MAX_LINE_CHARS);
    }
    return lines;
  };
  const group = (all: readonly WString[]): string => {
    const lines = bounded(all);
    if (lines.length >= 2)
      return `<ul>\n${lines.map(line => helper.styleWstring(line, true, data.words)).join('')}</ul>\n`;
    if (lines.length === 1) return `<p>\n${helper.styleWstring(lines[0], false, data.words)}</p>\n`;
    return '';
  };

  let html = '<!DOCTYPE html>\n<html>\n<head>\n';
  html += '<meta http-equiv="Content-Type" content="text/html;charset=utf-8">\n';
  // First after the charset, so it governs everything the document holds.
  html += `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(look.imageSources)}">\n`;
  html += '<meta http-equiv="encoding" content="utf-8">\n';
  html += '<meta name="viewport" content="width=device-width, initial-scale=1.0">\n';
  html += `<style>\n${styleSheet(look)}</style>\n</head>\n<body>\n`;

  if (data.deviceWord.wotd) html += _getWotdHtml(data.deviceWord.wotd, now) ?? '';

  html += `<h1>${escapeText(word.word)}`;
  if (data.ipas.length > 0)
    html += `&nbsp;<a href="lexivor://ipa?i=0"><span class="material-symbols-outlined">volume_up</span></a>`;
  html += '</h1>\n';
  if (data.ipas.length > 0) html += `<p>/${escapeText(data.ipas[0])}/</p>\n${SPACER}`;

  const images = data.images.filter(image => isWebAddress(image.url));
  if (images.length > 0) {
    const width = decimal(look.screenWidth * 0.8);
    for (const image of images) {
      const cls = image.url.endsWith('svg') ? 'centerImgWhite' : 'centerImg';
      html += `<p><a href="lexivor://w?img=${image.toBase64()}"><img src="${escapeAttribute(image.url)}" width="${width}" class="${cls}"></a>`;
      html += `<p class="subText">${sanitizePageHtml(image.caption ?? '')}</p></p>\n`;
    }
    html += SPACER;
  }

  if (data.related.size > 0 || data.descriptions.length > 0 || data.usages.length > 0) {
    html += _styleTopHeader(data.grammarMeanings.size === 1 ? 'Meaning' : 'Meanings');
  }
  for (const [name, lines] of data.grammarMeanings) html += _styleSecondHeader(name) + group(lines) + SPACER;

  if (data.related.size > 0) {
    html += '<h2>Related</h2>\n';
    for (const [heading, lines] of data.related) html += _styleSecondHeader(heading) + group(lines);
    html += SPACER;
  }

  if (data.usages.length > 0) {
    html += _styleTopHeader(data.usages.length === 1 ? 'Example' : 'Examples') + group(data.usages) + SPACER;
  }

  if (data.descriptions.length > 0) html += '<h2>Origin</h2>\n' + group(data.descriptions) + SPACER;

  if (left > 0) log.info(`Left ${left} lines of page text out of the page of ${word.word}`);
  html += '<p>&nbsp;</p><p>&nbsp;</p><p>&nbsp;</p>\n';
  html += `<p class="attribution">Dictionary content derived from <a href="${WIKTIONARY_MAIN_PAGE}" target="_blank">Wiktionary</a> based on the <a href="${CC_BY_SA_3}" target="_blank">Creative Commons Attribution-ShareAlike License</a></p>\n`;
  html += SPACER;
  html += '</body></html>';
  log.fine(html);
  return html;
}
