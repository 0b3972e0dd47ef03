/*
 * Exercises the word screen in a browser: links, help sheet, lists, levelling up, audio, sharing
 * and failures. The tests enter through openWord, which calls the app's own services and route
 * generator on the window, and then act on the screen like a user. Pages below the top one stay in
 * the DOM, so the shared locators pick the route that is not hidden; they are evaluated anew on
 * each use and follow the navigation. Playwright gives each test a fresh browser context, so the
 * number of word pages opened starts again per test, and a test that reaches its second one has to
 * deal with the help sheet.
 */
import { expect, test, type FrameLocator, type Locator, type Page } from '@playwright/test';
import { openHome } from './app';

// These pages' requests are routed by the test: the service worker, which would answer them
// itself once it controls the page, is kept out.
test.use({ serviceWorkers: 'block' });

interface AppWindow {
  __lexivorServices?: { instances: Map<{ name: string }, unknown> };
  __lexivorRouteGenerator?: {
    navigateToWord(word: unknown): Promise<unknown>;
    navigatorKey: { current: { pushReplacementNamed(name: string, argument: unknown): Promise<unknown> } };
  };
}

/** The screen on top: the navigator hides the pages below it. */
const topScreen = (page: Page): Locator => page.locator('[data-route]:not([aria-hidden]) [data-screen]');
/** The document shown by the screen on top. */
const topDocument = (page: Page): FrameLocator => page.frameLocator('[data-route]:not([aria-hidden]) iframe');
const actions = (page: Page) =>
  page.locator('[data-route]:not([aria-hidden])').getByRole('navigation', { name: 'Word actions' });
/**
 * The icon's name is how these tests read a button's state. A string given to toHaveAttribute must
 * match in full, so "icons8-bookmark-96" does not pass for "icons8-bookmark-96-derived".
 */
const actionIcon = (page: Page, label: string) =>
  actions(page).getByRole('button', { name: label }).locator('[data-icon]');

/**
 * Opens a word screen the way a search result does: the catalog's entry becomes the user's word
 * and the route generator pushes "/word". The home screen's search is not built yet.
 */
async function openWord(
  page: Page,
  text: string,
  fallbackId?: string,
  route: '/word' | '/wordFakeRoot' = '/word',
): Promise<void> {
  await openHome(page);
  // Both globals are needed below: the services to make the user's word, the route generator to
  // open it.
  await page.waitForFunction(() => {
    const w = globalThis as AppWindow;
    return w.__lexivorServices !== undefined && w.__lexivorRouteGenerator !== undefined;
  });
  await page.evaluate(
    async ({ text, fallbackId, route }) => {
      const w = globalThis as AppWindow;
      const response = await fetch(`/words/word?term=${encodeURIComponent(text)}`);
      // An empty answer leaves entry undefined, and the word is then built from fallbackId and the
      // text. A caller asking for a term the catalog lacks must therefore pass fallbackId, as the
      // unknown page test does with "zzqqxv".
      const [entry] = (await response.json()) as { id: string; word: string }[];
      const userData = [...w.__lexivorServices!.instances].find(([key]) => key.name === 'UserDataAPI')?.[1] as {
        findOrCreateWord(entry: { id: string; word: string }): Promise<unknown>;
      };
      const word = await userData.findOrCreateWord(entry ?? { id: fallbackId!, word: text });
      // The app opened for a word shows it alone, as its first page.
      if (route === '/wordFakeRoot')
        void w.__lexivorRouteGenerator!.navigatorKey.current.pushReplacementNamed(route, word);
      else void w.__lexivorRouteGenerator!.navigateToWord(word);
    },
    { text, fallbackId, route },
  );
  // The navigation promises above are not awaited, so these two retrying checks are what holds the
  // test until the right word is on top.
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'WordScreen');
  await expect(topScreen(page)).toHaveAttribute('data-word', text);
}

test('a word page shows its parts of speech, opens a linked word, and shows the help sheet on the second page only', async ({
  page,
}) => {
  await openWord(page, 'cat');
  const doc = topDocument(page);
  await expect(doc.locator('h1')).toContainText('cat');
  // With an array, toContainText looks for matching headings in this order and tolerates others
  // between them, so further h3 sections do not break the test.
  await expect(doc.locator('h3')).toContainText(['Noun', 'Verb']);
  await expect(page.getByRole('heading', { name: 'cat', exact: true })).toBeVisible();
  // A word page opened by "/word" offers only the way home.
  const bar = page.locator('[data-route]:not([aria-hidden]) header');
  await expect(bar.getByRole('button', { name: 'Home' })).toBeVisible();
  await expect(bar.getByRole('button', { name: 'Back' })).toHaveCount(0);
  // Nobody is signed in: no "More".
  expect(
    await actions(page)
      .getByRole('button')
      .evaluateAll(buttons => buttons.map(b => b.getAttribute('aria-label'))),
  ).toEqual(['Save', 'Level up', 'Share']);
  // First word page of this test, so the sheet must be absent here; the linked word opened next is
  // the second and brings it up.
  await expect(page.getByText('Level up words are words that you have learnt.', { exact: false })).toHaveCount(0);

  // The link sits in the frame's document, yet the word opens as a new route of the app around it,
  // which is why the check that follows looks at the screen and not at the frame.
  await doc.locator('a[href="lexivor://w?q=meat"]').first().click();
  await expect(topScreen(page)).toHaveAttribute('data-word', 'meat');
  await expect(topDocument(page).locator('h1')).toContainText('meat');
  // The frame of the page below never left its document.
  expect(
    await page
      .locator('iframe')
      .first()
      .evaluate((frame: HTMLIFrameElement) => frame.contentDocument?.URL),
  ).toBe('about:srcdoc');

  const sheet = page.getByRole('dialog', { name: 'Level up' });
  await expect(sheet).toContainText(
    'Level up words are words that you have learnt.\nYou can get a monthly prize by leveling up words.',
  );
  await sheet.getByRole('button', { name: 'Ok' }).click();
  await expect(sheet).toHaveCount(0);

  // Back to cat, then a third page: no sheet again.
  await page.goBack();
  await expect(topScreen(page)).toHaveAttribute('data-word', 'cat');
  await topDocument(page).locator('a[href="lexivor://w?q=meat"]').first().click();
  await expect(topScreen(page)).toHaveAttribute('data-word', 'meat');
  await expect(topDocument(page).locator('h1')).toContainText('meat');
  // A check for zero dialogs passes immediately, so a sheet that came up a little late would be
  // missed without this pause.
  await page.waitForTimeout(300);
  await expect(page.getByRole('dialog', { name: 'Level up' })).toHaveCount(0);

  // Home pops every word page.
  await page.locator('[data-route]:not([aria-hidden]) header').getByRole('button', { name: 'Home' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'Home');
  // Counts the hidden routes too, which shows that the word pages were removed and not just
  // covered by the home screen.
  expect(await page.locator('[data-route]').count()).toBe(1);
});

test('a word page that is the first page has Back and Home, both leading to the home page alone', async ({ page }) => {
  // Both passes share one browser context, so the second pass opens the second word page. The
  // order of the two buttons is tied to the sheet handling below: swapped, the sheet would cover
  // the screen in the pass that does not close it.
  for (const button of ['Back', 'Home']) {
    await openWord(page, 'cat', undefined, '/wordFakeRoot');
    // The second word page ever opened shows the level-up help over it first.
    if (button === 'Home')
      await page.getByRole('dialog', { name: 'Level up' }).getByRole('button', { name: 'Ok' }).click();
    // The word page replaced the home page instead of lying on top of it, so there is no route
    // beneath for Back to uncover.
    expect(await page.locator('[data-route]').count()).toBe(1);
    const bar = page.locator('[data-route]:not([aria-hidden]) header');
    await expect(bar.getByRole('button')).toHaveCount(2);
    await bar.getByRole('button', { name: button }).click();
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'Home');
    expect(await page.locator('[data-route]').count()).toBe(1);
  }
});

test('an image link opens the picture at full size with its caption', async ({ page }) => {
  await openWord(page, 'cat');
  await topDocument(page).locator('a[href^="lexivor://w?img="]').first().click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'WordImageScreen');
  await expect(page.locator('[data-route]:not([aria-hidden]) header')).toContainText('cat');
  const image = topDocument(page).locator('img');
  await expect(image).toHaveCount(1);
  // Anchored at the end only, so the server's address does not matter.
  await expect(image).toHaveAttribute('src', /\/mirror\/images\/Cat03\.jpg$/);
  await expect(image).toHaveAttribute('class', 'centerImg');
  await expect(topDocument(page).locator('p').nth(1)).toContainText('A domestic cat');
  // naturalWidth stays 0 while the picture loads and also when it cannot be decoded, so a positive
  // value proves that a real image arrived.
  await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await page.locator('[data-route]:not([aria-hidden]) header').getByRole('button', { name: 'Back' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'WordScreen');
  await expect(topScreen(page)).toHaveAttribute('data-word', 'cat');
});

test('saving to a new list and back', async ({ page }) => {
  await openWord(page, 'cat');
  await expect(actionIcon(page, 'Save')).toHaveAttribute('data-icon', 'icons8-bookmark-96-derived');
  await actions(page).getByRole('button', { name: 'Save' }).click();
  const dialog = page.getByRole('dialog', { name: 'Save to list' });
  const rows = dialog.locator('[data-list-id]');
  // Only the default list so far, which has no name.
  await expect(rows).toHaveText(['My list']);
  await dialog.getByRole('button', { name: 'Add list' }).click();
  // The whole array has to match, in order: the new list is placed before the default one.
  await expect(rows).toHaveText(['My new list', 'My list']);
  // The locator is resolved again on each use, so it still serves after the dialog has been closed
  // and reopened below.
  const row = rows.filter({ hasText: 'My new list' });
  await row.click();
  await expect(row).toHaveAttribute('aria-pressed', 'true');
  await expect(row.locator('[data-icon]')).toHaveAttribute('data-icon', 'icons8-bookmark-96');
  await dialog.getByRole('button', { name: 'Ok' }).click();
  await expect(dialog).toHaveCount(0);
  // The button on the word page reflects the list change once the dialog has closed.
  await expect(actionIcon(page, 'Save')).toHaveAttribute('data-icon', 'icons8-bookmark-96');

  // Tapped again, the row takes the word out again.
  await actions(page).getByRole('button', { name: 'Save' }).click();
  await expect(row).toHaveAttribute('aria-pressed', 'true');
  await row.click();
  await expect(row).toHaveAttribute('aria-pressed', 'false');
  await expect(row.locator('[data-icon]')).toHaveAttribute('data-icon', 'icons8-bookmark-96-derived');
  await dialog.getByRole('button', { name: 'Ok' }).click();
  await expect(actionIcon(page, 'Save')).toHaveAttribute('data-icon', 'icons8-bookmark-96-derived');

  // Two quick taps, the second before the first change is stored: in, then out again.
  await actions(page).getByRole('button', { name: 'Save' }).click();
  await expect(row).toHaveAttribute('aria-pressed', 'false');
  await row.dblclick();
  // The row reads "false" before the taps as well, so an immediate check could pass before either
  // tap has taken effect.
  await page.waitForTimeout(500);
  await expect(row).toHaveAttribute('aria-pressed', 'false');
  await dialog.getByRole('button', { name: 'Ok' }).click();
  await expect(actionIcon(page, 'Save')).toHaveAttribute('data-icon', 'icons8-bookmark-96-derived');
});

test('levelling up by hand, and by itself after 7 seconds on the same word only', async ({ page }) => {
  // Has to come before the app loads, so that the timers the app creates belong to the controlled
  // clock.
  await page.clock.install();
  await openWord(page, 'cat');
  const levelUp = actionIcon(page, 'Level up');
  await expect(levelUp).toHaveAttribute('data-icon', 'icons8-slide-up-96-empty');
  // 7100 ms is just past the 7 second mark, so the timer is due without a real wait.
  await page.clock.fastForward(7100);
  await expect(levelUp).toHaveAttribute('data-icon', 'icons8-slide-up-96');
  // The user's own choice then stands for the rest of the visit.
  await actions(page).getByRole('button', { name: 'Level up' }).click();
  // The first tap undoes the automatic level-up: the icon goes from filled back to empty.
  await expect(levelUp).toHaveAttribute('data-icon', 'icons8-slide-up-96-empty');

  // Another word within the 7 seconds: cat stays as it is, the other word is levelled up.
  await page.clock.fastForward(2000);
  await topDocument(page).locator('a[href="lexivor://w?q=meat"]').first().click();
  // The second word page ever opened: the help sheet first.
  await page.getByRole('dialog', { name: 'Level up' }).getByRole('button', { name: 'Ok' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-word', 'meat');
  // Levelling up has to start afresh for the new word; the time already spent on cat must not
  // count towards it.
  await expect(actionIcon(page, 'Level up')).toHaveAttribute('data-icon', 'icons8-slide-up-96-empty');
  await page.clock.fastForward(7100);
  await expect(actionIcon(page, 'Level up')).toHaveAttribute('data-icon', 'icons8-slide-up-96');
  await page.goBack();
  await expect(topScreen(page)).toHaveAttribute('data-word', 'cat');
  await expect(actionIcon(page, 'Level up')).toHaveAttribute('data-icon', 'icons8-slide-up-96-empty');
});

test('the speaker link plays the pronunciation, fetched once', async ({ page }) => {
  // Collected from before the page opens, so a request sent too early would be counted as well. A
  // request without a body is recorded as an empty string and still counts.
  const requests: string[] = [];
  page.on('request', request => {
    if (new URL(request.url()).pathname === '/p/audio') requests.push(request.postData() ?? '');
  });
  await openWord(page, 'cat');
  const speaker = topDocument(page).locator('a[href="lexivor://ipa?i=0"]');
  await speaker.click();
  await expect(page.getByText('Playing audio')).toBeVisible();
  const audio = page.locator('audio[data-lexivor-audio="pronunciation"]');
  await expect(audio).toHaveCount(1);
  // A blob address means that the page holds the sound itself and does not point the element at
  // the server.
  await expect(audio).toHaveAttribute('src', /^blob:/);
  // Decoded by the browser: a playable MP3 with a plausible length.
  await expect
    .poll(() => audio.evaluate((a: HTMLAudioElement) => a.readyState), { timeout: 15_000 })
    .toBeGreaterThanOrEqual(1);
  // With readyState at 1 or more the metadata is in; before that, duration would be NaN and the
  // bounds below would mean nothing.
  const state = await audio.evaluate((a: HTMLAudioElement) => ({
    error: a.error?.code ?? null,
    duration: a.duration,
    type: a.canPlayType('audio/mpeg'),
  }));
  expect(state.error).toBeNull();
  expect(state.duration).toBeGreaterThan(0.1);
  expect(state.duration).toBeLessThan(5);
  expect(requests).toHaveLength(1);
  // The paragraph directly after the title holds the pronunciation as shown. One slash is stripped
  // from either end before comparing, so "/kæt/" on the page corresponds to "kæt" in the request.
  const shown = await topDocument(page).locator('h1 + p').textContent();
  expect(JSON.parse(requests[0])).toEqual({ text: shown?.replace(/^\/|\/$/g, ''), voice: 'Matthew' });

  await speaker.click();
  await expect(audio).toHaveCount(1);
  await expect(audio).toHaveAttribute('src', /^blob:/);
  // Leaves time for a second request to appear; the count staying at 1 shows that the replay used
  // the sound already fetched.
  await page.waitForTimeout(300);
  expect(requests).toHaveLength(1);
});

test('sharing copies the link when the browser has no share sheet', async ({ page, context }) => {
  // Reading the clipboard back at the end needs a permission of its own besides the one for
  // writing.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.addInitScript(() => {
    // Runs before the app's scripts on each load, so the app finds no share function from the
    // start. The property set on navigator hides the browser's own one.
    Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });
  });
  await openWord(page, 'cat');
  await actions(page).getByRole('button', { name: 'Share' }).click();
  await expect(page.getByText('Link copied to clipboard')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('https://lexivor.app/en/w/cat.html');
});

test('a network failure and an unknown page show their messages', async ({ page }) => {
  // Just the page content is cut off; the catalog lookup in openWord still gets its answer, so the
  // word screen opens and then fails to load.
  await page.route('**/mirror/wiktionary/**', route => route.abort('internetdisconnected'));
  await openWord(page, 'cat');
  await expect(topScreen(page).getByText('Internet connection failure')).toBeVisible();
  await expect(topScreen(page).locator('[data-icon="icons8-cloud-cross-96"]')).toHaveCount(1);
  // Lifted so that the next word meets a real answer from the server, which separates a missing
  // page from a broken connection.
  await page.unroute('**/mirror/wiktionary/**');

  // A page Wiktionary does not have is no failure: the screen says so.
  await openWord(page, 'zzqqxv', 'test-unknown-page');
  await expect(topScreen(page).getByText('Wiktionary has no page for "zzqqxv" yet.')).toBeVisible();
  // The missing page must not fall through to the general error text either.
  await expect(topScreen(page).getByText('Something broke!')).toHaveCount(0);
});
