/*
 * Checks that the weekly background task plans the same notifications as the open app.
 * `runWotdTask` gets its facts, permission and fetch as arguments, and its plan is compared with
 * one made by the app's own services against the same test catalog and the same frozen date.
 * Further groups cover the validation of the facts the task depends on, and the preferences
 * wrapper that publishes the notification time.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { notificationsApi } from '../library/api/notifications_api';
import { preferencesApi } from '../library/api/preferences_api';
import { RecordingNotifications } from '../library/platform/node/notifications_node';
import { createNodePlatform, NodePreferencesStore } from '../library/platform/node/platform_node';
import { TimeMirroringPreferences, type MirroredTime } from '../library/platform/web/task_facts_mirror';
import { Services } from '../library/services';
import { captureLogs } from '../library/utilities/logging';
import { setUpTestCatalog } from '../testing/startup_testing';
import { checkTaskFacts, type TaskFacts } from '../library/platform/service_worker_protocol';
import { runWotdTask } from './wotd_task';

/**
 * The machine's own zone, because the dates below are built from local parts; the expected days
 * then hold wherever the tests run.
 */
const ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone;
const catalog = setUpTestCatalog();
afterEach(() => {
  vi.useRealTimers();
});

function facts(hour: number, minute: number): TaskFacts {
  return { catalogUrl: catalog.base, zone: ZONE, notificationTime: { hour, minute } };
}

/** What the open app plans at the same moment with the same time, through its own services. */
async function pagePlan(hour: number, minute: number) {
  // Records what is scheduled instead of showing it, so the app's plan can be read back
  // afterwards.
  const tray = new RecordingNotifications({ zone: ZONE, permission: 'granted' });
  const services = new Services(createNodePlatform({ settings: { catalogUrl: catalog.base }, notifications: tray }));
  // Stored before scheduling, since the plan is made for the time held in the preferences.
  await services.get(preferencesApi).setNotificationTime({ hour, minute });
  await services.get(notificationsApi).scheduleDailyNotification();
  // Reduced to the five fields of the worker's plan, with the moment as an ISO string, so the two
  // lists can be compared directly.
  return (await tray.pendingNotifications()).map(n => ({
    id: n.id,
    title: n.title,
    body: n.body,
    payload: n.payload,
    at: n.at.toISOString(),
  }));
}

describe('the weekly task in the worker', () => {
  it.each([
    // On the 5th before the chosen time today's notification is planned, after it not; from the 21st the next month's too.
    { now: new Date(2021, 6, 5, 8, 0), time: [9, 30], first: '2021-07-05', last: '2021-07-31' },
    { now: new Date(2021, 6, 5, 9, 31), time: [9, 30], first: '2021-07-06', last: '2021-07-31' },
    { now: new Date(2021, 6, 25, 12, 0), time: [9, 30], first: '2021-07-26', last: '2021-08-31' },
  ])(
    'plans as the open app does and hands the widget every day of the months ($now)',
    async ({ now, time: [hour, minute], first, last }) => {
      // Only `Date` is frozen; real timers keep running for the requests to the test catalog.
      vi.useFakeTimers({ toFake: ['Date'], now });
      const { plan, wotds } = await runWotdTask({
        facts: facts(hour, minute),
        permission: 'granted',
        fetch: url => fetch(url),
      });
      expect(plan).toEqual(await pagePlan(hour, minute));
      // Equality alone would also pass if both sides were wrong in the same way, so the first and
      // last words are pinned to known days.
      expect([plan![0].body, plan!.at(-1)!.body]).toEqual([`word-${first}`, `word-${last}`]);
      // A date and time without an offset is read as local time. The minute is not padded, so the
      // rows need two-digit minutes: 9 and 30 give `09:30:00`.
      expect(plan![0].at).toBe(new Date(`${first}T${String(hour).padStart(2, '0')}:${minute}:00`).toISOString());
      const days = Object.keys(wotds!);
      // The widget's words start at the 1st even when the plan starts later: on 25 July the plan
      // begins on the 26th, while the words run from 1 July to 31 August.
      expect([days[0], days.at(-1), wotds!['2021-07-09']]).toEqual(['2021-07-01', last, 'word-2021-07-09']);
    },
  );

  it('plans nothing without the permission, yet refreshes the widget', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2021, 6, 5, 8, 0) });
    const logs = captureLogs();
    const { plan, wotds } = await runWotdTask({ facts: facts(10, 0), permission: 'default', fetch: url => fetch(url) });
    // An empty plan is not the same as `null`: the worker stores it, which clears what was planned
    // before.
    expect(plan).toEqual([]);
    // On the 5th only July is read, hence 31 days.
    expect(Object.keys(wotds!)).toHaveLength(31);
    expect(logs.messages()).toContain('scheduled daily notifications - skipped');
    logs.stop();
  });

  it('with the catalog out of reach keeps the plan and the widget it has, and logs why', async () => {
    const logs = captureLogs();
    const offline = await runWotdTask({
      facts: facts(10, 0),
      permission: 'granted',
      // Rejects with a `TypeError`, as `fetch` does when the network fails; an HTTP error status
      // would resolve instead.
      fetch: () => Promise.reject(new TypeError('Failed to fetch')),
    });
    // The worker skips writing for `null`, so its stored plan and widget words stay as they were.
    expect(offline).toEqual({ plan: null, wotds: null });
    expect(logs.messages().some(m => m.startsWith('_setWidgetWotds failed with '))).toBe(true);
    // An answer that is no success reads as no words: nothing to hand over, an empty plan.
    catalog.failWith = 503;
    expect(await runWotdTask({ facts: facts(10, 0), permission: 'granted', fetch: url => fetch(url) })).toEqual({
      plan: [],
      wotds: null,
    });
    logs.stop();
  });
});

describe('checkTaskFacts', () => {
  // 23:59 is the latest time accepted, so the row with hour 24 tests the first value past the
  // range. The row with an extra field shows that unknown fields are left out of the result rather
  // than refused.
  const good = { catalogUrl: 'http://127.0.0.1:1', zone: 'Europe/Paris', notificationTime: { hour: 23, minute: 59 } };
  it.each([
    [good, good],
    [{ ...good, extra: 1 }, good],
    [{ ...good, notificationTime: { hour: 24, minute: 0 } }, null],
    [{ ...good, notificationTime: { hour: 9.5, minute: 0 } }, null],
    [{ ...good, notificationTime: { hour: 9, minute: -1 } }, null],
    [{ ...good, zone: undefined }, null],
    [{ ...good, catalogUrl: 5 }, null],
    [null, null],
    ['facts', null],
  ])('%j reads as %j', (value, expected) => {
    expect(checkTaskFacts(value)).toEqual(expected);
  });
});

describe('TimeMirroringPreferences', () => {
  it('tells the worker the time the preferences read as: at load, on each change, and after clearing', async () => {
    const published: MirroredTime[] = [];
    const file = join(mkdtempSync(join(tmpdir(), 'lexivor-mirror-')), 'preferences.json');
    // Each call builds a new wrapper over the same file, so a second call acts as the next start
    // of the app with the stored values.
    const make = () => new TimeMirroringPreferences(new NodePreferencesStore(file), time => published.push(time));
    const services = new Services({ ...createNodePlatform(), preferences: make() });
    const preferences = services.get(preferencesApi);
    expect(await preferences.getNotificationTime()).toEqual({ hour: 10, minute: 0 });
    await preferences.setNotificationTime({ hour: 7, minute: 45 });
    // A change to an unrelated preference; the last published time must still match the stored one
    // after it.
    await preferences.setInstallAt(new Date());
    expect(published.at(-1)).toEqual(await preferences.getNotificationTime());
    // The next start publishes what is stored, even when it did not change.
    const count = published.length;
    await new Services({ ...createNodePlatform(), preferences: make() }).get(preferencesApi).getNotificationTime();
    // Exactly one entry: loading publishes the stored 7:45 once, and reading the time adds nothing
    // more.
    expect(published.slice(count)).toEqual([{ hour: 7, minute: 45 }]);
    await preferences.delete();
    // Clearing brings back the default of 10:00, and that has to be published too, or the worker
    // would go on planning for 7:45.
    expect(published.at(-1)).toEqual({ hour: 10, minute: 0 });
    // The very first entry comes from loading with nothing stored yet, so the default is published
    // as well.
    expect(published[0]).toEqual({ hour: 10, minute: 0 });
  });
});
