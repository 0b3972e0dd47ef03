import { expect, type Page } from '@playwright/test';

/** The screen on top: the navigator hides the pages below it. */
export const topScreen = (page: Page) => page.locator('[data-route]:not([aria-hidden]) [data-screen]');

/**
 * Opens the app on its home screen. A first visit starts with the introduction, which its own
 * tests walk through; here it is closed.
 */
export async function openHome(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  await expect(topScreen(page)).toHaveAttribute('data-screen', /^(Home|WelcomeScreen)$/);
  if ((await topScreen(page).getAttribute('data-screen')) === 'WelcomeScreen') {
    // The introduction opens above the home page; leave just that page.
    await page.evaluate(() =>
      (
        globalThis as { __lexivorRouteGenerator?: { navigatorKey: { current: { popToDepth(depth: number): void } } } }
      ).__lexivorRouteGenerator!.navigatorKey.current.popToDepth(0),
    );
  }
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'Home');
}
