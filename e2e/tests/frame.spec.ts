/*
 * Drives the app's page stack and its web bridge from the outside. The navigation tests read which
 * screen is on top and how many pages exist in the DOM, which together tell a replaced page from
 * one kept hidden underneath. The bridge tests first wait until the app has put its services on
 * the window, then call the bridge inside the page. Where links are delivered to a running app, a
 * listener is registered before anything is sent and collects them in an array on the window,
 * which the test polls.
 */
import { expect, test, type Page } from '@playwright/test';
import { openHome } from './app';

/** The screen on top: the navigator hides the pages below it. */
const topScreen = (page: Page) => page.locator('[data-route]:not([aria-hidden]) [data-screen]');
/**
 * Hidden pages count too, so 1 means that nothing is stacked below the top page.
 */
const pageCount = (page: Page) => page.locator('[data-route]').count();

/**
 * The callback runs in the browser and cannot see this function's variables, so the route name
 * travels as evaluate's argument.
 */
async function navigate(page: Page, name: string): Promise<void> {
  await page.evaluate(route => {
    (
      globalThis as unknown as { __lexivorRouteGenerator: { navigateToNamedPath(name: string): void } }
    ).__lexivorRouteGenerator.navigateToNamedPath(route);
  }, name);
}

test('the four tabs each replace the root page', async ({ page }) => {
  await openHome(page);
  const tabs = page.getByRole('navigation', { name: 'Main' });
  await expect(tabs.getByRole('button')).toHaveText(['Search', 'Wotd', 'Saved', 'Me']);
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'Home');
  await expect(tabs.getByRole('button', { name: 'Search' })).toHaveClass(/Mui-selected/);

  // Home is already on top when the loop starts, so Search comes last, where choosing it is a real
  // change.
  for (const [label, screen] of [
    ['Wotd', 'Wotd'],
    ['Saved', 'SavedListsScreen'],
    ['Me', 'MeScreen'],
    ['Search', 'Home'],
  ]) {
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: label }).click();
    await expect(topScreen(page)).toHaveAttribute('data-screen', screen);
    await expect(page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: label })).toHaveClass(
      /Mui-selected/,
    );
    // This count is read once without retrying; the two waiting checks before it give the change
    // time to finish.
    expect(await pageCount(page)).toBe(1);
  }
});

test('an unknown route shows the error page, whose home button goes back to the home page', async ({ page }) => {
  await openHome(page);
  await navigate(page, '/nowhere');
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'ErrorPage');
  await expect(page.getByRole('heading', { name: 'Error' })).toBeVisible();
  await expect(page.getByText('this is a black hole in the universe!')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'Home');
  // A count of 0 asks for the error page to be gone from the DOM, not merely hidden below home.
  await expect(page.getByText('this is a black hole in the universe!')).toHaveCount(0);
});

test('the browser back button pops the top page and keeps the one below alive', async ({ page }) => {
  await openHome(page);
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Me' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'MeScreen');
  // A mark on the page's element survives only if the page is never rebuilt from scratch.
  await page.locator('[data-screen="MeScreen"]').evaluate(node => node.setAttribute('data-mark', 'alive'));
  await navigate(page, '/settings');
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'Settings');
  // Hidden but still in the DOM: the mark set above can only be found again later if this element
  // stays.
  await expect(page.locator('[data-screen="MeScreen"]')).toBeHidden();
  await navigate(page, '/progress');
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'ProgressScreen');
  // Me, settings and progress. Home is not among them because choosing the Me tab replaced it.
  expect(await pageCount(page)).toBe(3);

  await page.goBack();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'Settings');
  // The back arrow inside the app pops too, and takes its history entry with it.
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'MeScreen');
  await expect(topScreen(page)).toHaveAttribute('data-mark', 'alive');
  expect(await pageCount(page)).toBe(1);
  // Opening settings again and going back once must land on Me, which shows that the in-app arrow
  // left the browser's history in step with the pages.
  await navigate(page, '/settings');
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'Settings');
  await page.goBack();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'MeScreen');
});

interface BridgeWindow {
  /**
   * Optional because the window has no such object until the app has started.
   */
  __lexivorServices?: {
    platform: {
      bridge: {
        invokeMethod(method: string, args?: unknown): Promise<unknown>;
        linkStream: { listen(listener: (link: unknown) => void): () => void };
      };
    };
  };
  /**
   * Belongs to the tests, not the app: listeners push received links here and later evaluate calls
   * read them back.
   */
  __links?: unknown[];
}

/**
 * Needed after every load or reload, since a new document starts without the old one's globals.
 */
async function bridgeReady(page: Page): Promise<void> {
  await page.waitForFunction(() => (globalThis as BridgeWindow).__lexivorServices !== undefined);
}

test.describe('the web bridge', () => {
  test("takes the start link from the address, once, and reads the protocol handler's form", async ({ page }) => {
    await page.goto('/?link=lexivor://wotd');
    await bridgeReady(page);
    const initial = () =>
      page.evaluate(() => (globalThis as BridgeWindow).__lexivorServices!.platform.bridge.invokeMethod('initialLink'));
    expect(await initial()).toBe('lexivor://wotd');
    // The link is taken out of the address as well, so the reload that follows has nothing to read
    // and the bridge answers null.
    expect(new URL(page.url()).searchParams.has('link')).toBe(false);
    await page.reload();
    await bridgeReady(page);
    expect(await initial()).toBeNull();

    // A bare "+" in a query string is read as a space, so the scheme has to be sent as
    // "web%2Blexivor". The bridge hands it on in the plain "lexivor" form.
    await page.goto(`/?link=${encodeURIComponent('web+lexivor://wotd')}`);
    await bridgeReady(page);
    expect(await initial()).toBe('lexivor://wotd');
  });

  test("delivers later links from this origin's messages and tabs, and ignores other origins", async ({
    page,
    context,
  }) => {
    await page.goto('/');
    await bridgeReady(page);
    await page.evaluate(() => {
      const w = globalThis as BridgeWindow;
      w.__links = [];
      w.__lexivorServices!.platform.bridge.linkStream.listen(link => w.__links!.push(link));
      // A frame of another (opaque) origin tries to slip a link in.
      const frame = document.createElement('iframe');
      // Without allow-same-origin the frame gets an opaque origin, while allow-scripts still lets
      // it post its message.
      frame.setAttribute('sandbox', 'allow-scripts');
      frame.srcdoc = "<script>parent.postMessage({ lexivorLink: 'lexivor://from-elsewhere' }, '*')</script>";
      document.body.append(frame);
      window.postMessage({ lexivorLink: 'lexivor://wotd' }, location.origin);
      // A message from the right origin but without a link must not reach the listener either.
      window.postMessage({ something: 'else' }, location.origin);
    });
    const links = () => page.evaluate(() => (globalThis as BridgeWindow).__links);
    await expect.poll(links).toEqual(['lexivor://wotd']);

    const other = await context.newPage();
    // Only the origin of this page matters, because a BroadcastChannel reaches pages of the same
    // origin whatever their path.
    await other.goto('/no-such-page');
    await other.evaluate(() =>
      new BroadcastChannel('lexivor-links').postMessage({ lexivorLink: 'web+lexivor://wotd' }),
    );
    await expect.poll(links).toEqual(['lexivor://wotd', 'lexivor://wotd']);
    // Polling stops at the first match, so a link that arrives late, such as the frame's, would go
    // unnoticed without this pause and second look.
    await page.waitForTimeout(300);
    expect(await links()).toEqual(['lexivor://wotd', 'lexivor://wotd']);
  });

  test('a tab opened with a link hands it to the tab already running the app', async ({ page, context }) => {
    await page.goto('/');
    await bridgeReady(page);
    // The lock callback returns a promise that never settles, so a lock gained here is held as
    // long as the page lives; awaiting the request would keep evaluate from returning. With
    // ifAvailable the request does not queue behind a holder: its callback runs with null instead.
    await page.evaluate(() => {
      const w = globalThis as BridgeWindow;
      w.__links = [];
      w.__lexivorServices!.platform.bridge.linkStream.listen(link => w.__links!.push(link));
      // The running tab holds the database lock; take it here in case nothing opened the database yet.
      void navigator.locks.request('lexivor-database', { ifAvailable: true }, () => new Promise(() => undefined));
    });
    const opened = await context.newPage();
    await opened.goto(`/?link=${encodeURIComponent('web+lexivor://wotd')}`);
    // The second tab does not start the app: it passes the link on and says so.
    await expect(opened.locator('#other-tab')).toContainText('The link you followed was opened there.');
    await expect.poll(() => page.evaluate(() => (globalThis as BridgeWindow).__links)).toEqual(['lexivor://wotd']);
  });

  test('"shareFutureWotds" keeps the map where the widget preview reads it, and refuses a malformed one', async ({
    page,
  }) => {
    await page.goto('/');
    await bridgeReady(page);
    // The good map goes first and the malformed one second, and storage is read after both, so the
    // result also shows that the refused call did not overwrite the stored map. The rejection is
    // reduced to its name, which is enough to compare outside the page.
    const stored = await page.evaluate(async () => {
      const bridge = (globalThis as BridgeWindow).__lexivorServices!.platform.bridge;
      await bridge.invokeMethod('shareFutureWotds', { wotds: { '2026-12-20': 'petrichor', '2026-12-21': 'sonder' } });
      const refused = await bridge.invokeMethod('shareFutureWotds', { wotds: { tomorrow: 'x' } }).then(
        () => 'accepted',
        (error: Error) => error.name,
      );
      return { value: JSON.parse(localStorage.getItem('lexivor-widget.wotds') ?? 'null'), refused };
    });
    expect(stored.value.wotds).toEqual({ '2026-12-20': 'petrichor', '2026-12-21': 'sonder' });
    // Date.parse gives NaN for text it cannot read, so this accepts any readable time without
    // fixing its value.
    expect(Number.isNaN(Date.parse(stored.value.updatedAt))).toBe(false);
    expect(stored.refused).toBe('PlatformError');
  });
});
