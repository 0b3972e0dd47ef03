/*
 * Works the Saved tab as a user does: one test takes a list from creation through renaming to
 * deletion, the other fills the default list and checks its preview, paging and order. Assertions
 * go through locators bound to the page on top, which are resolved at each use and so follow the
 * navigation. `openSavedTab` has to run first, as it loads the app and waits for the globals the
 * other helpers use. `saveToDefaultList` goes past the interface, so a test must leave the tab and
 * return before it can expect the new words there.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';

/**
 * All three are optional because the app sets them while it starts. Missing analytics reads as no
 * events, while the other two are waited for before use.
 */
interface AppWindow {
  __lexivorServices?: { instances: Map<{ name: string }, unknown> };
  __lexivorAnalytics?: { events: readonly { parameters: Record<string, unknown> }[] };
  __lexivorRouteGenerator?: { navigateToRootByPath(name: string): void };
}

/** The screen events the app reported so far, by screen class. */
const screenEvents = (page: Page) =>
  page.evaluate(() =>
    ((globalThis as AppWindow).__lexivorAnalytics?.events ?? []).map(e => e.parameters.screen_class).filter(Boolean),
  );

/** The page on top: the navigator hides the pages below it. */
const top = (page: Page): Locator => page.locator('[data-route]:not([aria-hidden])');
/**
 * `first()` takes the outermost or earliest match, since an assertion on a locator with several
 * matches would fail.
 */
const topScreen = (page: Page): Locator => top(page).locator('[data-screen]').first();
const cards = (page: Page): Locator => top(page).getByTestId('words-list-card');

/** Opens the app past the first-use introduction (its own tests walk through it), then the tab. */
async function openSavedTab(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => {
    const w = globalThis as AppWindow;
    return w.__lexivorServices !== undefined && w.__lexivorRouteGenerator !== undefined;
  });
  // Some screen has to be up before the jump to the root, whether that is the introduction or
  // Home.
  await expect(top(page).locator('[data-screen]')).not.toHaveCount(0);
  await page.evaluate(() => (globalThis as AppWindow).__lexivorRouteGenerator!.navigateToRootByPath('/'));
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'Home');
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Saved' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'SavedListsScreen');
  await expect(top(page).getByRole('heading', { name: 'Saved Lists' })).toBeVisible();
}

/** Saves words into the default list through the app's own service, oldest first. */
async function saveToDefaultList(page: Page, entries: { id: string; word: string }[]): Promise<void> {
  // The services global can exist before this service is in it, so its key is waited for
  // separately.
  await page.waitForFunction(() =>
    [...((globalThis as AppWindow).__lexivorServices?.instances.keys() ?? [])].some(key => key.name === 'UserDataAPI'),
  );
  await page.evaluate(async entries => {
    const w = globalThis as AppWindow;
    const api = [...w.__lexivorServices!.instances].find(([key]) => key.name === 'UserDataAPI')![1] as {
      findOrCreateWord(entry: { id: string; word: string }): Promise<unknown>;
      findOrCreateList(category: string): Promise<unknown>;
      saveWordToList(word: unknown, list: unknown): Promise<void>;
    };
    const list = await api.findOrCreateList('deflt');
    for (const entry of entries) {
      // Each save is awaited before the next starts, so the order of `entries` becomes the order
      // of saving.
      await api.saveWordToList(await api.findOrCreateWord(entry), list);
      // distinct membership times keep the order stable
      await new Promise(resolve => setTimeout(resolve, 3));
    }
  }, entries);
}

test('a new user adds a list, renames it within the limits, sees both cards, and deletes it', async ({ page }) => {
  await openSavedTab(page);
  await expect(top(page).getByText('Bookmark a word to Save.')).toBeVisible();
  await expect(page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Saved' })).toHaveClass(
    /Mui-selected/,
  );
  // The suggestion comes from the catalog.
  await expect(top(page).getByTestId('saved-suggestion')).toContainText(/^Try \S+/);

  await top(page).getByRole('button', { name: 'Add list' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'SavedWords');
  await expect(top(page).getByRole('heading', { name: 'My new list' })).toBeVisible();
  // `evaluateAll` reads the buttons at once without waiting, hence the poll. The comparison covers
  // the order of the buttons as well as their labels.
  await expect
    .poll(() =>
      top(page)
        .locator('header button')
        .evaluateAll(buttons => buttons.map(b => b.getAttribute('aria-label'))),
    )
    .toEqual(['Back', 'Delete list', 'Rename list']);
  await expect(top(page).getByText('Bookmark a word to Save.')).toBeVisible();
  await expect(page.getByRole('navigation', { name: 'Main' })).toBeHidden();

  await top(page).getByRole('button', { name: 'Rename list' }).click();
  const dialog = page.getByRole('dialog', { name: 'Rename list' });
  const field = dialog.getByRole('textbox', { name: 'List name' });
  await expect(field).toHaveValue('My new list');
  await expect(field).toBeFocused();
  // Four spaces are refused although the field is not empty, and 31 characters are one over the
  // limit. The dialog stays open after a refusal, so the same field is filled again.
  for (const [text, error] of [
    ['    ', 'Name required'],
    ['x'.repeat(31), 'Name too long'],
  ]) {
    await field.fill(text);
    await dialog.getByRole('button', { name: 'Ok' }).click();
    await expect(dialog.getByText(error)).toBeVisible();
  }
  const name = 'Thirty characters exactly ok.!';
  // Guards the test's own data: with an edited name of another length, the limit would no longer
  // be tested at its edge.
  expect(name).toHaveLength(30);
  // With the spaces around it the field holds 33 characters, yet it is accepted: the limit of 30
  // applies to the trimmed name.
  await field.fill(`  ${name} `);
  await dialog.getByRole('button', { name: 'Ok' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(top(page).getByRole('heading', { name })).toBeVisible();

  // Cancel leaves the name as it is.
  await top(page).getByRole('button', { name: 'Rename list' }).click();
  await page.getByRole('dialog', { name: 'Rename list' }).getByRole('textbox').fill('Something else');
  await page.getByRole('dialog', { name: 'Rename list' }).getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(top(page).getByRole('heading', { name })).toBeVisible();

  await top(page).getByRole('button', { name: 'Back' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'SavedListsScreen');
  // One list was added but two cards appear: the default "My list" is now shown too, where the
  // empty tab had only its hint.
  await expect(cards(page)).toHaveCount(2);
  await expect(cards(page).nth(0)).toHaveText(/^My list\s*add words$/);
  // The name goes into a pattern, so its full stop is escaped; otherwise it would match any
  // character there.
  await expect(cards(page).nth(1)).toHaveText(new RegExp(`^${name.replace(/[.!]/g, '\\$&')}\\s*add words$`));

  await cards(page).nth(1).getByText(name).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'SavedWords');
  await top(page).getByRole('button', { name: 'Delete list' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'SavedListDeleteScreen');
  await expect(top(page).getByRole('heading', { name: 'Delete List' })).toBeVisible();
  await expect(top(page).getByText('Warning')).toBeVisible();
  await expect(top(page).getByText(`Confirm list ${name} delete`)).toBeVisible();
  await top(page).getByRole('button', { name: 'Delete' }).click();

  await expect(topScreen(page)).toHaveAttribute('data-screen', 'SavedListsScreen');
  await expect(top(page).getByText(name)).toHaveCount(0);
  await expect(top(page).getByText('Bookmark a word to Save.')).toBeVisible();
  const events = await screenEvents(page);
  expect(events).toContain('Saved');
  expect(events).toContain('SavedListDeleteScreen');
  // "Saved" was already reported when the tab first opened, so its presence alone proves no
  // return. The last one must follow the delete screen: in Saved, SavedListDeleteScreen, Saved the
  // indexes are 2 and 1.
  expect(events.lastIndexOf('Saved')).toBeGreaterThan(events.indexOf('SavedListDeleteScreen'));

  // The deleted list's own screen left with it: nothing leads back to it.
  await expect(page.locator('[data-screen="SavedWords"]')).toHaveCount(0);
});

test('the default list previews five words, pages the rest by twenty, and opens a word', async ({ page }) => {
  await openSavedTab(page);
  // A real catalog entry, as this is the word whose screen is opened at the end; the fillers exist
  // only to make up the number.
  const response = await page.request.get('/words/word?term=cat');
  const [cat] = (await response.json()) as { id: string; word: string }[];
  const made = Array.from({ length: 21 }, (_, i) => ({
    id: `e2e-saved-${i}`,
    word: `filler${String(i).padStart(2, '0')}`,
  }));
  // cat goes last and is therefore the newest. With filler00 to filler20 that makes 22 words, two
  // more than one page of twenty.
  await saveToDefaultList(page, [...made, cat]);

  // The tab rebuilds when it is shown again.
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Me' }).click();
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Saved' }).click();
  await expect(cards(page)).toHaveCount(1);
  // Newest first: cat and fillers 20 to 17 make the five previewed words, and "more words" stands
  // for the other 17.
  await expect(cards(page).first()).toHaveText(
    /^My list\s*cat\s*filler20\s*filler19\s*filler18\s*filler17\s*more words$/,
  );

  await cards(page).first().getByText('more words').click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'SavedWords');
  await expect(top(page).getByRole('heading', { name: 'My list' })).toBeVisible();
  // The default list can be neither deleted nor renamed, unlike the list in the test above.
  await expect(top(page).getByRole('button', { name: 'Delete list' })).toHaveCount(0);
  await expect(top(page).getByRole('button', { name: 'Rename list' })).toHaveCount(0);
  const rows = top(page).getByTestId('saved-words').locator('[data-word]');
  await expect(rows.first()).toHaveText('cat');
  // Bringing the last loaded row into view makes the list load its next page; with 22 words one
  // scroll is enough to reach filler00, the oldest.
  await rows.last().scrollIntoViewIfNeeded();
  await expect(rows).toHaveCount(22);
  await expect(rows.last()).toHaveText('filler00');

  await rows.first().click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'WordScreen');
  await page.goBack();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'SavedWords');
  // `rows` is resolved again after going back, so this checks the list now on top, not elements
  // remembered from before.
  await expect(rows.first()).toHaveText('cat');
});
