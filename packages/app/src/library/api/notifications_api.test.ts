/*
 * Checks how notifications are planned, withdrawn and opened, running the real services against a
 * local HTTP catalog and a notification port that records its calls. Tests pass through `setup`,
 * which joins a fresh port and service set to the shared server, and read the outcome from the
 * pending list, the captured logs or a navigation spy. The server's behaviour is steered by the
 * module variables `failing` and `answerTakesMs`, which are put back after each test. Tests that
 * depend on the date freeze it with `nowInParis` before planning.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createNodePlatform } from '../platform/node/platform_node';
import { RecordingNotifications, type RecordingNotificationsOptions } from '../platform/node/notifications_node';
import type { NotificationPermissionStatus } from '../platform/notifications';
import { Services } from '../services';
import { captureLogs } from '../utilities/logging';
import type { Word } from '../model/word';
import { WOTD_CHANNEL } from '../platform/notifications';
import {
  LocalZone,
  notificationId,
  notificationNavigation,
  notificationsApi,
  parseWotdDate,
  REVIEW_PAYLOAD,
  type LocalNotificationsAPI,
} from './notifications_api';
import { preferencesApi } from './preferences_api';
import { monthWords } from '../../testing/startup_testing';
import { userDataApi } from './user_data_api';
import { DeviceWord } from '../model/device_word';
import { ListCategory } from '../model/wlist';

/** Words of the day for every day of every month, and an exact search that knows a few words. */
let server: Server;
/**
 * Empty until `beforeAll` has the server listening; `setup` reads it at call time, so it must run
 * inside a test and not while the suites are being collected.
 */
let base = '';
let failing = false;
/** Moves the frozen clock on while the catalog answers, as a slow network would. */
let answerTakesMs = 0;
/**
 * The exact search finds these terms only. `vanished` is left out on purpose by the tests below:
 * it gets an empty list, which the API turns into the void word.
 */
const known = new Map([
  ['serendipity', { id: 'cat-serendipity', word: 'serendipity', wotd: null }],
  ['word-2021-07-09', { id: 'cat-9', word: 'word-2021-07-09', wotd: '2021-07-09' }],
]);

beforeAll(async () => {
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    // Dropping the connection without an answer makes the client's request fail outright. The
    // check comes before the routing, so month lists and searches fail alike.
    if (failing) return void res.destroy();
    let body: unknown = null;
    if (url.pathname === '/words/wotd' && url.searchParams.has('month')) {
      body = monthWords(url.searchParams.get('month')!);
      // The clock moves before the response is sent, so by the time the planner has its words,
      // `Date.now()` already shows the later moment.
      if (answerTakesMs) vi.setSystemTime(Date.now() + answerTakesMs);
    }
    if (url.pathname === '/words/word') {
      const hit = known.get(url.searchParams.get('term') ?? '');
      body = hit ? [hit] : [];
    }
    // Null marks a path nobody handled. A search without a hit has an empty array instead and
    // still answers 200, so "not found" and "no such route" stay distinct.
    if (body === null) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
  // the wait before `base` is built.
  await new Promise<void>(done => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>(done => server.close(() => done())));
afterEach(() => {
  // A frozen date or a leftover flag would carry over into the next test, since the clock and the
  // server are shared by the whole file.
  vi.useRealTimers();
  vi.restoreAllMocks();
  failing = false;
  answerTakesMs = 0;
});

const ZONE = 'Europe/Paris';

function setup(options: RecordingNotificationsOptions = {}) {
  // `options` is spread last so that a test can override the zone or the permission, as the
  // unknown-zone and denied cases do.
  const tray = new RecordingNotifications({ zone: ZONE, permission: 'granted', ...options });
  const services = new Services(createNodePlatform({ settings: { catalogUrl: base }, notifications: tray }));
  // The cast holds because a notification port is passed to the platform; without one the factory
  // would return `UndecidedNotifications`, which has no `_initFuture` or `selectNotification`.
  const api = services.get(notificationsApi) as LocalNotificationsAPI;
  return { tray, services, api };
}

/** Stands in for the interface's navigator. */
function opensWords(services: Services) {
  const opened = vi.fn(async (word: Word) => word);
  services.provide(notificationNavigation, { navigateToWord: opened });
  return opened;
}

/** Freezes the clock at a Paris wall time. */
function nowInParis(text: string) {
  // Only `Date` is faked. Timers stay real, so the HTTP exchange with the local server can still
  // finish while the clock stands still.
  vi.useFakeTimers({ toFake: ['Date'] });
  // "2021-07-05T09:00" is cut into the date, hour 9 and minute 0, and becomes 07:00 UTC because
  // Paris is two hours ahead in July.
  vi.setSystemTime(
    new LocalZone(ZONE).at(parseWotdDate(text.slice(0, 10)), {
      hour: Number(text.slice(11, 13)),
      minute: Number(text.slice(14, 16)),
    }),
  );
}

describe('notification ids and dates', () => {
  it.each([
    ['2021-07-05', 202175],
    ['2021-11-02', 2021112],
    ['2021-12-25', 20211225],
    ['2021-01-01', 202111],
  ])('%s has id %i', (text, id) => {
    expect(notificationId(parseWotdDate(text))).toBe(id);
  });

  // "2021-02-30" fits the pattern and is refused only by the calendar check: `Date.UTC` rolls it
  // over to 2 March, which no longer matches the parts read. The other texts fail the pattern
  // itself.
  it.each(['2021-7-05', '2021-02-30', '20210705', '2021-07-05T10:00', ''])('refuses "%s"', text => {
    expect(() => parseWotdDate(text)).toThrow(/yyyy-MM-dd/);
  });

  it.each([
    // An ordinary summer day, then the gap and the repeated hour of New York's clock changes.
    ['Europe/Paris', '2021-07-05', 10, 0, '2021-07-05T08:00:00.000Z'],
    ['America/New_York', '2024-03-10', 2, 30, '2024-03-10T07:30:00.000Z'],
    ['America/New_York', '2024-11-03', 1, 30, '2024-11-03T05:30:00.000Z'],
    ['Asia/Kolkata', '2021-12-25', 7, 45, '2021-12-25T02:15:00.000Z'],
  ])('in %s, %s at %i:%i is %s', (zone, date, hour, minute, iso) => {
    // For the gap, 02:30 with the earlier offset of -5 hours gives 07:30 UTC, where clocks already
    // show 03:30; the later offset does not fit either, so the earlier one is kept. For the
    // repeated hour, the earlier offset of -4 hours fits at once and gives the first 01:30.
    expect(new LocalZone(zone).at(parseWotdDate(date), { hour, minute }).toISOString()).toBe(iso);
  });
});

describe('scheduleDailyNotification', () => {
  it('on the 5th at 09:00 plans today and every later day of the month at 10:00; at 10:30 today is left out', async () => {
    nowInParis('2021-07-05T09:00');
    const { tray, api } = setup();
    const logs = captureLogs();
    await api.scheduleDailyNotification();
    logs.stop();
    const pending = await tray.pendingNotifications();
    // The 5th to the 31st makes 27 days. Days are not padded, so the ids run from 202175 to
    // 2021731.
    expect(pending.map(n => n.id)).toEqual(Array.from({ length: 27 }, (_, i) => Number(`20217${i + 5}`)));
    expect(pending[0]).toEqual({
      id: 202175,
      title: 'Word of the day',
      body: 'word-2021-07-05',
      payload: 'wotd:word-2021-07-05',
      at: new Date('2021-07-05T08:00:00.000Z'),
      zone: ZONE,
      channel: WOTD_CHANNEL,
    });
    expect(logs.records.map(r => [r.loggerName, r.level.value, r.message])).toContainEqual([
      'NotificationsAPI',
      800,
      'scheduled daily notifications - done',
    ]);

    nowInParis('2021-07-05T10:30');
    await api.scheduleDailyNotification();
    expect((await tray.pendingNotifications()).map(n => n.id)[0]).toBe(202176);
    // Exactly 26 also shows that planning starts by cancelling: the 5th, planned by the first run,
    // would otherwise still be pending.
    expect(await tray.pendingNotifications()).toHaveLength(26);
  });

  it("leaves out today's moment when it passes while the catalog answers", async () => {
    nowInParis('2021-07-05T09:59');
    // Two minutes from 09:59 lead to 10:01, past today's 10:00. A planner comparing with the time
    // taken before the fetch would still plan the 5th.
    answerTakesMs = 2 * 60_000;
    const { tray, api } = setup();
    await api.scheduleDailyNotification();
    expect((await tray.pendingNotifications()).map(n => n.id)[0]).toBe(202176);
  });

  it('uses the chosen time, and from the 21st on adds the next month', async () => {
    nowInParis('2021-07-25T08:00');
    const { tray, api, services } = setup();
    await services.get(preferencesApi).setNotificationTime({ hour: 7, minute: 30 });
    await api.scheduleDailyNotification();
    const pending = await tray.pendingNotifications();
    // Today's 07:30 has passed: the 26th to the 31st, then all of August.
    expect(pending.map(n => n.id)).toEqual([
      ...[26, 27, 28, 29, 30, 31].map(d => Number(`20217${d}`)),
      ...Array.from({ length: 31 }, (_, i) => Number(`20218${i + 1}`)),
    ]);
    expect(pending.at(-1)!.at.toISOString()).toBe('2021-08-31T05:30:00.000Z');
    expect(new Set(pending.map(n => n.at.toISOString().slice(11)))).toEqual(new Set(['05:30:00.000Z']));

    // The next month is fetched only when the day is above 20, so on the 20th the plan ends with
    // 31 July, and August from the earlier run is gone.
    nowInParis('2021-07-20T08:00');
    await api.scheduleDailyNotification();
    expect((await tray.pendingNotifications()).map(n => n.id).at(-1)).toBe(2021731);
  });

  it.each<[NotificationPermissionStatus, string]>([
    ['denied', 'unknown'],
    ['granted', 'allowed'],
    ['restricted', 'denied'],
    ['limited', 'denied'],
    ['permanentlyDenied', 'denied'],
    ['provisional', 'allowed'],
  ])('platform status %s is %s; only an allowed one plans', async (status, state) => {
    nowInParis('2021-07-05T09:00');
    const { tray, api } = setup({ permission: 'granted' });
    // Planned once while granted, so that the changed status below has something to withdraw.
    await api.scheduleDailyNotification();
    tray.permission = status;
    expect(await api.getPermission()).toBe(state);
    const logs = captureLogs();
    await api.scheduleDailyNotification();
    logs.stop();
    const planned = await tray.pendingNotifications();
    if (state === 'allowed') {
      expect(planned).toHaveLength(27);
    } else {
      // Withdrawn: the earlier plan is cancelled and nothing new comes.
      expect(planned).toEqual([]);
      expect(logs.records.map(r => [r.level.value, r.message])).toContainEqual([
        800,
        'scheduled daily notifications - skipped',
      ]);
    }
  });

  it('with the catalog unreachable logs the failure and leaves nothing planned', async () => {
    nowInParis('2021-07-05T09:00');
    const { tray, api } = setup();
    await api.scheduleDailyNotification();
    // Cancelling precedes the fetch, so the plan from the first run is already gone when the
    // request fails. The call still resolves, because the error is caught and logged.
    failing = true;
    const logs = captureLogs();
    await api.scheduleDailyNotification();
    logs.stop();
    expect(await tray.pendingNotifications()).toEqual([]);
    const severe = logs.records.filter(r => r.loggerName === 'NotificationsAPI' && r.level.value === 1000);
    expect(severe).toHaveLength(1);
    expect(severe[0].error).toBeInstanceOf(Error);
  });

  it('a zone the database lacks fails the initialisation, and planning with it', async () => {
    nowInParis('2021-07-05T09:00');
    const logs = captureLogs();
    const { tray, api } = setup({ zone: 'Mars/Olympus_Mons' });
    // The launch lookup awaits the initialisation and so passes on the zone's RangeError, whereas
    // planning catches it and only logs, which is why the next call resolves.
    await expect(api.getNotificationLaunch()).rejects.toThrow(RangeError);
    await api.scheduleDailyNotification();
    logs.stop();
    expect(await tray.pendingNotifications()).toEqual([]);
    expect(logs.records.some(r => r.message === 'scheduled daily notifications - done')).toBe(false);
    // Permission needs no zone.
    expect(await api.getPermission()).toBe('allowed');
  });
});

describe('review reminders', () => {
  it('plan "N words to review" at the same time for the next 7 days, beside the words of the day and without them', async () => {
    nowInParis('2021-07-05T09:00');
    const { tray, api, services } = setup();
    const data = services.get(userDataApi);
    const list = await data.findOrCreateList(ListCategory.deflt);
    for (const n of [1, 2, 3])
      await data.saveWordToList(await data.findOrCreateWord(new DeviceWord(`g${n}`, `w${n}`)), list);
    const reminders = async () => (await tray.pendingNotifications()).filter(n => n.payload === REVIEW_PAYLOAD);

    await api.scheduleDailyNotification();
    const planned = await reminders();
    // The base keeps these ids clear of the word ids of the same days: 5 July is 1000202175 here
    // and 202175 there.
    expect(planned.map(n => n.id)).toEqual(
      Array.from({ length: 7 }, (_, i) => 1_000_000_000 + Number(`20217${i + 5}`)),
    );
    expect(planned[0]).toMatchObject({
      title: 'Review',
      body: '3 words to review',
      at: new Date('2021-07-05T08:00:00.000Z'),
    });
    expect((await tray.pendingNotifications()).filter(n => n.payload.startsWith('wotd:'))).toHaveLength(27);

    // One new word a day lowers the count from three to one, which switches the body to the
    // singular. With the catalog failing as well, the seven reminders are all that remains
    // pending.
    await services.get(preferencesApi).setReviewNewPerDay(1);
    failing = true;
    await api.scheduleDailyNotification();
    expect((await tray.pendingNotifications()).map(n => n.body)).toEqual(Array(7).fill('1 word to review'));

    await services.get(preferencesApi).setReviewReminder(false);
    failing = false;
    await api.scheduleDailyNotification();
    expect(await reminders()).toEqual([]);
    expect(await tray.pendingNotifications()).toHaveLength(27);
  });
});

describe('permission request', () => {
  // Null means the platform has no such request and counts as granted; a plain false must stay
  // false.
  it.each([
    [true, true],
    [false, false],
    [null, true],
  ])('a platform answer %s gives %s', async (answer, expected) => {
    const { tray, api } = setup({ permission: 'denied', requestAnswer: answer });
    expect(await api.requestPermission()).toBe(expected);
    expect(tray.requests).toHaveLength(1);
  });
});

describe('opening the word of a notification', () => {
  it('a launch by a "wotd:" notification gives that word, recorded locally', async () => {
    const { tray, api, services } = setup({ launch: { didLaunchApp: true, payload: 'wotd:serendipity' } });
    const word = await api.getNotificationLaunch();
    expect([word.word, word.globalId]).toEqual(['serendipity', 'cat-serendipity']);
    // Asking for the same catalog word again must find the stored record, not create a second one,
    // so the ids agree.
    expect(
      (await services.get(userDataApi).findOrCreateWord({ id: 'cat-serendipity', word: 'serendipity' } as never)).id,
    ).toBe(word.id);
    expect(tray.initialized).toEqual([{ defaultIcon: 'ic_launcher' }]);
  });

  it.each([
    ['no launch details', null],
    ['a launch not by a notification', { didLaunchApp: false, payload: 'wotd:serendipity' }],
    ['a payload without the prefix', { didLaunchApp: true, payload: 'serendipity' }],
    ['no payload', { didLaunchApp: true, payload: null }],
    ['a word the catalog no longer has', { didLaunchApp: true, payload: 'wotd:vanished' }],
  ])('%s gives the void word', async (_, launch) => {
    const { api } = setup({ launch });
    expect((await api.getNotificationLaunch()).isVoid).toBe(true);
  });

  it('a tap while the app runs opens the word above the current screen; other payloads open nothing', async () => {
    const { tray, api, services } = setup();
    const opened = opensWords(services);
    // The tap listener is attached in the last step of the initialisation, so the test waits for
    // it before tapping.
    await api._initFuture;
    tray.tap('nothing:here');
    tray.tap(null);
    tray.tap('wotd:word-2021-07-09');
    await vi.waitFor(() => expect(opened).toHaveBeenCalledTimes(1));
    expect(opened.mock.calls[0][0].word).toBe('word-2021-07-09');
    // Called directly because a tap gives nothing to await; once this resolves, an unwanted
    // opening would already have been counted.
    await api.selectNotification('wotd:vanished');
    expect(opened).toHaveBeenCalledTimes(1);
  });

  it('a tapped review reminder opens the review', async () => {
    const { tray, api, services } = setup();
    const review = vi.fn(async () => undefined);
    services.provide(notificationNavigation, { navigateToWord: async word => word, navigateToReview: review });
    await api._initFuture;
    tray.tap(REVIEW_PAYLOAD);
    await vi.waitFor(() => expect(review).toHaveBeenCalledTimes(1));
  });

  it('services made again over the same device service (the weekly task) leave one tap listener', async () => {
    const { tray, api, services } = setup();
    const opened = opensWords(services);
    await api._initFuture;
    // Each round builds new services over the same port. Listeners are remembered per port, so
    // these instances initialise but do not listen.
    for (let run = 0; run < 3; run++) {
      const again = new Services(services.platform).get(notificationsApi) as LocalNotificationsAPI;
      await again._initFuture;
    }
    tray.tap('wotd:word-2021-07-09');
    await vi.waitFor(() => expect(opened).toHaveBeenCalledTimes(1));
    // `waitFor` returns at the first call, so a second listener's slower search needs this extra
    // time to show itself.
    await new Promise(done => setTimeout(done, 100));
    expect(opened).toHaveBeenCalledTimes(1);
  });

  it('a tap before the interface has a navigator is logged, not thrown', async () => {
    // No navigation is provided here, so the default one throws, and the listener's catch has to
    // turn that into a log record.
    const { tray, api } = setup();
    await api._initFuture;
    const logs = captureLogs();
    try {
      tray.tap('wotd:word-2021-07-09');
      await vi.waitFor(() => expect(logs.messages()).toContain('Opening the notification wotd:word-2021-07-09 failed'));
    } finally {
      logs.stop();
    }
  });
});
