/*
 * Covers the word of the day screen: the months it lists, a failing catalog, and the notification
 * button. Expected titles and words are worked out in the page from the browser's calendar and the
 * same catalog address, then compared with what the screen shows. Tests open the screen through
 * openWotd and afterwards leave and re-enter it with the tabs, without reloading, because several
 * checks concern what a new visit keeps or forgets. For the permission test, methods of the live
 * notifications service are replaced in the page, so they too last until a reload.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';

/** The screen on top: the navigator hides the pages below it. */
const topScreen = (page: Page): Locator => page.locator('[data-route]:not([aria-hidden]) [data-screen]');
/**
 * Not restricted to the top route, unlike topScreen, so a check that the screen is showing has to
 * go through topScreen.
 */
const wotd = (page: Page): Locator => page.locator('[data-screen="Wotd"]');
const tab = (page: Page, label: string): Locator =>
  page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: label });

interface Month {
  readonly catalogForm: string;
  readonly title: string;
}

/** The current month and the two before it, as the browser's calendar shows them. */
async function recentMonths(page: Page): Promise<Month[]> {
  // Worked out in the page so that the time zone matches the app's.
  return page.evaluate(() => {
    const now = new Date();
    return [0, 1, 2].map(back => {
      // Day 1 exists in every month, so going back cannot spill over as the 31st would. Negative
      // month indexes roll into the year before: in January, one month back is December.
      const first = new Date(now.getFullYear(), now.getMonth() - back, 1);
      return {
        catalogForm: `${first.getFullYear()}-${String(first.getMonth() + 1).padStart(2, '0')}`,
        title: new Intl.DateTimeFormat('en', { year: 'numeric', month: 'long' }).format(first),
      };
    });
  });
}

/** The catalog's words of the day of a month up to today, in its order. */
async function catalogWords(page: Page, month: string): Promise<string[]> {
  return page.evaluate(async month => {
    const now = new Date();
    // Padded to the catalog's form, so that comparing strings equals comparing dates: "2025-03-09"
    // sorts before "2025-03-10". Without the zeros, "2025-3-9" would sort after it.
    const today = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
    const answer = (await (await fetch(`/words/wotd?month=${month}`)).json()) as {
      word: string;
      wotd: string | null;
    }[];
    return answer.filter(entry => entry.wotd !== null && entry.wotd <= today).map(entry => entry.word);
  }, month);
}

interface AppWindow {
  __lexivorRouteGenerator?: { navigateToRootByPath(name: string): void };
}

/** Opens the tab the way the bottom bar does, whichever screen the app starts with. */
async function openWotd(page: Page): Promise<void> {
  await page.goto('/');
  // The app may still be starting after the page has loaded, and the route generator is needed to
  // switch screens.
  await page.waitForFunction(() => (globalThis as AppWindow).__lexivorRouteGenerator !== undefined);
  await expect(topScreen(page)).toBeVisible();
  await page.evaluate(() => (globalThis as AppWindow).__lexivorRouteGenerator!.navigateToRootByPath('/wotd'));
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'Wotd');
}

test("lists this month's words of the day, loads older months on scrolling and opens a word", async ({ page }) => {
  await openWotd(page);
  await expect(tab(page, 'Wotd')).toHaveClass(/Mui-selected/);
  await expect(wotd(page).getByRole('heading', { name: 'Word of the day' })).toBeVisible();
  await expect(wotd(page).getByText('Challenge yourself with a new word every day.')).toBeVisible();
  // Without a notifications service the permission is undecided, so the app may ask.
  await expect(wotd(page).getByRole('button', { name: 'Get notifications' })).toBeVisible();

  const [current, previous, older] = await recentMonths(page);
  const expected = await catalogWords(page, current.catalogForm);
  const first = wotd(page).locator('[data-testid="wotd-month"]').first();
  await expect(first.getByRole('heading')).toHaveText(current.title);
  // In the catalog's order, each after its day of the month; nothing dated after today.
  await expect(first.locator('[data-word]')).toHaveText(expected.map(word => new RegExp(`^\\d{1,2} ${word}$`)));
  const rows = await first
    .locator('[data-testid="wotd-section"]')
    .evaluateAll(sections => sections.map(s => s.querySelectorAll('[data-word]').length));
  // Sections hold four words, with the rest in the last one: ten words give 4, 4 and 2. The last
  // is left out here and covered by the sum below. With four words or fewer there is no earlier
  // section, and the check holds by itself.
  expect(rows.slice(0, -1).every(n => n === 4)).toBe(true);
  expect(rows.reduce((a, b) => a + b, 0)).toBe(expected.length);

  // Scrolling to the end brings in the months before, newest first.
  const list = wotd(page).getByTestId('wotd-list');
  const titles = wotd(page).locator('[data-testid="wotd-month"] h2');
  for (const month of [previous, older]) {
    // The height is read anew on each pass because the list has grown. Waiting for the title
    // before scrolling again makes the months arrive one at a time, and the count of 1 shows that
    // none was added twice.
    await list.evaluate(node => node.scrollTo(0, node.scrollHeight));
    await expect(titles.filter({ hasText: month.title })).toHaveCount(1);
  }
  await expect(titles.nth(0)).toHaveText(current.title);
  await expect(titles.nth(1)).toHaveText(previous.title);
  await expect(titles.nth(2)).toHaveText(older.title);

  // A tap opens the word; coming back finds the list as it was.
  const word = (await catalogWords(page, previous.catalogForm))[0];
  await wotd(page).locator(`[data-month] [data-word="${word}"]`).first().click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'WordScreen');
  await expect(topScreen(page)).toHaveAttribute('data-word', word);
  await page.goBack();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'Wotd');
  // The third month is still there without another scroll, so the loaded months outlived the visit
  // to the word.
  await expect(titles.nth(2)).toHaveText(older.title);
});

test('shows only the connection failure when the catalog cannot be reached, and starts over on the next visit', async ({
  page,
}) => {
  await openWotd(page);
  // The first visit must have loaded its words before the route is blocked; otherwise the later
  // absence of months would prove little.
  await expect(wotd(page).locator('[data-testid="wotd-month"]').first()).toBeVisible();

  await page.route('**/words/wotd?**', route => route.abort('internetdisconnected'));
  // Leaving by tab and coming back makes the screen ask the catalog again, this time against the
  // blocked route.
  await tab(page, 'Search').click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'Home');
  await tab(page, 'Wotd').click();
  await expect(wotd(page).getByText('Internet connection failure')).toBeVisible();
  await expect(wotd(page).locator('[data-testid="wotd-month"]')).toHaveCount(0);
  await expect(wotd(page).getByText('Challenge yourself with a new word every day.')).toHaveCount(0);

  await page.unroute('**/words/wotd?**');
  await tab(page, 'Search').click();
  await tab(page, 'Wotd').click();
  // The earlier failure must not stick: months are back and the message is gone, without a reload.
  await expect(wotd(page).locator('[data-testid="wotd-month"]').first()).toBeVisible();
  await expect(wotd(page).getByText('Internet connection failure')).toHaveCount(0);
});

/**
 * The counters live on the window because the replaced methods run in the page, where the test's
 * own variables are out of reach.
 */
interface NotificationsWindow {
  __lexivorServices?: { instances: Map<{ name: string }, unknown> };
  __wotdRequests?: number;
  __wotdPlans?: number;
}

/** Gives the notifications the screen uses a permission and an answer to the request, counting calls. */
async function scriptNotifications(page: Page, permission: string, answer: boolean): Promise<void> {
  await page.evaluate(
    ({ permission, answer }) => {
      const w = globalThis as NotificationsWindow;
      const notifications = [...w.__lexivorServices!.instances].find(
        ([key]) => key.name === 'NotificationsAPI',
      )?.[1] as Record<string, unknown>;
      // Each call starts the counts from zero, so a second script does not inherit the numbers of
      // the first.
      w.__wotdRequests = 0;
      w.__wotdPlans = 0;
      // Set on the instance itself, so these hide the class's methods for whoever holds that
      // instance. The services must already exist, so call this after openWotd.
      notifications.getPermission = async () => permission;
      notifications.requestPermission = async () => {
        w.__wotdRequests!++;
        return answer;
      };
      notifications.scheduleDailyNotification = async () => {
        w.__wotdPlans!++;
      };
    },
    { permission, answer },
  );
}

test('refusing the notification permission turns the button into the settings hint; a granted one shows no button', async ({
  page,
}) => {
  await openWotd(page);
  const button = wotd(page).getByRole('button', { name: 'Get notifications' });
  await expect(button).toBeVisible();
  await scriptNotifications(page, 'unknown', false);
  await button.click();
  await expect(wotd(page).getByText('Manually enable notifications in device settings')).toBeVisible();
  await expect(button).toHaveCount(0);
  // One tap asks once and also plans once, although the answer was a refusal.
  expect(
    await page.evaluate(() => [
      (globalThis as NotificationsWindow).__wotdRequests,
      (globalThis as NotificationsWindow).__wotdPlans,
    ]),
  ).toEqual([1, 1]);

  // The refusal belongs to that visit; a permission granted meanwhile leaves no button at all.
  await scriptNotifications(page, 'allowed', true);
  await tab(page, 'Search').click();
  await tab(page, 'Wotd').click();
  await expect(wotd(page).locator('[data-testid="wotd-month"]').first()).toBeVisible();
  // The gap takes the button's place when permission is granted. Waiting for it first means that
  // the permission has been read before the two absence checks, which could otherwise pass too
  // early.
  await expect(wotd(page).getByTestId('wotd-permission-gap')).toBeVisible();
  await expect(wotd(page).getByRole('button', { name: 'Get notifications' })).toHaveCount(0);
  await expect(wotd(page).getByText('Manually enable notifications in device settings')).toHaveCount(0);
});
