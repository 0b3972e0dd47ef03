import { expect, test, type Locator, type Page } from '@playwright/test';

/** The screen on top: the navigator hides the pages below it. */
const topScreen = (page: Page): Locator => page.locator('[data-route]:not([aria-hidden]) [data-screen]');
const pageCount = (page: Page) => page.locator('[data-route]').count();
const stored = (page: Page, key: string) => page.evaluate(k => localStorage.getItem(k), key);

interface AppWindow {
  __lexivorServices?: { instances: Map<{ name: string }, unknown> };
}

/** Whether the app still counts as never used (no word viewed). */
async function firstUse(page: Page): Promise<boolean> {
  await page.waitForFunction(() => (globalThis as AppWindow).__lexivorServices !== undefined);
  return page.evaluate(async () => {
    const services = (globalThis as AppWindow).__lexivorServices!;
    const userData = [...services.instances].find(([key]) => key.name === 'UserDataAPI')?.[1] as {
      getFirstUse(): Promise<boolean>;
    };
    return userData.getFirstUse();
  });
}

/** Records a viewed word, as the word screen does once its page has loaded. */
async function markWordViewed(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const services = (globalThis as AppWindow).__lexivorServices!;
    const userData = [...services.instances].find(([key]) => key.name === 'UserDataAPI')?.[1] as {
      findOrCreateWord(entry: { id: string; word: string }): Promise<unknown>;
      touchWord(word: unknown): Promise<void>;
    };
    await userData.touchWord(await userData.findOrCreateWord({ id: 'startup-test', word: 'dog' }));
  });
  expect(await firstUse(page)).toBe(false);
}

test('a first visit opens the welcome screen above the home screen; the install time follows 3 s after launch', async ({
  page,
}) => {
  await page.goto('/');
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'WelcomeScreen');
  expect(await pageCount(page)).toBe(2);
  expect(await page.title()).toBe('Lexivor');
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');

  await page.waitForFunction(() => localStorage.getItem('lexivor.installAt') !== null, undefined, { timeout: 20_000 });
  // Armed after the start-up's own awaits, so never sooner than 3 s into the page's life.
  expect(await page.evaluate(() => performance.now())).toBeGreaterThanOrEqual(3000);
  expect(await stored(page, 'lexivor.appVersion')).not.toBeNull();
  // The browser gives no notification permission, so no weekly task is registered.
  expect(await stored(page, 'lexivor-background.tasks')).toBeNull();

  await page.goBack();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'Home');
  expect(await pageCount(page)).toBe(1);
});

test('opened for the word of the day the splash shows until the word screen opens as the only page; later starts open the home screen, test mode starts afresh', async ({
  page,
}) => {
  // The start word comes from the catalog; holding its answer back keeps the splash up.
  let release!: () => void;
  const held = new Promise<void>(resolve => (release = resolve));
  await page.route('**/words/wotd?*', async route => {
    await held;
    await route.continue();
  });
  await page.goto(`/?link=${encodeURIComponent('lexivor://wotd')}`);
  await expect(page.locator('[data-screen="_Splash"] img')).toHaveAttribute('src', /assets\/images\/splash\.png$/);
  expect(await pageCount(page)).toBe(0);
  release();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'WordScreen');
  await expect(page.locator('[data-screen="_Splash"]')).toHaveCount(0);
  expect(await pageCount(page)).toBe(1);
  // Its back button leads to the home screen.
  await topScreen(page).getByRole('button', { name: 'Back' }).first().click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'Home');
  expect(await pageCount(page)).toBe(1);

  await markWordViewed(page);
  await page.goto('/');
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'Home');
  expect(await pageCount(page)).toBe(1);

  await page.goto('/?testMode');
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'WelcomeScreen');
  expect(await firstUse(page)).toBe(true);
  expect(await stored(page, 'lexivor.appVersion')).not.toBeNull();
  // Test mode arms no maintenance: the wiped install time stays unset.
  await page.waitForTimeout(4000);
  expect(await stored(page, 'lexivor.installAt')).toBeNull();
});
