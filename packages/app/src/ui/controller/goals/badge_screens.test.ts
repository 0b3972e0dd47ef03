/*
 * Runs the loading of the achievements list and the marking of badge events against services on
 * the Node platform, with a user database behind them. Each test calls `setup` for its own
 * services; it creates the badges first, because `earn` updates rows that must already exist.
 */
import { describe, expect, it } from 'vitest';
import { eventsApi } from '../../../library/api/events_api';
import { gamificationApi } from '../../../library/api/gamification_api';
import { userDbApi } from '../../../library/api/user_db_api';
import { BadgeVO } from '../../../library/model/badge_vo';
import { createNodePlatform } from '../../../library/platform/node/platform_node';
import { Services } from '../../../library/services';
import { loadBadgeList } from './badge_list_screen';
import { markBadgeEventsViewed } from './badge_screen';

async function setup() {
  const services = new Services(createNodePlatform());
  await services.get(gamificationApi).createBadges();
  const db = await services.get(userDbApi).get();
  // Sets the same `receivedOn` for each badge, so the order expected of the list cannot come from
  // the time of earning. An id without a row changes nothing.
  const earn = (id: string) =>
    db.execute("UPDATE Badge SET receivedOn = '2022-01-10T00:00:00.000Z' WHERE id = ?", [id]);
  return { services, db, earn };
}

describe('achievements list', () => {
  it('holds the current badge, then the earned ones of the 25 months before, latest first', async () => {
    const { services, earn } = await setup();
    // "2022-5" is earned too, but lies one month beyond the reach and must be left out.
    for (const id of ['2024-6', '2023-1', '2022-6', '2022-5']) await earn(id);
    // Month 6 is July. Its badge "2024-7" was not earned and is still expected first.
    const ids = (await loadBadgeList(services, new Date(2024, 6, 15))).map(b => b.id);
    // June 2024 and the 24 months before it reach back to June 2022.
    expect(ids).toEqual(['2024-7', '2024-6', '2023-1', '2022-6']);
  });

  // The second date is the last day of December 2030, the last month that has a badge.
  it.each([
    [new Date(2024, 7, 1), '2024-8'],
    [new Date(2030, 11, 31), '2030-12'],
  ])('has a badge at %s (%s)', async (now, id) => {
    const { services } = await setup();
    expect((await loadBadgeList(services, now))[0].id).toBe(id);
  });

  // Takes the very next day, 1 January 2031, to test the other side of that limit.
  it('holds the void badge alone after the last badge month', async () => {
    const { services } = await setup();
    expect(await loadBadgeList(services, new Date(2031, 0, 1))).toEqual([BadgeVO.voidBadge]);
  });
});

describe('badge screen events', () => {
  it('marks seen every pending event of its badge and nothing else', async () => {
    const { services } = await setup();
    const events = services.get(eventsApi);
    // The same badge gets two events, to show that both are marked and counted; the third belongs
    // to another badge and must stay pending.
    await events.badgeEvent({ id: '2022-1' });
    await events.badgeEvent({ id: '2022-1' });
    await events.badgeEvent({ id: '2022-2' });
    // The marking reads just the id of this badge, so the two dates do not affect the result.
    const january = BadgeVO.initWithDateTime('2022-1', 'January 2022', '2022-1-s', '2022-1', new Date(), new Date());
    expect(await markBadgeEventsViewed(services, january)).toBe(2);
    expect((await events.getPendingEvents()).map(e => e.data)).toEqual(['2022-2']);
    // A second call finds nothing left to mark, since events marked seen are no longer pending.
    expect(await markBadgeEventsViewed(services, january)).toBe(0);
  });
});
