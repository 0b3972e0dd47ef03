/*
 * Exercises the recording of earned badges as pending events, from the badge stream through the
 * Event table to the events stream, once per database engine in ENGINES. Badges enter through a
 * stream or through badgeEvent, and the results are read back with getPendingEvents or plain SQL.
 * Stream listeners do not wait for the insert they start, so those tests poll until the effect
 * shows.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BadgeVO } from '../model/badge_vo';
import { EventCategory, EventVO } from '../model/event_vo';
import { captureLogs } from '../utilities/logging';
import { eventsApi } from './events_api';
import { gamificationApi } from './gamification_api';
import { ChangeStream } from '../utilities/stream';
import { userDbApi } from './user_db_api';
import { ENGINES } from '../../testing/user_db_testing';

describe.each(ENGINES)('EventsAPI on $name', engine => {
  afterEach(() => vi.useRealTimers());

  it('records a pending event for each badge earned and forgets it once viewed', async () => {
    const services = engine.make();
    const events = services.get(eventsApi);
    const streamed: EventVO[] = [];
    events.getEventsStream().listen(e => streamed.push(e));

    services
      .get(gamificationApi)
      .getBadgeStream()
      .add(BadgeVO.initWithDateTime('2021-7', 'July 2021', 'egg-easter', 'egg-easter-96', new Date(), new Date()));
    // The event is streamed after its insert has finished, so one streamed event means that the
    // row can be queried.
    await vi.waitFor(() => expect(streamed).toHaveLength(1));
    const pending = await events.getPendingEvents();
    expect(pending).toHaveLength(1);
    expect(pending[0]).toMatchObject({ category: EventCategory.badge, data: '2021-7', viewedOn: null });
    expect(pending[0].equals(streamed[0])).toBe(true);

    await events.markViewed(pending[0]);
    // markViewed streams the very object it was given, whose viewedOn is still null. The new times
    // are therefore checked in the row.
    expect(streamed[1]).toBe(pending[0]);
    expect(await events.getPendingEvents()).toEqual([]);
    const row = (await (await services.get(userDbApi).get()).query('SELECT viewedOn, updatedOn FROM Event'))[0];
    expect(row.viewedOn).toMatch(/Z$/);
    expect(row.updatedOn).toBe(row.viewedOn);
  });

  it('listens to the badge stream it is handed, once', async () => {
    const services = engine.make();
    const stream = new ChangeStream<BadgeVO>();
    const events = services.get(eventsApi);
    events.listenToBadges(stream);
    expect(() => events.listenToBadges(stream)).toThrow(/already been listened to/);
    stream.add(BadgeVO.initWithDateTime('2022-3', 'March 2022', '2022-3-s', '2022-3', new Date(), new Date()));
    await vi.waitFor(async () => expect((await events.getPendingEvents()).map(e => e.data)).toEqual(['2022-3']));
  });

  it('lists pending events most recently updated first', async () => {
    const events = engine.make().get(eventsApi);
    // Faking Date alone fixes the stored times while real timers keep running for the awaited
    // database work.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2021-08-01T10:00:00Z'));
    await events.badgeEvent({ id: '2021-7' });
    vi.setSystemTime(new Date('2021-09-01T10:00:00Z'));
    await events.badgeEvent({ id: '2021-8' });
    vi.setSystemTime(new Date('2021-09-01T11:00:00Z'));
    // A second event for 2021-7 gets its own uuid, so it adds a third row instead of replacing the
    // first.
    await events.badgeEvent({ id: '2021-7' });
    const pending = await events.getPendingEvents();
    expect(pending.map(e => [e.data, e.updatedOn.toISOString()])).toEqual([
      ['2021-7', '2021-09-01T11:00:00.000Z'],
      ['2021-8', '2021-09-01T10:00:00.000Z'],
      ['2021-7', '2021-08-01T10:00:00.000Z'],
    ]);
    expect(new Set(pending.map(e => e.id)).size).toBe(3);
  });

  it('fails to read an event row of an unknown category and logs a badge it could not record', async () => {
    const services = engine.make();
    const events = services.get(eventsApi);
    const db = await services.get(userDbApi).get();
    // The category is parsed before the times, so the unparsable 't' values are not reached.
    expect(() =>
      events._mapEventRow({ id: 'e', category: 'other', data: 'x', createdOn: 't', updatedOn: 't', viewedOn: null }),
    ).toThrow('unknown category - other');
    // Without the table the insert rejects, and the listener turns that rejection into a SEVERE
    // record.
    await db.execute('DROP TABLE Event');
    const logs = captureLogs();
    try {
      services
        .get(gamificationApi)
        .getBadgeStream()
        .add(BadgeVO.initWithDateTime('2021-7', 'July 2021', 'egg-easter', 'egg-easter-96', new Date(), new Date()));
      await vi.waitFor(() =>
        expect(logs.records.some(r => r.loggerName === 'EventsAPI' && r.level.name === 'SEVERE')).toBe(true),
      );
    } finally {
      logs.stop();
    }
  });
});
