/*
 * Checks the scheduler's timing against a clock and a storage that the tests control. The first
 * two tests move `now` by hand and call `runDueTasks` directly, with the timers set too far off to
 * interfere; the last one uses fake timers to check the start-up delay. The dispatchers register
 * their handler synchronously, as the scheduler expects it to be there when the dispatcher
 * returns.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BackgroundTaskHandler } from '../background';
import { currentBackgroundInvocation } from '../background_invocation';
import { createNodePlatform } from '../node/platform_node';
import { BACKGROUND_TASKS_KEY, WebBackgroundScheduler } from './background_web';

const DAY = 24 * 3600_000;
/**
 * Registered at day 0, this task is first due at day 3 and then 7 days after each successful run.
 */
const task = {
  uniqueName: 'setWotd',
  taskName: 'Set word of the day',
  frequencySeconds: 7 * 86400,
  initialDelaySeconds: 3 * 86400,
  backoffDelaySeconds: 0,
};

function memoryStorage() {
  const items = new Map<string, string>();
  return {
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
    items,
  };
}

// Runs after a failed test too, so fake timers do not leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('WebBackgroundScheduler', () => {
  it('runs a task that fell due at the next check, then a week later; a failed call is tried again', async () => {
    const storage = memoryStorage();
    let now = Date.UTC(2021, 6, 1);
    const platform = createNodePlatform();
    // One outcome is used up per call: success, a thrown error, then success on the retry.
    const outcomes: (boolean | Error)[] = [true, new Error('offline'), true];
    const calls: string[] = [];
    const dispatcher = () => {
      const invocation = currentBackgroundInvocation();
      expect(invocation.platform).toBe(platform);
      invocation.executeTask((async name => {
        calls.push(name);
        const outcome = outcomes.shift()!;
        if (outcome instanceof Error) throw outcome;
        return outcome;
      }) as BackgroundTaskHandler);
    };
    // 1e9 ms is about 11.6 days, so no timer fires during the test, and it stays below the 2^31 -
    // 1 ms limit beyond which a timer would fire at once. Both schedulers share the storage and
    // the clock.
    const make = () =>
      new WebBackgroundScheduler(() => platform, { storage, now: () => now, firstCheckMs: 1e9, checkEveryMs: 1e9 });

    const scheduler = make();
    await scheduler.initialize(dispatcher, { isInDebugMode: false });
    await scheduler.registerPeriodicTask(task);
    // The name is already stored, so this call must not reset the schedule: the first run stays at
    // day 3 despite the delay of 0.
    await scheduler.registerPeriodicTask({ ...task, initialDelaySeconds: 0 });
    expect(scheduler.registered()).toEqual([{ ...task, nextRunAt: now + 3 * DAY }]);
    expect(storage.items.has(BACKGROUND_TASKS_KEY)).toBe(true);

    // One millisecond short of the due time nothing runs; at the exact time the task does.
    now += 3 * DAY - 1;
    expect(await scheduler.runDueTasks()).toBe(0);
    // The page was closed and opened again: the schedule is read from storage.
    now += 1;
    const reopened = make();
    await reopened.initialize(dispatcher, { isInDebugMode: false });
    expect(await reopened.runDueTasks()).toBe(1);
    expect(reopened.registered()[0].nextRunAt).toBe(now + 7 * DAY);

    now += 7 * DAY;
    // The thrown error counts as no success and leaves the due time alone, so the next check runs
    // the task again without the clock moving.
    expect(await reopened.runDueTasks()).toBe(0);
    expect(await reopened.runDueTasks()).toBe(1);
    // The handler gets `taskName`, not `uniqueName`, and the failed call is among the three.
    expect(calls).toEqual(['Set word of the day', 'Set word of the day', 'Set word of the day']);
    scheduler.stop();
    reopened.stop();
  });

  it("counts the next run from the worker's own run, and registers every start with the worker too", async () => {
    const storage = memoryStorage();
    let now = Date.UTC(2021, 6, 1);
    let workerRanAt: number | null = null;
    const registeredInWorker: string[] = [];
    const handler = vi.fn(async () => true);
    const scheduler = new WebBackgroundScheduler(() => createNodePlatform(), {
      storage,
      now: () => now,
      firstCheckMs: 1e9,
      checkEveryMs: 1e9,
      registerInWorker: async t => registeredInWorker.push(t.uniqueName),
      ranInWorkerAt: async () => workerRanAt,
    });
    await scheduler.initialize(() => currentBackgroundInvocation().executeTask(handler), { isInDebugMode: false });
    await scheduler.registerPeriodicTask(task);
    await scheduler.registerPeriodicTask(task);
    // The second registration leaves the stored schedule as it was but still reaches the worker.
    expect(registeredInWorker).toEqual(['setWotd', 'setWotd']);

    // Due at the page's start, but the worker ran it a day ago with no tab open.
    now += 3 * DAY;
    // The worker's run falls on day 2, so the next one is due on day 9. On day 3 the page only
    // moves the due time and does not call the handler.
    workerRanAt = now - DAY;
    expect(await scheduler.runDueTasks()).toBe(0);
    expect(handler).not.toHaveBeenCalled();
    expect(scheduler.registered()[0].nextRunAt).toBe(workerRanAt + 7 * DAY);
    // Exactly 7 days after the worker's run, that run no longer counts as recent and the page runs
    // the task itself.
    now = workerRanAt + 7 * DAY;
    expect(await scheduler.runDueTasks()).toBe(1);
    scheduler.stop();
  });

  it('checks soon after start and then regularly while the page is open', async () => {
    // Must come before `initialize`, which sets the timers that are advanced below.
    vi.useFakeTimers();
    const storage = memoryStorage();
    const handler = vi.fn(async () => true);
    const scheduler = new WebBackgroundScheduler(() => createNodePlatform(), {
      storage,
      firstCheckMs: 10_000,
      checkEveryMs: 3600_000,
    });
    // Due at once, but registering starts no timer; the first check waits for `initialize` and its
    // 10 seconds.
    await scheduler.registerPeriodicTask({ ...task, initialDelaySeconds: 0 });
    await scheduler.initialize(() => currentBackgroundInvocation().executeTask(handler), { isInDebugMode: false });
    // The async variant also lets pending promises settle, which the handler call needs because
    // `runDueTasks` awaits the worker's answer first.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(handler).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(handler).toHaveBeenCalledTimes(1);
    scheduler.stop();
  });
});
