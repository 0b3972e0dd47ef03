/*
 * Browser tests of what a new user meets at 390 × 844: the welcome pages, navigation between
 * search, words and lists, the word page, offline states, typefaces and the statistics chart.
 * Tests about the welcome pages load the app directly and wait with appReady; the others enter
 * through openHome. openWord then skips the search screen by using the app's own services in the
 * page, and can take a made-up id so that no catalog entry is needed. Offline tests load the app
 * fully first and cut the connection afterwards.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { openHome } from './app';

// The app as a new user meets it on a phone-sized screen.
test.use({ viewport: { width: 390, height: 844 } });

/**
 * Both globals are missing until the app has started, so they are optional here; appReady waits
 * for them before they are used.
 */
interface AppWindow {
  __lexivorServices?: { instances: Map<{ name: string }, unknown> };
  __lexivorRouteGenerator?: {
    navigateToWord(word: unknown): Promise<unknown>;
    navigateToRootByPath(name: string): void;
  };
}

const top = (page: Page): Locator => page.locator('[data-route]:not([aria-hidden])');
/**
 * `first()` keeps the locator to one element even when the top page holds more than one screen
 * element; Playwright refuses to act on or check an attribute of several matches.
 */
const topScreen = (page: Page): Locator => top(page).locator('[data-screen]').first();
/**
 * Searched in the whole page, not only in the top route.
 */
const mainTabs = (page: Page): Locator => page.getByRole('navigation', { name: 'Main' });

/**
 * Waits for the globals and then for at least one screen on top, without asking which: a first
 * visit shows the welcome screen, not the home page.
 */
async function appReady(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const w = globalThis as AppWindow;
    return w.__lexivorServices !== undefined && w.__lexivorRouteGenerator !== undefined;
  });
  await expect(top(page).locator('[data-screen]')).not.toHaveCount(0);
}

/** Opens a word's page as a search result does; with `id`, as that entry without asking the catalog. */
async function openWord(page: Page, text: string, id?: string): Promise<void> {
  // With an id, the list is empty, `entry` is undefined and the fallback `{ id, word: text }` is
  // used, so no request goes to the catalog. Without an id, the first result is taken, and the
  // word must be in the catalog: an empty result would fall back to an entry with an undefined id.
  await page.evaluate(
    async ({ text, id }) => {
      const w = globalThis as AppWindow;
      const [entry] =
        id !== undefined
          ? []
          : ((await (await fetch(`/words/word?term=${encodeURIComponent(text)}`)).json()) as {
              id: string;
              word: string;
            }[]);
      const api = [...w.__lexivorServices!.instances].find(([key]) => key.name === 'UserDataAPI')![1] as {
        findOrCreateWord(entry: { id: string; word: string }): Promise<unknown>;
      };
      // The navigation's promise is deliberately not awaited; the two attribute checks after the
      // call wait for the screen instead.
      void w.__lexivorRouteGenerator!.navigateToWord(await api.findOrCreateWord(entry ?? { id: id!, word: text }));
    },
    { text, id },
  );
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'WordScreen');
  await expect(topScreen(page)).toHaveAttribute('data-word', text);
}

test.describe('navigation', () => {
  test('after "Let\'s go!" one home page is left, and Home from a word shows the current home', async ({
    page,
    context,
  }) => {
    // The search can paste from the clipboard by itself, so the test needs access in order to
    // control what is there before the search opens.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.goto('/');
    await appReady(page);
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'WelcomeScreen');
    await top(page).getByRole('button', { name: 'Next' }).click();
    await top(page).getByRole('button', { name: 'Next' }).click();
    await top(page).getByRole('button', { name: "Let's go!" }).click();
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'Home');
    // Counts hidden pages as well, so it shows that the welcome page was removed and not merely
    // covered by the home page.
    await expect(page.locator('[data-route]')).toHaveCount(1);

    // As a new user would: search, pick the word, then Home.
    await page.evaluate(() => navigator.clipboard.writeText(''));
    // Limited to the header so that no other Search button on the page can match.
    await top(page).locator('header').getByRole('button', { name: 'Search' }).click();
    await top(page).getByRole('textbox', { name: 'Search' }).fill('cat');
    await top(page).getByTestId('search-results').locator('[data-word="cat"]').first().click();
    await expect(topScreen(page)).toHaveAttribute('data-word', 'cat');
    await expect(page.frameLocator('[data-route]:not([aria-hidden]) iframe').locator('h1')).toContainText('cat', {
      timeout: 45_000,
    });
    await top(page).locator('header').getByRole('button', { name: 'Home' }).click();
    // Coming back from a chosen word reopens the search; its Back leads home.
    await expect(topScreen(page)).toHaveAttribute('data-screen', /^(Home|SearchResults)$/);
    // getAttribute reads once and does not wait, so the check before it must first settle on one
    // of the two screens. Reading earlier could still see the word page and skip the Back step.
    if ((await topScreen(page).getAttribute('data-screen')) === 'SearchResults')
      await top(page).getByRole('button', { name: 'Back' }).click();
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'Home');
    // Searching and opening a word must not leave pages behind: again exactly one route, hidden
    // ones included.
    await expect(page.locator('[data-route]')).toHaveCount(1);
    await expect(top(page).getByTestId('word-list-card').filter({ hasText: 'Recent' })).toContainText('cat');
  });

  test('a finger swipe turns the welcome pages both ways and stays in the introduction', async ({ browser }) => {
    // The shared page has a phone's size but no touch, so this test makes its own context with
    // touch turned on.
    const context = await browser.newContext({ hasTouch: true, isMobile: true, viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto('/');
    await appReady(page);
    const pager = top(page).getByTestId('introduction-pager');
    await expect(pager).toHaveAttribute('data-page', '0');
    // Playwright's touchscreen only taps; a drag needs touch events sent through the Chromium
    // DevTools protocol.
    const session = await context.newCDPSession(page);
    // Moves one finger along a level line in eight equal steps. From 320 to 60 each step is -32.5:
    // 287.5, 255 and so on to 60. The steps give the pager a movement to follow, which a single
    // jump would not.
    const swipe = async (fromX: number, toX: number) => {
      const y = 400;
      await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: fromX, y }] });
      for (let i = 1; i <= 8; i++) {
        await session.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: [{ x: fromX + ((toX - fromX) * i) / 8, y }],
        });
      }
      // The protocol wants an empty list of points when the last finger is lifted.
      await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    // A finger moving left turns forward. There are checks after each swipe, so the next one
    // starts only when the page number has changed.
    await swipe(320, 60);
    await expect(pager).toHaveAttribute('data-page', '1');
    await swipe(320, 60);
    await expect(pager).toHaveAttribute('data-page', '2');
    await swipe(60, 320);
    await expect(pager).toHaveAttribute('data-page', '1');
    await swipe(60, 320);
    await expect(pager).toHaveAttribute('data-page', '0');
    // A rightward swipe on the first page goes nowhere: still the introduction.
    await swipe(60, 320);
    // Two things must hold after the swipe too many: the app has not left the welcome screen, and
    // the pager is still at 0.
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'WelcomeScreen');
    await expect(pager).toHaveAttribute('data-page', '0');
    // A context made by hand is closed by hand, unlike the one behind the `page` fixture.
    await context.close();
  });

  test('a deleted list is never shown again, not even by going back', async ({ page }) => {
    await openHome(page);
    await mainTabs(page).getByRole('button', { name: 'Saved' }).click();
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'SavedListsScreen');
    await top(page).getByRole('button', { name: 'Add list' }).click();
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'SavedWords');
    await top(page).getByRole('button', { name: 'Delete list' }).click();
    await top(page).getByRole('button', { name: 'Delete' }).click();
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'SavedListsScreen');
    await expect(top(page).getByText('My new list')).toHaveCount(0);
    // Not limited to the top page: the deleted list must not survive as a hidden page below
    // either, where a Back could uncover it.
    await expect(page.locator('[data-screen="SavedWords"]')).toHaveCount(0);
    await expect(top(page).getByRole('button', { name: 'Back' })).toHaveCount(0);
    // The browser's own Back is tried as well as the app's button, since the history could still
    // hold an entry for the deleted list.
    await page.goBack();
    await expect(page.locator('[data-screen="SavedWords"]')).toHaveCount(0);
  });
});

test.describe('word page', () => {
  test('a word Wiktionary has no page for says so and leads back to search', async ({ page }) => {
    await openHome(page);
    // The id is given because the catalog need not know this word; the test is about the missing
    // Wiktionary page, not about a failed lookup.
    await openWord(page, 'zzqqxv', 'test-unknown-page');
    const empty = top(page).getByTestId('word-no-page');
    await expect(empty).toContainText('Wiktionary has no page for "zzqqxv" yet.');
    // A missing page is an expected answer and must not be shown as the general error.
    await expect(top(page).getByText('Something broke!')).toHaveCount(0);
    await expect(empty.locator('img[data-icon]').first()).toHaveJSProperty('complete', true);
    await empty.getByRole('button', { name: 'Back to search' }).click();
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'Home');
  });

  test('a long headword wraps on the word page and on the Recent card instead of overflowing', async ({ page }) => {
    // 45 letters without a space or hyphen, so it can only fit by breaking inside the word.
    const longWord = 'pneumonoultramicroscopicsilicovolcanoconiosis';
    await openHome(page);
    await openWord(page, longWord, 'test-long-word');
    const doc = page.frameLocator('[data-route]:not([aria-hidden]) iframe');
    await expect(doc.locator('h1')).toContainText(longWord);
    // The difference is the width hidden beyond the right edge of the frame's document: 0 when
    // everything fits, positive when the page would scroll sideways. Polled because the layout can
    // still settle after the heading appears.
    await expect
      .poll(() => doc.locator('html').evaluate(html => html.scrollWidth - html.clientWidth))
      .toBeLessThanOrEqual(0);
    // The home page lists it once it is built again.
    await openHome(page);
    const row = top(page)
      .getByTestId('word-list-card')
      .filter({ hasText: 'Recent' })
      .locator(`[data-word="${longWord}"]`);
    await expect(row).toBeVisible();
    const text = row.locator('span, p').first();
    // The whole word is inside its row: nothing sticks out past the card's edge.
    const [rowBox, textWidth] = [await row.boundingBox(), await text.evaluate(el => el.scrollWidth)];
    // scrollWidth is a whole number while the box may have a fraction, so the box is rounded up: a
    // text of 358 in a row of 357.5 still counts as inside.
    expect(textWidth).toBeLessThanOrEqual(Math.ceil(rowBox!.width));
    // 390 is the viewport width set for this file; the row's right edge may touch it but not pass
    // it.
    expect(rowBox!.x + rowBox!.width).toBeLessThanOrEqual(390);
  });

  test("a tap on an action's label works, and every action is at least 48 × 48", async ({ page }) => {
    await openHome(page);
    await openWord(page, 'cat');
    const actions = top(page).getByRole('navigation', { name: 'Word actions' });
    const levelUp = actions.getByRole('button', { name: 'Level up' });
    // Measures the rendered boxes in CSS pixels, so padding around a small icon counts towards the
    // 48.
    for (const button of await actions.getByRole('button').all()) {
      const box = (await button.boundingBox())!;
      expect(box.width).toBeGreaterThanOrEqual(48);
      expect(box.height).toBeGreaterThanOrEqual(48);
    }
    // Clicks the text itself rather than the button's centre, to prove that the label belongs to
    // the tap area.
    await actions.getByText('Level up', { exact: true }).click();
    await expect(levelUp.locator('[data-icon]')).toHaveAttribute('data-icon', 'icons8-slide-up-96');
  });

  test('un-levelling a word by hand on its page keeps auto level-up away for the rest of the visit', async ({
    page,
  }) => {
    // Must come before the app loads: only timers created after the install follow the test's
    // clock, and the jumps below depend on that.
    await page.clock.install();
    await openHome(page);
    await openWord(page, 'cat');
    const levelUp = top(page)
      .getByRole('navigation', { name: 'Word actions' })
      .getByRole('button', { name: 'Level up' });
    // The first click levels the word up by hand and the second takes it back. The icon is checked
    // after each one, so the second click cannot land before the first has taken effect.
    await levelUp.click();
    await expect(levelUp.locator('[data-icon]')).toHaveAttribute('data-icon', 'icons8-slide-up-96');
    await levelUp.click();
    await expect(levelUp.locator('[data-icon]')).toHaveAttribute('data-icon', 'icons8-slide-up-96-empty');
    // The two jumps move the page's clock on by 9.1 seconds. fastForward fires each due timer at
    // most once, so the second jump also reaches timers that were set during the first.
    await page.clock.fastForward(7100);
    await page.clock.fastForward(2000);
    await expect(levelUp.locator('[data-icon]')).toHaveAttribute('data-icon', 'icons8-slide-up-96-empty');
  });
});

test.describe('offline', () => {
  test('pictures are served cacheable with validators, and an offline state shows its own picture', async ({
    page,
    context,
  }) => {
    const first = await page.request.get('/assets/images/icons/icons8-cloud-cross-96.png');
    expect(first.status()).toBe(200);
    // The first digit must be 1 to 9, so `max-age=0` fails even though the header is present.
    expect(first.headers()['cache-control']).toMatch(/max-age=[1-9]/);
    const etag = first.headers()['etag'];
    expect(etag).toBeTruthy();
    // Sending the same etag back must give 304, which shows that the server compares the validator
    // and does not just send one.
    expect(
      (
        await page.request.get('/assets/images/icons/icons8-cloud-cross-96.png', {
          headers: { 'if-none-match': etag! },
        })
      ).status(),
    ).toBe(304);

    await openHome(page);
    // The state pictures reach the cache while online.
    await page.waitForLoadState('networkidle');
    // Only after the network has gone quiet: a picture still loading when the connection drops
    // would be missing from the cache.
    await context.setOffline(true);
    // The id is required here, because the catalog request would fail offline before the word page
    // could open.
    await openWord(page, 'dog', 'test-offline-dog');
    const failure = top(page).getByText('Internet connection failure');
    await expect(failure).toBeVisible();
    for (const icon of await topScreen(page).locator('img[data-icon]').all()) {
      // `complete` is also true for a picture that failed to load; a natural width above 0 shows
      // that there are real pixels.
      await expect
        .poll(() => icon.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
        .toBe(true);
    }
    await context.setOffline(false);
  });

  test('an offline search says the connection failed, not that the word does not exist', async ({ page, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await openHome(page);
    await page.evaluate(() => navigator.clipboard.writeText(''));
    // Everything the search screen needs should have arrived before the connection is cut, so that
    // only the search itself fails.
    await page.waitForLoadState('networkidle');
    await context.setOffline(true);
    await top(page).locator('header').getByRole('button', { name: 'Search' }).click();
    const field = top(page).getByRole('textbox', { name: 'Search' });
    await field.fill('cat');
    await expect(page.getByText('Internet connection failure')).toBeVisible();
    // Checked after the failure message is visible. On its own, a count of 0 would pass before the
    // search had answered at all.
    await expect(page.getByText('We could not find this word or book')).toHaveCount(0);
    await context.setOffline(false);
    // The field is not filled again: the retry must repeat the search for "cat" by itself once the
    // connection is back.
    await page.getByRole('button', { name: 'Try Again' }).click();
    await expect(page.getByTestId('search-results').locator('[data-word="cat"]').first()).toBeVisible();
  });
});

test('the app shell loads its own typefaces', async ({ page }) => {
  await openHome(page);
  await expect
    .poll(() =>
      page.evaluate(async () => {
        await document.fonts.ready;
        // `check` alone is not enough, because it also gives true for a family the page has no
        // face for. The second test demands a face of that name that was actually loaded; quotes
        // are removed since the family name may be stored with them.
        return ['Lato', 'Open Sans'].map(
          family =>
            document.fonts.check(`16px "${family}"`) &&
            [...document.fonts].some(f => f.family.replace(/"/g, '') === family && f.status === 'loaded'),
        );
      }),
    )
    .toEqual([true, true]);
});

test('the statistics chart names each month under its bar and keeps every count above the axis', async ({ page }) => {
  await openHome(page);
  // Puts one word on the up list through the service, which gives the chart a single count in the
  // current month.
  await page.evaluate(async () => {
    const w = globalThis as AppWindow;
    const api = [...w.__lexivorServices!.instances].find(([key]) => key.name === 'UserDataAPI')![1] as {
      findOrCreateWord(entry: { id: string; word: string }): Promise<unknown>;
      saveWordToUpList(word: unknown): Promise<void>;
    };
    await api.saveWordToUpList(await api.findOrCreateWord({ id: 'test-stats-word', word: 'cat' }));
  });
  await page.evaluate(() => (globalThis as AppWindow).__lexivorRouteGenerator!.navigateToRootByPath('/me'));
  const chart = top(page).getByTestId('statistics-card');
  await expect(chart).toBeVisible();
  // Worked out in the browser, so it uses the same clock and time zone as the chart. The day is
  // fixed at 1 because a 31st would spill over in shorter months. Months below 0 roll into the
  // year before: in January the list is Oct, Nov, Dec, Jan.
  const months = await page.evaluate(() => {
    const now = new Date();
    return [3, 2, 1, 0].map(back =>
      new Date(now.getFullYear(), now.getMonth() - back, 1).toLocaleString('en-US', { month: 'short' }),
    );
  });
  const ticks = chart.locator('.MuiChartsAxis-directionX .MuiChartsAxis-tickLabel');
  // An array has to match in number and order, so a skipped, repeated or extra month label fails.
  await expect(ticks).toHaveText(months);
  const axis = (await chart.locator('.MuiChartsAxis-directionX .MuiChartsAxis-line').boundingBox())!;
  // The counts are the chart's texts outside its axes.
  const counts = () =>
    chart.evaluate(card =>
      [...card.querySelectorAll('svg text')]
        .filter(text => !text.closest('[class*="ChartsAxis"]'))
        .map(text => ({ text: text.textContent, bottom: text.getBoundingClientRect().bottom })),
    );
  // Oldest month first: three months without words and the one saved above. Polled until the chart
  // has drawn its labels.
  await expect.poll(async () => (await counts()).map(c => c.text)).toEqual(['0', '0', '0', '1']);
  // Screen coordinates grow downwards, so a bottom edge at or below the axis's y value in number
  // lies above the line. The 0.5 px allows for rounding. The zeros matter most, as their bars have
  // no height to lift them.
  for (const count of await counts()) expect(count.bottom).toBeLessThanOrEqual(axis.y + 0.5);
});
