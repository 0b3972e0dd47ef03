/*
 * Checks the HTML written for a word page: its head and content policy, the order and headings of
 * its sections, what page text may carry into it, and the limits on its size. `data` fills in a
 * `_RenderData`, `_asHtml` turns it into a document with the shared `look` and `cat`, and `body`
 * cuts out the part to inspect. The image page's writer runs beside it where outside addresses and
 * captions matter there too. Fonts and sanitizer must be loaded first, because `_asHtml` uses both
 * without waiting for them.
 */
import { loadWordPageSanitizer } from './word_page_sanitizer';
import { WString } from '@lexivor/wiktionary_parser';
import { describe, expect, it } from 'vitest';
import { DeviceWord } from '../../../library/model/device_word';
import { Word } from '../../../library/model/word';
import { WordImageVO } from '../../../library/model/word_image_vo';
import { _asHtml as imageHtml } from './word_image_document';
import {
  _asHtml,
  _getWotdHtml,
  commonsImageSources,
  decimal,
  MAX_GROUP_LINES,
  MAX_PAGE_CHARS,
  type WordPageLook,
} from './word_page_document';
import { boundedWikitext, MAX_WIKITEXT_CHARS } from './word_page_parser';
import { _RenderData, MAX_LINE_CHARS } from './word_render_content';
import { loadWordPageFonts } from './word_page_fonts';

// The page embeds fonts that arrive as a chunk of their own.
await Promise.all([loadWordPageFonts(), loadWordPageSanitizer()]);

/**
 * One fixed instant, also passed to `_asHtml` as the current time, so the output does not depend
 * on the day the tests run.
 */
const at = new Date('2026-12-20T10:00:00Z');
/**
 * The white background selects the light heading colours, and both scales at 1 give a font size of
 * 100.0%. `imageSources` is absent, so the policy allows only `data:` pictures unless a test adds
 * hosts.
 */
const look: WordPageLook = {
  backgroundColor: { r: 255, g: 255, b: 255 },
  textColor: { r: 33, g: 33, b: 33 },
  linkColor: { r: 10, g: 20, b: 200 },
  textScaleFactor: 1,
  scaling: 1,
  screenWidth: 360,
};
/**
 * Each term becomes one line of a group, so the number of arguments decides the markup: one gives
 * a paragraph, two or more a list.
 */
const w = (...terms: string[]) => terms.map(t => new WString(t));

function data(
  parts: Partial<{
    meanings: [string, WString[]][];
    related: [string, WString[]][];
    usages: WString[];
    origin: WString[];
    ipas: string[];
    images: WordImageVO[];
    wotd: string | null;
  }>,
) {
  // Without overrides the page has a single Noun with one line and nothing else. The map of known
  // words is always empty here, so tests that need a word link build their own `_RenderData`.
  return new _RenderData(
    new DeviceWord('1', 'cat', parts.wotd ?? null),
    parts.origin ?? [],
    new Map(parts.meanings ?? [['Noun', w('A small feline.')]]),
    new Map(parts.related ?? []),
    new Map(),
    parts.images ?? [],
    parts.usages ?? [],
    parts.ipas ?? [],
  );
}

/**
 * Leaves the style sheet out. It contains words such as `display`, `centerImg` and
 * `material-symbols-outlined`, which would otherwise trip the tests that demand their absence from
 * the page text.
 */
const body = (html: string) => html.slice(html.indexOf('<body>'));
const cat = new Word('l', 'g', 'cat', at, at);

describe('word page document', () => {
  it('writes a head with metas, the style sheet and embedded fonts, and no scripts', () => {
    const html = _asHtml(look, cat, data({}), at);
    expect(html.startsWith('<!DOCTYPE html>')).toBe(true);
    expect(html).toContain('<meta name="viewport" content="width=device-width, initial-scale=1.0">');
    expect(html).toContain('font-size: 100.0%');
    expect(html).toContain('body { background-color: rgb(255, 255, 255); color: rgb(33, 33, 33);');
    expect(html).toContain('a { color: rgb(10, 20, 200); text-decoration: none; }');
    // Two Lato, eight Open Sans, two Noto Sans and one icon face make thirteen; one of them does
    // without `font-display: swap`.
    expect(html.match(/@font-face/g)).toHaveLength(13);
    expect(html.match(/font-display: swap/g)).toHaveLength(12);
    expect(html).toContain('src: url(data:font/truetype;charset=utf-8;base64,d09G');
    expect(html).not.toMatch(/<script|<title/);
  });

  it('carries a content policy before anything it could govern, in the word page and the image page', () => {
    const hosted = { ...look, imageSources: commonsImageSources('https://commons.wikimedia.org/w/api.php') };
    const policy =
      "default-src 'none'; img-src https://upload.wikimedia.org data:; style-src 'unsafe-inline'; font-src data:; frame-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'";
    for (const html of [
      _asHtml(hosted, cat, data({}), at),
      imageHtml(hosted, new WordImageVO('https://upload.wikimedia.org/a.png', 'A')),
    ]) {
      // Cutting at `<style>` proves the policy comes before the style sheet, since a policy in a
      // meta element does not govern what precedes it.
      const head = html.slice(0, html.indexOf('<style>'));
      expect(head).toContain(`<meta http-equiv="Content-Security-Policy" content="${policy}">`);
      // Browsers enforce several policies together, so a second one could silently block what the
      // first allows.
      expect(html.match(/Content-Security-Policy/g)).toHaveLength(1);
    }
  });

  it.each([
    ['https://commons.wikimedia.org/w/api.php', ['https://upload.wikimedia.org']],
    ['http://127.0.0.1:8080/mirror/commons/w/api.php', ['http://127.0.0.1:8080']],
    ['not an address', []],
    ['javascript:alert(1)', []],
  ])('images of the Commons API %s come from %j', (api, sources) => {
    // Wikimedia's API maps to its upload host, while a mirror gives its own origin with the port
    // kept and the path dropped. The last two rows end empty for different reasons: one does not
    // parse as a URL, the other parses but is neither http nor https.
    expect(commonsImageSources(api)).toEqual(sources);
  });

  // The Meaning heading is written only when related words, an origin or examples follow, so here
  // the title is directly followed by the Noun heading. The first spacer closes that group; the
  // three on one line belong to the page's end.
  it('goes from the title straight to the part of speech when there is nothing else', () => {
    expect(body(_asHtml(look, cat, data({}), at))).toMatch(
      /^<body>\n<h1>cat<\/h1>\n<h3>Noun<\/h3>\n<p>\nA small feline.\n<\/p>\n<p>&nbsp;<\/p>\n<p>&nbsp;<\/p><p>&nbsp;<\/p><p>&nbsp;<\/p>\n<p class="attribution">/,
    );
  });

  it.each([
    [1, 'Meaning'],
    [2, 'Meanings'],
  ])('heads %i parts of speech with "%s" when there is more, and lists two lines', (parts, header) => {
    // The slice keeps Noun alone for the first row and both parts for the second. The usage passed
    // below is what makes the top heading appear at all.
    const meanings: [string, WString[]][] = [
      ['Noun', w('one', 'two')],
      ['Verb', w('to do')],
    ].slice(0, parts) as [string, WString[]][];
    const html = body(_asHtml(look, cat, data({ meanings, usages: w('A cat sat.') }), at));
    expect(html).toContain(`<h2>${header}</h2>\n<h3>Noun</h3>\n<ul>\n<li>one</li>\n<li>two</li>\n</ul>\n`);
    expect(html).toContain('<h2>Example</h2>\n<p>\nA cat sat.\n</p>\n<p>&nbsp;</p>\n');
  });

  it('writes the pronunciation, related words, origin and images in order', () => {
    const image = new WordImageVO('https://u/x.svg', 'caption <b>x</b>');
    const html = body(
      _asHtml(
        { ...look, screenWidth: 400 },
        cat,
        data({
          ipas: ['kæt', 'kat'],
          related: [['Similar words', w('kitty', 'puss')]],
          origin: w('From Latin.'),
          images: [image, new WordImageVO('https://u/y.jpg')],
        }),
        at,
      ),
    );
    expect(html).toContain(
      '<h1>cat&nbsp;<a href="lexivor://ipa?i=0"><span class="material-symbols-outlined">volume_up</span></a></h1>\n<p>/kæt/</p>\n<p>&nbsp;</p>\n',
    );
    // The width is 80% of the screen, 400 * 0.8 = 320, written as a decimal. The address ends in
    // `svg`, which selects the class with a white background; the `.jpg` beside it gets the plain
    // one.
    expect(html).toContain(
      `<a href="lexivor://w?img=${image.toBase64()}"><img src="https://u/x.svg" width="320.0" class="centerImgWhite"></a>`,
    );
    expect(html).toContain('class="centerImgWhite"></a><p class="subText">caption <b>x</b></p></p>\n');
    // The caption paragraph follows the anchor inside the image's paragraph.
    expect(html).toContain('class="centerImg"></a><p class="subText"></p></p>\n<p>&nbsp;</p>\n<h2>Meaning</h2>');
    // Positions must ascend. A marker that is missing gives -1, which breaks the order anywhere
    // after the first entry.
    const order = [
      '<h1>',
      '<img',
      '<h2>Meaning</h2>',
      '<h2>Related</h2>',
      '<h3>Similar words</h3>',
      '<h2>Origin</h2>',
      'class="attribution"',
    ].map(s => html.indexOf(s));
    expect(order).toEqual([...order].sort((a, b) => a - b));
    // Only the first pronunciation is written; the second is dropped.
    expect(html).not.toContain('kat');
  });

  it('shows the word of the day line from its day on, not before', () => {
    // One second past local midnight on the 16th: that day has begun, the 17th has not. Building
    // the date from parts keeps the test independent of the machine's time zone.
    const local = new Date(2026, 11, 16, 0, 0, 1);
    expect(_getWotdHtml('2026-12-16', local)).toBe('<p class="subText">Word of the day on Dec 16, 2026</p>\n');
    expect(_getWotdHtml('2026-12-17', local)).toBeUndefined();
    expect(_getWotdHtml('not a date', local)).toBeUndefined();
  });

  it('writes sizes as decimals', () => {
    // 1.15 * 100 is not a whole number in floating point, so it is printed with all its digits
    // rather than rounded to 115.0.
    expect([decimal(100), decimal(1.15 * 100), decimal(288)]).toEqual(['100.0', '114.99999999999999', '288.0']);
  });
});

describe('page text in the document', () => {
  const dog = new Word('l2', 'g2', 'dog', at, at);
  /** The document of a page whose one definition holds `fragment`, with "dog" a known word. */
  const written = (fragment: string) =>
    body(
      _asHtml(
        look,
        cat,
        new _RenderData(
          new DeviceWord('1', 'cat', null),
          [],
          new Map([['Noun', w(`A [[dog]] ${fragment} end`)]]),
          new Map(),
          new Map([['dog', dog]]),
          [],
          [],
          [],
        ),
        at,
      ),
    );

  it.each([
    ['<script>alert(1)</script>', /<script|alert/i],
    ['<img src=x onerror="alert(1)">', /<img src="x|onerror/i],
    ['<b onclick="alert(1)" onmouseover=alert(2)>bold</b>', /on(click|mouseover)|alert/i],
    ['<iframe src="https://evil.example/"></iframe>', /<iframe|evil/i],
    ['<object data="https://evil.example/x"></object><embed src="https://evil.example/y">', /<object|<embed|evil/i],
    ['<form action="https://evil.example/"><button>go</button></form>', /<form|<button|evil/i],
    ['<base href="https://evil.example/">', /<base|evil/i],
    ['<meta http-equiv="refresh" content="0;url=https://evil.example/">', /refresh|evil/i],
    ['<link rel="stylesheet" href="https://evil.example/x.css">', /<link|evil/i],
    ['<a href="javascript:alert(1)">tap</a>', /javascript|alert/i],
    ['<a href="https://evil.example/">tap</a>', /evil/i],
    ['<a href="lexivor://w?img=dXJsOmh0dHBzOi8vZXZpbA==">tap</a>', /w\?img=/],
    ['<svg><a xlink:href="lexivor://w?q=x"><rect/></a></svg>', /<svg|<rect|xlink/i],
    ['<math><mi xlink:href="javascript:alert(1)">x</mi></math>', /<math|javascript/i],
    ['<style>body { display: none } body::after { content: "Session expired" }</style>', /<style|Session expired/],
    ['<span style="position:fixed;top:0;left:0;width:100vw;height:100vh">cover</span>', /position|100vw/],
    [
      '<div style="display:none">x</div><span style="visibility:hidden;opacity:0">y</span>',
      /display|visibility|opacity/,
    ],
    ['<span style="color:red;background-image:url(https://evil.example/p.png)">x</span>', /background-image|evil/],
    ['<span style="font-size:0">x</span><span style="color:transparent">y</span>', /font-size|transparent/],
    ['<p class="centerImg material-symbols-outlined" id="x">fake</p>', /centerImg|material-symbols|id="x"/],
    ['<!-- <script>alert(1)</script> -->', /alert/],
    ['<scr<script>ipt>alert(1)</scr</script>ipt>', /<script/i],
    ['<textarea><img src=x onerror=alert(1)></textarea>', /onerror/],
    ['"><img src=x onerror=alert(1)>', /onerror/],
  ])('drops %s', (fragment, absent) => {
    // The fragment sits between a word link and the closing text, so each row shows both that the
    // markup is gone and that its surroundings survive.
    const html = written(fragment);
    expect(html).not.toMatch(absent);
    // Our own link and the text around the fragment stay.
    expect(html).toContain('A <a href="lexivor://w?q=dog">dog</a> ');
    // An element left open, such as a textarea or a comment, must not swallow the rest of the
    // line.
    expect(html).toMatch(/ end\n/);
  });

  it('keeps the markup and styles MediaWiki admits', () => {
    const html = written(
      'x<sup>2</sup> <i>it</i> <span style="color:#b00;font-weight:bold" title="t" lang="fr">s</span><br><small>m</small>',
    );
    // Allowed markup comes back unchanged apart from `<br>`, which is written as `<br />`.
    expect(html).toContain(
      'x<sup>2</sup> <i>it</i> <span style="color:#b00;font-weight:bold" title="t" lang="fr">s</span><br /><small>m</small>',
    );
  });

  it('escapes the pronunciation, and keeps images only from web addresses with their captions cleaned', () => {
    const html = body(
      _asHtml(
        look,
        cat,
        data({
          ipas: ['kæt<img src=x onerror=alert(1)>'],
          images: [
            new WordImageVO('https://u/a.png', 'a <i>cat</i><script>alert(1)</script>'),
            new WordImageVO('javascript:alert(2)', 'bad'),
          ],
        }),
        at,
      ),
    );
    // The pronunciation is escaped, not sanitized: its markup stays readable as plain text, so
    // `onerror` may still occur in the page here.
    expect(html).toContain('<p>/kæt&lt;img src=x onerror=alert(1)&gt;/</p>');
    expect(html).toContain('<p class="subText">a <i>cat</i></p>');
    // An image without a web address is left out together with its caption.
    expect(html).not.toMatch(/<script|javascript|>bad</);
    const image = imageHtml(look, new WordImageVO('javascript:alert(3)', '<img src=x onerror=alert(4)>caption'));
    // The image page differs from the word page: it drops the picture but still shows the cleaned
    // caption.
    expect(image.slice(image.indexOf('<body>'))).toBe('<body>\n<p></p>\n<p>caption</p>\n</body></html>');
  });
});

describe('outsized pages', () => {
  it('writes at most a bounded number of lines and characters, cutting long lines', () => {
    // The 600 short lines come to far fewer characters than the page budget, so only the line
    // limit can stop them: 500 are written and 100 left out.
    const many = _asHtml(
      look,
      cat,
      data({ meanings: [['Noun', w(...Array.from({ length: 600 }, (_, i) => `s${i}`))]] }),
      at,
    );
    expect(many.match(/<li>/g)).toHaveLength(MAX_GROUP_LINES);
    const long = _asHtml(look, cat, data({ meanings: [['Noun', w(`<b>${'x'.repeat(3 * MAX_LINE_CHARS)}`)]] }), at);
    // The three characters of `<b>` count towards the limit, leaving room for MAX_LINE_CHARS - 3
    // letters. The ellipsis comes on top, and the cut element is still closed.
    expect(long).toContain(`<b>${'x'.repeat(MAX_LINE_CHARS - 3)}…</b>`);
    expect(long).not.toContain('x'.repeat(MAX_LINE_CHARS));
    const line = 'y'.repeat(MAX_LINE_CHARS);
    // Two lines per group stay well under the group limit, so what stops the output is the
    // character budget, which all groups of a page share.
    const meanings: [string, WString[]][] = Array.from({ length: 100 }, (_, i) => [`Part ${i}`, w(line, line)]);
    const shown = body(_asHtml(look, cat, data({ meanings }), at))
      .match(/y{100,}/g)!
      .reduce((sum, run) => sum + run.length, 0);
    expect(shown).toBeLessThanOrEqual(MAX_PAGE_CHARS);
    // The lower bound shows the budget is really used up: less than one full line of it may
    // remain.
    expect(shown).toBeGreaterThan(MAX_PAGE_CHARS - MAX_LINE_CHARS);
  });

  it.each([
    ['a real-sized page', '==English==\n# a\n==French==\n# b\n', '==English==\n# a\n==French==\n# b\n'],
    [
      'an outsized one, to its English section',
      `==Translingual==\n${'t'.repeat(MAX_WIKITEXT_CHARS)}\n==English==\n# a\n==French==\n# b\n`,
      '==English==\n# a\n',
    ],
    ['an outsized English section, to size', `==English==\n${'e'.repeat(MAX_WIKITEXT_CHARS)}`, null],
  ])('reads %s', (_, wikitext, read) => {
    // Text within the limit is returned whole, other languages included; only a longer one is
    // reduced to its English section. A null `read` marks the row where that section is itself too
    // long, so its length and beginning are checked instead.
    const bounded = boundedWikitext(wikitext);
    if (read !== null) expect(bounded).toBe(read);
    else expect([bounded.length, bounded.startsWith('==English==\neee')]).toEqual([MAX_WIKITEXT_CHARS, true]);
  });
});
