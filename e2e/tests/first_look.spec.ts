/*
 * Checks what the browser really receives in a phone-sized viewport: the response for the tab
 * icon, the picture file an img element settles on when the screen has density 3, and the page a
 * second tab gets while the app runs in the first. The density tests jump to a screen through the
 * route object the app puts on the window, then pass an image locator to a shared helper that
 * reports the file's path and true pixel width. The second-tab test runs once per colour scheme
 * and includes an accessibility scan. Some tests also save screenshots into a directory chosen
 * once at load.
 */
import AxeBuilder from '@axe-core/playwright';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { openHome, topScreen } from './app';

// What a new user sees before anything else: the tab's icon, sharp pictures on a dense screen,
// and the page of a second tab.
test.use({ viewport: { width: 390, height: 844 } });

/**
 * The port is part of the default name, so runs against servers on different ports keep their
 * pictures apart; with neither variable set the path ends in screens-18080.
 */
const shots =
  process.env.E2E_SHOTS ?? resolve(import.meta.dirname, `../../.cache/screens-${process.env.E2E_PORT ?? 18080}`);
// With recursive set, missing parents are created and an existing directory is no error, so
// several workers can load this module.
mkdirSync(shots, { recursive: true });

interface AppWindow {
  __lexivorRouteGenerator?: { navigateToNamedPath(name: string): void };
}

/** The picture an img element shows, and that picture's width in pixels, once loaded. */
async function shown(img: Locator): Promise<{ src: string; width: number }> {
  // An image that failed to load also reports complete, so the width above 0 is what tells a
  // loaded picture from a broken one.
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);
  return img.evaluate(async (el: HTMLImageElement) => {
    // naturalWidth of a srcset candidate is divided by its density; a plain copy tells the pixels.
    const plain = new Image();
    // currentSrc is the candidate the browser picked, while src would name the fallback. A
    // 288-pixel file picked as a 3x candidate reports 96 on the element and 288 on this copy.
    plain.src = el.currentSrc;
    await plain.decode();
    // Dropping the origin keeps the expected values independent of the server's port, and
    // decodeURI undoes percent-encoding in file names.
    return { src: decodeURI(new URL(el.currentSrc).pathname), width: plain.naturalWidth };
  });
}

async function seriousFindings(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
    .analyze();
  // Lesser impacts are dropped. Each affected element becomes one string, rule id then selector,
  // so a failed comparison with an empty list names what to look at.
  return result.violations
    .filter(v => v.impact === 'serious' || v.impact === 'critical')
    .flatMap(v => v.nodes.map(n => `${v.id}: ${n.target.join(' ')}`));
}

test('the server answers /favicon.ico with the app icon, kept for a day', async ({ request }) => {
  const response = await request.get('/favicon.ico');
  expect(response.status()).toBe(200);
  expect(response.headers()['content-type']).toBe('image/x-icon');
  expect(response.headers()['cache-control']).toBe('public, max-age=86400');
  const body = await response.body();
  // An icon directory of three pictures.
  expect([...body.subarray(0, 6)]).toEqual([0, 0, 1, 0, 3, 0]);
});

test.describe('on a 3× screen', () => {
  test.use({ deviceScaleFactor: 3 });

  test('icons and badges are drawn from their dense copies', async ({ page }) => {
    await page.goto('/');
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'WelcomeScreen');
    // 96 units at 3× want 288 pixels.
    expect(await shown(topScreen(page).locator('img[data-icon="icons8-idea-96"]'))).toEqual({
      src: '/assets/images/icons/icons8-idea-96@3x.png',
      width: 288,
    });

    await openHome(page);
    await page.evaluate(() => (globalThis as AppWindow).__lexivorRouteGenerator!.navigateToNamedPath('/badgeList'));
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'BadgeListScreen');
    const cell = topScreen(page).getByTestId('badge-cell').first();
    // The attribute holds a path without a leading slash, so the expected value adds one:
    // "a/b.png" becomes "/a/b-xl.png".
    const picture = (await cell.locator('img').getAttribute('data-picture'))!;
    // A list badge (96 units) takes its large form, 320 pixels.
    expect(await shown(cell.locator('img'))).toEqual({ src: `/${picture.replace(/\.png$/, '-xl.png')}`, width: 320 });

    await cell.click();
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'BadgeScreen');
    const large = topScreen(page).locator('img[data-picture]');
    const largePath = (await large.getAttribute('data-picture'))!;
    // Three times the width of the plain picture, which the offline test expects to be 320: 320 ×
    // 3 = 960.
    expect(await shown(large)).toEqual({ src: `/${largePath.replace(/\.png$/, '@3x.png')}`, width: 960 });
    // Only the screenshot depends on this pause; the checks on the picture are already done.
    await page.waitForTimeout(700);
    await page.screenshot({ path: resolve(shots, 'badge-3x.png') });
  });

  test('offline, a badge whose dense copy was never fetched shows its kept 1× picture', async ({ page, context }) => {
    await openHome(page);
    // A ready worker is active but need not control this page yet, hence the poll on controller
    // that follows. Mapping to undefined keeps the registration object from being sent back as the
    // result.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 30_000 })
      .toBe(true);
    await page.evaluate(() => (globalThis as AppWindow).__lexivorRouteGenerator!.navigateToNamedPath('/badgeList'));
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'BadgeListScreen');
    // The list is opened online and the badge's own screen only after the cut, so its dense copy
    // cannot come from the network.
    await context.setOffline(true);
    try {
      await topScreen(page).getByTestId('badge-cell').first().click();
      await expect(topScreen(page)).toHaveAttribute('data-screen', 'BadgeScreen');
      const large = topScreen(page).locator('img[data-picture]');
      expect((await shown(large)).width).toBe(320);
    } finally {
      await context.setOffline(false);
    }
  });

  test('small icons take no more than they need', async ({ page }) => {
    await openHome(page);
    await page.evaluate(() => (globalThis as AppWindow).__lexivorRouteGenerator!.navigateToNamedPath('/settings'));
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'Settings');
    // A 24-unit icon wants 72 pixels: the 1× picture (96) already has them.
    const small = topScreen(page).locator('img[data-icon][width="24"]').first();
    const { src, width } = await shown(small);
    expect(src).toMatch(/^\/assets\/images\/icons\/[^@]+\.png$/);
    // The limit is twice the 72 pixels wanted: 96 passes, while a 288-pixel copy would fail.
    expect(width).toBeLessThanOrEqual(144);
  });
});

for (const colorScheme of ['light', 'dark'] as const) {
  test(`a second tab of the app explains itself in the ${colorScheme} theme`, async ({ page, context }) => {
    await page.emulateMedia({ colorScheme });
    await openHome(page);
    const second = await context.newPage();
    await second.setViewportSize({ width: 390, height: 844 });
    // Emulated media belongs to one page, so the new tab needs its own setting, made before it
    // loads.
    await second.emulateMedia({ colorScheme });
    await second.goto('/');
    const main = second.locator('#other-tab');
    await expect(main.getByRole('heading', { level: 1 })).toHaveText('Lexivor is open in another tab');
    await expect(main).toContainText('already open in another tab');
    await expect(main.getByRole('button', { name: 'Try again' })).toBeVisible();
    // The app's theme and typefaces, not the browser's defaults, once the theme's fade is over.
    const looks = () =>
      second.evaluate(() => {
        const heading = getComputedStyle(document.querySelector('#other-tab h1')!);
        return {
          background: getComputedStyle(document.body).backgroundColor,
          heading: heading.color,
          font: heading.fontFamily,
        };
      });
    await expect.poll(looks).toEqual({
      background: colorScheme === 'dark' ? 'rgb(0, 0, 0)' : 'rgb(255, 255, 255)',
      heading: colorScheme === 'dark' ? 'rgb(255, 255, 255)' : 'rgb(0, 0, 0)',
      font: expect.stringContaining('Open Sans'),
    });
    // The computed family only says what the styles ask for; this check stays false while the
    // matching typeface is still loading.
    await expect.poll(() => second.evaluate(() => document.fonts.check('600 20px "Open Sans"'))).toBe(true);
    expect(await seriousFindings(second)).toEqual([]);
    await second.screenshot({ path: resolve(shots, `other-tab-${colorScheme}.png`) });
  });
}
