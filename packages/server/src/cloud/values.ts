/** Typed values of the wire format, their checks, merge and placeholder filling. */

export type Value =
  | { readonly n: null }
  | { readonly b: boolean }
  | { readonly i: string }
  | { readonly d: number | 'NaN' | 'Infinity' | '-Infinity' }
  | { readonly s: string }
  | { readonly t: string }
  | { readonly m: Pair[] }
  | { readonly st: true };
export type Pair = [string, Value];

const MAX_DEPTH = 20;
const MAX_FIELD_NAME_BYTES = 1500;

/** An error answered to the client with its status and a stable code. */
export class CloudError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const invalid = (message: string) => new CloudError(400, 'invalid-argument', message);

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const INTEGER_TEXT = /^-?(0|[1-9]\d{0,19})$/;

function int64Text(raw: unknown, what: string): string {
  if (typeof raw !== 'string' || !INTEGER_TEXT.test(raw)) throw invalid(`${what} must be decimal text`);
  const n = BigInt(raw);
  if (n < INT64_MIN || n > INT64_MAX) throw invalid(`${what} is outside the 64-bit range`);
  return raw === '-0' ? '0' : raw;
}

/** Checks a value from a request and returns it in canonical form; `placeholders` allows `{"st": true}`. */
export function checkValue(raw: unknown, depth: number, placeholders: boolean): Value {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw))
    throw invalid('A value must be an object naming its type');
  const keys = Object.keys(raw);
  if (keys.length !== 1) throw invalid('A value must have exactly one type key');
  const v = (raw as Record<string, unknown>)[keys[0]];
  switch (keys[0]) {
    case 'n':
      if (v !== null) throw invalid('A null value is {"n": null}');
      return { n: null };
    case 'b':
      if (typeof v !== 'boolean') throw invalid('A boolean value must be true or false');
      return { b: v };
    case 'i':
      return { i: int64Text(v, 'An integer') };
    case 'd':
      if (typeof v === 'number' && Number.isFinite(v)) return { d: v };
      if (v === 'NaN' || v === 'Infinity' || v === '-Infinity') return { d: v };
      throw invalid('A double must be a number, "NaN", "Infinity" or "-Infinity"');
    case 's':
      if (typeof v !== 'string') throw invalid('A text value must be a string');
      return { s: v };
    case 't':
      return { t: int64Text(v, 'A timestamp') };
    case 'm':
      return { m: checkPairs(v, depth + 1, placeholders) };
    case 'st':
      if (v !== true) throw invalid('The server-time placeholder is {"st": true}');
      if (!placeholders) throw invalid('The server-time placeholder is allowed in writes only');
      return { st: true };
    default:
      throw invalid('Unknown value type');
  }
}

/** Checks a pair list (document fields or a map's entries). */
export function checkPairs(raw: unknown, depth: number, placeholders: boolean): Pair[] {
  if (depth > MAX_DEPTH) throw invalid(`Maps nest deeper than ${MAX_DEPTH} levels`);
  if (!Array.isArray(raw)) throw invalid('Fields must be a list of [name, value] pairs');
  const seen = new Set<string>();
  const out: Pair[] = [];
  for (const pair of raw) {
    if (!Array.isArray(pair) || pair.length !== 2 || typeof pair[0] !== 'string')
      throw invalid('Fields must be a list of [name, value] pairs');
    const name = pair[0];
    if (name === '') throw invalid('A field name is empty');
    if (Buffer.byteLength(name) > MAX_FIELD_NAME_BYTES)
      throw invalid(`A field name is longer than ${MAX_FIELD_NAME_BYTES} bytes`);
    if (seen.has(name)) throw invalid('A field name appears twice');
    seen.add(name);
    out.push([name, checkValue(pair[1], depth, placeholders)]);
  }
  return out;
}

const isMap = (v: Value | undefined): v is { m: Pair[] } => v !== undefined && 'm' in v;

/** Replaces every placeholder with the commit time. */
export function fillPlaceholders(pairs: Pair[], commitTime: number): Pair[] {
  return pairs.map(([k, v]) => [k, fillValue(v, commitTime)]);
}

function fillValue(v: Value, commitTime: number): Value {
  if ('st' in v) return { t: String(commitTime) };
  if (isMap(v)) return { m: fillPlaceholders(v.m, commitTime) };
  return v;
}

/**
 * Set with merge: named fields replaced, others kept in place, new ones appended; a map given for
 * a map merges key by key.
 */
export function mergePairs(existing: readonly Pair[], update: readonly Pair[]): Pair[] {
  const out: Pair[] = existing.map(([k, v]) => [k, v]);
  const index = new Map<string, number>();
  out.forEach(([k], i) => index.set(k, i));
  for (const [k, v] of update) {
    const at = index.get(k);
    if (at === undefined) {
      index.set(k, out.length);
      out.push([k, v]);
      continue;
    }
    const old = out[at][1];
    out[at] = [k, isMap(old) && isMap(v) ? { m: mergePairs(old.m, v.m) } : v];
  }
  return out;
}

/** The microseconds of a top-level timestamp field, or null when missing or of another type. */
export function timestampField(pairs: readonly Pair[], name: string): number | null {
  for (const [k, v] of pairs) {
    if (k !== name) continue;
    if (!('t' in v)) return null;
    // Indexed as a 53-bit number; times that far out only need to sort at the ends.
    return Math.max(-Number.MAX_SAFE_INTEGER, Math.min(Number.MAX_SAFE_INTEGER, Number(v.t)));
  }
  return null;
}
