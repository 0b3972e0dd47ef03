/**
 * Values on the wire of the cloud service and the local document logic built on them: merging a
 * write into a document, matching a query, reading fields back as app values.
 */
import {
  CloudDouble,
  CloudStoreError,
  CloudTimestamp,
  ServerTimestampValue,
  type CloudData,
  type CloudQuery,
  type CloudReadData,
  type CloudReadValue,
  type CloudValue,
} from '../cloud_store';

type WireValue =
  | { readonly n: null }
  | { readonly b: boolean }
  | { readonly i: string }
  | { readonly d: number | 'NaN' | 'Infinity' | '-Infinity' }
  | { readonly s: string }
  | { readonly t: string }
  | { readonly m: WireFields }
  | { readonly st: true };

export type WireFields = readonly (readonly [string, WireValue])[];

export interface WireDocument {
  readonly path: string;
  readonly fields: WireFields;
  readonly createTime: string;
  readonly updateTime: string;
}

const MAX_DEPTH = 20;

function invalid(message: string): CloudStoreError {
  return new CloudStoreError('invalid-argument', message);
}

function encodeDouble(value: number): WireValue {
  if (Number.isNaN(value)) return { d: 'NaN' };
  if (value === Infinity) return { d: 'Infinity' };
  if (value === -Infinity) return { d: '-Infinity' };
  return { d: value };
}

function encodeValue(value: CloudValue, depth: number, where: string): WireValue {
  if (value === null) return { n: null };
  switch (typeof value) {
    case 'boolean':
      return { b: value };
    case 'string':
      return { s: value };
    case 'number':
      return Number.isSafeInteger(value) && !Object.is(value, -0) ? { i: String(value) } : encodeDouble(value);
    case 'object':
      if (value instanceof CloudTimestamp) return { t: String(value.micros) };
      if (value instanceof CloudDouble) return encodeDouble(value.value);
      if (value instanceof ServerTimestampValue) return { st: true };
      if (
        Array.isArray(value) ||
        (Object.getPrototypeOf(value) !== Object.prototype && Object.getPrototypeOf(value) !== null)
      ) {
        throw invalid(`Unsupported value at "${where}"`);
      }
      return { m: encodeFields(value as CloudData, depth + 1, where) };
    default:
      throw invalid(`Unsupported value at "${where}": ${typeof value}`);
  }
}

/** The fields of a write, in the caller's order; throws `invalid-argument` for what the store cannot hold. */
export function encodeFields(data: CloudData, depth = 1, where = ''): WireFields {
  if (depth > MAX_DEPTH) throw invalid(`Maps nest deeper than ${MAX_DEPTH} at "${where}"`);
  if (data === null || typeof data !== 'object' || Array.isArray(data)) throw invalid('Document data must be a map');
  return Object.keys(data).map(name => {
    if (name === '') throw invalid(`Empty field name in "${where}"`);
    const path = where === '' ? name : `${where}.${name}`;
    return [name, encodeValue(data[name], depth, path)] as const;
  });
}

/** Reads a value back; placeholders not yet replaced read as null. */
function decodeValue(value: WireValue): CloudReadValue {
  if ('n' in value || 'st' in value) return null;
  if ('b' in value) return value.b;
  if ('s' in value) return value.s;
  if ('i' in value) return Number(value.i);
  if ('d' in value) return typeof value.d === 'number' ? value.d : Number(value.d);
  if ('t' in value) return new CloudTimestamp(Number(value.t));
  if ('m' in value) return decodeFields(value.m);
  throw new CloudStoreError('internal', 'Unknown value type from the service');
}

export function decodeFields(fields: WireFields): CloudReadData {
  const data: Record<string, CloudReadValue> = {};
  // defineProperty, so a field named "__proto__" stays a field and never becomes the prototype.
  for (const [name, value] of fields) {
    Object.defineProperty(data, name, {
      value: decodeValue(value),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return data;
}

function isMap(value: WireValue | undefined): value is { readonly m: WireFields } {
  return value !== undefined && 'm' in value;
}

/** Merges `write` into `base`: named fields replaced in place, new ones appended, maps merged key by key. */
export function mergeFields(base: WireFields, write: WireFields): WireFields {
  const result = base.map(([name, value]) => [name, value] as [string, WireValue]);
  const index = new Map(result.map(([name], i) => [name, i]));
  for (const [name, value] of write) {
    const at = index.get(name);
    if (at === undefined) {
      index.set(name, result.length);
      result.push([name, value]);
      continue;
    }
    const old = result[at][1];
    result[at][1] = isMap(old) && isMap(value) ? { m: mergeFields(old.m, value.m) } : value;
  }
  return result;
}

/** Replaces every placeholder with the commit time (what the service stores). */
export function stampFields(fields: WireFields, commitTime: string): WireFields {
  return fields.map(([name, value]) => {
    if ('st' in value) return [name, { t: commitTime }] as const;
    if (isMap(value)) return [name, { m: stampFields(value.m, commitTime) }] as const;
    return [name, value] as const;
  });
}

function fieldOf(fields: WireFields, name: string): WireValue | undefined {
  for (const [field, value] of fields) if (field === name) return value;
  return undefined;
}

/**
 * Whether fields match the query's range. A placeholder not yet stamped counts as a time later than
 * every bound: the service will stamp it with a commit time of now.
 */
export function matchesWhere(fields: WireFields, where: CloudQuery['where']): boolean {
  if (!where) return true;
  const value = fieldOf(fields, where.field);
  if (!value) return false;
  if ('st' in value) return where.op === '>=';
  if (!('t' in value)) return false;
  const micros = Number(value.t);
  return where.op === '>=' ? micros >= where.value.micros : micros < where.value.micros;
}

/** Sort key of a document in a query's order (the range field, then path); placeholders last. */
export function orderKey(fields: WireFields, where: CloudQuery['where']): number {
  if (!where) return 0;
  const value = fieldOf(fields, where.field);
  if (value && 't' in value) return Number(value.t);
  return Number.MAX_SAFE_INTEGER;
}

export function encodeWhere(where: CloudQuery['where']): unknown {
  if (!where) return undefined;
  return { field: where.field, op: where.op, value: { t: String(where.value.micros) } };
}

/** Splits a document path `users/{uid}[/{collection}/{id}]`; throws `invalid-argument` otherwise. */
export function parseDocumentPath(path: string): { uid: string; collection: string; id: string } {
  const parts = checkedSegments(path);
  if (parts[0] !== 'users' || (parts.length !== 2 && parts.length !== 4)) {
    throw invalid(`Not a document path: "${path}"`);
  }
  return parts.length === 2
    ? { uid: parts[1], collection: 'users', id: parts[1] }
    : { uid: parts[1], collection: parts.slice(0, 3).join('/'), id: parts[3] };
}

/** Splits a collection path `users/{uid}/{collection}`. */
export function parseCollectionPath(path: string): { uid: string } {
  const parts = checkedSegments(path);
  if (parts[0] !== 'users' || parts.length !== 3) throw invalid(`Not a collection path: "${path}"`);
  return { uid: parts[1] };
}

function checkedSegments(path: string): string[] {
  if (typeof path !== 'string') throw invalid('A path must be text');
  const parts = path.split('/');
  if (parts.some(part => part === '' || part === '.' || part === '..')) throw invalid(`Bad path: "${path}"`);
  return parts;
}

export function parentCollection(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

/** Firestore-style automatic ids: 20 characters of [A-Za-z0-9], about 119 bits of randomness. */
export function autoId(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  let id = '';
  while (id.length < 20) {
    for (const byte of globalThis.crypto.getRandomValues(new Uint8Array(40))) {
      // 248 = 4 × 62: drop the tail so every character is equally likely.
      if (byte < 248 && id.length < 20) id += alphabet[byte % 62];
    }
  }
  return id;
}

export function randomUuid(): string {
  const c = globalThis.crypto;
  if (typeof c.randomUUID === 'function') return c.randomUUID();
  const bytes = c.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, b => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
