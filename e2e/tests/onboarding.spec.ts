/*
 * Walks through the app's introductory and informational screens: the welcome pages, the feature
 * page, the privacy policy, the attribution and the licences. Tests of the first two start from
 * `openApp`, while the rest go through `openSettings`, which skips the introduction and clicks its
 * way from Home to the settings. Screens are recognised by the `data-screen` of the route on top,
 * so a check that a screen is gone searches the whole page instead. Outside addresses used by the
 * policy and the licence link are answered by routes set before the screens open, so those tests
 * don't depend on the real sites.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';

/** The screen on top: the navigator hides the pages below it. */
const topScreen = (page: Page): Locator => page.locator('[data-route]:not([aria-hidden]) [data-screen]');
/**
 * The whole route on top, for finding its controls. `topScreen` goes one level further, to the
 * element that names the screen.
 */
const top = (page: Page): Locator => page.locator('[data-route]:not([aria-hidden])');

/**
 * Opens a route by name without clicking. With `replace` the current page gives up its place to
 * the new one instead of staying below it.
 */
async function navigate(page: Page, name: string, replace = false): Promise<void> {
  // Calling the generator before the app has published it would throw inside the page.
  await page.waitForFunction(() => '__lexivorRouteGenerator' in globalThis);
  await page.evaluate(
    ([route, swap]) => {
      const generator = (
        globalThis as unknown as {
          __lexivorRouteGenerator: { navigateToNamedPath(n: string): void; navigateNamedPathReplace(n: string): void };
        }
      ).__lexivorRouteGenerator;
      if (swap) generator.navigateNamedPathReplace(route);
      else generator.navigateToNamedPath(route);
    },
    [name, replace] as const,
  );
}

/** Waits for the first screen: on a first visit, that is the introduction. */
async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => '__lexivorRouteGenerator' in globalThis && '__lexivorServices' in globalThis);
  // The globals can exist before anything is drawn, so this also waits for a screen, whichever one
  // it is.
  await expect(top(page).locator('[data-screen]')).not.toHaveCount(0);
}

/**
 * Each test gets a fresh browser context, so the app starts with the introduction every time and
 * has to be moved to Home first. The screen is checked after each step so that the next click
 * doesn't land on the previous page.
 */
async function openSettings(page: Page): Promise<void> {
  await openApp(page);
  // Past the first-use introduction, which its own tests walk through.
  await page.evaluate(() =>
    (
      globalThis as unknown as { __lexivorRouteGenerator: { navigateToRootByPath(n: string): void } }
    ).__lexivorRouteGenerator.navigateToRootByPath('/'),
  );
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'Home');
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Me' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'MeScreen');
  await top(page).getByRole('button', { name: 'Settings' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'Settings');
}

test('a first visit opens the welcome pages, which lead page by page to the home screen and are gone', async ({
  page,
}) => {
  await openApp(page);
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'WelcomeScreen');
  const pager = top(page).getByTestId('introduction-pager');
  await expect(pager).toHaveAttribute('data-page', '0');
  await expect(top(page).getByRole('heading', { name: 'Welcome to Lexivor' })).toBeInViewport();
  // A page moved off to the side can still count as visible, so the viewport check is what tells
  // the current page from its neighbours.
  await expect(top(page).getByRole('heading', { name: 'Level up' })).not.toBeInViewport();
  await expect(top(page).getByRole('button', { name: 'Back' })).toHaveCount(0);

  await top(page).getByRole('button', { name: 'Next' }).click();
  await expect(pager).toHaveAttribute('data-page', '1');
  await expect(top(page).getByRole('heading', { name: 'Level up' })).toBeInViewport();
  const dot = (i: number) => pager.locator(`[data-dot="${i}"]`);
  // `boundingBox` reads once without retrying, so the width is polled until the current dot
  // reaches 22. The single reads of the other two dots rely on this wait.
  await expect.poll(async () => (await dot(1).boundingBox())?.width).toBe(22);
  expect((await dot(0).boundingBox())?.width).toBe(10);
  expect((await dot(2).boundingBox())?.height).toBe(10);

  await top(page).getByRole('button', { name: 'Back' }).click();
  await expect(pager).toHaveAttribute('data-page', '0');
  // Goes forward twice from page 0; the only page number checked is the final one, 2.
  await top(page).getByRole('button', { name: 'Next' }).click();
  await top(page).getByRole('button', { name: 'Next' }).click();
  await expect(pager).toHaveAttribute('data-page', '2');
  await expect(top(page).getByRole('heading', { name: 'Unlock achievement badges' })).toBeInViewport();
  await expect(top(page).getByRole('button', { name: 'Next' })).toHaveCount(0);
  await expect(top(page).getByRole('button', { name: "Let's go!" })).toBeVisible();

  // The last page offers both "Let's go!" and "Done"; this test leaves by the second.
  await top(page).getByRole('button', { name: 'Done' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'Home');
  // Searched in the whole page, not just the top route: a welcome screen left hidden under Home
  // would still be counted.
  await expect(page.locator('[data-screen="WelcomeScreen"]')).toHaveCount(0);
});

test('the feature page has only its button, which replaces it by the home screen', async ({ page }) => {
  await openApp(page);
  // Replaces the introduction, so the feature page takes its place at the bottom and nothing is
  // left to return to.
  await navigate(page, '/feature', true);
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'FeatureScreen');
  await expect(top(page).getByRole('heading', { name: 'New feature - Updated app internals' })).toBeVisible();
  await expect(top(page).getByText('Lexivor is smaller in size and faster than ever!')).toBeVisible();
  // The anchors match the whole name, so only buttons called exactly "Next" or "Done" count.
  await expect(top(page).getByRole('button', { name: /^(Next|Done)$/ })).toHaveCount(0);
  await top(page).getByRole('button', { name: "Let's go!" }).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'Home');
  await expect(page.locator('[data-screen="FeatureScreen"]')).toHaveCount(0);
});

/**
 * One link for each way of leaving the page: another site, the same document again, and a fragment
 * within it.
 */
const policyPage = `<!doctype html><html><head><title>Privacy</title></head><body>
<h1>Privacy policy</h1>
<p><a id="away" href="https://example.test/elsewhere">Somewhere else</a></p>
<p><a id="self" href="index.html">This page</a> <a id="top" href="#top">Top</a></p>
</body></html>`;

test('the privacy policy stays on its page: links do nothing and no context menu opens', async ({ page }) => {
  // Both routes below record into this list, so a request made by any of the links shows up in the
  // final comparison.
  const requested: string[] = [];
  await page.route('https://lexivor.app/**', async route => {
    requested.push(route.request().url());
    // Other paths on the host get a 404 but are recorded first, so an unexpected request still
    // fails the test.
    if (new URL(route.request().url()).pathname === '/privacypolicy/index.html') {
      await route.fulfill({
        status: 200,
        contentType: 'text/html',
        headers: { 'access-control-allow-origin': '*' },
        body: policyPage,
      });
    } else await route.fulfill({ status: 404, body: '' });
  });
  // Answered with a real page rather than blocked, so a link that worked would visibly replace the
  // policy.
  await page.route('https://example.test/**', async route => {
    requested.push(route.request().url());
    await route.fulfill({ status: 200, contentType: 'text/html', body: '<p>left the policy</p>' });
  });
  await openSettings(page);
  await top(page).getByRole('button', { name: 'Privacy Policy' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'PrivacyScreen');
  await expect(top(page).getByRole('heading', { name: 'Privacy Policy' })).toBeVisible();
  const frame = top(page).frameLocator('iframe[title="Privacy Policy"]');
  await expect(frame.getByRole('heading', { name: 'Privacy policy' })).toBeVisible();

  for (const id of ['away', 'self', 'top']) await frame.locator(`#${id}`).click();
  // A middle click normally opens a new tab, which the page count below would catch.
  await frame.locator('#away').click({ button: 'middle' });
  // Nothing happening can't be waited for, so a navigation or a new tab gets a fixed 300 ms to
  // appear before the checks.
  await page.waitForTimeout(300);
  await expect(frame.getByRole('heading', { name: 'Privacy policy' })).toBeVisible();
  // Exactly one request is allowed: following "This page" would add a second one for the same
  // address.
  expect(requested).toEqual(['https://lexivor.app/privacypolicy/index.html']);
  expect(page.context().pages()).toHaveLength(1);

  const menuPrevented = await top(page)
    .locator('iframe[title="Privacy Policy"]')
    .evaluate((node: HTMLIFrameElement) => {
      // `contentDocument` is null for a frame of another origin, so this works only while the
      // policy is shown in a frame the app's page can reach into.
      const doc = node.contentDocument!;
      // Without `cancelable`, `preventDefault` would have no effect and the flag would stay false.
      // `bubbles` lets a listener on the document see an event sent to the heading.
      const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
      doc.querySelector('h1')!.dispatchEvent(event);
      // `dispatchEvent` runs the listeners before it returns, so the flag is already final.
      return event.defaultPrevented;
    });
  expect(menuPrevented).toBe(true);
});

test('the attribution names Wiktionary and its licence, whose link opens outside the app', async ({
  page,
  context,
}) => {
  // Set on the context because the link opens a new page, whose first request a route on `page`
  // would not catch.
  await context.route('https://creativecommons.org/**', route =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<p>deed</p>' }),
  );
  await openSettings(page);
  await top(page).getByRole('button', { name: 'Dictionary Content' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'AttributionWidget');
  await expect(top(page).getByRole('heading', { name: 'Wiktionary', exact: true })).toBeVisible();
  await expect(top(page).getByText('Definitions for words are obtained from Wiktionary')).toBeVisible();
  // Reads the analytics events afresh on each call and keeps the parameters of this screen's
  // class, so it can be polled until the event arrives.
  const screenEvents = () =>
    page.evaluate(() =>
      (
        globalThis as unknown as { __lexivorAnalytics: { events: { parameters: Record<string, unknown> }[] } }
      ).__lexivorAnalytics.events
        .map(e => e.parameters)
        .filter(p => p.screen_class === 'Attribution'),
    );
  await expect.poll(screenEvents).toContainEqual({ screen_class: 'Attribution', screen_name: '/xAttribution' });
  const deed = top(page).getByRole('link', { name: 'Creative Commons Attribution-ShareAlike License' });
  await expect(deed).toHaveCSS('cursor', 'pointer');
  // The wait is started before the click; started afterwards, it could miss the new page and hang
  // until the timeout.
  const [opened] = await Promise.all([context.waitForEvent('page'), deed.click()]);
  // A new page can report `about:blank` until its navigation commits, so the address is polled.
  await expect.poll(() => opened.url()).toBe('https://creativecommons.org/licenses/by-sa/3.0/');
  // The app itself stays where it was.
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'AttributionWidget');
});

test('the licences list leaves out the parser, counts two font licences, and lays out by width', async ({ page }) => {
  // Wide enough for the side-by-side layout, and set before the page opens; the narrow layout is
  // reached later by resizing.
  await page.setViewportSize({ width: 1000, height: 700 });
  await openSettings(page);
  const list = top(page).getByTestId('license-packages');
  // The maintenance run after launch registers the font licences; the page reads the registry
  // anew each time it opens, so reopening it shows them once they are in.
  await expect(async () => {
    // A failed attempt leaves the licence page open, so the next one first goes back to the
    // settings, where the button is.
    if ((await topScreen(page).getAttribute('data-screen')) === 'LicensePage')
      await top(page).getByRole('button', { name: 'Back' }).click();
    await top(page).getByRole('button', { name: 'Open Source software' }).click();
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'LicensePage');
    // The short timeout ends an attempt early. Waiting longer on an open page would not help, as
    // only reopening it reads the registry again.
    await expect(list.locator('[data-package="fonts"]')).toHaveAttribute('data-count', '2', { timeout: 2000 });
  }).toPass({ timeout: 30_000 });
  await expect(list.locator('[data-package="fonts"]')).toContainText('2 licenses');
  await expect(list.locator('[data-package="react"]')).toBeVisible();
  // Checked after two other packages have appeared, so the absence is not just a list still
  // loading.
  await expect(list.locator('[data-package="wiktionary_parser"]')).toHaveCount(0);

  // Side by side: the first package is chosen at the start; choosing another shows its texts.
  await expect(top(page).locator('[data-layout="side-by-side"]')).toBeVisible();
  const first = list.locator('[data-package]').first();
  await expect(first).toHaveAttribute('aria-current', 'true');
  const sheet = top(page).getByTestId('license-sheet');
  // The expected heading is read from the list itself, so the test doesn't depend on which package
  // comes first.
  await expect(sheet.getByRole('heading')).toHaveText((await first.getAttribute('data-package'))!);
  await list.locator('[data-package="fonts"]').click();
  await expect(sheet.getByRole('heading')).toHaveText('fonts');
  // The same number as the package's count, so a rule is drawn for each of its two licences.
  await expect(sheet.locator('hr')).toHaveCount(2);
  await expect(sheet).toContainText('SIL OPEN FONT LICENSE');
  // The sheet fills the 700 px window except for 56 px, which makes 644.
  expect((await sheet.boundingBox())?.height).toBe(700 - 56);

  // Narrow: the texts open on a page of their own, and the browser's back returns to the list.
  await page.setViewportSize({ width: 500, height: 800 });
  await expect(top(page).locator('[data-layout="list"]')).toBeVisible();
  await top(page).getByTestId('license-packages').locator('[data-package="react"]').click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'LicensePackage');
  await expect(top(page).getByRole('heading', { name: 'react', exact: true })).toBeVisible();
  await expect(top(page).getByTestId('license-texts')).toContainText('MIT License');
  // Uses the browser's history rather than a button in the app, so opening the texts must have
  // added an entry to it.
  await page.goBack();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'LicensePage');
});
