/*
 * Pins down how place template arguments become readable text, from whole templates down to single
 * sections. Tables of inputs and expected strings drive the parser's methods, and most rows record
 * an edge case of spacing, slashes or lookup. The span scanner is checked differently: a regular
 * expression serves as the reference, and both must report the same positions on fixed and
 * pseudo-random texts.
 */
import { describe, expect, it } from 'vitest';
import { findInline, PlaceTemplateParser } from './place_template_parser';

/**
 * The parser starts reading at index 2, so the two leading parts are filled in here and the rows
 * hold arguments only.
 */
const parse = (...args: string[]) => new PlaceTemplateParser().parse(['place', 'en', ...args]);

describe('PlaceTemplateParser.parse', () => {
  it.each<[string[], string | undefined]>([
    [['city', 'co/Lawrence County', 's/Pennsylvania'], 'city [[Lawrence County]] (county) [[Pennsylvania]] (state)'],
    [['A <<town>> in <<p/Ontario>>'], 'A town in [[Ontario]] (province)'],
    [['p:pref/Tokyo'], '[[Tokyo]] ()'],
    [['city/county seat'], 'city, county seat'],
    [['departmental capital/Foo'], '[[Foo]] (department capital)'],
    [['sub-prefecture-level city/Bar'], '[[Bar]] (sub-prefectural city)'],
    [['/Springfield'], 'Springfield'],
    [['historic'], '(historical)'],
    [['overseas'], '([[overseas]])'],
    [['Historic'], 'Historic'],
    [['CDP/Foo', 'cdp/Bar'], '[[Foo]] (census-designated place) [[Bar]] (census-designated place)'],
    [['Co/Foo'], 'Co, Foo'],
    // Words of a free-text argument are expanded one by one.
    [['a historic seaside town', 'in', 's/Maine'], 'a (historical) (coastal) town in [[Maine]] (state)'],
    // One "/" anywhere: the whole argument is a single kind/name pair.
    [['a town in s/Maine'], 'a town in s, Maine'],
    // Two slashes: neither looked up whole nor split.
    [['a/b/c'], 'a/b/c'],
    [['<<c/Canada>>'], '[[Canada]] (country)'],
    // The lone space between two spans keeps both edge spaces.
    [
      ['an <<historic>> <<mun/Foo>>, near <<riv/Bar>>.'],
      'an (historical)  [[Foo]] (municipality), near [[Bar]] (river).',
    ],
    [['town', 't=a town', 's/Ohio'], 'town [[Ohio]] (state)'],
    [['t=a town', 'sort=x'], undefined],
    [[], undefined],
    [['', ''], undefined],
    // Repeated argument: the earlier copy is not the last one.
    [['town', 'in', 'town'], 'town in town'],
  ])('%j -> %j', (args, expected) => {
    expect(parse(...args)).toBe(expected);
  });

  // Here "s/Ohio" is at index 3 and the last index is 4, so it gets its separator before the named
  // argument is skipped.
  it('keeps a trailing space when the last argument is named', () => {
    expect(parse('town', 's/Ohio', 't=x')).toBe('town [[Ohio]] (state) ');
  });

  it('can be reused: the inline pattern keeps no state between calls', () => {
    const parser = new PlaceTemplateParser();
    for (let i = 0; i < 3; i++) {
      expect(parser.parse(['place', 'en', 'A <<town>> in <<p/Ontario>>'])).toBe('A town in [[Ontario]] (province)');
    }
  });
});

describe('PlaceTemplateParser._parseSection', () => {
  const parser = new PlaceTemplateParser();
  // Edge spaces are trimmed and then restored from the input, while an inner double space survives
  // as an empty word between two separators.
  it.each<[string, boolean, string]>([
    [' in ', true, ' in '],
    [' in ', false, 'in'],
    ['', true, ''],
    ['a  b', true, 'a  b'],
    [' s/Ohio', true, ' [[Ohio]] (state)'],
  ])('%j keep=%s -> %j', (text, keep, expected) => {
    expect(parser._parseSection(text, keep)).toBe(expected);
  });
});

describe('findInline', () => {
  const viaPattern = (text: string) => [...text.matchAll(/<<(.*?)>>/g)].map(m => [m.index, m.index + m[0].length]);
  const viaScan = (text: string) => {
    const found: number[][] = [];
    // Resuming at the end of the previous match keeps matches from overlapping, as matchAll does.
    for (let m = findInline(text, 0); m; m = findInline(text, m.end)) found.push([m.start, m.end]);
    return found;
  };

  it('finds what the inline pattern finds', () => {
    const alphabet = ['<', '>', 'a', ' ', '/', '\n', '\r', '\u2028'];
    let seed = 7;
    // The fixed seed makes a failure repeatable; the quotient stays below 1, so the alphabet index
    // is in range.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    // In "<<a\n<<b>>" the first opener fails at the line break, so the only match is [4, 9].
    const fixed = ['<<a>>', '<<<x>>', '<<a>>>', '<<>>', '<<a\nb>>', '<<a\n<<b>>', '<<a', 'a>>', '<<a>><<b>>'];
    const random = Array.from({ length: 5000 }, () =>
      Array.from({ length: Math.floor(next() * 24) }, () => alphabet[Math.floor(next() * alphabet.length)]).join(''),
    );
    for (const text of [...fixed, ...random]) expect(viaScan(text), JSON.stringify(text)).toEqual(viaPattern(text));
  });
});
