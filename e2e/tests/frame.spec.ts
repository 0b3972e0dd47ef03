import { expect, test, type Page } from '@playwright/test';

/** The screen on top: the navigator hides the pages below it. */
const topScreen = (page: Page) => page.locator('[data-route]:not([aria-hidden]) [data-screen]');
const pageCount = (page: Page) => page.locator('[data-route]').count();

async function navigate(page: Page, name: string): Promise<void> {
  await page.evaluate((route) => {
    (globalThis as unknown as { __lexivorRouteGenerator: { navigateToNamedPath(name: string): void } }).__lexivorRouteGenerator.navigateToNamedPath(route);
  }, name);
}

test('the four tabs each replace the root page', async ({ page }) => {
  await page.goto('/');
  const tabs = page.getByRole('navigation', { name: 'Main' });
  await expect(tabs.getByRole('button')).toHaveText(['Search', 'Wotd', 'Saved', 'Me']);
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'Home');
  await expect(tabs.getByRole('button', { name: 'Search' })).toHaveClass(/Mui-selected/);

  for (const [label, screen] of [
    ['Wotd', 'Wotd'],
    ['Saved', 'SavedListsScreen'],
    ['Me', 'MeScreen'],
    ['Search', 'Home'],
  ]) {
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: label }).click();
    await expect(topScreen(page)).toHaveAttribute('data-screen', screen);
    await expect(page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: label })).toHaveClass(/Mui-selected/);
    expect(await pageCount(page)).toBe(1);
  }
});

test('an unknown route shows the error page, whose home button goes back to the home page', async ({ page }) => {
  await page.goto('/');
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'Home');
  await navigate(page, '/nowhere');
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'ErrorPage');
  await expect(page.getByRole('heading', { name: 'Error' })).toBeVisible();
  await expect(page.getByText('this is a black hole in the universe!')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'Home');
  await expect(page.getByText('this is a black hole in the universe!')).toHaveCount(0);
});

test('the browser back button pops the top page and keeps the one below alive', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Me' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'MeScreen');
  // A mark on the page's element survives only if the page is never rebuilt from scratch.
  await page.locator('[data-screen="MeScreen"]').evaluate((node) => node.setAttribute('data-mark', 'alive'));
  await navigate(page, '/settings');
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'Settings');
  await expect(page.locator('[data-screen="MeScreen"]')).toBeHidden();
  await navigate(page, '/progress');
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'ProgressScreen');
  expect(await pageCount(page)).toBe(3);

  await page.goBack();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'Settings');
  // The back arrow inside the app pops too, and takes its history entry with it.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'MeScreen');
  await expect(topScreen(page)).toHaveAttribute('data-mark', 'alive');
  expect(await pageCount(page)).toBe(1);
  await navigate(page, '/settings');
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'Settings');
  await page.goBack();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'MeScreen');
});
