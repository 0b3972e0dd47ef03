// Screenshots of the touched screens at 390×844, light and dark (not part of the project).
import { chromium } from 'playwright';
const base = process.argv[2];
const out = process.argv[3];
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu', '--no-first-run'] });
for (const scheme of ['light', 'dark']) {
  // A context per scheme starts with empty storage, so the dark pass meets the welcome screen
  // again just as the light pass did.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, colorScheme: scheme });
  const page = await context.newPage();
  // The pause gives page turns and fades time to end before the capture. Scheme and name make the
  // file name, as in dark-02-home.png.
  const shot = async name => { await page.waitForTimeout(900); await page.screenshot({ path: `${out}/${scheme}-${name}.png` }); };
  // Covered routes stay in the page marked aria-hidden, so leaving those out finds the route on
  // show.
  const top = () => page.locator('[data-route]:not([aria-hidden])');
  await page.goto(base + '/');
  await top().locator('[data-screen]').first().waitFor();
  await shot('01-welcome');
  await page.evaluate(() => globalThis.__lexivorRouteGenerator.navigatorKey.current.popToDepth(0));
  await shot('02-home');
  await top().locator('header').getByRole('button', { name: 'Search' }).click();
  await top().getByRole('textbox', { name: 'Search' }).fill('wat');
  await shot('03-search');
  await top().getByRole('textbox', { name: 'Search' }).press('Enter');
  // The word's text lives in an iframe, so its heading is the sign that the document has loaded.
  await page.frameLocator('[data-route]:not([aria-hidden]) iframe').locator('h1').waitFor({ timeout: 30000 });
  await shot('04-word');
  const img = page.frameLocator('[data-route]:not([aria-hidden]) iframe').locator('a[href^="lexivor://w?img="]').first();
  // A word without a picture link gives no 05 image; going back restores the word page for the
  // steps after it.
  if (await img.count()) { await img.click(); await shot('05-picture'); await page.goBack(); }
  await page.evaluate(() => globalThis.__lexivorRouteGenerator.navigateToRootByPath('/saved'));
  await shot('06-saved');
  await page.evaluate(() => globalThis.__lexivorRouteGenerator.navigateToRootByPath('/me'));
  await shot('07-me');
  await page.evaluate(() => globalThis.__lexivorRouteGenerator.navigateToNamedPath('/settings'));
  await shot('08-settings');
  await page.evaluate(() => globalThis.__lexivorRouteGenerator.navigateToNamedPath('/account'));
  await shot('09-account');
  await page.evaluate(() => globalThis.__lexivorRouteGenerator.navigateToNamedPath('/progress'));
  await shot('10-progress');
  await page.evaluate(() => globalThis.__lexivorRouteGenerator.navigateToNamedPath('/fontSettings'));
  await shot('11-font');
  await context.close();
}
await browser.close();
