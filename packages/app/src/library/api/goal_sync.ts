import { authenticationState } from './authentication_service';
import type { AuthenticationState } from '../model/authentication_state';
import type { BadgeVO } from '../model/badge_vo';
import type { LoginUser } from '../model/login_user';
import type { MonthStatsDoneVO, MonthStatsVO } from '../model/month_stats_vo';
import type { SqlDatabase } from '../platform/sql';
import type { Services } from '../services';
import { Logger } from '../utilities/logging';
import { YearMonth } from '../utilities/year_month';
import { withDevice } from './month_goals';
import { preferencesApi } from './preferences_api';
import { SyncAccount } from './sync_support';

/** The first badge read starts at 2020-01-01 00:00 device time. */
const firstBadgeRead = () => new Date(2020, 0, 1, 0, 0);

/** Screens ask for a synchronisation at most every two hours. */
const MIN_SYNC_SPACING_MS = 7200 * 1000;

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
}

/** The goals, counts and badges of the signed-in account between this device and the cloud store. */
export class GoalSync {
  // The goals service's own log: these lines have always been its.
  private readonly log = new Logger('GamificationAPI');
  private readonly account: SyncAccount;
  /** Start of the last `syncData` of this process, before its time reaches the preferences. */
  private lastSyncStart: Date | null = null;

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

  /** Full synchronisation of the current month and of changed badges. */
  async syncData(): Promise<void> {
    this.lastSyncStart = new Date();
    await this.store.ready();
    const preferences = this.services.get(preferencesApi);
    const deviceId = await this.store.deviceId();
    const db = await this.store.db();
    if (deviceId === null || !db) return;
    const now = new Date();
    void preferences.setSyncAt(now);
    const user = this.account.signedInUser();

    if (user === null) {
      const deleted = await db.update('DELETE FROM MonthStatsDone WHERE deviceId is NOT NULL AND deviceId != ?', [
        deviceId,
      ]);
      this.log.info(`Deleted remote device done information ${deleted}`);
      return;
    }

    const firestore = this.account.firestore();
    const current = YearMonth.from({ dateTime: now });
    const remote = await firestore.getMonthStats(user, current.id);
    const [local] = await this.store.getMonthStats(current);
    const ownDone = () => local.wordsDone.find(done => done.deviceId === null || done.deviceId === deviceId);

    if (remote === null) {
      await firestore.upsertStatsExpectedWithoutDone(user, local);
      const own = ownDone();
      if (own) await firestore.upsertMonthStatsDone(user, withDevice(own, deviceId));
    } else {
      let cloudKnowsDevice = false;
      for (const done of remote.wordsDone) {
        if (done.deviceId !== deviceId) {
          await this.store._localReplaceStatDone(done);
        } else {
          cloudKnowsDevice = true;
          const own = ownDone();
          if (own && own.wordsDone !== done.wordsDone)
            this.log.info('mismatch in local words done. should sync on update');
        }
      }
      if (!cloudKnowsDevice) {
        const own = ownDone();
        if (own) await firestore.upsertMonthStatsDone(user, withDevice(own, deviceId));
      }
      const localGoal = local.wordsExpected;
      const remoteGoal = remote.wordsExpected;
      if (localGoal !== remoteGoal) {
        if (localGoal === null || localGoal === 0) {
          await this.store._localReplaceStatExpected(remote);
        } else if (remoteGoal === null || remoteGoal === 0) {
          await firestore.upsertStatsExpectedWithoutDone(user, local);
        } else if (local.updatedOn.getTime() > remote.updatedOn.getTime()) {
          await firestore.upsertStatsExpectedWithoutDone(user, local);
        } else {
          await this.store._localReplaceStatExpected(remote);
        }
      }
    }

    const storedBound = await preferences.getSyncForBadges();
    const badges = await firestore.getBadges(user, storedBound ?? firstBadgeRead());
    await this.syncBadgesRemoteToLocal(user, badges);
    if (storedBound === null) void preferences.setSyncForBadges(firstBadgeRead());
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

  /** Applies cloud badges here, whatever device wrote them. */
  async syncBadgesRemoteToLocal(user: LoginUser, badges: readonly BadgeVO[]): Promise<void> {
    const preferences = this.services.get(preferencesApi);
    const firestore = this.account.firestore();
    const deviceId = await this.store.deviceId();
    for (const badge of badges) {
      if (badge.serverTimestamp === null) {
        // Written by an older client: writing it again gives it a server time.
        firestore
          .upsertBadge(user, badge.copyWith({ updatedOn: new Date(), changeDevice: deviceId }))
          .catch(error => this.log.severe(`error stamping badge ${badge.id}`, error));
      }
      const fresh = await firestore.getBadge(user, badge.id);
      if (fresh === null) continue;
      await this.store._localReplaceBadge(fresh);
      if (fresh.serverTimestamp !== null) {
        const bound = await preferences.getSyncForBadges();
        if (bound === null || bound.getTime() < fresh.serverTimestamp.getTime())
          await preferences.setSyncForBadges(fresh.serverTimestamp);
      }
    }
  }

  /** Fetches the badges earned before 2023 from the cloud for a signed-in user. */
  async migratePreviousBadges(): Promise<void> {
    await this.store.ready();
    const user = this.account.signedInUser();
    if (user === null) return;
    await this.syncBadgesRemoteToLocal(user, await this.account.firestore().getPreviousBadges(user));
  }

  /** Pushes this device's count at every fifth word, or when forced (the badge was just earned). */
  async syncStatDone(
    done: MonthStatsDoneVO,
    { forceSyncRemote = false }: { forceSyncRemote?: boolean } = {},
  ): Promise<void> {
    const user = this.account.pushUser();
    const deviceId = await this.store.deviceId();
    if (user === null || deviceId === null || done.deviceId !== deviceId) return;
    if (done.wordsDone % 5 === 0 || forceSyncRemote) await this.account.firestore().upsertMonthStatsDone(user, done);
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
