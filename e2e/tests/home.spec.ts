/*
 * Exercises the home page and the search that starts from it: the cards, the explore words, the
 * result list and the ways back. Pages below the top one stay in the DOM, so the locators are
 * limited to the page that is not hidden. The search tests write a known text to the clipboard
 * before opening the search, because the app turns that text into the first query. Each test
 * begins with a local helper that gets past the introduction and waits for the cards.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';

/** The screen on top: the navigator hides the pages below it. */
const topScreen = (page: Page): Locator => page.locator('[data-route]:not([aria-hidden]) [data-screen]');
const top = (page: Page): Locator => page.locator('[data-route]:not([aria-hidden])');
/** The app bar's search button (the home tab of the bottom bar is also called "Search"). */
const searchButton = (page: Page): Locator => top(page).locator('header').getByRole('button', { name: 'Search' });

interface AppWindow {
  __lexivorRouteGenerator?: { navigateNamedPathReplace(name: string): void };
}

async function openHome(page: Page): Promise<void> {
  await page.goto('/');
  // Waits until one of the two possible first screens is up. The getAttribute after it reads the
  // value once and would not wait for the right one.
  await expect(topScreen(page)).toHaveAttribute('data-screen', /^(Home|WelcomeScreen)$/);
  // A first visit starts with the introduction; its own tests walk through it.
  if ((await topScreen(page).getAttribute('data-screen')) === 'WelcomeScreen') {
    await page.evaluate(() => (globalThis as AppWindow).__lexivorRouteGenerator!.navigateNamedPathReplace('/'));
  }
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'Home');
  await expect(top(page).getByTestId('home-cards')).toBeVisible();
}

test('the home page shows its cards for a new user', async ({ page }) => {
  await openHome(page);
  const cards = top(page).getByTestId('home-cards');
  await expect(cards.getByText('Welcome Wordsmith!')).toBeVisible();
  await expect(cards.getByTestId('word-list-card').filter({ hasText: 'Word of the day' })).toBeVisible();
  // The catalog answers random words, so exploring offers five of them.
  await expect(top(page).locator('[data-key^="explore"]')).toHaveCount(5);
  // Absence is true at once on an unfinished page; it means something here because the five
  // explore rows have already arrived.
  await expect(cards.getByText('Internet unavailable')).toHaveCount(0);
  await expect(top(page).getByRole('heading', { name: 'Lexivor' })).toBeVisible();
});

test('searching "cat" lists it first, choosing it opens its page, and coming back reopens the search', async ({
  page,
  context,
}) => {
  // The test writes the clipboard and the app reads it, so both permissions are granted before the
  // page is opened.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openHome(page);
  // Auto paste is on by default: the clipboard's word, trimmed, becomes the query.
  await page.evaluate(() => navigator.clipboard.writeText('  cat \n'));
  await searchButton(page).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'SearchResults');
  const field = top(page).getByRole('textbox', { name: 'Search' });
  await expect(field).toHaveValue('cat');
  const rows = top(page).getByTestId('search-results').locator('[data-word]');
  await expect(rows.first()).toHaveAttribute('data-word', 'cat');

  await rows.first().click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'WordScreen');
  await expect(topScreen(page)).toHaveAttribute('data-word', 'cat');

  await page.goBack();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'SearchResults');
  await expect(top(page).getByRole('textbox', { name: 'Search' })).toHaveValue('cat');
});

test('a query nobody knows shows the empty message; clearing and going back opens nothing', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openHome(page);
  // Replaces whatever the clipboard held, so auto paste has no word to offer and the search starts
  // empty.
  await page.evaluate(() => navigator.clipboard.writeText(''));
  await searchButton(page).click();
  const field = top(page).getByRole('textbox', { name: 'Search' });
  await expect(field).toHaveValue('');
  // Only asks that the element is in the DOM, not that it can be seen.
  await expect(top(page).getByTestId('search-empty')).toBeAttached();

  await field.fill('qzxqzxqzxq');
  await expect(top(page).getByText('How embarrassing!')).toBeVisible();
  await top(page).getByRole('button', { name: 'Clear' }).click();
  await expect(field).toHaveValue('');

  await top(page).getByRole('button', { name: 'Back' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'Home');

  // The system back action leaves the search without opening a word either.
  await searchButton(page).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'SearchResults');
  await page.goBack();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'Home');
});

test('results come in pages of 20 as the list scrolls', async ({ page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openHome(page);
  // A short query, so that it matches more words than one page holds.
  await page.evaluate(() => navigator.clipboard.writeText('ca'));
  await searchButton(page).click();
  const results = top(page).getByTestId('search-results');
  const rows = results.locator('[data-word]');
  await expect(rows.first()).toBeVisible();
  const first = await rows.count();
  // At least 20 rather than exactly 20, which leaves room for more rows being drawn already.
  expect(first).toBeGreaterThanOrEqual(20);
  // Jumps to the end of the rows loaded so far, the position from which the next page has to be
  // fetched. The check after it asks only for more rows than before, as a last page may be short.
  await results.evaluate(box => box.scrollTo(0, box.scrollHeight));
  await expect.poll(() => rows.count()).toBeGreaterThan(first);
  // A new query starts again from its first page.
  await top(page).getByRole('textbox', { name: 'Search' }).fill('cat');
  await expect(rows.first()).toHaveAttribute('data-word', 'cat');
});

test('coming back from an explore word keeps the same explore words; the shuffle replaces them', async ({ page }) => {
  await openHome(page);
  const explore = top(page).locator('[data-key^="explore"]');
  await expect(explore).toHaveCount(5);
  // evaluateAll reads the rows present at that moment without waiting, so the check for five rows
  // has to come first.
  const before = await explore.evaluateAll(rows => rows.map(row => row.getAttribute('data-word')));
  // Index 1 is the second row, the same one that nth(1) clicks, since both count from 0.
  const chosen = before[1]!;
  await explore.nth(1).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'WordScreen');
  await expect(topScreen(page)).toHaveAttribute('data-word', chosen);
  await page.goBack();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'Home');
  // The comparison includes the order, so the same five words in other places would fail.
  await expect.poll(() => explore.evaluateAll(rows => rows.map(row => row.getAttribute('data-word')))).toEqual(before);

  await top(page).getByRole('button', { name: 'Shuffle' }).click();
  // Polls because new words take time to arrive; one differing word or position is enough to pass.
  await expect
    .poll(() => explore.evaluateAll(rows => rows.map(row => row.getAttribute('data-word'))))
    .not.toEqual(before);
});
