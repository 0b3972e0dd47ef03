import { defineService, type Services } from '../services';
import type { SqlDatabase, SqlRow } from '../platform/sql';
import { EventCategory, EventVO } from '../model/event_vo';
import { Logger } from '../utilities/logging';
import { ChangeStream } from '../utilities/stream';
import { parseUtcText, toUtcText } from '../utilities/time_stamps';
import { uuidV4 } from '../utilities/uuid';
import { userDbApi, type UserDbAPI } from './user_db_api';

/** What an event needs of a badge: its id ("2021-7"). */
interface BadgeLike {
  readonly id: string;
}

/** Pending events (badges earned but not yet seen). */
class EventsAPI {
  private readonly log = new Logger('EventsAPI');
  private readonly userDb: UserDbAPI;
  private readonly eventsStream = new ChangeStream<EventVO>();
  private readonly init: Promise<void>;

  constructor(services: Services) {
    this.userDb = services.get(userDbApi);
    this.init = Promise.resolve();
  }

  /** Becomes the one listener of the badges earned; the goals service hands its stream over when it is made. */
  listenToBadges(badges: Pick<ChangeStream<BadgeLike>, 'listen'>): void {
    badges.listen(badge => {
      this.badgeEvent(badge).catch(error => this.log.severe(`Cannot record the event of badge ${badge.id}`, error));
    });
  }

  private async db(): Promise<SqlDatabase> {
    await this.init;
    return this.userDb.get();
  }

  /** Records a pending event for the badge. */
  async badgeEvent(badge: BadgeLike): Promise<void> {
    const db = await this.db();
    // One moment serves the record and both columns, so a new row has createdOn equal to
    // updatedOn.
    const now = new Date();
    // A fresh id for each call: the same badge recorded twice gives two rows.
    const event = new EventVO(uuidV4(), EventCategory.badge, badge.id, now, now, null);
    await db.execute(
      'INSERT OR REPLACE INTO Event (id, category, data, createdOn, updatedOn, viewedOn) VALUES (?, ?, ?, ?, ?, NULL)',
      [event.id, event.category, event.data, toUtcText(now), toUtcText(now)],
    );
    this.eventsStream.add(event);
  }

  /** Pending badge events, most recently updated first. */
  async getPendingEvents(): Promise<EventVO[]> {
    const db = await this.db();
    const rows = await db.query(
      'SELECT id, category, data, createdOn, updatedOn, viewedOn FROM Event ' +
        "WHERE viewedOn IS NULL AND category = 'badge' ORDER BY updatedOn DESC, rowid DESC",
    );
    return rows.map(row => this._mapEventRow(row));
  }

  /**
   * Setting viewedOn takes the row out of getPendingEvents. The object passed in is streamed as it
   * is, without the new times.
   */
  async markViewed(event: EventVO): Promise<void> {
    const db = await this.db();
    const now = toUtcText(new Date());
    await db.execute('UPDATE Event SET viewedOn = ?, updatedOn = ? WHERE id = ?', [now, now, event.id]);
    this.eventsStream.add(event);
  }

  /** Fed after each record and each mark; one listener. */
  getEventsStream(): ChangeStream<EventVO> {
    return this.eventsStream;
  }

  /**
   * Throws on a category that parseCategory does not know; NULL data is read as empty text.
   */
  _mapEventRow(row: SqlRow): EventVO {
    return new EventVO(
      String(row.id),
      EventVO.parseCategory(String(row.category)),
      row.data === null ? '' : String(row.data),
      parseUtcText(row.createdOn),
      parseUtcText(row.updatedOn),
      row.viewedOn === null || row.viewedOn === undefined ? null : parseUtcText(row.viewedOn),
    );
  }
}

export const eventsApi = defineService('EventsAPI', services => new EventsAPI(services));
