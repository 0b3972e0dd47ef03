/*
 * Two layers are checked here. The pure functions that pick the cards run on hand-built models and
 * fixed local dates, while HomeState runs on the node platform with its services, where just the
 * device words API and the screen's host are replaced. Each setup call builds its own platform,
 * services, host and state, and hands back the arrays the fakes write to, so a test can drive a
 * method and then read what was opened, visited or sent. The fakes must be in place before the
 * state is constructed, because it takes its services once.
 */
import { describe, expect, it, vi } from 'vitest';
import { deviceWordsApi, type DeviceWordsAPI } from '../../../library/api/device_words_api';
import { preferencesApi } from '../../../library/api/preferences_api';
import { userDataApi } from '../../../library/api/user_data_api';
import { BadgeVO } from '../../../library/model/badge_vo';
import { DeviceWord } from '../../../library/model/device_word';
import { MonthStatsDoneVO, MonthStatsVO } from '../../../library/model/month_stats_vo';
import { LoginUser } from '../../../library/model/login_user';
import { Word } from '../../../library/model/word';
import { createNodePlatform } from '../../../library/platform/node/platform_node';
import type { RecordingAnalyticsSink } from '../../../library/platform/recording_analytics';
import { Services } from '../../../library/services';
import { captureLogs } from '../../../library/utilities/logging';
import { NetworkError } from '../../../library/utilities/network_error';
import { _HomeModel, homeCards, HomeState, inLastThreeDays, type HomeHost, type SearchResultPair } from './home_model';

/**
 * `_loadModel` and `_showLogin` read nothing but `user`, so a bare object is enough for the
 * signed-in state.
 */
const nobody = { user: null };
const someone = { user: new LoginUser('u1', 'ada@example.com', 'Ada', true, null) };
const day = 24 * 60 * 60 * 1000;

const words = (n: number) =>
  Array.from({ length: n }, (_, i) => new Word(`id${i}`, `g${i}`, `word${i}`, new Date(0), new Date(0)));
/**
 * With `done` 0 the list stays empty, the case in which no summary card may appear; any positive
 * number gives a single entry holding that count.
 */
const stats = (done: number) => {
  const t = new Date(2021, 0, 1);
  return new MonthStatsVO(2021, 1, 15, done > 0 ? [new MonthStatsDoneVO(2021, 1, 'd', done, t, t)] : [], t, t);
};
/**
 * `homeCards` tests a badge just for being present, so the id serves as a label and the other
 * fields can stay void.
 */
const badge = (id: string) => new BadgeVO({ ...BadgeVO.voidBadge, id });

/**
 * `explore` and `recent` are numbers of words to generate, not lists.
 */
interface ModelFields {
  online?: boolean;
  done?: number;
  showRatings?: boolean;
  wotd?: Word;
  explore?: number;
  recent?: number;
  monthBadge?: BadgeVO | null;
  nextMonthBadge?: BadgeVO | null;
}
/**
 * The defaults describe a new user online, for whom mid-month gives the welcome card alone. The
 * next month's badge is present by default to keep the update card away; a test that wants that
 * card must pass null, since undefined would bring the default back.
 */
function model({
  online = true,
  done = 0,
  showRatings = false,
  wotd = Word.voidWord,
  explore = 0,
  recent = 0,
  monthBadge = null,
  nextMonthBadge = badge('2021-2'),
}: ModelFields = {}) {
  // The third argument, `loginLater`, can stay false: `homeCards` does not read it and gets the
  // login decision as its own parameter.
  return new _HomeModel(
    online,
    stats(done),
    false,
    showRatings,
    wotd,
    words(explore),
    words(recent),
    monthBadge,
    nextMonthBadge,
  );
}
const kinds = (m: _HomeModel, showLogin: boolean, now: Date) => homeCards(m, showLogin, now).map(card => card.kind);

/**
 * The 15th lies outside both the first three and the last three days, so no date-bound card
 * interferes.
 */
const mid = new Date(2021, 0, 15, 12);

describe('home cards', () => {
  // The turning point is five recent words: 4 give welcome and no goal, 5 give the goal and make
  // room for login or ratings. These top cards exclude each other, with login ahead of ratings.
  // The expected arrays also fix the order of the cards.
  it.each([
    ['4 recent words: welcome, no goal', { recent: 4 }, true, ['welcome', 'recent']],
    [
      '5 recent words, login not put off: login card, never ratings',
      { recent: 5, showRatings: true },
      true,
      ['login', 'goal', 'recent'],
    ],
    [
      '5 recent words, login put off: ratings card',
      { recent: 5, showRatings: true },
      false,
      ['ratings', 'goal', 'recent'],
    ],
    ['5 recent words, nothing to ask', { recent: 5 }, false, ['goal', 'recent']],
    ['offline, with explore words', { online: false, explore: 5 }, false, ['welcome', 'offline', 'explore']],
    ['word of the day', { wotd: words(1)[0] }, false, ['welcome', 'wotd']],
  ] as const)('%s', (_, fields, showLogin, expected) => {
    expect(kinds(model(fields), showLogin, mid)).toEqual(expected);
  });

  it('shows the prize card on the 1st to the 3rd of a month with a badge, titled with the month', () => {
    const m = model({ monthBadge: badge('2021-1') });
    // The check is on the day of the month, so the whole of the 3rd counts and the card is gone
    // right after midnight on the 4th.
    for (const date of [1, 3]) expect(kinds(m, false, new Date(2021, 0, date, 9))).toContain('prize');
    expect(kinds(m, false, new Date(2021, 0, 4, 0, 0, 1))).not.toContain('prize');
    expect(kinds(model(), false, new Date(2021, 0, 2))).not.toContain('prize');
    expect(homeCards(m, false, new Date(2021, 0, 2)).find(card => card.kind === 'prize')).toMatchObject({
      title: 'January prize',
    });
  });

  it('in the last three days: summary only when words were done, update card only without next month badge', () => {
    // Three days on from 30 January 10:00 is 2 February 10:00, past the start of February, so this
    // counts as the month's end.
    const end = new Date(2021, 0, 30, 10);
    expect(kinds(model({ done: 0 }), false, end)).toEqual(['welcome']);
    expect(kinds(model({ done: 2, nextMonthBadge: null }), false, end)).toEqual(['welcome', 'summary', 'update']);
    // `slice(1)` drops the welcome card. The match still requires exactly two remaining cards, but
    // compares just the fields given here.
    expect(homeCards(model({ done: 2, nextMonthBadge: null }), false, end).slice(1)).toMatchObject([
      { title: 'January summary' },
      { title: 'App update needed', words: [Word.voidWord], message: 'Update Lexivor to get new functionality.' },
    ]);
    // Mid-month neither shows, even without a next month badge.
    expect(kinds(model({ done: 2, nextMonthBadge: null }), false, mid)).toEqual(['welcome']);
  });

  it('the last three days start when three days on is after the next month begins', () => {
    // 29 January 00:00 plus 72 hours is exactly 1 February 00:00, and the comparison is strict, so
    // the last days begin one millisecond later.
    expect(inLastThreeDays(new Date(2021, 0, 29, 0, 0, 0, 0))).toBe(false);
    expect(inLastThreeDays(new Date(2021, 0, 29, 0, 0, 0, 1))).toBe(true);
    expect(inLastThreeDays(new Date(2021, 0, 31, 23, 59))).toBe(true);
    expect(inLastThreeDays(new Date(2021, 1, 1))).toBe(false);
    // February 2021 has 28 days.
    expect(inLastThreeDays(new Date(2021, 1, 26, 1))).toBe(true);
    // Across the year's end.
    expect(inLastThreeDays(new Date(2021, 11, 30))).toBe(true);
  });
});

interface Fakes {
  wotd?: () => Promise<DeviceWord>;
  random?: (limit: number) => Promise<DeviceWord[]>;
  searchAnswers?: (SearchResultPair | undefined)[];
  now?: Date;
}

/**
 * The default `now` is taken once per call and then stands still, so times computed from it inside
 * one test stay consistent.
 */
function setUp({ wotd, random, searchAnswers = [], now = new Date() }: Fakes = {}) {
  const platform = createNodePlatform();
  const services = new Services(platform);
  const deviceWords = {
    fetchWotd: vi.fn(wotd ?? (async () => new DeviceWord('w1', 'serendipity', '2021-01-15'))),
    fetchRandomWords: vi.fn(
      random ??
        (async (limit: number) => Array.from({ length: limit }, (_, i) => new DeviceWord(`r${i}`, `random${i}`))),
    ),
  };
  // This has to come before `new HomeState`, whose constructor looks the service up and keeps it.
  // The cast is needed because the fake has just the two methods the state calls.
  services.provide(deviceWordsApi, deviceWords as unknown as DeviceWordsAPI);
  const opened: string[] = [];
  const visited: Word[] = [];
  const host: HomeHost = {
    rebuild: vi.fn(),
    now: () => now,
    openSearch: vi.fn(async (query: string) => {
      opened.push(query);
      // Answers are used up in order. Once the list is empty `shift` gives undefined, which the
      // state reads as leaving with the back action, so a reopened search ends by itself.
      return searchAnswers.shift();
    }),
    navigateToWord: vi.fn(async (word: Word) => {
      visited.push(word);
    }),
  };
  const state = new HomeState(services, host);
  // A function rather than a list, so that each call reads the events recorded up to that moment.
  const screens = () =>
    (platform.analytics as RecordingAnalyticsSink).events.map(event => event.parameters.screen_class);
  return { platform, services, deviceWords, host, state, opened, visited, screens };
}

describe('HomeState', () => {
  it('loads the model from the services: word of the day, five explore words, recent words, screen events', async () => {
    const { state, services, screens } = setUp();
    const userData = services.get(userDataApi);
    // Words are touched one after the other, so the expected order of recent words is newest
    // first: c, b, a.
    for (const text of ['a', 'b', 'c'])
      await userData.touchWord(await userData.findOrCreateWord(new DeviceWord(text, text)));

    const loaded = await state._loadModel(nobody);
    expect(loaded.online).toBe(true);
    expect(loaded.wordOfTheDay).toMatchObject({ globalId: 'w1', word: 'serendipity' });
    expect(loaded.exploreWords.map(w => w.word)).toEqual(['random0', 'random1', 'random2', 'random3', 'random4']);
    expect(loaded.recentWords.map(w => w.word)).toEqual(['c', 'b', 'a']);
    expect(loaded.loginLater).toBe(false);
    expect(loaded.monthStats.month).toBe(new Date().getMonth() + 1);
    expect(screens()).toEqual(['Home', 'HomeLogin']);

    // With a user signed in, the second load adds a Home event but no further HomeLogin.
    await state._loadModel(someone);
    expect(screens()).toEqual(['Home', 'HomeLogin', 'Home']);
  });

  it('a failing word of the day makes the screen offline; failing random words only empty the explore list', async () => {
    // The two fetches are guarded separately: a rejected word of the day clears `online`, yet the
    // five explore words still arrive.
    const offline = setUp({ wotd: async () => Promise.reject(new NetworkError()) });
    const a = await offline.state._loadModel(nobody);
    expect([a.online, a.wordOfTheDay, a.exploreWords.length]).toEqual([false, Word.voidWord, 5]);

    const noRandom = setUp({ random: async () => Promise.reject(new NetworkError()) });
    const b = await noRandom.state._loadModel(nobody);
    expect([b.online, b.wordOfTheDay.word, b.exploreWords]).toEqual([true, 'serendipity', []]);

    // A void answer is not a failure. The state skips creating a word for it and stays online.
    const none = setUp({ wotd: async () => DeviceWord.voidDeviceWord });
    const c = await none.state._loadModel(nobody);
    expect([c.online, c.wordOfTheDay]).toEqual([true, Word.voidWord]);
  });

  it('keeps the explore words after an explore word was opened, and the shuffle drops them', async () => {
    const { state, deviceWords, host } = setUp();
    const first = await state._loadModel(nobody);
    // The callback runs after the word screen is popped and hands the same list to `_refresh`,
    // which keeps it for the next load. The fake `rebuild` loads nothing, so the test calls
    // `_loadModel` itself.
    await state._openWord(first.exploreWords[2], () => state._refresh({ exploreWords: first.exploreWords }));
    expect(host.rebuild).toHaveBeenCalledTimes(1);
    // Identity is compared, not content: the kept array itself must come back, with no second
    // fetch.
    expect((await state._loadModel(nobody)).exploreWords).toBe(first.exploreWords);
    expect(deviceWords.fetchRandomWords).toHaveBeenCalledTimes(1);
    expect(deviceWords.fetchRandomWords).toHaveBeenCalledWith(5);

    // Without arguments `_refresh` sets the kept words to null, which makes the next load fetch
    // again.
    state._refresh();
    await state._loadModel(nobody);
    expect(deviceWords.fetchRandomWords).toHaveBeenCalledTimes(2);
  });

  it('shows login only to nobody signed in who has not put it off; "Later" stores the flag', async () => {
    const { state, services, host } = setUp();
    expect(state._showLogin(nobody, false)).toBe(true);
    expect(state._showLogin(nobody, true)).toBe(false);
    expect(state._showLogin(someone, false)).toBe(false);
    // The flag is stored before the refresh, so a model loaded by the rebuild already sees it.
    await state._loginLater();
    expect(await services.get(preferencesApi).getHomeLoginLater()).toBe(true);
    expect((await state._loadModel(nobody)).loginLater).toBe(true);
    expect(host.rebuild).toHaveBeenCalled();
  });

  it('the ratings card follows install, rating, feedback and "Later" times', async () => {
    const now = new Date(2021, 5, 15, 12);
    const ago = (ms: number) => new Date(now.getTime() - ms);
    // Both waits are strict: installed exactly 3 days ago gives a sum equal to `now` and no card,
    // one second more gives the card. A rating or feedback time blocks the card whatever its age.
    const cases: [string, { install?: Date; ratings?: Date; feedback?: Date; later?: Date }, boolean][] = [
      ['never installed', {}, false],
      ['installed 3 days ago to the second', { install: ago(3 * day) }, false],
      ['installed just over 3 days ago', { install: ago(3 * day + 1000) }, true],
      ['already rated', { install: ago(10 * day), ratings: ago(day) }, false],
      ['feedback sent', { install: ago(10 * day), feedback: ago(day) }, false],
      ['later 19 days ago', { install: ago(40 * day), later: ago(19 * day) }, false],
      ['later 20 days and a second ago', { install: ago(40 * day), later: ago(20 * day + 1000) }, true],
    ];
    for (const [name, times, expected] of cases) {
      // A fresh setup per case keeps the times stored by one case out of the next.
      const { state, services } = setUp({ now });
      const preferences = services.get(preferencesApi);
      if (times.install) await preferences.setInstallAt(times.install);
      if (times.ratings) await preferences.setRatingsAt(times.ratings);
      if (times.feedback) await preferences.setFeedbackAt(times.feedback);
      if (times.later) await preferences.setRatingsCardLaterAt(times.later);
      // The name is part of the compared value so that a failure tells which case broke.
      expect([name, await state._showRatings()]).toEqual([name, expected]);
    }

    const { state, services } = setUp({ now });
    await services.get(preferencesApi).setInstallAt(ago(5 * day));
    await state._ratingsLaterAction();
    expect((await services.get(preferencesApi).getRatingsCardLaterAt())?.getTime()).toBe(now.getTime());
    // Five days after install the card would be due; the "Later" time just stored holds it back
    // for 20 days.
    expect(await state._showRatings()).toBe(false);
  });

  it('the rate and feedback buttons record the time, launch, and refresh so the card is gone', async () => {
    const { state, services, platform, host } = setUp();
    await services.get(preferencesApi).setInstallAt(new Date(Date.now() - 5 * day));
    expect(await state._showRatings()).toBe(true);
    await state._showRatingsAction();
    expect(platform.launched).toHaveLength(1);
    // The install time is unchanged, so the card can be gone only because the action recorded a
    // rating time.
    expect(await state._showRatings()).toBe(false);

    await state._showFeedbackAction();
    expect(platform.launched[1]).toMatch(/^mailto:/);
    expect(await services.get(preferencesApi).getFeedbackAt()).not.toBeNull();
    // One rebuild for each of the two actions.
    expect(host.rebuild).toHaveBeenCalledTimes(2);
  });
});

describe('goal and badge sync', () => {
  it('starts the sync where the service has one, and logs its failure instead of throwing', async () => {
    const { state } = setUp();
    expect(() => state.maybeSyncData()).not.toThrow();

    const sync = vi.fn(async () => {
      throw new Error('offline');
    });
    // The method is put on the very object the state holds, so `maybeSyncData` finds it at call
    // time.
    Object.assign(state.gamification, { maybeSyncData: sync });
    const logs = captureLogs();
    try {
      state.maybeSyncData();
      expect(sync).toHaveBeenCalledTimes(1);
      // `maybeSyncData` returns without waiting for the sync, and the rejection is logged later,
      // hence the polling.
      await vi.waitFor(() => expect(logs.records.map(r => r.message)).toContain('goal and badge sync failed'));
    } finally {
      // Stops the capture even when an expectation above fails.
      logs.stop();
    }
  });
});

describe('search flow', () => {
  it('pastes the trimmed clipboard text only when auto paste is on', async () => {
    const on = setUp();
    await on.platform.clipboard.writeText('  cat \n');
    await on.state._onSearchPressed();
    // Auto paste was not set here, so this also fixes its default as on. The trimming is done in
    // `_showSearch`, not when the clipboard is read.
    expect(on.opened).toEqual(['cat']);

    const off = setUp();
    await off.platform.clipboard.writeText('cat');
    await off.services.get(preferencesApi).setAutoPaste(false);
    await off.state._onSearchPressed();
    // The clipboard text is ignored and the search still opens, with an empty query.
    expect(off.opened).toEqual(['']);
  });

  it('opens a chosen word, then reopens the search on the same query and drops the kept explore words', async () => {
    const cat = new Word('id-cat', 'g-cat', 'cat', new Date(0), new Date(0));
    // The first answer picks a word, which leads to the reopened search; the undefined second
    // answer ends the chain.
    const { state, opened, visited, screens } = setUp({ searchAnswers: [{ query: 'cat', item: cat }, undefined] });
    state.keptExploreWords = words(5);
    await state._showSearch(' cat ');
    // `_refresh` starts the second search without awaiting it, so `_showSearch` may complete
    // before that search has finished.
    await vi.waitFor(() => expect(opened).toEqual(['cat', 'cat']));
    expect(visited).toEqual([cat]);
    expect(state.keptExploreWords).toBeNull();
    expect(screens()).toEqual(['SearchResults', 'SearchResults']);
  });

  it('leaving the search page with back or the leading button opens no word', async () => {
    // Undefined stands for the back action, a pair with the void word for the leading button. Both
    // return before navigation and refresh, so any kept explore words would survive.
    const { state, visited, opened, host } = setUp({
      searchAnswers: [undefined, { query: null, item: Word.voidWord }],
    });
    await state._showSearch();
    await state._showSearch('dog');
    expect(opened).toEqual(['', 'dog']);
    expect(visited).toEqual([]);
    expect(host.rebuild).not.toHaveBeenCalled();
  });
});
