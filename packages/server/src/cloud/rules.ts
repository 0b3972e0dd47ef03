/** Paths, who may touch them, and the shapes each collection takes. */
import { CloudError, invalid, type Pair, type Value } from './values';

/**
 * The limit counts UTF-8 bytes, not characters, and is inclusive: a path of exactly 1500 bytes
 * passes.
 */
const MAX_PATH_BYTES = 1500;

/**
 * `as const` lets the `Collection` type follow from this list, and `SHAPES` is keyed by that type,
 * so adding a name here fails to compile until it has a shape.
 */
const COLLECTIONS = ['devices', 'words', 'lists', 'badges', 'monthStats', 'settings', 'feedback', 'reviews'] as const;
export type Collection = (typeof COLLECTIONS)[number];

/** A document path: the user document (`collection` null) or one in a user's collection. */
export interface DocPath {
  readonly path: string;
  readonly uid: string;
  readonly collection: Collection | null;
  /**
   * For the user document this equals `uid`; otherwise it is the fourth path segment.
   */
  readonly id: string;
}

/**
 * The message names neither the path nor the user, so a caller can't tell from it which check
 * refused the request.
 */
export const denied = () => new CloudError(403, 'permission-denied', 'Missing or insufficient permissions.');

/**
 * Failures here are `invalid` errors about the form of the path. Callers run this before their
 * ownership checks, so `users/u1/words/../../u2` is reported as malformed rather than as denied.
 */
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

/**
 * The list is widened to `string[]` because `includes` on the literal tuple would not accept an
 * arbitrary string; the cast is justified by the check before it.
 */
function allowedCollection(name: string): Collection {
  if (!(COLLECTIONS as readonly string[]).includes(name)) throw denied();
  return name as Collection;
}

/** Parses a document path and checks that `uid` may touch it. */
export function docPath(raw: unknown, uid: string): DocPath {
  const parts = segments(raw);
  // Documents sit at an even depth: `users/u1` has two segments and `users/u1/words/w` has four.
  // Three segments name a collection, which is refused here.
  if (parts[0] !== 'users' || (parts.length !== 2 && parts.length !== 4)) throw denied();
  if (parts[1] !== uid) throw denied();
  if (parts.length === 2) return { path: parts.join('/'), uid, collection: null, id: uid };
  const collection = allowedCollection(parts[2]);
  // The settings collection holds a single document whose id is also `settings`.
  if (collection === 'settings' && parts[3] !== 'settings') throw denied();
  return { path: parts.join('/'), uid, collection, id: parts[3] };
}

/** Parses a collection path `users/{uid}/{collection}` that `uid` may read. */
export function readableCollection(raw: unknown, uid: string): Collection {
  // Exactly three segments are needed, so a document path of two or four is refused even when it
  // belongs to the user.
  const parts = segments(raw);
  if (parts.length !== 3 || parts[0] !== 'users' || parts[1] !== uid) throw denied();
  const collection = allowedCollection(parts[2]);
  if (collection === 'feedback') throw denied();
  return collection;
}

/**
 * `docPath` accepts feedback paths, so a read of a single document needs this check as well;
 * `readableCollection` does the same for whole collections.
 */
export function checkReadable(doc: DocPath): void {
  if (doc.collection === 'feedback') throw denied();
}

/**
 * These are the keys a `Value` can carry. `kindOf` reads the key, and the arrays below say which
 * keys a field accepts.
 */
type Kind = 'n' | 'b' | 'i' | 'd' | 's' | 't' | 'm' | 'st';
const TEXT: Kind[] = ['s', 'n'];
const BOOL: Kind[] = ['b', 'n'];
const INT: Kind[] = ['i', 'n'];
const TIME: Kind[] = ['t', 'st', 'n'];
/**
 * A whole number may arrive as either kind, so both are accepted. Null is not, unlike in the four
 * lists above.
 */
const NUMBER: Kind[] = ['i', 'd'];

/**
 * A field not listed here is refused. The arrays are exact: `due` takes only `t`, while fields
 * declared as `TIME` also take `st` or null.
 */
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
  reviews: {
    globalId: TEXT,
    due: ['t'],
    stability: NUMBER,
    difficulty: NUMBER,
    elapsedDays: ['i'],
    scheduledDays: ['i'],
    learningSteps: ['i'],
    reps: ['i'],
    lapses: ['i'],
    state: ['i'],
    lastReview: ['t', 'n'],
    levelUpOffered: ['b'],
    logs: ['m'],
    serverTimestamp: TIME,
  },
};

/** A review's answers: at most this many in one write (the document's 1 MiB bounds them all). */
const MAX_REVIEW_LOGS_PER_WRITE = 500;
const LOG_ID_BYTES = 64;
/**
 * Each log entry must carry all four of these fields and no others, whereas a review itself may be
 * written in part.
 */
const LOG_SHAPE: Record<string, Kind[]> = { reviewedAt: ['t'], rating: ['i'], state: ['i'], elapsedDays: ['i'] };
/** Integer fields of a review and their ranges. */
const REVIEW_RANGES: Record<string, [number, number]> = {
  state: [0, 3],
  rating: [1, 4],
  elapsedDays: [0, 36_500_000],
  scheduledDays: [0, 36_500_000],
  learningSteps: [0, 1000],
  reps: [0, 1_000_000_000],
  lapses: [0, 1_000_000_000],
};

/**
 * Callers match the name against a shape first, because this plain lookup would also find
 * inherited names such as "constructor". Fields without a range, and values that are not integers,
 * pass through.
 */
function checkRange(name: string, value: Value): void {
  const range = REVIEW_RANGES[name];
  if (!range || !('i' in value)) return;
  const n = Number(value.i);
  // Integers arrive as text, so they are converted first. The negated form also refuses NaN, which
  // fails both comparisons. For `state`, 3 passes and 4 throws.
  if (!(n >= range[0] && n <= range[1])) throw shapeError(`Field "${name}" is out of range`);
}

function checkReviewLogs(value: Value): void {
  if (!('m' in value)) return;
  if (value.m.length > MAX_REVIEW_LOGS_PER_WRITE)
    throw shapeError(`At most ${MAX_REVIEW_LOGS_PER_WRITE} review logs per write`);
  for (const [id, entry] of value.m) {
    // The length is in bytes: 64 ASCII characters fit, but 33 two-byte characters make 66 and are
    // refused.
    if (id === '' || Buffer.byteLength(id) > LOG_ID_BYTES) throw shapeError('A review log id is empty or too long');
    if (!('m' in entry)) throw shapeError('A review log must be a map');
    // A set counts a repeated name once, so `reviewedAt` twice plus `rating` and `state` gives 3,
    // not 4, and is caught below as a missing field.
    const names = new Set<string>();
    for (const [name, field] of entry.m) {
      const kinds = Object.hasOwn(LOG_SHAPE, name) ? LOG_SHAPE[name] : undefined;
      if (!kinds) throw shapeError(`Field "${name}" is not allowed in a review log`);
      if (!kinds.includes(kindOf(field))) throw shapeError(`Field "${name}" of a review log has the wrong type`);
      checkRange(name, field);
      names.add(name);
    }
    // Every name in the set was found in `LOG_SHAPE`, so equal sizes mean that no field is
    // missing.
    if (names.size !== Object.keys(LOG_SHAPE).length) throw shapeError('A review log lacks a field');
  }
}

// Per-device fields of a month document: a literal name with the device id after the dot.
const MONTH_DEVICE_FIELDS: [string, Kind[]][] = [
  ['wordsDone.', INT],
  ['createdOn.', TIME],
  ['updatedOn.', TIME],
];

/**
 * Relies on a value having one key: `{ s: 'x' }` gives `s`. Functions above may use this constant
 * because they run only after the module has loaded.
 */
const kindOf = (v: Value): Kind => Object.keys(v)[0] as Kind;

function kindsFor(collection: Collection | 'user', name: string): Kind[] | undefined {
  // Own fields only: a name such as "constructor" must not find the object's prototype.
  const direct = Object.hasOwn(SHAPES[collection], name) ? SHAPES[collection][name] : undefined;
  if (direct) return direct;
  if (collection === 'monthStats') {
    // `wordsDone.dev` matches the first prefix and must be an integer or null. A bare `wordsDone.`
    // has no device id after the dot, fails the length test and ends up not allowed.
    for (const [prefix, kinds] of MONTH_DEVICE_FIELDS)
      if (name.startsWith(prefix) && name.length > prefix.length) return kinds;
  }
  return undefined;
}

const shapeError = (message: string) => new CloudError(403, 'permission-denied', message);

/** Checks the top-level fields of a write against its collection's shape. */
export function checkShape(doc: DocPath, fields: readonly Pair[]): void {
  // The user document has no collection name, so its shape is stored under `user`.
  const collection = doc.collection ?? 'user';
  // Only the fields present are checked; absent ones are no error, since a write may carry just
  // part of a document.
  for (const [name, value] of fields) {
    const kinds = kindsFor(collection, name);
    if (!kinds)
      throw shapeError(`Field "${name}" is not allowed in ${collection === 'user' ? 'the user document' : collection}`);
    if (!kinds.includes(kindOf(value))) throw shapeError(`Field "${name}" has the wrong type`);
    if (collection === 'reviews') {
      if (name === 'globalId' && 's' in value && value.s !== doc.id)
        throw shapeError('Field "globalId" must be the document id');
      // Runs after the kind check, so the name is known to be in the shape.
      checkRange(name, value);
      if (name === 'logs') checkReviewLogs(value);
      if ('d' in value && typeof value.d !== 'number') throw shapeError(`Field "${name}" is not a finite number`);
    }
    if (collection === 'words' && name === 'lists' && 'm' in value) {
      // Entries are checked one level deep only: each must be a map or null, and what such a map
      // contains is not examined.
      for (const [, entry] of value.m) {
        if (!('m' in entry) && !('n' in entry)) throw shapeError('An entry of "lists" must be a map or null');
      }
    }
  }
}
