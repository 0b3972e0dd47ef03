// The sanitizer of the word page (a chunk of its own, see `word_page_sanitizer`). Page text is
// written by anyone who edits Wiktionary. What of its HTML reaches the word page is
// what MediaWiki itself admits from wikitext (its sanitizer's tag and attribute lists), less what
// would let the text restyle the page: no classes or ids of ours to borrow, and inline styles
// only for colour and type, never for position, visibility or generated content.
import sanitizeHtml from 'sanitize-html';

/** The form of the links to other words that the page's own code writes. */
const WORD_LINK_PREFIX = 'lexivor://w?q=';

/** MediaWiki's tags admitted from wikitext (less `meta` and `link`, which it keeps only for microdata). */
const TAGS = [
  ...['b', 'bdi', 'del', 'i', 'ins', 'u', 'font', 'big', 'small', 'sub', 'sup', 'cite', 'code', 'em', 's'],
  ...['strike', 'strong', 'tt', 'var', 'div', 'center', 'blockquote', 'ol', 'ul', 'dl', 'table', 'caption'],
  ...['pre', 'ruby', 'rb', 'rp', 'rt', 'rtc', 'p', 'span', 'abbr', 'dfn', 'kbd', 'samp', 'data', 'time'],
  ...['mark', 'q', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'br', 'wbr', 'hr', 'li', 'dt', 'dd', 'td', 'th', 'tr'],
  // Our own links to other words.
  'a',
];

const COMMON = ['style', 'lang', 'dir', 'title'];
const CELL = ['abbr', 'axis', 'headers', 'scope', 'rowspan', 'colspan', 'nowrap', 'width', 'height', 'bgcolor'];
const ATTRIBUTES: Record<string, string[]> = {
  '*': COMMON,
  a: ['href'],
  blockquote: ['cite'],
  q: ['cite'],
  del: ['cite', 'datetime'],
  ins: ['cite', 'datetime'],
  ol: ['type', 'start', 'reversed'],
  li: ['type', 'value'],
  table: ['summary', 'width', 'border', 'frame', 'rules', 'cellspacing', 'cellpadding', 'align', 'bgcolor'],
  td: [...CELL, 'align', 'valign'],
  th: [...CELL, 'align', 'valign'],
  tr: ['bgcolor', 'align', 'valign'],
  font: ['size', 'color', 'face'],
  time: ['datetime'],
  data: ['value'],
  div: ['align'],
  p: ['align'],
  h1: ['align'],
  h2: ['align'],
  h3: ['align'],
  h4: ['align'],
  h5: ['align'],
  h6: ['align'],
  hr: ['width'],
  pre: ['width'],
  br: ['clear'],
};

const COLOR = [
  /^#[0-9a-f]{3,8}$/i,
  /^rgba?\(\s*[\d.]+%?\s*,\s*[\d.]+%?\s*,\s*[\d.]+%?\s*(,\s*(0?\.[2-9]\d*|1(\.0+)?)\s*)?\)$/i,
];
// A named colour, but never one that cannot be seen.
const NAMED_COLOR = /^(?!transparent$|currentcolor$|inherit$|initial$|unset$)[a-z]{3,20}$/i;
/** Colour and type only: no property that positions, sizes boxes, hides or generates content. */
const STYLES: Record<string, RegExp[]> = {
  color: [...COLOR, NAMED_COLOR],
  'background-color': [...COLOR, NAMED_COLOR],
  'font-weight': [/^(normal|bold|bolder|lighter|[1-9]00)$/i],
  'font-style': [/^(normal|italic|oblique)$/i],
  'font-variant': [/^(normal|small-caps)$/i],
  // Readable sizes only: nothing shrinks text out of sight or blows it over the page.
  'font-size': [
    /^(smaller|larger|small|medium|large|x-large)$/i,
    /^([5-9]\d|1\d\d|200)%$/,
    /^(0\.[5-9]\d*|1(\.\d+)?|2(\.0+)?)em$/,
  ],
  'text-decoration': [/^(none|underline|overline|line-through)$/i],
  'text-align': [/^(left|right|center|justify|start|end)$/i],
  'vertical-align': [/^(baseline|sub|super|middle|top|bottom|text-top|text-bottom)$/i],
  'white-space': [/^(normal|nowrap|pre|pre-wrap|pre-line)$/i],
};

const OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: TAGS,
  allowedAttributes: ATTRIBUTES,
  allowedStyles: { '*': STYLES },
  // Anchors are ours (page text has none that MediaWiki would keep); only our word links stay.
  allowedSchemes: [],
  allowedSchemesByTag: { a: ['lexivor'] },
  allowProtocolRelative: false,
  // Script, style sheets and the like go with their content; other unknown tags leave their text.
  nonTextTags: [
    'script',
    'style',
    'textarea',
    'option',
    'noscript',
    'template',
    'xmp',
    'iframe',
    'noembed',
    'noframes',
    'title',
    'head',
  ],
  disallowedTagsMode: 'discard',
  // Deeper tags go (their text stays): no real definition nests anywhere near as deep.
  nestingLimit: 24,
  transformTags: {
    a: (tagName, attribs): sanitizeHtml.Tag =>
      attribs.href?.startsWith(WORD_LINK_PREFIX)
        ? { tagName, attribs: { href: attribs.href } }
        : { tagName: 'span', attribs: {} },
  },
};

/** An HTML fragment of page text, with only what the word page admits left in it. */
export function sanitize(html: string): string {
  return sanitizeHtml(html, OPTIONS);
}
