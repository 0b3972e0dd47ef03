/*
 * Runs one scenario twice, once with the server stopped and once with the browser set offline, to
 * show that the app still starts and reads words after a single visit. The online part must finish
 * first: the service worker takes control, one word is saved, another is opened, and copies of
 * both reach the cache. Only then is the connection cut and the page reloaded, so what appears
 * afterwards comes from the device. A word without a copy must show the connection failure, and
 * its page must load once the connection is back. The file runs its own server because the test
 * stops and restarts it.
 */
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { openHome, topScreen } from './app';
import { OwnServer } from './own_server';

interface AppWindow {
  __lexivorServices?: { instances: Map<{ name: string }, unknown> };
  __lexivorRouteGenerator?: { navigateToWord(word: unknown): Promise<unknown> };
}

interface UserData {
  findOrCreateWord(entry: unknown): Promise<unknown>;
  findOrCreateList(category: string): Promise<unknown>;
  saveWordToList(word: unknown, list: unknown): Promise<void>;
}

/**
 * The page on top is the route element that is not hidden from assistive technology; routes below
 * it carry `aria-hidden`.
 */
const top = (page: Page) => page.locator('[data-route]:not([aria-hidden])');
const wordHeading = (page: Page) => page.frameLocator('[data-route]:not([aria-hidden]) iframe').locator('h1');
const nav = (page: Page) => page.getByRole('navigation', { name: 'Main' });

/** Opens a word page through the app's navigation: the catalog entry when `entry` is a term, else the entry given. */
async function openWord(page: Page, entry: string | { id: string; word: string }, save = false): Promise<void> {
  // Evaluating earlier could find the globals missing or the services map not yet filled, and the
  // lookup below would throw.
  await page.waitForFunction(() => {
    const w = globalThis as AppWindow;
    return (
      [...(w.__lexivorServices?.instances.keys() ?? [])].some(key => key.name === 'UserDataAPI') &&
      w.__lexivorRouteGenerator !== undefined
    );
  });
  await page.evaluate(
    async ({ entry, save }) => {
      const w = globalThis as AppWindow;
      const api = [...w.__lexivorServices!.instances].find(([key]) => key.name === 'UserDataAPI')![1] as UserData;
      // A term needs the network, since its first catalog match is fetched. An entry object is
      // used as it is, which lets a word be opened while offline.
      const found =
        typeof entry === 'string'
          ? ((await (await fetch(`/words/word?term=${encodeURIComponent(entry)}`)).json()) as unknown[])[0]
          : entry;
      const word = await api.findOrCreateWord(found);
      // With `save` the word only goes into a list and no page opens. Otherwise the navigation is
      // started but not awaited, so callers have to wait for `data-word` themselves.
      if (save) await api.saveWordToList(word, await api.findOrCreateList('deflt'));
      else void w.__lexivorRouteGenerator!.navigateToWord(word);
    },
    { entry, save },
  );
}

async function offlineCopies(page: Page): Promise<string[]> {
  // The term is the part of the cached address after `/__wikitext/`, decoded:
  // `/__wikitext/ice%20cream` gives `ice cream`. Requests without that part give undefined and are
  // dropped before decoding.
  return page.evaluate(async () =>
    (await (await caches.open('lexivor-wikitext')).keys())
      .map(request => request.url.split('/__wikitext/')[1])
      .filter(Boolean)
      .map(decodeURIComponent),
  );
}

let server: OwnServer;
test.beforeAll(async () => {
  server = await OwnServer.start();
});
test.afterAll(async () => {
  // `afterAll` also runs when starting the server failed, and then there is nothing to dispose.
  await server?.dispose();
});

for (const cut of ['the server stopped', 'the browser offline'] as const) {
  test(`after one visit, with ${cut}: saved and recent words open from their copies, a word never read asks for the internet, and the app recovers without a reload`, async ({
    browser,
  }) => {
    // The waits inside run up to 30 seconds each, which together can exceed the default limit for
    // a test.
    test.setTimeout(180_000);
    // A context of its own starts with no worker, caches or storage, so each variant really is a
    // first visit.
    const context = await browser.newContext({ baseURL: server.url, viewport: { width: 390, height: 844 } });
    // Past the level-up help sheet, which the second word page ever opened shows.
    await context.addInitScript(() => {
      // Init scripts run again on the reload, so the count is written only when absent; otherwise
      // the value the app has stored since would be reset to 5.
      if (location.pathname === '/' && localStorage.getItem('lexivor.wordViewCount') === null)
        localStorage.setItem('lexivor.wordViewCount', '5');
    });
    const page = await context.newPage();
    try {
      // One first visit only: the settings and pages it read must be enough for the next start.
      await openHome(page);
      // The registration can't be passed out of the page, so the promise is mapped to undefined.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      // A ready worker is active but may not control this page yet, and until it does the page's
      // requests bypass it and leave no copies.
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      // "cat" is saved without being opened and "water" is opened without being saved, so the two
      // ways of getting a copy are tested apart.
      await openWord(page, 'cat', true);
      await openWord(page, 'water');
      await expect(topScreen(page)).toHaveAttribute('data-word', 'water');
      await expect(wordHeading(page)).toContainText('water');
      await top(page).locator('header').getByRole('button', { name: 'Home' }).click();
      // The saved word's copy is made a few seconds after start.
      await expect
        .poll(() => offlineCopies(page), { timeout: 30_000 })
        .toEqual(expect.arrayContaining(['cat', 'water']));

      // The two cuts differ for the page: `setOffline` also changes `navigator.onLine` and fires
      // the browser's events, while a stopped server just makes requests fail.
      if (cut === 'the server stopped') await server.stop();
      else await context.setOffline(true);
      // The reload drops what was held in memory, so the app has to start from what the device
      // kept.
      await page.reload();
      await expect(topScreen(page)).toHaveAttribute('data-screen', 'Home');
      await expect(top(page).getByText('Internet unavailable')).toBeVisible();

      await top(page)
        .getByTestId('word-list-card')
        .filter({ hasText: 'Recent' })
        .getByText('water', { exact: true })
        .click();
      await expect(topScreen(page)).toHaveAttribute('data-word', 'water');
      await expect(wordHeading(page)).toContainText('water');
      // The message contains the date of the copy, which varies, hence the pattern.
      await expect(
        page.getByText(/Offline: the page of "water" is the copy saved on .* and may be out of date/),
      ).toBeVisible();
      if (cut === 'the server stopped')
        await page.screenshot({ path: join(test.info().outputDir, 'offline-word.png') });
      await top(page).locator('header').getByRole('button', { name: 'Home' }).click();
      // The kept copies answer whatever address the page or its catalog entry is asked at (one the
      // page's policy refuses never reaches the worker).
      expect(
        await page.evaluate(async () => {
          const http = (
            globalThis as unknown as {
              __lexivorServices: { platform: { http: { fetch(url: string): Promise<Response> } } };
            }
          ).__lexivorServices.platform.http;
          // Names under `.invalid` are reserved and never resolve, so an answer can't have come
          // from the network.
          const page = await http.fetch(
            'https://wiki.invalid/w/api.php?action=query&prop=revisions&rvprop=content&format=json&titles=water',
          );
          const entry = await http.fetch('https://catalog.invalid/words/word?term=water');
          // An empty list gives undefined here, which shows up as a failed comparison instead of
          // an exception.
          return [(await page.text()).includes('en-noun'), ((await entry.json()) as { word: string }[])[0]?.word];
        }),
      ).toEqual([true, 'water']);

      // This test never opened the page of "cat" while online, so what it shows now comes from the
      // copy made in the background.
      await nav(page).getByRole('button', { name: 'Saved' }).click();
      await top(page).getByTestId('words-list-card').first().getByText('cat', { exact: true }).click();
      await expect(topScreen(page)).toHaveAttribute('data-word', 'cat');
      await expect(wordHeading(page)).toContainText('cat');
      await top(page).locator('header').getByRole('button', { name: 'Home' }).click();
      await nav(page).getByRole('button', { name: 'Search' }).click();
      await expect(topScreen(page)).toHaveAttribute('data-screen', 'Home');

      // Passed as an object to avoid the catalog request, which would fail at this point.
      await openWord(page, { id: 'e2e-never-read-apple', word: 'apple' });
      await expect(topScreen(page)).toHaveAttribute('data-word', 'apple');
      await expect(top(page).getByText('Internet connection failure')).toBeVisible();
      await expect(
        top(page).getByText('This word has not been read on this device yet, so its page needs the internet.'),
      ).toBeVisible();
      await expect(top(page).getByRole('button', { name: 'Try Again' })).toBeVisible();
      if (cut === 'the server stopped') {
        // Once the page has come in over the home screen.
        await page.waitForTimeout(1_000);
        await page.screenshot({ path: join(test.info().outputDir, 'offline-never-read.png') });
      }
      // Still offline, Try Again says the same.
      await top(page).getByRole('button', { name: 'Try Again' }).click();
      await expect(top(page).getByRole('button', { name: 'Try Again' })).toBeVisible();

      // Back without a reload: the browser's "online" event retries by itself; a server started
      // again sends none, and Try Again does it.
      if (cut === 'the server stopped') {
        await server.startAgain();
        await top(page).getByRole('button', { name: 'Try Again' }).click();
      } else {
        await context.setOffline(false);
      }
      // The same page that showed the failure must now fill in, as no navigation or reload happens
      // in between.
      await expect(wordHeading(page)).toContainText('apple', { timeout: 30_000 });
      await top(page).locator('header').getByRole('button', { name: 'Home' }).click();
      await expect(topScreen(page)).toHaveAttribute('data-screen', 'Home');
      await expect(top(page).getByText('Internet unavailable')).toHaveCount(0, { timeout: 20_000 });
      await expect(top(page).getByTestId('word-list-card').filter({ hasText: 'Word of the day' })).toBeVisible();
    } finally {
      // An error thrown in `finally` would hide the test's own failure, so a rejected restart is
      // ignored. That also covers the runs in which the server is already up.
      await context.close();
      // The next test needs it whatever happened here.
      await server.startAgain().catch(() => undefined);
    }
  });
}
