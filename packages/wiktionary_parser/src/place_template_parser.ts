// Expands the arguments of a place template ("co/Lawrence County",
// "A <<town>> in <<p/Ontario>>") into readable text where each named place
// is an internal link followed by its kind in parentheses.

const placeKindTable: ReadonlyMap<string, string> = new Map([
  ['p:pref', ''],
  ['c', 'country'],
  ['cc', 'constituent country'],
  ['p', 'province'],
  ['ap', 'autonomous province'],
  ['r', 'region'],
  ['ar', 'autonomous region'],
  ['adr', 'administrative region'],
  ['sar', 'special administrative region'],
  ['s', 'state'],
  ['arch', 'archipelago'],
  ['bor', 'borough'],
  ['can', 'canton'],
  ['carea', 'council area'],
  ['cdblock', 'community development block'],
  ['cdep', 'Crown dependency'],
  ['cdp', 'census-designated place'],
  ['CDP', 'census-designated place'],
  ['co', 'county'],
  ['cobor', 'county borough'],
  ['colcity', 'county-level city'],
  ['coll', 'collectivity'],
  ['comm', 'community'],
  ['acomm', 'autonomous community'],
  ['cont', 'continent'],
  ['cpar', 'civil parish'],
  ['dep', 'dependency'],
  ['dept', 'department'],
  ['dist', 'district'],
  ['distmun', 'district municipality'],
  ['div', 'division'],
  ['fpref', 'French prefecture'],
  ['gov', 'governorate'],
  ['govnat', 'governorate'],
  ['ires', 'Indian reservation'],
  ['isl', 'island'],
  ['lbor', 'London borough'],
  ['lgarea', 'local government area'],
  ['lgdist', 'local government district'],
  ['metbor', 'metropolitan borough'],
  ['metcity', 'metropolitan city'],
  ['mtn', 'mountain'],
  ['mun', 'municipality'],
  ['mundist', 'municipal district'],
  ['obl', 'oblast'],
  ['aobl', 'autonomous oblast'],
  ['okr', 'okrug'],
  ['aokr', 'autonomous okrug'],
  ['par', 'parish'],
  ['parmun', 'parish municipality'],
  ['pen', 'peninsula'],
  ['pref', 'prefecture'],
  ['preflcity', 'prefecture-level city'],
  ['apref', 'autonomous prefecture'],
  ['rep', 'republic'],
  ['arep', 'autonomous republic'],
  ['riv', 'river'],
  ['rcomun', 'regional county municipality'],
  ['rdist', 'regional district'],
  ['rmun', 'regional municipality'],
  ['robor', 'royal borough'],
  ['runit', 'regional unit'],
  ['rurmun', 'rural municipality'],
  ['terrauth', 'territorial authority'],
  ['terr', 'territory'],
  ['aterr', 'autonomous territory'],
  ['uterr', 'union territory'],
  ['tjarea', 'tribal jurisdictional area'],
  ['twp', 'township'],
  ['twpmun', 'township municipality'],
  ['utwpmun', 'united township municipality'],
  ['val', 'valley'],
  ['voi', 'voivodeship'],
  ['wcomm', 'Welsh community'],
  ['range', 'mountain range'],
  ['departmental capital', 'department capital'],
  ['home-rule city', 'home rule city'],
  ['home-rule municipality', 'home rule municipality'],
  ['sub-provincial city', 'subprovincial city'],
  ['sub-prefecture-level city', 'sub-prefectural city'],
  ['nonmetropolitan county', 'non-metropolitan county'],
  ['inner-city area', 'inner city area'],
]);

const qualifierTable: ReadonlyMap<string, string> = new Map([
  ['historic', 'historical'],
  ['overseas', '[[overseas]]'],
  ['seaside', 'coastal'],
  ['beachfront', '[[beachfront]]'],
  ['beachside', '[[beachfront]]'],
  ['autonomous', '[[autonomous]]'],
  ['incorporated', '[[incorporated]]'],
  ['special', '[[special]]'],
  ['unincorporated', '[[unincorporated]]'],
  ['affluent', '[[affluent]]'],
  ['declining', '[[declining]]'],
  ['suburban', '[[suburban]]'],
  ['residential', '[[residential]]'],
  ['agricultural', '[[agricultural]]'],
  ['commercial', '[[commercial]]'],
  ['industrial', '[[industrial]]'],
  ['railroad', '[[railroad]]'],
  ['railway', '[[railway]]'],
  ['farming', '[[farming]]'],
  ['fishing', '[[fishing]]'],
  ['mining', '[[mining]]'],
  ['logging', '[[logging]]'],
  ['cattle', '[[cattle]]'],
]);

/**
 * The next match of the inline pattern at or after `from`, found in linear
 * time: the regular expression retries from every "<<" and scans to the end
 * of the text each time, which is quadratic on many unclosed spans.
 */
export function findInline(text: string, from: number): { start: number; end: number } | undefined {
  let at = from;
  let close = -1;
  for (;;) {
    const start = text.indexOf('<<', at);
    if (start < 0) return undefined;
    // The first ">>" after an earlier "<<" is still the first after this one
    // unless this one lies beyond it.
    if (close < start + 2) close = text.indexOf('>>', start + 2);
    if (close < 0) return undefined;
    const breakAt = lineTerminatorIn(text, start + 2, close);
    if (breakAt < 0) return { start, end: close + 2 };
    // "." stops at line terminators: no "<<" before this one can match.
    at = breakAt + 1;
  }
}

function lineTerminatorIn(text: string, from: number, to: number): number {
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x0a || c === 0x0d || c === 0x2028 || c === 0x2029) return i;
  }
  return -1;
}

export class PlaceTemplateParser {
  /** Inline spans such as "<<p/Ontario>>" inside a free-text argument; `findInline` scans for it. */
  readonly inlinePattern = /<<(.*?)>>/g;
  /** Abbreviation (or variant spelling) of a kind of place -> its name. */
  readonly placeKinds: ReadonlyMap<string, string> = placeKindTable;
  /** Qualifier word -> the text shown in its place. */
  readonly qualifiers: ReadonlyMap<string, string> = qualifierTable;

  /** `parts`: the template text split at "|" (0 "place", 1 the language code). */
  parse(parts: string[]): string | undefined {
    let out = '';
    const last = parts.length - 1;
    for (let i = 2; i <= last; i++) {
      const part = parts[i];
      if (part.includes('=')) continue;
      const expansion = this._parseParam(part);
      if (expansion === '') continue;
      out += expansion;
      // Position, not text, decides what is last: an argument repeated
      // later in the template must still be followed by a space.
      if (i !== last && !expansion.endsWith(' ')) out += ' ';
    }
    return out === '' ? undefined : out;
  }

  _parseParam(argument: string): string {
    let match = findInline(argument, 0);
    if (match === undefined) {
      // Exactly one "/": look the whole argument up, so kinds written with
      // spaces ("departmental capital/Foo") are found.
      const slash = argument.indexOf('/');
      if (slash >= 0 && argument.indexOf('/', slash + 1) < 0) return this._parseWord(argument);
      return this._parseSection(argument, true);
    }
    let out = '';
    let cursor = 0;
    while (match !== undefined) {
      out += this._parseSection(argument.substring(cursor, match.start), true);
      out += this._parseSection(argument.substring(match.start + 2, match.end - 2), false);
      cursor = match.end;
      match = findInline(argument, cursor);
    }
    out += this._parseSection(argument.substring(cursor), true);
    return out;
  }

  _parseSection(text: string, keepEdgeSpaces: boolean): string {
    let out = '';
    let start = 0;
    for (;;) {
      const space = text.indexOf(' ', start);
      const piece = space < 0 ? text.substring(start) : text.substring(start, space);
      out += this._parseWord(piece) + ' ';
      if (space < 0) break;
      start = space + 1;
    }
    out = out.trim();
    if (!keepEdgeSpaces || text === '') return out;
    if (text.startsWith(' ')) out = ' ' + out;
    if (text.endsWith(' ')) out += ' ';
    return out;
  }

  _parseWord(word: string): string {
    const slash = word.indexOf('/');
    if (slash >= 0 && word.indexOf('/', slash + 1) < 0) {
      const kind = word.substring(0, slash);
      const name = word.substring(slash + 1);
      if (kind === '') return name;
      const kindName = this.placeKinds.get(kind);
      if (kindName === undefined) return kind + ', ' + name;
      return '[[' + name + ']] (' + kindName + ')';
    }
    const replacement = this.qualifiers.get(word);
    return replacement === undefined ? word : '(' + replacement + ')';
  }
}
