/*
 * Drives WotdState through real HTTP requests to a local server that plays the catalog, then
 * checks the pure month card helpers. Each test fills `months` with answers, builds a state with
 * `makeState` and awaits its loads; the server notes every requested month in `asked`. Both
 * variables and the clock are reset before each test, so a test that needs another date sets it
 * before building the state. The notification tests swap in a stub instead, because they ask the
 * catalog for nothing.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { userDataApi, type UserDataAPI } from '../../../library/api/user_data_api';
import { userDbApi } from '../../../library/api/user_db_api';
import { createNodePlatform } from '../../../library/platform/node/platform_node';
import type { RecordingAnalyticsSink } from '../../../library/platform/recording_analytics';
import { Services } from '../../../library/services';
import { YearMonth } from '../../../library/utilities/year_month';
import { formatMonthTitle, firstDayOf, wotdDayLabel, wotdSections, WotdState } from './wotd_model';
import { NotificationState, wotdNotifications, type WotdNotifications } from './wotd_notifications';

/** Catalog answers by "month" parameter: a body, or a status without one. */
let months: Record<string, { id: unknown; word: string; wotd: string | null }[] | number> = {};
/**
 * The "month" parameter of each request in arrival order, noted before the path is checked; a
 * request without one adds an empty string.
 */
let asked: string[] = [];
let server: Server;
let catalogUrl: string;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so `catalogUrl` can be built only once listening has
  // begun. Tests read it when they call `makeState`, which is after this hook.
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const month = url.searchParams.get('month') ?? '';
    asked.push(month);
    // A month missing from `months` answers 200 with an empty array, which is how a list reaches
    // its end here. A number becomes the status with an empty body, and other paths get 404.
    const answer = url.pathname === '/words/wotd' ? (months[month] ?? []) : 404;
    res.writeHead(typeof answer === 'number' ? answer : 200, { 'content-type': 'application/json' });
    res.end(typeof answer === 'number' ? '' : JSON.stringify(answer));
  });
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  catalogUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>(resolve => server.close(() => resolve())));

/** `n` words of the day from the first of the month on. */
function days(month: string, n: number, from = 1) {
  // The date is zero-padded but the id and word are not: `days('2024-03', 2, 9)` gives ids
  // 2024-03-9 and 2024-03-10 with dates 2024-03-09 and 2024-03-10.
  return Array.from({ length: n }, (_, i) => ({
    id: `${month}-${from + i}`,
    word: `w${month}-${from + i}`,
    wotd: `${month}-${String(from + i).padStart(2, '0')}`,
  }));
}

function makeState(options: { url?: string; notifications?: WotdNotifications } = {}) {
  const platform = createNodePlatform({ settings: { catalogUrl: options.url ?? catalogUrl } });
  const services = new Services(platform);
  // This must come before the state is built, since the WotdState constructor looks up its
  // services once and keeps them.
  if (options.notifications) services.provide(wotdNotifications, options.notifications);
  return { state: new WotdState(services), services, analytics: platform.analytics as RecordingAnalyticsSink };
}

beforeEach(() => {
  months = {};
  asked = [];
  // Only Date is faked. Real timers keep running, so the HTTP requests can finish without the test
  // advancing a clock.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from 0 in Date, so this is 15 March 2024, noon local time.
  vi.setSystemTime(new Date(2024, 2, 15, 12, 0));
});
afterEach(() => vi.useRealTimers());

describe('WotdState loading', () => {
  it('loads the current month on start, then each earlier month, pairing catalog and local words in order', async () => {
    months = { '2024-03': days('2024-03', 15), '2024-02': days('2024-02', 29) };
    const { state, services, analytics } = makeState();
    const changes: boolean[] = [];
    // The listener runs after the change is applied, so it records the new value of `loading`.
    state.listen(() => changes.push(state.loading));
    expect(state).toMatchObject({ loading: true, hasMore: true, failed: false, permissionRefused: false });
    expect(state.nextMonth).toEqual(new YearMonth(2024, 3));

    await state.start();
    expect(analytics.events.map(e => e.parameters)).toContainEqual({ screen_class: 'Wotd', screen_name: '/xWotd' });
    expect(state.model.months).toEqual([new YearMonth(2024, 3)]);
    const march = state.model.pairsOf(new YearMonth(2024, 3));
    // All 15 dates are on or before the faked today, so none is left out.
    expect(march.map(p => p.deviceWord.wotd)).toEqual(days('2024-03', 15).map(d => d.wotd));
    for (const pair of march)
      expect(pair.word).toMatchObject({ globalId: pair.deviceWord.id, word: pair.deviceWord.word });
    // The words are the user's own now.
    const rows = await (await services.get(userDbApi).get()).query('SELECT globalId FROM DWord');
    expect(rows).toHaveLength(15);
    expect(state.nextMonth).toEqual(new YearMonth(2024, 2));
    expect(state).toMatchObject({ loading: false, hasMore: true, failed: false });

    await state._loadMore();
    expect(state.model.months).toEqual([new YearMonth(2024, 3), new YearMonth(2024, 2)]);
    expect(state.model.pairsOf(new YearMonth(2024, 2))).toHaveLength(29);

    // The catalog has nothing before February: the list ends and is never asked again.
    await state._loadMore();
    // January is not in `months`, so the third load gets an empty list. That ends the list without
    // counting as a failure and adds no month to the model.
    expect(state).toMatchObject({ loading: false, hasMore: false, failed: false });
    expect(state.model.months).toHaveLength(2);
    expect(asked).toEqual(['2024-03', '2024-02', '2024-01']);
    // Each load is two changes: loading on, then its result.
    expect(changes).toEqual([true, false, true, false, true, false]);
  });

  it('lists no day after today: a current month of only later days ends the list at once', async () => {
    vi.setSystemTime(new Date(2024, 2, 1, 8, 0));
    // The ten days run from 2 to 11 March while today is 1 March, so no pair is left. Zero pairs
    // end the list, and February is never requested although it has words.
    months = { '2024-03': days('2024-03', 10, 2), '2024-02': days('2024-02', 29) };
    const { state } = makeState();
    await state.start();
    expect(state).toMatchObject({ hasMore: false, failed: false, loading: false });
    expect(state.model.months).toEqual([]);
    expect(asked).toEqual(['2024-03']);
  });

  it('keeps only today and earlier of the current month, in the catalog order', async () => {
    // The answer lists 16 to 18 March first, then 14 and 15, then an entry without a date. With
    // today at 15 March, the later days and the undated entry drop out.
    months = {
      '2024-03': [...days('2024-03', 3, 16), ...days('2024-03', 2, 14), { id: 'x', word: 'undated', wotd: null }],
    };
    const { state } = makeState();
    await state.start();
    expect(state.model.pairsOf(new YearMonth(2024, 3)).map(p => p.deviceWord.wotd)).toEqual([
      '2024-03-14',
      '2024-03-15',
    ]);
  });

  it.each([
    ['a December is followed by November of the same year', new Date(2023, 11, 20), ['2023-12', '2023-11', '2023-10']],
    ['a January is followed by December of the year before', new Date(2024, 0, 20), ['2024-01', '2023-12', '2023-11']],
  ])('%s', async (_, now, expected) => {
    // The clock has to move before `makeState`, because the constructor takes its first month from
    // the current date.
    vi.setSystemTime(now);
    // October 2023 is left out, so in the December case the third load comes back empty; the month
    // is still requested and appears in `asked`.
    months = { '2023-12': days('2023-12', 20), '2023-11': days('2023-11', 30), '2024-01': days('2024-01', 20) };
    const { state } = makeState();
    await state.start();
    await state._loadMore();
    await state._loadMore();
    expect(asked).toEqual(expected);
  });

  it('ends the list quietly when the catalog answers other than success', async () => {
    // The 500 reaches the state as a month without words, not as an error, so `failed` stays false
    // and March remains listed.
    months = { '2024-03': days('2024-03', 15), '2024-02': 500 };
    const { state } = makeState();
    await state.start();
    await state._loadMore();
    expect(state).toMatchObject({ hasMore: false, failed: false });
    expect(state.model.months).toHaveLength(1);
  });

  it('fails when the catalog cannot be reached, also after months were loaded', async () => {
    // The connection itself fails here, unlike a 500 answer, so the load rejects and lands in the
    // catch branch of `_loadMore`.
    const { state } = makeState({ url: 'http://127.0.0.1:1' });
    await state.start();
    expect(state).toMatchObject({ loading: false, hasMore: false, failed: true });

    // The numeric `word` makes February's body malformed; `as never` gets it past the type of
    // `months`. March loads first, which shows that a later failure keeps the months already in
    // the model.
    months = { '2024-03': days('2024-03', 15), '2024-02': [{ id: 1, word: 42, wotd: '2024-02-01' }] as never };
    const second = makeState().state;
    await second.start();
    // A body that is no catalog answer fails like a lost connection.
    await second._loadMore();
    expect(second).toMatchObject({ hasMore: false, failed: true });
    expect(second.model.months).toHaveLength(1);

    // Making the user's words is part of the load too.
    const { services } = makeState();
    // The state made by `makeState` already holds the real user data service, so a third one is
    // built from the same services after the replacement. March is still answered, which leaves
    // the rejected word creation as the cause of failure.
    services.provide(userDataApi, {
      findOrCreateWords: async () => Promise.reject(new Error('disk full')),
    } as unknown as UserDataAPI);
    const third = new WotdState(services);
    await third.start();
    expect(third).toMatchObject({ loading: false, hasMore: false, failed: true });
  });

  it('drops what arrives after the screen is gone', async () => {
    months = { '2024-03': days('2024-03', 15) };
    const { state } = makeState();
    const heard = vi.fn();
    state.listen(heard);
    const load = state.start();
    // `start` switches loading on before its first await, so the listener has already been called
    // once when `before` is read. Disposing then makes the later `setState` return early, which is
    // why `loading` stays true.
    const before = heard.mock.calls.length;
    state.dispose();
    await load;
    expect(state.model.months).toEqual([]);
    expect(state.loading).toBe(true);
    expect(heard).toHaveBeenCalledTimes(before);
  });
});

describe('WotdState notifications', () => {
  // An Error makes the permission request throw, a boolean is returned as its answer. The spy is
  // handed back separately so that tests can check whether planning took place.
  function notifications(answer: boolean | Error) {
    const scheduled = vi.fn(async () => undefined);
    const stub: WotdNotifications = {
      getPermission: async () => NotificationState.unknown,
      requestPermission: async () => {
        if (answer instanceof Error) throw answer;
        return answer;
      },
      scheduleDailyNotification: scheduled,
    };
    return { stub, scheduled };
  }

  it.each([
    [false, true],
    [true, false],
  ])('an answer of %s plans the notifications and sets refused to %s', async (answer, refused) => {
    // Planning happens for both answers; only `permissionRefused` depends on it, as the opposite
    // of the answer.
    const { stub, scheduled } = notifications(answer);
    const { state } = makeState({ notifications: stub });
    await state.requestNotifications();
    expect(scheduled).toHaveBeenCalledOnce();
    expect(state.permissionRefused).toBe(refused);
  });

  it('leaves everything as it was when the request itself fails', async () => {
    // A request that throws returns before planning, and `permissionRefused` keeps its initial
    // false: an error is not a refusal.
    const { stub, scheduled } = notifications(new Error('no channel'));
    const { state } = makeState({ notifications: stub });
    await state.requestNotifications();
    expect(scheduled).not.toHaveBeenCalled();
    expect(state.permissionRefused).toBe(false);
  });
});

describe('month card helpers', () => {
  it('cuts 9 pairs into sections of 4, 4 and 1, keeping the order', () => {
    const nine = [1, 2, 3, 4, 5, 6, 7, 8, 9];
    // The cuts start at 0, 4 and 8. A full multiple of 4 leaves no empty section behind, and an
    // empty month has no sections at all.
    expect(wotdSections(nine)).toEqual([[1, 2, 3, 4], [5, 6, 7, 8], [9]]);
    expect(wotdSections([1, 2, 3, 4])).toEqual([[1, 2, 3, 4]]);
    expect(wotdSections([])).toEqual([]);
  });

  // Month and day need two digits each, so 2024-3-7 counts as no date and gives an empty label,
  // just like null.
  it.each([
    ['2024-03-07', '7 '],
    ['2024-03-15', '15 '],
    ['2024-3-7', ''],
    [null, ''],
  ])('labels the day of %s as "%s"', (date, label) => {
    expect(wotdDayLabel(date)).toBe(label);
  });

  it('titles a month with its name and year from local midnight of its first day', () => {
    const first = firstDayOf(new YearMonth(2024, 3));
    // Month 3 of YearMonth is index 2 in Date. December, 12, checks the upper end: it must become
    // index 11 and not roll into the next year.
    expect([first.getFullYear(), first.getMonth(), first.getDate(), first.getHours()]).toEqual([2024, 2, 1, 0]);
    expect(formatMonthTitle(first)).toBe('March 2024');
    expect(formatMonthTitle(firstDayOf(new YearMonth(2021, 12)))).toBe('December 2021');
  });
});
