/*
 * Checks the app at phone size for touch, keyboard and screen reader use, and for what a start
 * loads and shows. Tests move about either by clicking or by calling the app's route generator
 * inside the page, then look at the one route that is not aria-hidden. Two tests gather findings
 * in an array and expect it to be empty: controls that are too small, and requests or console
 * messages that name Google hosts. The splash test instead holds the scripts back, so that a state
 * which normally passes quickly can be examined.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { openCatalogWord, openHome } from './app';

// Applies to the whole file, so control sizes and the header's position are measured in a narrow
// layout.
test.use({ viewport: { width: 390, height: 844 } });

interface AppWindow {
  __lexivorServices?: { instances: Map<{ name: string }, unknown> };
  __lexivorRouteGenerator?: {
    navigateToWord(word: unknown): Promise<unknown>;
    navigateToNamedPath(name: string): void;
    navigateToRootByPath(name: string): void;
  };
}

const top = (page: Page): Locator => page.locator('[data-route]:not([aria-hidden])');
const topScreen = (page: Page): Locator => top(page).locator('[data-screen]').first();

const openWord = (page: Page, text: string) => openCatalogWord(page, text);

/**
 * Opens a page that the size test leaves again with goBack, whereas tab below switches the root
 * and is followed directly by the next tab.
 */
const push = (page: Page, name: string) =>
  page.evaluate(name => (globalThis as AppWindow).__lexivorRouteGenerator!.navigateToNamedPath(name), name);
const tab = (page: Page, name: string) =>
  page.evaluate(name => (globalThis as AppWindow).__lexivorRouteGenerator!.navigateToRootByPath(name), name);

/** Every visible control of the top page (and any open dialog) smaller than 48 × 48 px. */
async function smallTargets(page: Page, screen: string): Promise<string[]> {
  // Gives transitions time to end: getBoundingClientRect includes transforms, so a page still
  // scaling would be measured at the wrong size.
  await page.waitForTimeout(500);
  return page.evaluate(screen => {
    // Dialogs are searched as well as the route because they can be rendered outside it. The route
    // lookup gives null when no page is on top, and the filter removes that.
    const roots = [
      document.querySelector('[data-route]:not([aria-hidden])'),
      ...document.querySelectorAll('[role="dialog"], [role="presentation"] .MuiPaper-root'),
    ].filter((r): r is Element => r !== null);
    const selector =
      'button, a[href], [role="button"], [role="tab"], [role="menuitem"], [role="link"], .MuiSlider-thumb, .MuiSwitch-root, .MuiCheckbox-root';
    const found: string[] = [];
    for (const root of roots)
      for (const el of root.querySelectorAll<HTMLElement>(selector)) {
        const box = el.getBoundingClientRect();
        if (box.width === 0 || box.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
        // The pager's dots may stay small: its arrows and a swipe do the same.
        if (el.closest('[data-pager-dots]')) continue;
        // Leaves half a pixel of tolerance for fractional layout: 47.6 passes, while 47.4 is
        // reported and printed as 47. One short side is enough, so a control of 120 × 40 is
        // reported too.
        if (box.width < 47.5 || box.height < 47.5) {
          const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 20) ?? el.tagName;
          found.push(`${screen}: "${name}" ${Math.round(box.width)}×${Math.round(box.height)}`);
        }
      }
    return found;
  }, screen);
}

test('every tappable control is at least 48 × 48 px', async ({ page }) => {
  test.setTimeout(180_000);
  // Findings are gathered along the tour and compared once at the end, so a single failure lists
  // the small controls of all the screens visited.
  const found: string[] = [];
  await openHome(page);
  found.push(...(await smallTargets(page, 'Home')));
  await tab(page, '/saved');
  await expect(top(page).getByTestId('saved-suggestion')).toBeVisible({ timeout: 30_000 });
  found.push(...(await smallTargets(page, 'SavedListsScreen')));
  await tab(page, '/me');
  found.push(...(await smallTargets(page, 'MeScreen')));
  for (const name of ['/settings', '/fontSettings', '/progress', '/feedback']) {
    await push(page, name);
    await expect(top(page).locator('[data-screen]').first()).toBeAttached();
    found.push(...(await smallTargets(page, name)));
    await page.goBack();
  }
  await tab(page, '/saved');
  await top(page).getByRole('button', { name: 'Add list' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'SavedWords');
  found.push(...(await smallTargets(page, 'SavedWords')));
  await top(page).getByRole('button', { name: 'Rename list' }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  found.push(...(await smallTargets(page, 'Rename dialog')));
  await page.keyboard.press('Escape');

  await tab(page, '/');
  await top(page).locator('header').getByRole('button', { name: 'Search' }).click();
  await top(page).getByRole('textbox', { name: 'Search' }).fill('cat');
  await expect(top(page).getByTestId('search-results').locator('[data-word]').first()).toBeVisible();
  found.push(...(await smallTargets(page, 'SearchResults')));
  await page.goBack();
  await openWord(page, 'cat');
  found.push(...(await smallTargets(page, 'WordScreen')));
  expect(found).toEqual([]);
});

test('the word screen: icons have names, the actions come before the page links, Tab shows a ring', async ({
  page,
}) => {
  await openHome(page);
  await openWord(page, 'cat');
  const frame = page.frameLocator('[data-route]:not([aria-hidden]) iframe');
  await expect(frame.locator('h1')).toContainText('cat', { timeout: 45_000 });
  // The speaker glyph is a ligature word; a screen reader hears the link's name, not "volume_up".
  await expect(frame.getByRole('heading', { level: 1 })).toHaveAccessibleName('cat Play pronunciation');
  await expect(frame.getByRole('link', { name: 'Play pronunciation' })).toBeAttached();
  // Every icon button of the app bar is named, and no icon name leaks into an accessible name.
  for (const button of await top(page).locator('header button').all())
    expect(await button.getAttribute('aria-label')).toMatch(/^[A-Z][a-z]+( [a-z]+)*$/);

  // From the app bar, Tab reaches the word's actions before any link of the document.
  await top(page).locator('header').getByRole('button', { name: 'Home' }).focus();
  // While focus is inside the iframe, :focus in the outer page matches the iframe element itself.
  // A document link reached too early would thus be recorded as "IFRAME" and break the expected
  // order.
  const seen: string[] = [];
  for (let i = 0; i < 3; i++) {
    await page.keyboard.press('Tab');
    const focused = page.locator(':focus');
    seen.push((await focused.getAttribute('aria-label')) ?? (await focused.evaluate(el => el.tagName)));
    expect(await focused.evaluate(el => getComputedStyle(el).outlineStyle)).not.toBe('none');
  }
  expect(seen).toEqual(['Save', 'Level up', 'Share']);
});

test('a tooltip goes with its screen', async ({ page }) => {
  await openHome(page);
  await tab(page, '/me');
  const settings = top(page).getByRole('button', { name: 'Settings' });
  // The tooltip is first seen open, so the count of 0 at the end proves that it was removed, not
  // that it never appeared.
  await settings.hover();
  await expect(page.getByRole('tooltip', { name: 'Settings' })).toBeVisible();
  await settings.click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'Settings');
  await expect(page.getByRole('tooltip')).toHaveCount(0);
});

test('Enter in search opens the exact match, or the first result', async ({ page }) => {
  await openHome(page);
  // The second pair differs in case: typing "Water" has to open "water".
  for (const [typed, opened] of [
    ['cat', 'cat'],
    ['Water', 'water'],
  ] as const) {
    await top(page).locator('header').getByRole('button', { name: 'Search' }).click();
    const field = top(page).getByRole('textbox', { name: 'Search' });
    await field.fill(typed);
    await field.press('Enter');
    await expect(topScreen(page)).toHaveAttribute('data-word', opened, { timeout: 30_000 });
    await page.goBack();
    await expect(topScreen(page)).toHaveAttribute('data-screen', /^(Home|SearchResults)$/);
    // Going back from the word can land on Home or on the results. From the results one more step
    // is taken, so the next round starts where the header has its Search button.
    if ((await topScreen(page).getAttribute('data-screen')) === 'SearchResults') await page.goBack();
  }
});

test('a start loads nothing of Google, signed out or in: its sign-in script waits for a sign-in', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  const asked: string[] = [];
  // Matches within the host: [^/\s]* cannot cross a slash, so apis.google.com counts, while
  // "google" in the path of another host does not. Excluding blanks keeps the match inside one URL
  // when console text is tested.
  const google = /https:\/\/[^/\s]*(google|gstatic)/;
  page.on('request', request => {
    if (google.test(request.url())) asked.push(request.url());
  });
  // The page's policy refuses such a script before any request goes out: its refusal is logged.
  page.on('console', message => {
    if (google.test(message.text())) asked.push(message.text());
  });
  // Out of reach here: the account screen then signs in through its own chooser for the emulator.
  await context.route('https://apis.google.com/**', route => route.abort('namenotresolved'));
  type Debug = { __lexivorServices?: { platform: { auth?: unknown } } };
  // Waits for the auth service and then three seconds more; an empty list checked straight after
  // loading would say nothing about requests made a little later.
  const started = async () => {
    await page.waitForFunction(() => (globalThis as Debug).__lexivorServices?.platform.auth !== undefined);
    // Sign-in is made ready after the first paint; give it the time to ask for anything it would.
    await page.waitForTimeout(3000);
  };
  await openHome(page);
  await started();
  expect(asked).toEqual([]);

  await push(page, '/account');
  await top(page).getByRole('button', { name: 'Sign up with Google' }).click();
  const chooser = page.getByRole('dialog', { name: 'Choose a Google account' });
  // The time in the address gives each run an account of its own, independent of earlier runs.
  await chooser.getByLabel('Email').fill(`start-${Date.now()}@example.com`);
  await chooser.getByLabel('Display name').fill('Ada');
  await chooser.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Hello' })).toBeVisible({ timeout: 30_000 });
  // Emptied in place because the listeners stay attached across the reload and push into this same
  // array. What the sign-in itself asked for is dropped, so the next check judges the signed-in
  // start alone.
  asked.length = 0;
  await page.reload();
  await started();
  expect(asked).toEqual([]);
});

test("the picture screen credits the picture's author and licence, and its Back button is whole on screen", async ({
  page,
}) => {
  await openHome(page);
  await openWord(page, 'cat');
  const frame = page.frameLocator('[data-route]:not([aria-hidden]) iframe');
  await frame.locator('a[href^="lexivor://w?img="]').first().click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'WordImageScreen');
  const credit = top(page).getByTestId('picture-credit');
  await expect(credit).toHaveText('Picture: Mirror & Co · CC BY-SA 4.0');
  await expect(credit.getByRole('button', { name: 'CC BY-SA 4.0' })).toBeVisible();
  const back = await top(page).locator('header').getByRole('button', { name: 'Back' }).boundingBox();
  // A negative x would mean that the button's left edge lies outside the viewport.
  expect(back!.x).toBeGreaterThanOrEqual(0);
  await page.screenshot({ path: test.info().outputPath('picture-screen.png') });
});

test("the page's own splash shows before any script has arrived, and goes with the first screen", async ({ page }) => {
  // A promise's executor runs at once, so release is assigned before it is called. The held script
  // requests wait on this one promise, and a single call lets them all go.
  let release!: () => void;
  const scripts = new Promise<void>(resolve => (release = resolve));
  await page.route(/\/assets\/.*\.js$/, async route => {
    await scripts;
    await route.continue();
  });
  // Not until "load": the page's scripts are held back.
  await page.goto('/', { waitUntil: 'commit' });
  const splash = page.locator('#boot-splash img');
  await expect(splash).toBeVisible();
  // An image that has not loaded can still count as visible; a natural width above 0 shows that
  // its data has arrived while the scripts are still held.
  await expect.poll(() => splash.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  release();
  await expect(topScreen(page)).toHaveAttribute('data-screen', /^(Home|WelcomeScreen)$/, { timeout: 30_000 });
  await expect(page.locator('#boot-splash')).toHaveCount(0);
});
