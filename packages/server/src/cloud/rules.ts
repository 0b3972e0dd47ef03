/** Paths, who may touch them, and the shapes each collection takes. */
import { CloudError, invalid, type Pair, type Value } from './values';

const MAX_PATH_BYTES = 1500;

const COLLECTIONS = ['devices', 'words', 'lists', 'badges', 'monthStats', 'settings', 'feedback'] as const;
export type Collection = (typeof COLLECTIONS)[number];

/** A document path: the user document (`collection` null) or one in a user's collection. */
export interface DocPath {
  readonly path: string;
  readonly uid: string;
  readonly collection: Collection | null;
  readonly id: string;
}

export const denied = () => new CloudError(403, 'permission-denied', 'Missing or insufficient permissions.');

function segments(raw: unknown): string[] {
  if (typeof raw !== 'string' || raw === '') throw invalid('A path must be non-empty text');
  if (Buffer.byteLength(raw) > MAX_PATH_BYTES) throw invalid(`A path is longer than ${MAX_PATH_BYTES} bytes`);
  const parts = raw.split('/');
  for (const part of parts) {
    if (part === '') throw invalid('A path has an empty segment');
    if (part === '.' || part === '..') throw invalid('A path segment is "." or ".."');
    if (/%2f/i.test(part)) throw invalid('A path segment contains an encoded "/"');
    // Control characters (NUL above all) cannot be stored as text by every engine.
    // eslint-disable-next-line no-control-regex -- control characters are what this finds
    if (/[\u0000-\u001f\u007f]/.test(part)) throw invalid('A path segment contains a control character');
  }
  return parts;
}

function allowedCollection(name: string): Collection {
  if (!(COLLECTIONS as readonly string[]).includes(name)) throw denied();
  return name as Collection;
}

/** Parses a document path and checks that `uid` may touch it. */
export function docPath(raw: unknown, uid: string): DocPath {
  const parts = segments(raw);
  if (parts[0] !== 'users' || (parts.length !== 2 && parts.length !== 4)) throw denied();
  if (parts[1] !== uid) throw denied();
  if (parts.length === 2) return { path: parts.join('/'), uid, collection: null, id: uid };
  const collection = allowedCollection(parts[2]);
  if (collection === 'settings' && parts[3] !== 'settings') throw denied();
  return { path: parts.join('/'), uid, collection, id: parts[3] };
}

/** Parses a collection path `users/{uid}/{collection}` that `uid` may read. */
export function readableCollection(raw: unknown, uid: string): Collection {
  const parts = segments(raw);
  if (parts.length !== 3 || parts[0] !== 'users' || parts[1] !== uid) throw denied();
  const collection = allowedCollection(parts[2]);
  if (collection === 'feedback') throw denied();
  return collection;
}

export function checkReadable(doc: DocPath): void {
  if (doc.collection === 'feedback') throw denied();
}

type Kind = 'n' | 'b' | 'i' | 's' | 't' | 'm' | 'st';
const TEXT: Kind[] = ['s', 'n'];
const BOOL: Kind[] = ['b', 'n'];
const INT: Kind[] = ['i', 'n'];
const TIME: Kind[] = ['t', 'st', 'n'];

const SHAPES: Record<Collection | 'user', Record<string, Kind[]>> = {
  user: { id: TEXT, email: TEXT, displayName: TEXT, emailVerified: BOOL, loginOn: TIME },
  devices: { id: TEXT, platform: TEXT, version: TEXT, updatedOn: TEXT },
  words: { id: TEXT, serverTimestamp: TIME, lists: ['m', 'n'], word: TEXT, changeDevice: TEXT, changes: ['m', 'n'] },
  lists: {
    id: TEXT,
    category: TEXT,
    name: TEXT,
    serverTimestamp: TIME,
    changeDevice: TEXT,
    isDeleted: BOOL,
    changes: ['m', 'n'],
  },
  badges: {
    id: TEXT,
    category: TEXT,
    title: TEXT,
    imageSmall: TEXT,
    imageLarge: TEXT,
    receivedOn: TIME,
    receivedMetadata: TEXT,
    createdOn: TIME,
    updatedOn: TIME,
    serverTimestamp: TIME,
    changeDevice: TEXT,
  },
  monthStats: { id: TEXT, wordsExpected: INT, createdOn: TIME, updatedOn: TIME },
  settings: { summaryEmail: BOOL, goalReminderEmail: BOOL, newEmail: BOOL, createdOn: TIME, updatedOn: TIME },
  feedback: { message: TEXT, createdOn: TEXT },
};

// Per-device fields of a month document: a literal name with the device id after the dot.
const MONTH_DEVICE_FIELDS: [string, Kind[]][] = [
  ['wordsDone.', INT],
  ['createdOn.', TIME],
  ['updatedOn.', TIME],
];

const kindOf = (v: Value): Kind => Object.keys(v)[0] as Kind;

function kindsFor(collection: Collection | 'user', name: string): Kind[] | undefined {
  // Own fields only: a name such as "constructor" must not find the object's prototype.
  const direct = Object.hasOwn(SHAPES[collection], name) ? SHAPES[collection][name] : undefined;
  if (direct) return direct;
  if (collection === 'monthStats') {
    for (const [prefix, kinds] of MONTH_DEVICE_FIELDS)
      if (name.startsWith(prefix) && name.length > prefix.length) return kinds;
  }
  return undefined;
}

const shapeError = (message: string) => new CloudError(403, 'permission-denied', message);

/** Checks the top-level fields of a write against its collection's shape. */
export function checkShape(doc: DocPath, fields: readonly Pair[]): void {
  const collection = doc.collection ?? 'user';
  for (const [name, value] of fields) {
    const kinds = kindsFor(collection, name);
    if (!kinds)
      throw shapeError(`Field "${name}" is not allowed in ${collection === 'user' ? 'the user document' : collection}`);
    if (!kinds.includes(kindOf(value))) throw shapeError(`Field "${name}" has the wrong type`);
    if (collection === 'words' && name === 'lists' && 'm' in value) {
      for (const [, entry] of value.m) {
        if (!('m' in entry) && !('n' in entry)) throw shapeError('An entry of "lists" must be a map or null');
      }
    }
  }
}
