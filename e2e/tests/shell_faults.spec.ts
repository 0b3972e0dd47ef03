/*
 * Drives the running app through cases where stacked word pages or repeated notification handlers
 * could get in each other's way. Many steps reach past the interface: they run inside the page and
 * use two objects the app puts on the global scope, its services and its route generator, so both
 * must exist before a test touches them. Results are read from the attributes of the top route and
 * from the current route. The last test works from the browser side: it denies the notification
 * permission and follows the word of the day tab.
 */
import { expect, test, type Page } from '@playwright/test';
import { openHome, topScreen } from './app';

interface ShellWindow {
  __lexivorServices?: {
    instances: Map<{ name: string }, unknown>;
    platform: {
      notifications: { zonedSchedule(n: unknown): Promise<void> };
      background: { scheduler: { runDueTasks(): Promise<number> } };
    };
  };
  __lexivorRouteGenerator?: {
    navigateToWord(word: unknown): Promise<unknown>;
    getCurrentRouteInfo(): { name: string; arguments: { word?: string } | null };
  };
  /**
   * Set by the init script of the notification test. It holds the live objects the app created, so
   * a handler the app assigns later can be called from the test.
   */
  __shown?: (Notification & { onclick: (() => void) | null })[];
}

const actions = (page: Page) =>
  page.locator('[data-route]:not([aria-hidden])').getByRole('navigation', { name: 'Word actions' });
const levelUpIcon = (page: Page) => actions(page).getByRole('button', { name: 'Level up' }).locator('[data-icon]');

/**
 * Later steps use non-null assertions on both globals, so this waits until each is set; during
 * start-up those steps would throw inside evaluate.
 */
async function appReady(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const w = globalThis as ShellWindow;
    return w.__lexivorServices !== undefined && w.__lexivorRouteGenerator !== undefined;
  });
}

/** Opens a word's page above the current one, as a search result does. */
async function pushWord(page: Page, text: string): Promise<void> {
  await page.evaluate(async text => {
    const w = globalThis as ShellWindow;
    const [entry] = (await (await fetch(`/words/word?term=${encodeURIComponent(text)}`)).json()) as unknown[];
    // Services are keyed by objects, not strings, so the entry is found by the key's name. If none
    // matches, the index [1] throws and the test fails here.
    const userData = [...w.__lexivorServices!.instances].find(([key]) => key.name === 'UserDataAPI')![1] as {
      findOrCreateWord(e: unknown): Promise<unknown>;
    };
    // Not awaited, so evaluate returns once navigation has started; the assertion below waits for
    // the new page.
    void w.__lexivorRouteGenerator!.navigateToWord(await userData.findOrCreateWord(entry));
  }, text);
  await expect(topScreen(page)).toHaveAttribute('data-word', text);
}

const currentRoute = (page: Page) =>
  page.evaluate(() => {
    const info = (globalThis as ShellWindow).__lexivorRouteGenerator!.getCurrentRouteInfo();
    return [info.name, info.arguments?.word];
  });

test('started on the word of the day, a page opened above it is the current route and the one auto level-up takes', async ({
  page,
}) => {
  // Today's word of the day is one whose page the mirror has.
  await page.route('**/words/wotd?*', async route => {
    // The request's own URL is the base, so the origin stays while path and query change to the
    // entry for cat. The app gets a real server answer to its wotd request.
    const response = await route.fetch({ url: new URL('/words/word?term=cat', route.request().url()).href });
    await route.fulfill({ response });
  });
  // Has to come before goto: the page's timers must be created on the fake clock for fastForward
  // to reach them.
  await page.clock.install();
  await page.goto(`/?link=${encodeURIComponent('lexivor://wotd')}`);
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'WordScreen');
  const wotd = (await topScreen(page).getAttribute('data-word'))!;
  expect(wotd).toBe('cat');
  await appReady(page);
  expect(await currentRoute(page)).toEqual(['/wordFakeRoot', wotd]);
  await expect(levelUpIcon(page)).toHaveAttribute('data-icon', 'icons8-slide-up-96-empty');

  const other = 'meat';
  await pushWord(page, other);
  // The second word page ever opened shows the level-up help first.
  await page.getByRole('dialog', { name: 'Level up' }).getByRole('button', { name: 'Ok' }).click();
  await expect(levelUpIcon(page)).toHaveAttribute('data-icon', 'icons8-slide-up-96-empty');
  // The page below was rebuilt as it was covered; it did not take the current route back.
  expect(await currentRoute(page)).toEqual(['/word', other]);

  // Moves the fake clock on by 7.1 seconds without a real wait. The upper word's icon loses its
  // "-empty" form, while the covered word, checked after going back, still has it: the level-up
  // went to the upper page alone.
  await page.clock.fastForward(7100);
  await expect(levelUpIcon(page)).toHaveAttribute('data-icon', 'icons8-slide-up-96');
  await page.goBack();
  await expect(topScreen(page)).toHaveAttribute('data-word', wotd);
  await expect(levelUpIcon(page)).toHaveAttribute('data-icon', 'icons8-slide-up-96-empty');
});

test.describe('with notifications allowed', () => {
  test.use({ permissions: ['notifications'] });

  test('runs of the weekly task inside the open page leave one tap listener: a tap opens its word once', async ({
    page,
  }) => {
    // Init scripts run before the page's own, so the app finds the recording subclass in place
    // when it creates a notification.
    await page.addInitScript(() => {
      const w = globalThis as ShellWindow & { Notification: typeof Notification };
      const Base = w.Notification;
      w.__shown = [];
      w.Notification = class extends Base {
        constructor(title: string, options?: NotificationOptions) {
          super(title, options);
          w.__shown!.push(this as never);
        }
      } as typeof Notification;
    });
    await openHome(page);
    await appReady(page);
    // The weekly task falls due now and runs twice, each run with services of its own.
    const runs = await page.evaluate(async () => {
      const tasks = JSON.parse(localStorage.getItem('lexivor-background.tasks') ?? '[]') as { nextRunAt: number }[];
      const scheduler = (globalThis as ShellWindow).__lexivorServices!.platform.background.scheduler;
      let succeeded = 0;
      for (let run = 0; run < 2; run++) {
        // Each pass writes back the list read before the loop with nextRunAt set to 0, so the task
        // is due again even if the previous run moved it on. One success per pass adds up to the
        // expected 2; an empty list would give the scheduler nothing to run.
        localStorage.setItem('lexivor-background.tasks', JSON.stringify(tasks.map(t => ({ ...t, nextRunAt: 0 }))));
        succeeded += await scheduler.runDueTasks();
      }
      return succeeded;
    });
    expect(runs).toBe(2);

    await page.evaluate(async () => {
      await (globalThis as ShellWindow).__lexivorServices!.platform.notifications.zonedSchedule({
        id: 1,
        title: 'Word of the day',
        body: 'cat',
        payload: 'wotd:cat',
        at: new Date(Date.now() + 200),
        zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
        channel: { silent: false },
      });
    });
    await expect.poll(() => page.evaluate(() => (globalThis as ShellWindow).__shown!.length)).toBe(1);
    await page.evaluate(() => (globalThis as ShellWindow).__shown![0].onclick!());
    await expect(topScreen(page)).toHaveAttribute('data-word', 'cat');
    // Time for any further listener to open its own copy.
    await page.waitForTimeout(1500);
    await expect(page.locator('[data-route="/word"]')).toHaveCount(1);
  });
});

test('with notifications blocked in the browser, the word of the day tab offers the button, then says how to enable them', async ({
  page,
  context,
}) => {
  await openHome(page);
  // The browser's own setting, as a user who blocked the site leaves it.
  const cdp = await context.newCDPSession(page);
  // The permission is set per browser context, so the id of this page's context is asked for
  // first; without it the setting would go to the default context.
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  await cdp.send('Browser.setPermission', {
    permission: { name: 'notifications' },
    setting: 'denied',
    origin: new URL(page.url()).origin,
    browserContextId: targetInfo.browserContextId,
  });
  expect(await page.evaluate(() => Notification.permission)).toBe('denied');

  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Wotd' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'Wotd');
  const offer = page.getByRole('button', { name: 'Get notifications' });
  await expect(offer).toBeVisible();
  await offer.click();
  await expect(page.getByText('Manually enable notifications in device settings')).toBeVisible();
  await expect(offer).toHaveCount(0);
});
