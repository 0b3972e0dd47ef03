/**
 * Review state across a user's devices: one document per word at `users/{uid}/reviews/{globalId}`
 * with the card and its latest review time, and the answers as a map by log id, so that merging
 * writes adds logs and never loses one. The card of the later review wins: a device that holds a
 * later card than the one it receives sends its own again.
 */
import type { AuthenticationState } from './authentication_state';
import {
  CloudDouble,
  CloudTimestamp,
  serverTimestamp,
  type CloudData,
  type CloudReadData,
  type CloudStorePort,
  type CloudSubscription,
} from '../platform/cloud_store';
import type { Services } from '../services';
import { Logger } from '../utilities/logging';
import { authenticationState } from './authentication_service';
import type { State } from './review_scheduler';
import type { ReviewStore, StoredCard, StoredLog } from './review_store';
import { SyncAccount } from './sync_support';

const REVIEWS_COLLECTION = 'reviews';

const reviewsOf = (uid: string) => `users/${uid}/${REVIEWS_COLLECTION}`;

/** The version of a card a write carries; a newer answer makes a new one. */
const versionOf = (stored: StoredCard) =>
  `${stored.card.due.toISOString()} ${stored.card.last_review?.toISOString() ?? ''} ${stored.levelUpOffered}`;

function toReviewDoc(stored: StoredCard, logs: readonly StoredLog[]): CloudData {
  const c = stored.card;
  const logMap: Record<string, CloudData> = {};
  for (const log of logs) {
    logMap[log.id] = {
      reviewedAt: CloudTimestamp.fromDate(log.reviewedAt),
      rating: log.rating,
      state: log.state,
      elapsedDays: log.elapsedDays,
    };
  }
  return {
    globalId: stored.globalId,
    due: CloudTimestamp.fromDate(c.due),
    stability: new CloudDouble(c.stability),
    difficulty: new CloudDouble(c.difficulty),
    elapsedDays: c.elapsed_days,
    scheduledDays: c.scheduled_days,
    learningSteps: c.learning_steps,
    reps: c.reps,
    lapses: c.lapses,
    state: c.state,
    lastReview: c.last_review ? CloudTimestamp.fromDate(c.last_review) : null,
    levelUpOffered: stored.levelUpOffered,
    logs: logMap,
    serverTimestamp: serverTimestamp(),
  };
}

const int = (value: unknown): number => {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error(`not a number: ${String(value)}`);
  return value;
};
const time = (value: unknown): Date => {
  if (!(value instanceof CloudTimestamp)) throw new Error('not a timestamp');
  return value.toDate();
};

/** A review document as read back; throws on one this version cannot read. */
function fromReviewDoc(id: string, data: CloudReadData): { stored: StoredCard; logs: StoredLog[] } {
  const logs: StoredLog[] = [];
  const map = data.logs;
  if (map && typeof map === 'object' && !(map instanceof CloudTimestamp)) {
    for (const [logId, entry] of Object.entries(map)) {
      if (!entry || typeof entry !== 'object' || entry instanceof CloudTimestamp) continue;
      logs.push({
        id: logId,
        globalId: id,
        reviewedAt: time(entry.reviewedAt),
        rating: int(entry.rating),
        state: int(entry.state) as State,
        elapsedDays: int(entry.elapsedDays),
      });
    }
  }
  return {
    stored: {
      globalId: id,
      card: {
        due: time(data.due),
        stability: int(data.stability),
        difficulty: int(data.difficulty),
        elapsed_days: int(data.elapsedDays),
        scheduled_days: int(data.scheduledDays),
        learning_steps: int(data.learningSteps),
        reps: int(data.reps),
        lapses: int(data.lapses),
        state: int(data.state) as State,
        last_review: data.lastReview === null || data.lastReview === undefined ? undefined : time(data.lastReview),
      },
      levelUpOffered: data.levelUpOffered === true,
    },
    logs,
  };
}

export class ReviewSync {
  private readonly log = new Logger('ReviewSync');
  private readonly account: SyncAccount;
  private subscription: CloudSubscription | null = null;
  private subscribedUid: string | null = null;
  /** Versions sent and not yet confirmed, by word: not sent again meanwhile. */
  private readonly inFlight = new Map<string, string>();
  private applying: Promise<void> = Promise.resolve();

  constructor(
    private readonly services: Services,
    private readonly store: () => Promise<ReviewStore>,
  ) {
    this.account = new SyncAccount(services);
  }

  private cloud(): CloudStorePort | null {
    return this.services.platform.cloudStore ?? null;
  }

  /** Follows the sign-in state: a user's reviews are listened to while signed in. */
  start(): void {
    let state: AuthenticationState;
    try {
      state = this.services.get(authenticationState);
    } catch (error) {
      this.log.severe('No sign-in state; reviews stay on this device', error);
      return;
    }
    state.getAuthBroadcastStream().listen(() => void this.follow(state));
    void this.follow(state);
  }

  private async follow(state: AuthenticationState): Promise<void> {
    const uid = state.user?.id ?? null;
    if (uid === this.subscribedUid) return;
    const old = this.subscription;
    this.subscription = null;
    this.subscribedUid = uid;
    this.inFlight.clear();
    await old?.cancel().catch(() => undefined);
    const cloud = this.cloud();
    if (uid === null || !cloud) return;
    this.subscription = cloud.onSnapshot(
      { collection: reviewsOf(uid) },
      {},
      snapshot => {
        for (const change of snapshot.docChanges()) {
          if (change.type === 'removed') continue;
          const data = change.doc.data();
          if (data === undefined) continue;
          const id = change.doc.id;
          this.applying = this.applying.then(() => this.applyRemote(id, data));
        }
      },
      error => this.log.severe('live query on reviews ended', error),
    );
    await this.push();
  }

  private async applyRemote(id: string, data: CloudReadData): Promise<void> {
    try {
      const remote = fromReviewDoc(id, data);
      const store = await this.store();
      const taken = await store.applyRemote(remote.stored, remote.logs);
      if (taken) return;
      const ours = await store.card(id);
      const ourTime = ours?.card.last_review?.getTime() ?? -Infinity;
      const theirTime = remote.stored.card.last_review?.getTime() ?? -Infinity;
      // An older card overwrote ours in the cloud: ours goes again.
      if (ours && ourTime > theirTime) await this.send(ours, await store.logs(id));
    } catch (error) {
      this.log.warning(`The review document ${id} was not applied`, error);
    }
  }

  /** Sends every card changed here and not yet confirmed. */
  async push(): Promise<void> {
    if (!this.cloud() || !this.account.pushUser()) return;
    const store = await this.store();
    for (const { stored, logs } of await store.pending()) await this.send(stored, logs);
  }

  private async send(stored: StoredCard, logs: readonly StoredLog[]): Promise<void> {
    const cloud = this.cloud();
    const user = this.account.pushUser();
    if (!cloud || !user) return;
    const version = versionOf(stored);
    if (this.inFlight.get(stored.globalId) === version) return;
    this.inFlight.set(stored.globalId, version);
    // Queued durably by the call; confirmed later, when the network allows.
    const written = cloud.setDoc(`${reviewsOf(user.id)}/${stored.globalId}`, toReviewDoc(stored, logs), {
      merge: true,
    });
    written.then(
      async () => {
        if (this.inFlight.get(stored.globalId) === version) this.inFlight.delete(stored.globalId);
        await (await this.store()).markSent(stored, logs);
      },
      (error: unknown) => {
        if (this.inFlight.get(stored.globalId) === version) this.inFlight.delete(stored.globalId);
        this.log.warning(`Sending the review of ${stored.globalId} failed`, error);
      },
    );
  }

  /** Waits for the remote documents received so far to be applied (tests). */
  idle(): Promise<void> {
    return this.applying;
  }
}
