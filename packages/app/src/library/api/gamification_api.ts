import { calendarBadges, createMonthBadge } from '../model/badge_calendar';
import { BadgeVO } from '../model/badge_vo';
import type { LoginUser } from '../model/login_user';
import { MonthStatsDoneVO, MonthStatsVO } from '../model/month_stats_vo';
import type { SqlDatabase, SqlRow, SqlStatement } from '../platform/sql';
import { defineService, type Services } from '../services';
import { Logger } from '../utilities/logging';
import { NetworkTime } from '../utilities/network_time';
import { ChangeStream } from '../utilities/stream';
import { toUtcText as utc } from '../utilities/time_stamps';
import { YearMonth } from '../utilities/year_month';
import { analyticsApi } from './analytics_api';
import { eventsApi } from './events_api';
import { GoalSync } from './goal_sync';
import { insertBadge, mapBadgeRow, monthGoal, replaceBadge, selectBadgesAround } from './month_badges';
import {
  checkedMonth,
  DEFAULT_GOAL_TIME,
  goalReached,
  localMonthPrefix,
  mapMonthRow,
  monthKey,
  replaceStatDone,
  replaceStatExpected,
} from './month_goals';
import { preferencesApi } from './preferences_api';
import { userDataApi } from './user_data_api';
import { userDbApi } from './user_db_api';

/**
 * Monthly goals, the words levelled up per device, and the month badges.
 */
export class GamificationAPI {
  private readonly log = new Logger('GamificationAPI');
  private readonly init: Promise<void>;
  /** Awards run one after another so that two close counts cannot earn one badge twice. */
  private awardQueue: Promise<void> = Promise.resolve();
  private readonly badgeStream = new ChangeStream<BadgeVO>();
  /** The goal and badge synchronisation (tests tune its delays). */
  readonly sync: GoalSync;
  /** Screens that show goals, counts or badges; told of every change, local or from the cloud. */
  private readonly listeners = new Set<() => void>();
  private changes = 0;

  constructor(private readonly services: Services) {
    this.sync = new GoalSync(services, this);
    // Subscribed before any award: the stream keeps no badges.
    this.services.get(eventsApi).listenToBadges(this.badgeStream);
    this.init = this.initialize();
    // Operations report their own failure; keep an unobserved init failure from going unhandled.
    this.init.catch(error => this.log.severe('init failed', error));
    // Listening at once, not after the badges are made: the stream keeps no events, and a
    // level-up while the database opens would otherwise go uncounted. Each count awaits init.
    this.services
      .get(userDataApi)
      .getLevelUpStream()
      .listen(() => {
        this._updateGameData().catch(error => this.log.severe('updateGameData failed', error));
      });
    this.init
      .then(
        () => this.checkMonthAtStart(),
        () => undefined,
      )
      .catch(error => this.log.severe('checkMonthAtStart failed', error));
  }

  /**
   * Level-ups of a process that died before it awarded, or made before this service listened,
   * would never earn their badge: recount the month when its count is stale or its goal is met.
   * Only reads until then, so it never makes a month by itself.
   */
  private async checkMonthAtStart(): Promise<void> {
    const deviceId = await this.deviceId();
    if (deviceId === null) return;
    const now = new Date();
    const month = YearMonth.from({ dateTime: now });
    const db = await this.db();
    const [goalRow] = await db.query('SELECT wordsExpected FROM MonthStats WHERE year = ? AND month = ?', [
      month.year,
      month.month,
    ]);
    if (!goalRow) return;
    const counts = await db.query('SELECT deviceId, wordsDone FROM MonthStatsDone WHERE year = ? AND month = ?', [
      month.year,
      month.month,
    ]);
    let stored = 0;
    let others = 0;
    for (const row of counts) {
      // A row without device counts as this device's, as everywhere else.
      if (row.deviceId === null || row.deviceId === deviceId) stored += Number(row.wordsDone ?? 0);
      else others += Number(row.wordsDone ?? 0);
    }
    const count = await this.services.get(userDataApi).getLevelUpWords(localMonthPrefix(now));
    const goal = Number(goalRow.wordsExpected ?? 0);
    const [badge] = await this.getBadges(month, 0);
    const due = goalReached(goal, count + others) && badge !== undefined && badge.receivedOn === null;
    if (count !== stored || due) await this._updateGameData();
  }

  private async initialize(): Promise<void> {
    await this._createBadges();
    // Subscribed here, not while being made: the sign-in state's own services may ask for this one.
    this.sync.listenToSignIn();
  }

  /** Resolves once the start (the badges made) is done. */
  ready(): Promise<void> {
    return this.init;
  }

  /** Counts the changes of goals, counts and badges so far; a view redraws when it moves. */
  get version(): number {
    return this.changes;
  }

  /** Called after every change of a goal, a count or a badge, this device's or another's. */
  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  changed(): void {
    this.changes++;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        this.log.severe('goal listener failed', error);
      }
    }
  }

  /** The app came back to the foreground: goals and badges are compared as at start. */
  onForeground(): void {
    this._syncData().catch(error => this.log.severe('syncData failed', error));
  }

  db(): Promise<SqlDatabase> {
    return this.services.get(userDbApi).get();
  }

  async deviceId(): Promise<string | null> {
    return (await this.services.get(preferencesApi).getDeviceId()) ?? null;
  }

  // ---- month statistics and goals ----

  /** The month and the |range| months before it (range -5 to 0; 0 gives the month alone), oldest first. */
  async getMonthStats(month: YearMonth, { range = 0 }: { range?: number } = {}): Promise<MonthStatsVO[]> {
    if (!Number.isInteger(range) || range > 0 || range < -5) throw new Error(`${range} out of bounds`);
    await this.init;
    return this.findOrCreateMonths(checkedMonth(month), range, false);
  }

  private async findOrCreateMonths(current: YearMonth, range: number, created: boolean): Promise<MonthStatsVO[]> {
    const deviceId = await this.deviceId();
    const n = range === 0 ? -1 : range;
    const wanted: YearMonth[] = [];
    for (let i = 0; i <= Math.abs(n); i++) wanted.push(current.plus(-i));
    const years = [...new Set(wanted.map(m => m.year))].sort((a, b) => a - b);

    const db = await this.db();
    const rows = await db.query(
      'SELECT s.year, s.month, s.wordsExpected, s.createdOn AS sCOn, s.updatedOn as sUOn, ' +
        'd.deviceId, d.wordsDone, d.createdOn AS dCOn, d.updatedOn as dUOn ' +
        'FROM MonthStats s LEFT OUTER JOIN MonthStatsDone d ' +
        'ON s.year = d.year AND s.month = d.month ' +
        `WHERE s.year in (${years.join(', ')})`,
    );

    const byMonth = new Map<string, MonthStatsVO>();
    for (const row of rows) {
      const record = mapMonthRow(row, deviceId);
      const key = monthKey(record.year, record.month);
      const found = byMonth.get(key);
      byMonth.set(
        key,
        found
          ? new MonthStatsVO(
              found.year,
              found.month,
              found.wordsExpected,
              [...found.wordsDone, ...record.wordsDone],
              found.createdOn,
              found.updatedOn,
            )
          : record,
      );
    }

    const missing = wanted.filter(m => !byMonth.has(m.id));
    if (missing.length === 0) {
      const before = current.previous();
      return wanted
        .filter(m => !(range === 0 && m.year === before.year && m.month === before.month))
        .map(m => byMonth.get(m.id)!)
        .sort((a, b) => a.year - b.year || a.month - b.month);
    }
    if (created) throw new Error(`months not created: ${missing.map(m => m.id).join(', ')}`);

    const now = utc(new Date());
    // Nobody chose the new month's goal (it is carried over, or none): stamped like a default, so
    // a goal chosen on any device wins over it.
    const goalTime = utc(DEFAULT_GOAL_TIME);
    const carriedGoal = byMonth.get(current.previous().id)?.wordsExpected ?? null;
    const statements: SqlStatement[] = [];
    for (const m of missing) {
      const isCurrent = m.year === current.year && m.month === current.month;
      statements.push(
        {
          sql: 'INSERT OR IGNORE INTO MonthStats (year, month, wordsExpected, createdOn, updatedOn) VALUES (?, ?, ?, ?, ?)',
          args: [m.year, m.month, isCurrent ? carriedGoal : null, now, goalTime],
        },
        {
          // The key does not stop a second row with no device (nulls differ), so look first;
          // two such rows would later both take this device's id and break the count's update.
          sql:
            'INSERT OR IGNORE INTO MonthStatsDone (year, month, deviceId, wordsDone, createdOn, updatedOn) ' +
            'SELECT ?, ?, ?, 0, ?, ? WHERE NOT EXISTS (SELECT 1 FROM MonthStatsDone WHERE year = ? AND month = ? AND deviceId IS ?)',
          args: [m.year, m.month, deviceId, now, now, m.year, m.month, deviceId],
        },
      );
    }
    await db.batch(statements);
    return this.findOrCreateMonths(current, range, true);
  }

  /**
   * Sets the month's goal. `asDefault` marks a goal the user never chose: it is stamped at the
   * epoch, so a goal chosen on any device wins over it when the goals are compared across devices
   * (otherwise a new or freshly signed-out device would push its default over the user's goal).
   */
  async setMonthWordExpected(
    month: YearMonth,
    goal: number,
    { asDefault = false }: { asDefault?: boolean } = {},
  ): Promise<void> {
    await this.init;
    const [stats] = await this.getMonthStats(month);
    const now = asDefault ? DEFAULT_GOAL_TIME : new Date();
    const record = new MonthStatsVO(stats.year, stats.month, goal, stats.wordsDone, stats.createdOn, now);
    const db = await this.db();
    await db.update('UPDATE MonthStats SET wordsExpected = ?, updatedOn = ? WHERE year = ? AND month = ?', [
      goal,
      utc(now),
      stats.year,
      stats.month,
    ]);
    this.changed();
    await this._syncStatExpected(record);
    // A goal lowered to the words already done is met now, as it is when it arrives from another device.
    this.checkMonthBadge().catch(error => this.log.severe('checking the month badge failed', error));
  }

  /** Recounts this device's words of the current month, then checks the month's badge. */
  async _updateGameData(): Promise<void> {
    await this.init;
    const deviceId = await this.deviceId();
    if (deviceId === null) {
      this.log.severe('updateGameData skipped since deviceId is null');
      return;
    }
    const now = new Date();
    const current = YearMonth.from({ dateTime: now });
    const [stats] = await this.getMonthStats(current);
    const count = await this.services.get(userDataApi).getLevelUpWords(localMonthPrefix(now));

    const first = stats.wordsDone[0];
    const record = new MonthStatsDoneVO(
      first?.year ?? current.year,
      first?.month ?? current.month,
      deviceId,
      count,
      first?.createdOn ?? now,
      now,
    );
    if (!first) {
      await this._localReplaceStatDone(record);
    } else {
      const db = await this.db();
      // A legacy row without device becomes this device's.
      const changed = await db.update(
        'UPDATE MonthStatsDone SET wordsDone = ?, updatedOn = ?, deviceId = ? ' +
          'WHERE year = ? AND month = ? AND (deviceId IS NULL OR deviceId = ?)',
        [count, utc(now), deviceId, current.year, current.month, deviceId],
      );
      // The month held only other devices' counts: keep this device's own count too.
      if (changed === 0) await this._localReplaceStatDone(record);
    }
    this.changed();
    this._syncStatDone(record).catch(error => this.log.severe('error syncing words done', error));
    await this.serialisedAward(count, stats, now, deviceId, record);
  }

  /**
   * Awards the current month's badge when this device's stored count and the other devices'
   * counts now meet the goal (another device's count just arrived).
   */
  async checkMonthBadge(): Promise<void> {
    await this.init;
    const deviceId = await this.deviceId();
    if (deviceId === null) return;
    const now = new Date();
    const [stats] = await this.getMonthStats(YearMonth.from({ dateTime: now }));
    const own = stats.wordsDone.find(done => done.deviceId === deviceId);
    if (own === undefined) return;
    await this.serialisedAward(own.wordsDone, stats, now, deviceId, own);
  }

  /** Writes a month's goal row, replacing the month's existing row. */
  async _localReplaceStatExpected(stats: MonthStatsVO): Promise<void> {
    const { sql, args } = replaceStatExpected(stats);
    await (await this.db()).execute(sql, args);
  }

  /** Writes a device's count row, replacing the row of that month and device. */
  async _localReplaceStatDone(done: MonthStatsDoneVO): Promise<void> {
    const { sql, args } = replaceStatDone(done);
    await (await this.db()).execute(sql, args);
  }

  // ---- badges ----

  /** Makes any missing badge of the fixed set (after the account's data is cleaned). */
  async createBadges(): Promise<void> {
    await this.init;
    await this._createBadges();
  }

  async _createBadges(): Promise<void> {
    const db = await this.db();
    const batch: SqlStatement[] = [];
    for (const badge of calendarBadges(new Date())) this._insertBadge(batch, badge);
    await db.batch(batch);
  }

  /** The badge of a month named by its rule (November 2021 on). */
  _createBadge(year: number, month: number, time: Date): BadgeVO {
    return createMonthBadge(year, month, time);
  }

  _insertBadge(batch: SqlStatement[], badge: BadgeVO): void {
    batch.push(insertBadge(badge));
  }

  /** The badges of the month and of the |range| months after (range > 0) or before it, latest first. */
  async getBadges(month: YearMonth, range: number): Promise<BadgeVO[]> {
    await this.init;
    const { sql, args } = selectBadgesAround(month, range);
    const rows = await (await this.db()).query(sql, args);
    return rows.map(row => this._mapBadgeRow(row)).sort(BadgeVO.compare);
  }

  _mapBadgeRow(row: SqlRow): BadgeVO {
    return mapBadgeRow(row);
  }

  /** Badges just earned on this device; its one listener records the pending event. */
  getBadgeStream(): ChangeStream<BadgeVO> {
    return this.badgeStream;
  }

  private serialisedAward(
    count: number,
    stats: MonthStatsVO,
    now: Date,
    deviceId: string,
    record: MonthStatsDoneVO,
  ): Promise<void> {
    const run = this.awardQueue.then(() => this.awardMonthBadge(count, stats, now, deviceId, record));
    this.awardQueue = run.catch(() => undefined);
    return run;
  }

  private async awardMonthBadge(
    count: number,
    stats: MonthStatsVO,
    now: Date,
    deviceId: string,
    record: MonthStatsDoneVO,
  ): Promise<void> {
    const [found] = await this.getBadges(YearMonth.from({ dateTime: now }), 0);
    if (!found) return;
    if (!goalReached(stats.wordsExpected, count + stats.totalRemoteWordsDone(deviceId)) || found.receivedOn !== null)
      return;

    // Earned once: when another device's award is in the cloud already, this device takes it.
    const earned = await this.sync.earnedInCloud(found.id);
    if (earned !== null) {
      await this._localReplaceBadge(earned);
      this.changed();
      return;
    }
    const badge = found.copyWith({ receivedOn: now, updatedOn: now, changeDevice: deviceId });
    const db = await this.db();
    // The row may have been earned meanwhile by another process sharing the file.
    const changed = await db.update(
      'UPDATE Badge SET receivedOn = ?, updatedOn = ? WHERE id = ? AND category = ? AND receivedOn IS NULL',
      [utc(now), utc(now), badge.id, monthGoal],
    );
    if (changed === 0) return;
    this.changed();
    await this._syncBadge(badge);
    this.getBadgeStream().add(badge);
    this._updateBadgeMetadata(badge).catch(error => this.log.severe('error updating metadata', error));
    this._syncStatDone(record, { forceSyncRemote: true }).catch(error =>
      this.log.severe('error syncing words done', error),
    );
    this.migratePreviousBadges().catch(error => this.log.severe('error migrating badges', error));
    await this.services.get(analyticsApi).sendActionEvent('BadgeReceived');
  }

  /** Records the network time of an award; without one the badge stays earned, without metadata. */
  async _updateBadgeMetadata(badge: BadgeVO): Promise<void> {
    const text = await NetworkTime.getTime(this.services.platform);
    if (!text) return;
    const now = new Date();
    const db = await this.db();
    await db.update('UPDATE Badge SET receivedMetadata = ?, updatedOn = ? WHERE id = ? AND category = ?', [
      text,
      utc(now),
      badge.id,
      monthGoal,
    ]);
    await this._syncBadge(badge.copyWith({ receivedMetadata: text, updatedOn: now }));
  }

  /** Writes a badge row, replacing the row of the same id and category. */
  async _localReplaceBadge(badge: BadgeVO): Promise<void> {
    const { sql, args } = replaceBadge(badge);
    await (await this.db()).execute(sql, args);
  }

  // ---- goal and badge synchronisation (goal_sync) ----

  /** Full synchronisation of the current month and of changed badges. */
  async _syncData(): Promise<void> {
    await this.sync.syncData();
  }

  /** Runs `_syncData` when the last one started over two hours ago. */
  async maybeSyncData(): Promise<void> {
    await this.sync.maybeSyncData();
  }

  /** Applies cloud badges here, whatever device wrote them. */
  async _syncBadgesRemoteToLocal(user: LoginUser, badges: readonly BadgeVO[]): Promise<void> {
    await this.sync.syncBadgesRemoteToLocal(user, badges);
  }

  /** Fetches the badges earned before 2023 from the cloud for a signed-in user. */
  async migratePreviousBadges(): Promise<void> {
    await this.sync.migratePreviousBadges();
  }

  /** Sends this device's count: every change, a burst as one write; at once when forced (the badge was just earned). */
  async _syncStatDone(done: MonthStatsDoneVO, options: { forceSyncRemote?: boolean } = {}): Promise<void> {
    await this.sync.syncStatDone(done, options);
  }

  async _syncStatExpected(stats: MonthStatsVO): Promise<void> {
    await this.sync.syncStatExpected(stats);
  }

  async _syncBadge(badge: BadgeVO): Promise<void> {
    await this.sync.syncBadge(badge);
  }
}

export const gamificationApi = defineService('GamificationAPI', s => new GamificationAPI(s));
