/*
 * Walks through the account screens in a real browser, once signed out and once with an account
 * made in the auth emulator. The signed-out test covers the invitation on the home page, the
 * locked e-mail settings and the done views. The signed-in test follows one account from creation
 * through logout and a second sign-in to deletion, so its steps depend on one another and cannot
 * be reordered. Both reach into the running app through objects on globalThis and leave light and
 * dark screenshots for looking at by eye.
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { openHome, topScreen } from './app';
import { offline } from './google_offline';

interface AppWindow {
  __lexivorRouteGenerator?: { navigateToNamedPath(name: string): void };
  __lexivorAnalytics?: { events: { parameters: Record<string, string | number> }[] };
}

/**
 * The port is part of the folder name, as in .cache/screens-18080, so runs side by side do not
 * overwrite each other's pictures.
 */
const shots = resolve(import.meta.dirname, `../../.cache/screens-${process.env.E2E_PORT ?? 18080}`);
mkdirSync(shots, { recursive: true });

test.use({ viewport: { width: 390, height: 844 } });

/**
 * The callback runs in the browser and cannot see variables of this file, so the route is handed
 * over as an argument.
 */
const open = (page: Page, name: string) =>
  page.evaluate(route => (globalThis as AppWindow).__lexivorRouteGenerator!.navigateToNamedPath(route), name);

/**
 * Gives an empty list while the analytics object is missing, so a poll can simply try again
 * instead of failing on an exception.
 */
const screenEvents = (page: Page) =>
  page.evaluate(() => ((globalThis as AppWindow).__lexivorAnalytics?.events ?? []).map(e => e.parameters.screen_class));

/** A screenshot of the screen in light and in dark mode, for looking at by eye. */
async function snap(page: Page, name: string): Promise<void> {
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    // The theme follows the system mode; give its transition time to end.
    await page.waitForTimeout(400);
    await page.screenshot({ path: resolve(shots, `${name}-${colorScheme}.png`) });
  }
  // Ends in light mode whatever came before, so the steps after a screenshot start from a known
  // theme.
  await page.emulateMedia({ colorScheme: 'light' });
}

/** Whether this build and server can sign in at all (the app hides the buttons otherwise). */
const signInAvailable = (page: Page) =>
  page.evaluate(() => {
    const services = (globalThis as { __lexivorServices?: { instances: Map<{ name: string }, unknown> } })
      .__lexivorServices;
    // The service map is keyed by classes, which this file does not have at hand in the browser,
    // so the entry is found by the class's name. A missing map or entry ends up as false below.
    const state = [...(services?.instances ?? [])].find(([key]) => key.name === 'AuthenticationState')?.[1] as
      | { isAvailable?: boolean }
      | undefined;
    return state?.isAvailable === true;
  });

/** Five words met, so the home page treats the user as a regular one and invites a sign-in. */
async function becomeRegular(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const services = (globalThis as { __lexivorServices?: { instances: Map<{ name: string }, unknown> } })
      .__lexivorServices!;
    const data = [...services.instances].find(([key]) => key.name === 'UserDataAPI')![1] as {
      findOrCreateWord(word: { id: string; word: string }): Promise<unknown>;
      touchWord(word: unknown): Promise<void>;
    };
    for (const [id, word] of [
      ['1', 'cat'],
      ['2', 'dog'],
      ['3', 'owl'],
      ['4', 'fox'],
      ['5', 'elk'],
    ]) {
      // The word is stored first because touchWord takes the stored word, not the plain id and
      // text. Awaiting inside the loop writes the five one after another.
      await data.touchWord(await data.findOrCreateWord({ id: `account-${id}`, word }));
    }
  });
  // Home is opened again once the words are written, so that it is drawn with them in place.
  await openHome(page);
}

/** The Google step through the auth emulator's account chooser: a new account, or one it knows. */
async function signInWithGoogle(page: Page, email: string, displayName: string, known: boolean): Promise<void> {
  // The wait is set up before the click; started afterwards, it could miss a popup that opens at
  // once.
  const popupOpened = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Sign up with Google' }).click();
  const popup = await popupOpened;
  await popup.waitForLoadState();
  // An account the emulator has seen is picked from its list by address. A new one has to be typed
  // in, and the display name given there is what the account screen later shows.
  if (known) {
    await popup.locator('#accounts-list li', { hasText: email }).click();
  } else {
    await popup.locator('#add-account-button').click();
    await popup.locator('#email-input').fill(email);
    await popup.locator('#display-name-input').fill(displayName);
    await popup.locator('#sign-in').click();
  }
  // The popup closes by itself when the choice is made. The app may still need a moment after
  // that, so callers wait for the address or greeting to appear.
  await popup.waitForEvent('close', { timeout: 30_000 });
}

test('signed out: the sign-in view, e-mail settings that wait for an account, and the done views', async ({
  page,
  context,
}) => {
  await offline(context);
  await openHome(page);
  // The login card is expected for a user with some words met, so these come before looking for
  // it.
  await becomeRegular(page);
  const card = page.getByTestId('login-card');
  await expect(card).toContainText('My Account');
  await snap(page, 'home-login-card');
  await card.getByRole('button', { name: 'Sign up' }).click();

  await expect(topScreen(page)).toHaveAttribute('data-screen', 'AccountScreen');
  const account = topScreen(page);
  await expect(account).toContainText('Synchronize achievements and word statistics across devices.');
  await expect(account.locator('[data-icon="icons8-test-account-96"]')).toBeVisible();
  // The event is logged on its own time, not together with the drawing of the screen, hence the
  // poll.
  await expect.poll(() => screenEvents(page)).toContain('AccountSignin');
  // Just the two buttons depend on the build and server; the rest of this test runs without any
  // sign-in configured.
  if (await signInAvailable(page)) {
    await expect(account.getByRole('button', { name: 'Sign up with Google' })).toBeVisible();
    await expect(account.getByRole('button', { name: 'Sign up with Apple' })).toBeVisible();
  }
  await snap(page, 'account-signin');

  await open(page, '/emailSettings');
  const email = topScreen(page);
  await expect(email).toHaveAttribute('data-screen', 'EmailSettings');
  for (const title of ['Monthly summary email', 'Goal reminder email', "What's new email"]) {
    // Accepts the control under either role, so the test does not depend on whether the toggle is
    // exposed as a switch or as a checkbox.
    const toggle = email.getByRole('switch', { name: title }).or(email.getByRole('checkbox', { name: title }));
    await expect(toggle).toBeChecked();
    await expect(toggle).toBeDisabled();
  }
  await snap(page, 'email-settings-signed-out');
  await email.getByRole('button', { name: 'Sign up for emails' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'AccountScreen');

  // With nobody signed in, both routes show their done view straight away; with an account they
  // ask for confirmation first, as the next test shows.
  for (const [route, text] of [
    ['/accountLogout', 'Logout done'],
    ['/accountDelete', 'Account deleted'],
  ]) {
    await open(page, route);
    await expect(topScreen(page)).toContainText(text);
    // Dropping the leading slash turns /accountLogout into the file name accountLogout-done.
    await snap(page, route.slice(1) + '-done');
  }
  await topScreen(page).getByRole('button', { name: 'Go Home' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'Home');
});

test('signs in through the Google chooser, keeps e-mail choices, logs out, signs in again and deletes the account', async ({
  page,
  context,
}) => {
  test.setTimeout(180_000);
  await offline(context);
  await openHome(page);
  // This can be asked only after the app has loaded, because the answer is read from its running
  // services.
  test.skip(!(await signInAvailable(page)), 'no sign-in configured for this build and server');
  // The time in the address makes a new account for each attempt, so a retry does not meet one
  // left behind by a failed run.
  const address = `ada-${Date.now()}@example.com`;

  await open(page, '/account');
  await signInWithGoogle(page, address, 'Ada Lovelace', false);
  const details = topScreen(page);
  await expect(details).toContainText('Hello', { timeout: 30_000 });
  await expect(details).toContainText('Ada Lovelace');
  await expect(details).toContainText(address);
  await expect.poll(() => screenEvents(page)).toContain('AccountDetails');
  await snap(page, 'account-details');
  await details.getByRole('button', { name: 'More' }).click();
  await expect(page.getByRole('menuitem', { name: 'Delete account' })).toBeVisible();
  await snap(page, 'account-more-menu');
  // Closes the menu, so that it does not lie over the screen opened next.
  await page.keyboard.press('Escape');

  // E-mail choices are the account's: all on at first, one turned off stays off.
  await open(page, '/emailSettings');
  // Looks for the toggle on whichever screen is on top at the time, so it can be used again after
  // the second sign-in.
  const reminder = () =>
    topScreen(page)
      .getByRole('switch', { name: 'Goal reminder email' })
      .or(topScreen(page).getByRole('checkbox', { name: 'Goal reminder email' }));
  await expect(reminder()).toBeEnabled();
  await expect(reminder()).toBeChecked();
  await expect(topScreen(page)).not.toContainText('Sign up for emails');
  await reminder().click();
  await expect(reminder()).not.toBeChecked();
  await snap(page, 'email-settings-signed-in');
  // A failed step back is ignored, since the next line opens its route directly and does not rely
  // on where this one ended.
  await page.goBack().catch(() => undefined);

  await open(page, '/accountLogout');
  await expect(topScreen(page)).toContainText('Data from this device will be deleted due to logout.');
  await snap(page, 'account-logout');
  await topScreen(page).getByRole('button', { name: 'Logout now!' }).click();
  await expect(topScreen(page)).toContainText('Logout done', { timeout: 30_000 });
  await topScreen(page).getByRole('button', { name: 'Go Home' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'Home');

  await open(page, '/account');
  // The same address with known set to true picks the existing account; false would go through the
  // form for a new one.
  await signInWithGoogle(page, address, 'Ada Lovelace', true);
  await expect(topScreen(page)).toContainText(address, { timeout: 30_000 });
  await open(page, '/emailSettings');
  await expect(reminder()).toBeEnabled();
  // Logout deleted this device's data, so the choice can be off here only if it was kept with the
  // account. The other two, left alone earlier, must still be on.
  await expect(reminder()).not.toBeChecked();
  for (const title of ['Monthly summary email', "What's new email"]) {
    await expect(
      topScreen(page)
        .getByRole('switch', { name: title })
        .or(topScreen(page).getByRole('checkbox', { name: title })),
    ).toBeChecked();
  }

  // Deletion comes last, because the steps before it need the account.
  await open(page, '/accountDelete');
  await expect(topScreen(page)).toContainText('Confirm account and data deletion by clicking on the button below.');
  await snap(page, 'account-delete');
  await topScreen(page).getByRole('button', { name: 'Delete Account now!' }).click();
  await expect(topScreen(page)).toContainText('Account deleted', { timeout: 30_000 });
  await topScreen(page).getByRole('button', { name: 'Go Home' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'Home');
  // This device's data went with the account: the home page greets a new user.
  await expect(topScreen(page)).toContainText('Welcome Wordsmith!');
});
