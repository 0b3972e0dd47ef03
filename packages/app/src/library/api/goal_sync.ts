import { authenticationState } from './authentication_service';
import type { AuthenticationState } from './authentication_state';
import type { BadgeVO } from '../model/badge_vo';
import type { LoginUser } from '../model/login_user';
import type { MonthStatsDoneVO, MonthStatsVO } from '../model/month_stats_vo';
import type { CloudSubscription } from '../platform/cloud_store';
import type { SqlDatabase } from '../platform/sql';
import type { Services } from '../services';
import { Logger } from '../utilities/logging';
import { YearMonth } from '../utilities/year_month';
import type { CloudUser } from './firestore_api';
import { withDevice } from './month_goals';
import { preferencesApi } from './preferences_api';
import { SyncAccount } from './sync_support';

/** The first badge read starts at 2020-01-01 00:00 device time. */
const firstBadgeRead = () => new Date(2020, 0, 1, 0, 0);

/** Screens ask for a synchronisation at most every two hours. */
const MIN_SYNC_SPACING_MS = 7200 * 1000;

/** Level-ups in quick succession send one count; the others see it within about this long. */
const COUNT_PUSH_DELAY_MS = 1000;

/** An award waits this long at most for the cloud's copy of its badge. */
const AWARD_READ_TIMEOUT_MS = 3000;

/** What the synchronisation needs of the goals service: its start, its rows and its month figures. */
interface GoalStore {
  /** Resolves once the service's start (the badges made) is done. */
  ready(): Promise<void>;
  deviceId(): Promise<string | null>;
  db(): Promise<SqlDatabase>;
  getMonthStats(month: YearMonth): Promise<MonthStatsVO[]>;
  _localReplaceStatExpected(stats: MonthStatsVO): Promise<void>;
  _localReplaceStatDone(done: MonthStatsDoneVO): Promise<void>;
  _localReplaceBadge(badge: BadgeVO): Promise<void>;
  /** The full synchronisation as the service runs it; every trigger goes through it. */
  _syncData(): Promise<void>;
  /** Recounts this device's words of the month and awards the badge when all devices' counts meet the goal. */
  _updateGameData(): Promise<void>;
  /** Tells the screens that goals, counts or badges changed. */
  changed(): void;
}

/** A count waiting for the coalescing delay. */
interface WaitingCount {
  readonly timer: ReturnType<typeof setTimeout>;
  readonly done: MonthStatsDoneVO;
  readonly user: CloudUser;
}

/** The goals, counts and badges of the signed-in account between this device and the cloud store. */
export class GoalSync {
  // The goals service's own log: these lines have always been its.
  private readonly log = new Logger('GamificationAPI');
  private readonly account: SyncAccount;
  /** Start of the last `syncData` of this process, before its time reaches the preferences. */
  private lastSyncStart: Date | null = null;
  /** Counts `syncData` runs; an older run stops writing once a newer one starts. */
  private generation = 0;
  private monthQuery: CloudSubscription | null = null;
  private badgeQuery: CloudSubscription | null = null;
  /** Month documents and badges from the live queries, applied one at a time in arrival order. */
  private applying: Promise<void> = Promise.resolve();
  /** This device's counts waiting to be sent, by account and month. */
  private readonly waitingCounts = new Map<string, WaitingCount>();
  /** The count last sent, by account and month, so an unchanged recount sends nothing. */
  private readonly sentCounts = new Map<string, number>();
  /** How long a count waits for the next one; tests may lengthen it. */
  countPushDelayMs = COUNT_PUSH_DELAY_MS;

  constructor(
    private readonly services: Services,
    private readonly store: GoalStore,
  ) {
    this.account = new SyncAccount(services);
  }

  listenToSignIn(): void {
    let state: AuthenticationState;
    try {
      state = this.services.get(authenticationState);
    } catch (error) {
      this.log.severe('No sign-in state; goals and badges stay on this device', error);
      return;
    }
    state.getAuthBroadcastStream().listen(() => {
      this.store._syncData().catch(error => this.log.severe('syncData failed', error));
    });
    // A user remembered from before was reported before we listened.
    if (state.user !== null) this.store._syncData().catch(error => this.log.severe('syncData failed', error));
  }

  /** Whether a step of the run `generation` (null: of no run) for `user` may still write. */
  private mayWrite(user: CloudUser, generation: number | null): boolean {
    return (generation === null || generation === this.generation) && this.account.isSignedIn(user);
  }

  /** Full synchronisation of the current month and of changed badges, then live queries on both. */
  async syncData(): Promise<void> {
    const generation = ++this.generation;
    this.lastSyncStart = new Date();
    await this.store.ready();
    await this.stopLiveQueries();
    const preferences = this.services.get(preferencesApi);
    const deviceId = await this.store.deviceId();
    const db = await this.store.db();
    if (deviceId === null || !db) return;
    const now = new Date();
    void preferences.setSyncAt(now);
    const user = this.account.signedInUser();

    if (user === null) {
      // The authentication service holds a user whose sign-in is still being recorded: the other
      // devices' counts are that user's, not a signed-out device's.
      if (this.account.pushUser() !== null || generation !== this.generation) return;
      const deleted = await db.update('DELETE FROM MonthStatsDone WHERE deviceId is NOT NULL AND deviceId != ?', [
        deviceId,
      ]);
      this.log.info(`Deleted remote device done information ${deleted}`);
      this.store.changed();
      return;
    }

    const firestore = this.account.firestore();
    const current = YearMonth.from({ dateTime: now });
    const storedBound = await preferences.getSyncForBadges();
    let liveBound = storedBound ?? firstBadgeRead();
    try {
      const remote = await firestore.getMonthStats(user, current.id);
      if (!(await this.applyMonth(user, generation, deviceId, current, remote))) return;

      const badges = await firestore.getBadges(user, storedBound ?? firstBadgeRead());
      if (!(await this.applyBadges(user, generation, badges))) return;
      if (storedBound === null) void preferences.setSyncForBadges(firstBadgeRead());
      // The account's commit clock only moves forward: every later award is at or after the
      // latest badge just read, so the live query need not deliver all of them again.
      for (const badge of badges) {
        if (badge.serverTimestamp !== null && badge.serverTimestamp > liveBound) liveBound = badge.serverTimestamp;
      }
    } finally {
      // Also after a failed read (offline at start): the live queries wait for the network, and
      // their first answer brings the month document as this run would have.
      this.startLiveQueries(user, generation, deviceId, liveBound);
    }
  }

  /**
   * Brings the cloud's month document here: other devices' counts, this device's count when the
   * cloud's differs, and the goal that was chosen last. False when the run may no longer write.
   */
  private async applyMonth(
    user: LoginUser,
    generation: number,
    deviceId: string,
    current: YearMonth,
    remote: MonthStatsVO | null,
  ): Promise<boolean> {
    const firestore = this.account.firestore();
    if (!this.mayWrite(user, generation)) return false;
    // Finding the month may make its rows.
    const [local] = await this.store.getMonthStats(current);
    const own = local.wordsDone.find(done => done.deviceId === null || done.deviceId === deviceId);
    if (!this.mayWrite(user, generation)) return false;

    if (remote === null) {
      this.startWrite(firestore.upsertStatsExpectedWithoutDone(user, local), `error syncing goal ${current.id}`);
      if (own) this.sendCount(user, withDevice(own, deviceId));
      return true;
    }

    for (const done of remote.wordsDone) {
      if (done.deviceId === deviceId) continue;
      if (!this.mayWrite(user, generation)) return false;
      await this.store._localReplaceStatDone(done);
    }
    const cloudOwn = remote.wordsDone.find(done => done.deviceId === deviceId);
    // The cloud may hold an older count of this device (sent before it went offline, or lost):
    // every device must show the same total, so this device's own count goes up again.
    if (own && own.wordsDone !== cloudOwn?.wordsDone) {
      if (cloudOwn) this.log.info('mismatch in local words done. should sync on update');
      this.sendCount(user, withDevice(own, deviceId));
    }

    // The goal chosen last wins; a carried-over or default goal is stamped at the epoch, so a
    // chosen one always beats it, whichever device syncs later.
    const localGoal = local.wordsExpected;
    const remoteGoal = remote.wordsExpected;
    // A cloud month without a goal reads as 0: taken over, it would stand as a stored goal and keep
    // the default step from giving this month its goal, so a month with none here keeps none.
    if (localGoal !== remoteGoal && !(localGoal === null && remoteGoal === 0)) {
      if (!this.mayWrite(user, generation)) return false;
      if (localGoal === null || localGoal === 0) {
        await this.store._localReplaceStatExpected(remote);
      } else if (remoteGoal === null || remoteGoal === 0) {
        this.startWrite(firestore.upsertStatsExpectedWithoutDone(user, local), `error syncing goal ${current.id}`);
      } else if (local.updatedOn.getTime() > remote.updatedOn.getTime()) {
        this.startWrite(firestore.upsertStatsExpectedWithoutDone(user, local), `error syncing goal ${current.id}`);
      } else {
        await this.store._localReplaceStatExpected(remote);
      }
    }
    if (!this.mayWrite(user, generation)) return false;
    this.store.changed();
    // Other devices' counts may have completed the goal: whichever device sees it first awards.
    // The recount also leaves out a word another device levelled up again since (its level-up
    // came with its word document), so no word counts on two devices.
    await this.store._updateGameData();
    return true;
  }

  /** Applies cloud badges here, one after another; false when the run may no longer write. */
  private async applyBadges(user: LoginUser, generation: number | null, badges: readonly BadgeVO[]): Promise<boolean> {
    const firestore = this.account.firestore();
    const deviceId = await this.store.deviceId();
    for (const badge of badges) {
      if (!this.mayWrite(user, generation)) return false;
      if (badge.serverTimestamp === null) {
        // Written by an older client: writing it again gives it a server time.
        this.startWrite(
          firestore.upsertBadge(user, badge.copyWith({ updatedOn: new Date(), changeDevice: deviceId })),
          `error stamping badge ${badge.id}`,
        );
      }
      const fresh = await firestore.getBadge(user, badge.id);
      if (fresh === null) continue;
      if (!(await this.applyBadge(user, generation, fresh))) return false;
    }
    return true;
  }

  /** One cloud badge here: the cloud's version replaces the local row. */
  private async applyBadge(user: CloudUser, generation: number | null, badge: BadgeVO): Promise<boolean> {
    const preferences = this.services.get(preferencesApi);
    if (!this.mayWrite(user, generation)) return false;
    await this.store._localReplaceBadge(badge);
    this.store.changed();
    if (badge.serverTimestamp !== null) {
      const bound = await preferences.getSyncForBadges();
      if (!this.mayWrite(user, generation)) return false;
      if (bound === null || bound.getTime() < badge.serverTimestamp.getTime())
        await preferences.setSyncForBadges(badge.serverTimestamp);
    }
    return true;
  }

  /** Applies cloud badges here, whatever device wrote them (the earlier releases' badges too). */
  async syncBadgesRemoteToLocal(user: LoginUser, badges: readonly BadgeVO[]): Promise<void> {
    // Not part of a run (earlier badges fetched after an award): only the account must stay.
    await this.applyBadges(user, null, badges);
  }

  private startLiveQueries(user: LoginUser, generation: number, deviceId: string, badgeBound: Date): void {
    if (!this.mayWrite(user, generation)) return;
    const firestore = this.account.firestore();
    const onError = (what: string) => (error: unknown) => this.log.severe(`live query on ${what} ended`, error);
    this.monthQuery = firestore.setMonthStatsStreamHandler(
      user,
      month =>
        this.serially(async () => {
          const current = YearMonth.from({ dateTime: new Date() });
          if (month.year !== current.year || month.month !== current.month) return;
          await this.applyMonth(user, generation, deviceId, current, month);
        }),
      onError('month statistics'),
    );
    this.badgeQuery = firestore.setBadgesStreamHandler(
      user,
      badgeBound,
      badge => this.serially(async () => void (await this.applyBadge(user, generation, badge))),
      onError('badges'),
    );
  }

  private serially(task: () => Promise<void>): Promise<void> {
    const run = this.applying.then(task);
    this.applying = run.catch(error => this.log.severe('applying a cloud goal or badge failed', error));
    return this.applying;
  }

  private async stopLiveQueries(): Promise<void> {
    const queries = [this.monthQuery, this.badgeQuery];
    this.monthQuery = null;
    this.badgeQuery = null;
    for (const query of queries) if (query !== null) await query.cancel();
  }

  /** Runs `syncData` when the last one started over two hours ago. */
  async maybeSyncData(): Promise<void> {
    await this.store.ready();
    const stored = (await this.services.get(preferencesApi).getSyncAt()) ?? new Date(2000, 0, 1);
    // A run started a moment ago may not have stored its time yet.
    const last = this.lastSyncStart !== null && this.lastSyncStart > stored ? this.lastSyncStart : stored;
    if (last.getTime() + MIN_SYNC_SPACING_MS < Date.now()) {
      this.store._syncData().catch(error => this.log.severe('syncData failed', error));
    }
  }

  /** Fetches the badges earned before 2023 from the cloud for a signed-in user. */
  async migratePreviousBadges(): Promise<void> {
    await this.store.ready();
    const user = this.account.signedInUser();
    if (user === null) return;
    await this.syncBadgesRemoteToLocal(user, await this.account.firestore().getPreviousBadges(user));
  }

  /** The cloud's copy of a badge when it is already earned there (by another device), else null. */
  async earnedInCloud(id: string): Promise<BadgeVO | null> {
    const user = this.account.signedInUser();
    if (user === null) return null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const badge = await Promise.race([
        this.account.firestore().getBadge(user, id),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error('no answer in time')), AWARD_READ_TIMEOUT_MS);
        }),
      ]);
      return badge !== null && badge.receivedOn !== null && this.account.isSignedIn(user) ? badge : null;
    } catch (error) {
      // Offline: the award goes ahead here, and the cloud keeps whichever arrives.
      this.log.info(`badge ${id} not read from the cloud: ${String(error)}`);
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Sends this device's count. Every change goes, a burst of level-ups as one write after a short
   * wait; a forced one (the count that earned the badge) goes at once.
   */
  async syncStatDone(
    done: MonthStatsDoneVO,
    { forceSyncRemote = false }: { forceSyncRemote?: boolean } = {},
  ): Promise<void> {
    const user = this.account.pushUser();
    const deviceId = await this.store.deviceId();
    if (user === null || deviceId === null || done.deviceId !== deviceId) return;
    const key = this.countKey(user, done);
    if (forceSyncRemote) {
      this.sendCount(user, done);
      return;
    }
    const waiting = this.waitingCounts.get(key);
    if (waiting) clearTimeout(waiting.timer);
    else if (this.sentCounts.get(key) === done.wordsDone) return;
    const timer = setTimeout(() => {
      if (this.waitingCounts.get(key)?.timer !== timer) return;
      this.sendCount(user, done);
    }, this.countPushDelayMs);
    this.waitingCounts.set(key, { timer, done, user });
  }

  private countKey(user: CloudUser, done: MonthStatsDoneVO): string {
    return `${user.id}/${done.deviceId}/${done.year}-${done.month}`;
  }

  /** Sends a count now, for the account it was counted for only; a waiting one of that month is dropped. */
  private sendCount(user: CloudUser, done: MonthStatsDoneVO): void {
    const key = this.countKey(user, done);
    const waiting = this.waitingCounts.get(key);
    if (waiting) clearTimeout(waiting.timer);
    this.waitingCounts.delete(key);
    if (this.account.pushUser()?.id !== user.id) return;
    this.sentCounts.set(key, done.wordsDone);
    this.startWrite(this.account.firestore().upsertMonthStatsDone(user, done), 'error syncing words done');
  }

  async syncStatExpected(stats: MonthStatsVO): Promise<void> {
    const user = this.account.pushUser();
    if (user === null) return;
    this.startWrite(
      this.account.firestore().upsertStatsExpectedWithoutDone(user, stats),
      `error syncing goal ${new YearMonth(stats.year, stats.month).id}`,
    );
  }

  async syncBadge(badge: BadgeVO): Promise<void> {
    const user = this.account.pushUser();
    if (user === null) return;
    this.startWrite(this.account.firestore().upsertBadge(user, badge), `error syncing badge ${badge.id}`);
  }

  /**
   * The store confirms a write only once it reached the service; offline that never comes, and
   * a goal or an award must not hang on it. The write is queued durably when it starts.
   */
  private startWrite(write: Promise<void>, failure: string): void {
    write.catch(error => this.log.severe(failure, error));
  }
}
