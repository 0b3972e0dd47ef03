import {
  expect,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type CDPSession,
  type Page,
} from '@playwright/test';
import { offline } from './google_offline';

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

/**
 * One device of a user: a phone-sized browser context of its own (own database and preferences), with
 * Google's popup loader stood in; `prepare` runs on the context before the app opens.
 */
export async function newDevice(
  browser: Browser,
  options: BrowserContextOptions = {},
  prepare?: (context: BrowserContext) => Promise<void>,
): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, ...options });
  await offline(context);
  await prepare?.(context);
  const page = await context.newPage();
  await openHome(page);
  return page;
}

/** Whether this build and server offer sign-in at all. */
export function signInAvailable(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    type Debug = { __lexivorServices?: { instances: Map<{ name: string }, unknown> } };
    const state = [...(globalThis as Debug).__lexivorServices!.instances].find(
      ([key]) => key.name === 'AuthenticationState',
    )?.[1];
    return (state as { isAvailable?: boolean } | undefined)?.isAvailable === true;
  });
}

/** Signs in on the account screen through the Auth emulator's Google page: a new account, or one it knows. */
export async function signInWithGoogle(page: Page, email: string, known: boolean, displayName: string): Promise<void> {
  await page.evaluate(() =>
    (
      globalThis as { __lexivorRouteGenerator?: { navigateToNamedPath(name: string): void } }
    ).__lexivorRouteGenerator!.navigateToNamedPath('/account'),
  );
  const popupOpened = page.waitForEvent('popup');
  await topScreen(page).getByRole('button', { name: 'Sign up with Google' }).click();
  const popup = await popupOpened;
  if (known) {
    await popup.locator('#accounts-list li', { hasText: email }).click();
  } else {
    await popup.locator('#add-account-button').click();
    await popup.locator('#email-input').fill(email);
    await popup.locator('#display-name-input').fill(displayName);
    await popup.locator('#sign-in').click();
  }
  await expect(topScreen(page)).toContainText(email, { timeout: 30_000 });
}

/** Opens a word's page as a tapped search result does: its catalog entry, then the navigation. */
export async function openCatalogWord(page: Page, text: string): Promise<void> {
  await page.evaluate(async text => {
    type Debug = {
      __lexivorServices?: { instances: Map<{ name: string }, unknown> };
      __lexivorRouteGenerator?: { navigateToWord(word: unknown): Promise<unknown> };
    };
    const w = globalThis as Debug;
    const [entry] = (await (await fetch(`/words/word?term=${encodeURIComponent(text)}`)).json()) as {
      id: string;
      word: string;
    }[];
    const api = [...w.__lexivorServices!.instances].find(([key]) => key.name === 'UserDataAPI')![1] as {
      findOrCreateWord(entry: { id: string; word: string }): Promise<unknown>;
    };
    void w.__lexivorRouteGenerator!.navigateToWord(await api.findOrCreateWord(entry!));
  }, text);
  await expect(topScreen(page)).toHaveAttribute('data-word', text);
}
