/*
 * Checks in a real browser which word-of-the-day notifications the app plans and what a click on a
 * shown one does. A wrapper installed before the page's own scripts keeps each constructed
 * notification in `__shown`, and the app's services are reached through the globals it exposes.
 * The expected plan is worked out in the page from the catalog's month responses and compared with
 * the plan in local storage. A notification scheduled by hand then goes through the platform
 * service into `__shown`, where the test calls its click handler.
 */
import { expect, test, type Page } from '@playwright/test';
import { openHome, topScreen } from './app';

interface Planned {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly payload: string;
  readonly at: string;
}

interface NotificationsWindow {
  __lexivorServices?: {
    instances: Map<{ name: string }, unknown>;
    platform: { notifications: { zonedSchedule(n: unknown): Promise<void> } };
  };
  __shown?: (Notification & { onclick: (() => void) | null })[];
}

test.use({ permissions: ['notifications'] });

test.beforeEach(async ({ page }) => {
  // The browser's notifications, counted so a test can click one.
  await page.addInitScript(() => {
    const w = globalThis as NotificationsWindow & { Notification: typeof Notification };
    // Read before the global is replaced, so the subclass extends the browser's own class and
    // still inherits statics such as `permission`.
    const Base = w.Notification;
    w.__shown = [];
    w.Notification = class extends Base {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        w.__shown!.push(this as never);
      }
    } as typeof Notification;
  });
});

async function callNotifications(page: Page, method: string): Promise<unknown> {
  return page.evaluate(async method => {
    const services = (globalThis as NotificationsWindow).__lexivorServices!;
    // The map is keyed by objects the test has no reference to, so the service is found by its
    // key's name. A missing service throws here and fails the test.
    const api = [...services.instances].find(([key]) => key.name === 'NotificationsAPI')![1] as Record<
      string,
      () => Promise<unknown>
    >;
    return await api[method]();
  }, method);
}

/** What the catalog's words of the day leave to plan at 10:00 from now, in the page's own zone. */
async function expectedPlan(page: Page): Promise<{ id: number; word: string; at: string }[]> {
  return page.evaluate(async () => {
    const now = new Date();
    const month = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`;
    const months = [month(now)];
    // From the 21st on, next month's words count too. In December, `getMonth() + 1` is 12, which
    // `Date` rolls over to January of the next year.
    if (now.getDate() > 20) months.push(month(new Date(now.getFullYear(), now.getMonth() + 1, 1)));
    const plan: { id: number; word: string; at: string }[] = [];
    for (const m of months) {
      const words = (await (await fetch(`/words/wotd?month=${m}`)).json()) as { word: string; wotd: string | null }[];
      for (const { word, wotd } of words) {
        if (!wotd) continue;
        // Split by hand because `new Date('2025-03-07')` would mean midnight UTC, not a local day.
        const [y, mo, d] = wotd.split('-').map(Number);
        const at = new Date(y, mo - 1, d, 10, 0);
        // The parts are numbers by now, so leading zeros are gone from the id: 2025-03-07 gives
        // 202537. Today's word counts only before 10:00.
        if (at > now) plan.push({ id: Number(`${y}${mo}${d}`), word, at: at.toISOString() });
      }
    }
    return plan;
  });
}

test('with the permission granted the days ahead are planned at 10:00, and a clicked notification opens its word', async ({
  page,
}) => {
  await openHome(page);
  expect(await callNotifications(page, 'getPermission')).toBe('allowed');
  await callNotifications(page, 'scheduleDailyNotification');

  const expected = await expectedPlan(page);
  // The launch maintenance plans too; every planning starts afresh, so both end the same.
  await expect
    .poll(async () =>
      page.evaluate(() =>
        (JSON.parse(localStorage.getItem('lexivor.notifications') ?? '[]') as Planned[]).map(n => ({
          id: n.id,
          word: n.body,
          at: n.at,
        })),
      ),
    )
    .toEqual(expected);
  // Undefined when nothing is left to plan, in which case the title and payload check is skipped.
  const first = await page.evaluate(
    () => (JSON.parse(localStorage.getItem('lexivor.notifications') ?? '[]') as Planned[])[0],
  );
  if (first) expect([first.title, first.payload]).toEqual(['Word of the day', `wotd:${first.body}`]);

  // One due at once, with a word of the catalog: it shows, and its click opens the word.
  const word = await page.evaluate(async () => {
    const now = new Date();
    const m = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`;
    return ((await (await fetch(`/words/wotd?month=${m}`)).json()) as { word: string }[])[0].word;
  });
  await page.evaluate(async word => {
    const w = globalThis as NotificationsWindow;
    await w.__lexivorServices!.platform.notifications.zonedSchedule({
      id: 1,
      title: 'Word of the day',
      body: word,
      payload: `wotd:${word}`,
      at: new Date(Date.now() + 200),
      zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      channel: { silent: false },
    });
  }, word);
  await expect
    .poll(() => page.evaluate(() => (globalThis as NotificationsWindow).__shown!.map(n => [n.title, n.body])))
    .toEqual([['Word of the day', word]]);
  // The notification is drawn outside the page, where a locator can't reach it, so the handler is
  // called directly. It must be set as `onclick`; a listener added another way would not be found
  // here.
  await page.evaluate(() => (globalThis as NotificationsWindow).__shown![0].onclick!());
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'WordScreen');
  await expect(topScreen(page)).toHaveAttribute('data-word', word);
});
