// A sign-in that ends without an account says so on the account screen.
import { expect, test } from '@playwright/test';
import { openHome, topScreen } from './app';
import { offline } from './google_offline';

interface AppWindow {
  __lexivorRouteGenerator?: { navigateToNamedPath(name: string): void };
}

test('closing the Google chooser and a blocked pop-up show their messages', async ({ page, context }) => {
  await offline(context);
  await openHome(page);
  await page.evaluate(() => (globalThis as AppWindow).__lexivorRouteGenerator!.navigateToNamedPath('/account'));
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'AccountScreen');
  const account = topScreen(page);

  const popupOpened = page.waitForEvent('popup');
  await account.getByRole('button', { name: 'Sign up with Google' }).click();
  const popup = await popupOpened;
  await popup.getByText('Add new account').waitFor();
  await popup.close();
  await expect(account.getByText('Sign-in cancelled')).toBeVisible();

  // The browser refuses the window: Firebase reports the pop-up as blocked.
  await page.evaluate(() => {
    window.open = () => null;
  });
  await account.getByRole('button', { name: 'Sign up with Google' }).click();
  await expect(account.getByText('Please allow pop-ups to sign in')).toBeVisible();
});
