/*
 * Tests the "Me" tab's data and its body separately. The model cases load from a real service set
 * on the Node platform, with badges created and then marked as received in the database, and pass
 * a fixed date so that the expected months stay put. The body cases build models by hand and look
 * for text in the rendered markup.
 */
import { describe, expect, it } from 'vitest';
import { eventsApi } from '../../../library/api/events_api';
import { gamificationApi } from '../../../library/api/gamification_api';
import { userDbApi } from '../../../library/api/user_db_api';
import { BadgeVO } from '../../../library/model/badge_vo';
import { MonthStatsDoneVO, MonthStatsVO } from '../../../library/model/month_stats_vo';
import { createNodePlatform } from '../../../library/platform/node/platform_node';
import { Services } from '../../../library/services';
import { MeBody, _achievements, _loadMeModel, type _MeModel } from './me_screen';
import { renderInApp } from '../../../testing/render_static';

/**
 * The badges have to be created before `earn` is used: it updates an existing row and changes
 * nothing when the id isn't there.
 */
async function setup() {
  const services = new Services(createNodePlatform());
  await services.get(gamificationApi).createBadges();
  const db = await services.get(userDbApi).get();
  // Every badge gets the same date of receipt, so the order expected in the tests can't come from
  // that date.
  const earn = (id: string) =>
    db.execute("UPDATE Badge SET receivedOn = '2022-01-10T00:00:00.000Z' WHERE id = ?", [id]);
  return { services, earn };
}

const badge = (id: string, received: boolean) => {
  const b = BadgeVO.initWithDateTime(id, id, `${id}-s`, id, new Date(), new Date());
  return received ? new BadgeVO({ ...b, receivedOn: new Date() }) : b;
};

describe('achievements', () => {
  // The id `-1` is the void badge's. In the last case four earlier badges are received, but only
  // three fit after this month's, so `2023-11` falls out.
  it.each([
    ['no badge this month, badges received before', [], [badge('2024-6', true)], ['-1']],
    [
      'this month, unreceived ones skipped',
      [badge('2024-7', false)],
      [badge('2024-6', false), badge('2024-5', true)],
      ['2024-7', '2024-5'],
    ],
    [
      'this month and four received',
      [badge('2024-7', false)],
      ['2024-6', '2024-4', '2024-2', '2023-11'].map(id => badge(id, true)),
      ['2024-7', '2024-6', '2024-4', '2024-2'],
    ],
  ])('%s', (_name, current, previous, ids) => {
    expect(_achievements(current, previous).map(b => b.id)).toEqual(ids);
  });
});

describe('me model', () => {
  it('holds four months of figures, this month and the first 3 received of the 10 months before, and sends "Me"', async () => {
    const { services, earn } = await setup();
    // 2023-9 is the 10th month before July 2024; 2023-8 lies outside.
    for (const id of ['2024-5', '2024-3', '2024-1', '2023-9', '2023-8']) await earn(id);
    // Months in `Date` count from 0, so 6 is July.
    const model = await _loadMeModel(services, new Date(2024, 6, 15));
    // `2023-9` is within reach but comes fourth among the received ones, so the limit of three
    // cuts it off.
    expect(model.achievements.map(b => b.id)).toEqual(['2024-7', '2024-5', '2024-3', '2024-1']);
    expect(model.monthStats.map(s => `${s.year}-${s.month}`)).toEqual(['2024-4', '2024-5', '2024-6', '2024-7']);
    expect(model.eventBadge).toBeNull();
    // The load starts this event without waiting for it and catches its failure, so analytics
    // can't keep the model from loading.
    expect(services.platform.analytics.events.map(e => e.parameters.screen_class)).toEqual(['Me']);
  });

  it('reaches back exactly ten months before this one', async () => {
    const { services, earn } = await setup();
    await earn('2023-8');
    await earn('2023-9');
    // The earlier badges start at June 2024 and go nine more months back, to September 2023. With
    // just two earned, the limit of three can't be what hides `2023-8`.
    const model = await _loadMeModel(services, new Date(2024, 6, 15));
    expect(model.achievements.map(b => b.id)).toEqual(['2024-7', '2023-9']);
  });

  it('is the void badge alone in a month without a badge, whatever was received', async () => {
    const { services, earn } = await setup();
    await earn('2030-12');
    // With no badge for January 2031 the earlier ones aren't looked at, so the result is the void
    // badge alone.
    const model = await _loadMeModel(services, new Date(2031, 0, 10));
    expect(model.achievements).toEqual([BadgeVO.voidBadge]);
  });

  it('takes the event badge from the first pending event, only when it is one of the achievements', async () => {
    const { services, earn } = await setup();
    await earn('2024-6');
    const events = services.get(eventsApi);
    const now = new Date(2024, 6, 15);
    expect((await _loadMeModel(services, now)).eventBadge).toBeNull();

    // This event is pending, but its id matches none of the achievements, so it gives no badge.
    await events.badgeEvent({ id: '2020-1' });
    expect((await _loadMeModel(services, now)).eventBadge).toBeNull();

    // The pause keeps the times of the two events apart. Only the first pending event is used, so
    // the next check passes only if the later one is listed first.
    await new Promise(r => setTimeout(r, 5));
    await events.badgeEvent({ id: '2024-6' });
    expect((await _loadMeModel(services, now)).eventBadge?.id).toBe('2024-6');

    // Once all events are viewed none is pending, and the badge isn't offered again.
    for (const event of await events.getPendingEvents()) await events.markViewed(event);
    expect((await _loadMeModel(services, now)).eventBadge).toBeNull();
  });
});

describe('me body', () => {
  const t = new Date(2024, 6, 1);
  // A count of 0 gives a month without any entry for words done, not an entry holding 0.
  const month = (m: number, done: number) =>
    new MonthStatsVO(2024, m, 10, done ? [new MonthStatsDoneVO(2024, m, 'd', done, t, t)] : [], t, t);
  const render = (model: _MeModel) =>
    renderInApp(<MeBody model={model} />, new Services(createNodePlatform()), 'light');

  it('shows the achievements with their more button, and the statistics only when a word was done', () => {
    const base = { achievements: [BadgeVO.voidBadge], eventBadge: null };
    // Four months without words add up to 0, which hides the statistics card.
    const none = render({ ...base, monthStats: [4, 5, 6, 7].map(m => month(m, 0)) });
    expect(none).toContain('My Achievements');
    expect(none).toContain('aria-label="My Achievements"');
    expect(none).toContain('Update Lexivor');
    expect(none).not.toContain('data-testid="statistics-card"');

    // One word in the oldest month is enough, because the card depends on the sum over all four.
    const one = render({ ...base, monthStats: [month(4, 1), month(5, 0), month(6, 0), month(7, 0)] });
    expect(one).toContain('data-testid="statistics-card"');
  });
});
