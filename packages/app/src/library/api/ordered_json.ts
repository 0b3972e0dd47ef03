/** A JSON value as read by `readOrderedJson`: objects become maps that keep the reply's key order. */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export type JsonObject = Map<string, JsonValue>;

// JSON strings may not hold raw control characters; the class names exactly those.
// eslint-disable-next-line no-control-regex -- the control range is the point of the pattern
const STRING = /"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const SPACE = /[ \t\n\r]*/y;

/**
 * Parses JSON like `JSON.parse`, but objects become `Map`s in source order. A plain object would put
 * integer-like keys first in ascending order, and MediaWiki keys its pages by page id.
 */
export function readOrderedJson(text: string): JsonValue {
  let at = 0;
  const fail = (what: string): never => {
    throw new SyntaxError(`${what} in JSON at position ${at}`);
  };
  const skip = () => {
    SPACE.lastIndex = at;
    SPACE.exec(text);
    at = SPACE.lastIndex;
  };
  const token = (pattern: RegExp): string | null => {
    pattern.lastIndex = at;
    const match = pattern.exec(text);
    if (!match) return null;
    at = pattern.lastIndex;
    return match[0];
  };
  const value = (): JsonValue => {
    skip();
    const c = text[at];
    if (c === '{') {
      at++;
      const object: JsonObject = new Map();
      skip();
      if (text[at] === '}') {
        at++;
        return object;
      }
      for (;;) {
        skip();
        const key = token(STRING) ?? fail('Expected a property name');
        skip();
        if (text[at] !== ':') fail("Expected ':'");
        at++;
        object.set(JSON.parse(key) as string, value());
        skip();
        if (text[at] === ',') at++;
        else if (text[at] === '}') {
          at++;
          return object;
        } else fail("Expected ',' or '}'");
      }
    }
    if (c === '[') {
      at++;
      const array: JsonValue[] = [];
      skip();
      if (text[at] === ']') {
        at++;
        return array;
      }
      for (;;) {
        array.push(value());
        skip();
        if (text[at] === ',') at++;
        else if (text[at] === ']') {
          at++;
          return array;
        } else fail("Expected ',' or ']'");
      }
    }
    if (c === '"') return JSON.parse(token(STRING) ?? fail('Bad string')) as string;
    for (const [word, result] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (text.startsWith(word, at)) {
        at += word.length;
        return result;
      }
    }
    const number = token(NUMBER);
    if (number === null) fail(c === undefined ? 'Unexpected end' : `Unexpected token '${c}'`);
    return Number(number);
  };
  const result = value();
  skip();
  if (at !== text.length) fail('Unexpected data after the value');
  return result;
}
