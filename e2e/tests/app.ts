import { expect, type BrowserContext, type CDPSession, type Page } from '@playwright/test';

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

/** The browser's developer protocol on a page outside the app, with the worker's registration. */
export async function workerProtocol(
  context: BrowserContext,
  page: Page,
): Promise<{ cdp: CDPSession; fire: (tag: string) => Promise<void> }> {
  const cdp = await context.newCDPSession(page);
  const registration = new Promise<string>(resolve =>
    cdp.on(
      'ServiceWorker.workerRegistrationUpdated',
      ({ registrations }: { registrations: { registrationId: string; isDeleted: boolean }[] }) => {
        const live = registrations.find(r => !r.isDeleted);
        if (live) resolve(live.registrationId);
      },
    ),
  );
  await cdp.send('ServiceWorker.enable');
  const origin = new URL(page.url()).origin;
  const registrationId = await registration;
  return {
    cdp,
    fire: async tag =>
      void (await cdp.send('ServiceWorker.dispatchPeriodicSyncEvent', { origin, registrationId, tag })),
  };
}
