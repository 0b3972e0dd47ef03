/*
 * Drives the app in a browser to check what its service worker does when the weekly task wakes it,
 * and which wakes get registered. The first test sets a notification time in a page, closes that
 * page, clears the worker's results and fires the task from a page outside the app. Results are
 * read from the Cache Storage that worker and pages share, and compared with a plan worked out
 * separately from the catalog. The chosen time has to reach the cache before the app page closes,
 * since the later wake plans with it.
 */
import { expect, test, type Page } from '@playwright/test';
import { openHome, workerProtocol } from './app';

interface Planned {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly payload: string;
  readonly at: string;
}

interface AppWindow {
  __lexivorServices?: { instances: Map<{ name: string }, unknown> };
}

const STATE_CACHE = 'lexivor-state';
const PLAN = '/__lexivor/notifications';
const WIDGET = '/__lexivor/widget-wotds';
const FACTS = '/__lexivor/task-facts';

test.use({ permissions: ['notifications'] });

/**
 * Reads Cache Storage from inside the page, so the page must already be on the app's origin. A
 * missing entry gives null rather than an error, which lets callers poll until the worker has
 * written.
 */
async function workerState(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    async ({ cache, key }) => {
      const copy = await (await caches.open(cache)).match(key);
      return copy ? ((await copy.json()) as unknown) : null;
    },
    { cache: STATE_CACHE, key },
  );
}

/**
 * Deleting an entry that is absent is no error, so callers need not know what the worker has
 * stored so far.
 */
async function dropWorkerState(page: Page, keys: readonly string[]): Promise<void> {
  await page.evaluate(
    async ({ cache, keys }) => {
      const open = await caches.open(cache);
      for (const key of keys) await open.delete(key);
    },
    { cache: STATE_CACHE, keys },
  );
}

/** What the catalog's words of the day give: the widget's map and the plan at `hour:minute` from now. */
async function expected(page: Page, hour: number, minute: number) {
  // Runs in the page so that "now" and the day boundaries follow the browser's clock and time
  // zone, as they do for the app.
  return page.evaluate(
    async ({ hour, minute }) => {
      const now = new Date();
      const month = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`;
      const months = [month(now)];
      // From the 21st on, next month's words count too; on the 20th they do not. Day 1 keeps the
      // date from spilling over, and month index 12 becomes January of the next year.
      if (now.getDate() > 20) months.push(month(new Date(now.getFullYear(), now.getMonth() + 1, 1)));
      const plan: { id: number; body: string; at: string }[] = [];
      const wotds: Record<string, string> = {};
      for (const m of months) {
        const words = (await (await fetch(`/words/wotd?month=${m}`)).json()) as { word: string; wotd: string | null }[];
        for (const { word, wotd } of words) {
          if (!wotd) continue;
          // Past days go into the widget's map as well; the check against now below limits the
          // plan alone.
          wotds[wotd] = word;
          const [y, mo, d] = wotd.split('-').map(Number);
          const at = new Date(y, mo - 1, d, hour, minute);
          // The parts are numbers by now, so the id has no padding: 2025-03-07 gives 202537. A
          // time equal to now is already left out.
          if (at > now) plan.push({ id: Number(`${y}${mo}${d}`), body: word, at: at.toISOString() });
        }
      }
      const today = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
      return { plan, wotds, today: wotds[today] ?? null };
    },
    { hour, minute },
  );
}

test('a weekly wake of the closed app plans the notifications at the chosen time and refreshes the widget from the worker', async ({
  context,
  page,
}) => {
  await openHome(page);
  // The registration cannot be handed back from the page, hence the mapping to undefined.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // A time of the user's own, which the page mirrors to the worker as it is set.
  await page.waitForFunction(() =>
    [...((globalThis as AppWindow).__lexivorServices?.instances.keys() ?? [])].some(
      key => key.name === 'PreferencesAPI',
    ),
  );
  await page.evaluate(async () => {
    const api = [...(globalThis as AppWindow).__lexivorServices!.instances].find(
      ([key]) => key.name === 'PreferencesAPI',
    )![1] as {
      setNotificationTime(time: { hour: number; minute: number }): Promise<void>;
    };
    await api.setNotificationTime({ hour: 23, minute: 58 });
  });
  // Closing the page before this entry is written could lose the chosen time.
  await expect.poll(() => workerState(page, FACTS)).toMatchObject({ notificationTime: { hour: 23, minute: 58 } });
  await page.close();

  // Only a page outside the app is left: nothing of the app plans, and what the worker had is gone.
  const outside = await context.newPage();
  await outside.goto('/widget.html');
  await outside.evaluate(() => localStorage.removeItem('lexivor-widget.wotds'));
  // The facts entry stays, because the plan expected below is at 23:58.
  await dropWorkerState(outside, [PLAN, WIDGET]);
  const { fire } = await workerProtocol(context, outside);
  await fire('setWotd');

  const want = await expected(outside, 23, 58);
  await expect
    .poll(
      async () =>
        ((await workerState(outside, PLAN)) as Planned[] | null)?.map(({ id, body, at }) => ({ id, body, at })) ?? null,
    )
    .toEqual(want.plan);
  const planned = (await workerState(outside, PLAN)) as Planned[];
  for (const item of planned) expect([item.title, item.payload]).toEqual(['Word of the day', `wotd:${item.body}`]);
  expect(((await workerState(outside, WIDGET)) as { wotds: Record<string, string> }).wotds).toEqual(want.wotds);

  // The widget preview shows the worker's words.
  await outside.reload();
  // On a day without a word in the catalog there is no text to compare.
  if (want.today !== null) await expect(outside.locator('[data-widget-today]')).toHaveText(want.today);

  // A wake while a tab runs the app leaves the work to that tab.
  await dropWorkerState(outside, [WIDGET]);
  const app = await context.newPage();
  await openHome(app);
  await fire('setWotd');
  // The entry is already absent, so polling for null would pass at once; the fixed wait gives a
  // wrong write time to show up.
  await app.waitForTimeout(2_000);
  expect(await workerState(outside, WIDGET)).toBeNull();
  // The start's own planning ends on the same plan, each day once, in the page and in the worker.
  const pagePlan = () =>
    app.evaluate(() =>
      (JSON.parse(localStorage.getItem('lexivor.notifications') ?? '[]') as Planned[]).map(({ id, body, at }) => ({
        id,
        body,
        at,
      })),
    );
  await expect.poll(pagePlan).toEqual(want.plan);
  await expect
    .poll(async () => ((await workerState(outside, PLAN)) as Planned[]).map(({ id, body, at }) => ({ id, body, at })))
    .toEqual(want.plan);
});

test('where the browser grants the wakes, the first start registers the weekly task and the wakes for due notifications with the worker', async ({
  context,
  page,
}) => {
  await page.goto('/widget.html');
  const cdp = await context.newCDPSession(page);
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  // Granted before the app first opens, so that its first start already finds the permission. The
  // page is on the origin by then, which is where the origin value comes from.
  await cdp.send('Browser.setPermission', {
    permission: { name: 'periodic-background-sync' },
    setting: 'granted',
    origin: new URL(page.url()).origin,
    browserContextId: targetInfo.browserContextId,
  });
  await openHome(page);
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const registration = (await navigator.serviceWorker.ready) as ServiceWorkerRegistration & {
          periodicSync?: { getTags(): Promise<string[]> };
        };
        // Sorting makes the order of registration irrelevant. Without periodic sync the result is
        // null, and the poll fails in the end.
        return (await registration.periodicSync?.getTags())?.sort() ?? null;
      }),
    )
    .toEqual(['lexivor-notifications', 'setWotd']);
});
