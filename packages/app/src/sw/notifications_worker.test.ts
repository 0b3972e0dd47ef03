/*
 * Tests how planned notifications pass between the page and its service worker, on a fake clock
 * fixed at `T0`. `splitDue` is checked directly as a pure function; `WebNotifications` is run
 * against a scripted worker that only records what it receives. A page restart is played by
 * building a second `WebNotifications` over the storage the first one wrote to.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WOTD_CHANNEL } from '../library/platform/notifications';
import { WebNotifications } from '../library/platform/web/notifications_web';
import { ChangeStream } from '../library/utilities/stream';
import type { NotificationWorker } from '../library/platform/web/service_worker_client';
import {
  LATE_LIMIT_MS,
  shownKey,
  splitDue,
  type PlannedNotification,
} from '../library/platform/service_worker_protocol';

const T0 = Date.parse('2021-07-05T08:00:00Z');
const HOUR = 3_600_000;

function planned(id: number, at: number): PlannedNotification {
  return {
    id,
    title: 'Word of the day',
    body: `word-${id}`,
    payload: `wotd:word-${id}`,
    at: new Date(at).toISOString(),
  };
}

describe('splitDue', () => {
  it('shows what is due once and within a day, keeps what is ahead, and drops the rest', () => {
    // One millisecond beyond the limit is dropped. At the other edge, an item at exactly `T0` is
    // already due, and one at `T0 + 1` is still ahead.
    const late = planned(1, T0 - LATE_LIMIT_MS - 1);
    const due = planned(2, T0 - HOUR);
    const now = planned(3, T0);
    // Late by only two hours, so it is its key in the shown set that keeps it out of both lists.
    const shownBefore = planned(4, T0 - 2 * HOUR);
    const ahead = planned(5, T0 + 1);
    expect(splitDue([late, due, now, shownBefore, ahead], new Set([shownKey(shownBefore)]), T0)).toEqual({
      show: [due, now],
      keep: [ahead],
    });
  });
});

/** The worker as the page sees it: the plans it was given and the due checks asked of it. */
class ScriptedWorker implements NotificationWorker {
  readonly taps = new ChangeStream<string>(true);
  plans: PlannedNotification[][] = [];
  dueChecks = 0;
  async setPlan(items: readonly PlannedNotification[]) {
    // Copied, so a list the caller changes later cannot alter the plan recorded here.
    this.plans.push([...items]);
  }
  async showDue() {
    this.dueChecks++;
  }
  async showOne() {}
}

function memoryStorage(): Storage {
  const items = new Map<string, string>();
  return {
    getItem: k => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, v),
    removeItem: k => void items.delete(k),
    clear: () => items.clear(),
    key: () => null,
    get length() {
      return items.size;
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  vi.stubGlobal('Notification', undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('WebNotifications with the service worker', () => {
  const item = (id: number, at: number) => ({
    ...planned(id, at),
    at: new Date(at),
    zone: 'Europe/Paris',
    channel: WOTD_CHANNEL,
  });

  it('hands the worker the whole plan at start, due items included, then only what is ahead', async () => {
    const storage = memoryStorage();
    const first = new WebNotifications(storage, () => Date.now());
    await first.zonedSchedule(item(202175, T0 + HOUR));
    await first.zonedSchedule(item(202176, T0 + 25 * HOUR));

    // Drops the timers the first instance left, as closing its page would; otherwise they could
    // fire during the second one's run.
    vi.clearAllTimers();
    // The first item is now an hour overdue and the second 23 hours ahead, yet both must be handed
    // over, because showing the overdue one is the worker's part.
    vi.setSystemTime(T0 + 2 * HOUR);
    const worker = new ScriptedWorker();
    const second = new WebNotifications(storage, () => Date.now(), { worker });
    await second.initialize({ defaultIcon: 'ic_launcher' });
    await vi.advanceTimersByTimeAsync(0);
    expect(worker.plans.map(plan => plan.map(p => p.id))).toEqual([[202175, 202176]]);
    expect(worker.dueChecks).toBe(1);

    // A planning of several items reaches the worker once, after the last.
    await second.cancelAll();
    await second.zonedSchedule(item(202177, T0 + 48 * HOUR));
    await second.zonedSchedule(item(202178, T0 + 72 * HOUR));
    await vi.advanceTimersByTimeAsync(0);
    // `slice(1)` skips the plan sent at start. Exactly one more may follow, so neither the
    // cancelling nor the first scheduling may send a plan of its own.
    expect(worker.plans.slice(1).map(plan => plan.map(p => p.id))).toEqual([[202177, 202178]]);
  });

  it("the worker's taps and the launch tap reach the app", async () => {
    const worker = new ScriptedWorker();
    const web = new WebNotifications(memoryStorage(), () => Date.now(), { worker, launchPayload: 'wotd:cat' });
    const taps: (string | null)[] = [];
    web.taps.listen(payload => taps.push(payload));
    worker.taps.add('wotd:dog');
    // Checked without awaiting, so a tap has to be passed on synchronously. The launch payload
    // stays out of this stream and is read through `launchDetails`.
    expect(taps).toEqual(['wotd:dog']);
    expect(await web.launchDetails()).toEqual({ didLaunchApp: true, payload: 'wotd:cat' });
  });
});
