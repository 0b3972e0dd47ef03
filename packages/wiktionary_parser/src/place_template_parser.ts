// Expands the arguments of a place template ("co/Lawrence County",
// "A <<town>> in <<p/Ontario>>") into readable text where each named place
// is an internal link followed by its kind in parentheses.

const placeKindTable: ReadonlyMap<string, string> = new Map([
  ["p:pref", ""],
  ["c", "country"],
  ["cc", "constituent country"],
  ["p", "province"],
  ["ap", "autonomous province"],
  ["r", "region"],
  ["ar", "autonomous region"],
  ["adr", "administrative region"],
  ["sar", "special administrative region"],
  ["s", "state"],
  ["arch", "archipelago"],
  ["bor", "borough"],
  ["can", "canton"],
  ["carea", "council area"],
  ["cdblock", "community development block"],
  ["cdep", "Crown dependency"],
  ["cdp", "census-designated place"],
  ["CDP", "census-designated place"],
  ["co", "county"],
  ["cobor", "county borough"],
  ["colcity", "county-level city"],
  ["coll", "collectivity"],
  ["comm", "community"],
  ["acomm", "autonomous community"],
  ["cont", "continent"],
  ["cpar", "civil parish"],
  ["dep", "dependency"],
  ["dept", "department"],
  ["dist", "district"],
  ["distmun", "district municipality"],
  ["div", "division"],
  ["fpref", "French prefecture"],
  ["gov", "governorate"],
  ["govnat", "governorate"],
  ["ires", "Indian reservation"],
  ["isl", "island"],
  ["lbor", "London borough"],
  ["lgarea", "local government area"],
  ["lgdist", "local government district"],
  ["metbor", "metropolitan borough"],
  ["metcity", "metropolitan city"],
  ["mtn", "mountain"],
  ["mun", "municipality"],
  ["mundist", "municipal district"],
  ["obl", "oblast"],
  ["aobl", "autonomous oblast"],
  ["okr", "okrug"],
  ["aokr", "autonomous okrug"],
  ["par", "parish"],
  ["parmun", "parish municipality"],
  ["pen", "peninsula"],
  ["pref", "prefecture"],
  ["preflcity", "prefecture-level city"],
  ["apref", "autonomous prefecture"],
  ["rep", "republic"],
  ["arep", "autonomous republic"],
  ["riv", "river"],
  ["rcomun", "regional county municipality"],
  ["rdist", "regional district"],
  ["rmun", "regional municipality"],
  ["robor", "royal borough"],
  ["runit", "regional unit"],
  ["rurmun", "rural municipality"],
  ["terrauth", "territorial authority"],
  ["terr", "territory"],
  ["aterr", "autonomous territory"],
  ["uterr", "union territory"],
  ["tjarea", "tribal jurisdictional area"],
  ["twp", "township"],
  ["twpmun", "township municipality"],
  ["utwpmun", "united township municipality"],
  ["val", "valley"],
  ["voi", "voivodeship"],
  ["wcomm", "Welsh community"],
  ["range", "mountain range"],
  ["departmental capital", "department capital"],
  ["home-rule city", "home rule city"],
  ["home-rule municipality", "home rule municipality"],
  ["sub-provincial city", "subprovincial city"],
  ["sub-prefecture-level city", "sub-prefectural city"],
  ["nonmetropolitan county", "non-metropolitan county"],
  ["inner-city area", "inner city area"],
]);

const qualifierTable: ReadonlyMap<string, string> = new Map([
  ["historic", "historical"],
  ["overseas", "[[overseas]]"],
  ["seaside", "coastal"],
  ["beachfront", "[[beachfront]]"],
  ["beachside", "[[beachfront]]"],
  ["autonomous", "[[autonomous]]"],
  ["incorporated", "[[incorporated]]"],
  ["special", "[[special]]"],
  ["unincorporated", "[[unincorporated]]"],
  ["affluent", "[[affluent]]"],
  ["declining", "[[declining]]"],
  ["suburban", "[[suburban]]"],
  ["residential", "[[residential]]"],
  ["agricultural", "[[agricultural]]"],
  ["commercial", "[[commercial]]"],
  ["industrial", "[[industrial]]"],
  ["railroad", "[[railroad]]"],
  ["railway", "[[railway]]"],
  ["farming", "[[farming]]"],
  ["fishing", "[[fishing]]"],
  ["mining", "[[mining]]"],
  ["logging", "[[logging]]"],
  ["cattle", "[[cattle]]"],
]);

export class PlaceTemplateParser {
  /** Inline spans such as "<<p/Ontario>>" inside a free-text argument. */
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
    const matches = [...argument.matchAll(this.inlinePattern)];
    if (matches.length === 0) {
      // Exactly one "/": look the whole argument up, so kinds written with
      // spaces ("departmental capital/Foo") are found.
      if (argument.split('/').length === 2) return this._parseWord(argument);
      return this._parseSection(argument, true);
    }
    let out = '';
    let cursor = 0;
    for (const match of matches) {
      const start = match.index;
      out += this._parseSection(argument.substring(cursor, start), true);
      out += this._parseSection(match[1], false);
      cursor = start + match[0].length;
    }
    out += this._parseSection(argument.substring(cursor), true);
    return out;
  }

  _parseSection(text: string, keepEdgeSpaces: boolean): string {
    let out = '';
    for (const piece of text.split(' ')) out += this._parseWord(piece) + ' ';
    out = out.trim();
    if (!keepEdgeSpaces || text === '') return out;
    if (text.startsWith(' ')) out = ' ' + out;
    if (text.endsWith(' ')) out += ' ';
    return out;
  }

  _parseWord(word: string): string {
    const pieces = word.split('/');
    if (pieces.length === 2) {
      const [kind, name] = pieces;
      if (kind === '') return name;
      const kindName = this.placeKinds.get(kind);
      if (kindName === undefined) return kind + ', ' + name;
      return '[[' + name + ']] (' + kindName + ')';
    }
    const replacement = this.qualifiers.get(word);
    return replacement === undefined ? word : '(' + replacement + ')';
  }
}
