/** Small pieces shared by the word/list and the goal/badge synchronisation. */
import { authenticationState } from './authentication_service';
import type { LoginUser } from '../model/login_user';
import type { Services } from '../services';
import { firestoreApi, type CloudUser, type FirestoreAPI } from './firestore_api';

/** Whom a synchronisation works for, and the store it talks to. */
export class SyncAccount {
  constructor(private readonly services: Services) {}

  signedInUser(): LoginUser | null {
    return this.services.get(authenticationState).user;
  }

  /**
   * Whom a local change is sent for. The sign-in state names its user only once the sign-in's
   * own cloud writes are confirmed, which never happens while a remembered user starts offline;
   * changes made meanwhile still belong to the account the authentication service holds.
   */
  pushUser(): CloudUser | null {
    const uid = this.services.platform.auth?.currentUser()?.uid;
    return uid ? { id: uid } : this.signedInUser();
  }

  /**
   * Whether `user` is still the account signed in here. A synchronisation step checks it before
   * each write: a sign-out meanwhile wipes the database, and nothing of the old account may be
   * written back into it (nor this device's emptied data pushed to the old account).
   */
  isSignedIn(user: CloudUser): boolean {
    if (this.signedInUser()?.id !== user.id) return false;
    // The authentication service drops its user before the sign-in state hears of it.
    const auth = this.services.platform.auth;
    return !auth || auth.currentUser()?.uid === user.id;
  }

  firestore(): FirestoreAPI {
    return this.services.get(firestoreApi);
  }
}

/** RFC 4122 UUIDs (versions 1 to 5) in their 36-character text form. */
const RFC_4122 = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export function isRfc4122Uuid(text: string): boolean {
  return RFC_4122.test(text);
}

/**
 * Runs tasks one after another per key and concurrently across keys, so two versions of one
 * document are applied in the order they arrived.
 */
export class KeyedQueue {
  private readonly tails = new Map<string, Promise<void>>();

  run(key: string, task: () => Promise<void>): Promise<void> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    const result = previous.then(task);
    const tail = result.catch(() => undefined);
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }

  /** Resolves once every task queued so far has ended. */
  async idle(): Promise<void> {
    while (this.tails.size > 0) await Promise.all([...this.tails.values()]);
  }
}

/**
 * The lower bound of a live query, moved only past documents whose handling has ended: while an
 * earlier document is still being applied the bound stays at it, so a restart delivers it again.
 */
export class SyncWatermark {
  private readonly inFlight = new Map<number, number>();
  private nextToken = 0;
  private done: number | null = null;

  /** Registers a delivered document's server time; returns the token to end it with. */
  begin(time: Date): number {
    const token = this.nextToken++;
    this.inFlight.set(token, time.getTime());
    return token;
  }

  /** Ends a document's handling; returns the bound that may be stored now, or null. */
  end(token: number): Date | null {
    const time = this.inFlight.get(token);
    if (time === undefined) return null;
    this.inFlight.delete(token);
    this.done = this.done === null ? time : Math.max(this.done, time);
    if (this.inFlight.size === 0) return new Date(this.done);
    return new Date(Math.min(...this.inFlight.values()));
  }
}

/** A membership that could not be stored yet: its list or the catalog was not there. */
export interface PendingMembership {
  readonly listId: string;
  readonly category: string;
  /** UTC text of the membership's `updatedOn`. */
  readonly updatedOn: string;
  /** Full synchronisations that found no such list in the cloud; the entry ends at the second. */
  readonly missedFullSyncs?: number;
  /** Made by this device (its own change came back, as after its database was lost). */
  readonly own?: boolean;
}

/** A word document's memberships still to be stored on this device. */
export interface PendingWord {
  /** The word's catalog id (the document's id). */
  readonly id: string;
  /** True while the catalog has not answered for it (the local word may not exist yet). */
  readonly needsCatalog: boolean;
  readonly memberships: readonly PendingMembership[];
}

export interface PendingWords {
  /** The user the documents came from; another user's entries are dropped. */
  readonly uid: string;
  readonly words: readonly PendingWord[];
  /** Save lists deleted here, so that one coming back is noticed. */
  readonly deletedLists?: readonly string[];
}

export function parsePendingWords(text: string | null): PendingWords | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as PendingWords;
    if (typeof value?.uid !== 'string' || !Array.isArray(value.words)) return null;
    return value;
  } catch {
    return null;
  }
}
