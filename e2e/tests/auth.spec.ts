/*
 * Runs the app's auth port in a real browser page against the auth emulator, reaching it through
 * the debug handle the app puts on the global object. The `auth` helper wraps that port, so the
 * tests can call it from the Node side and get plain values back. A test first sets how requests
 * to Google are answered, then opens the app, then starts the choice of an account and works the
 * popup or dialog that appears. Addresses carry the current time, so a repeated run signs up a new
 * account instead of meeting an old one.
 */
import { expect, test, type Page } from '@playwright/test';
import { offline } from './google_offline';

interface AuthUserView {
  uid: string;
  email: string | null;
  displayName: string | null;
}
/**
 * Both levels are optional because the handle and the auth port appear some time after the page
 * loads. `openApp` waits for them, and the `!` assertions in the tests rely on that wait.
 */
interface AppWindow {
  __lexivorServices?: {
    platform: {
      settings: { firebase?: { authEmulatorUrl?: string } };
      auth?: {
        chooseGoogleAccount(): Promise<{ providerId: string; idToken?: string } | null>;
        currentUser(): AuthUserView | null;
        getIdToken(): Promise<string | null>;
        signOut(): Promise<void>;
        signInWithCredential(credential: { providerId: string; idToken?: string }): Promise<void>;
        onAuthStateChanged(listener: (user: AuthUserView | null) => void): () => void;
      };
    };
  };
}

/**
 * Each function body is sent to the page as source text, so it can use the page's globals but no
 * variable of this file. `evaluate` awaits a returned promise and passes its value back.
 */
const auth = (page: Page) => ({
  currentUser: () => page.evaluate(() => (globalThis as AppWindow).__lexivorServices!.platform.auth!.currentUser()),
  idToken: () => page.evaluate(() => (globalThis as AppWindow).__lexivorServices!.platform.auth!.getIdToken()),
  signOut: () => page.evaluate(() => (globalThis as AppWindow).__lexivorServices!.platform.auth!.signOut()),
  /** The first state Firebase reports, once it has read back what the browser kept. */
  firstState: () =>
    page.evaluate(
      () =>
        new Promise<AuthUserView | null>(resolve => {
          const stop = (globalThis as AppWindow).__lexivorServices!.platform.auth!.onAuthStateChanged(user => {
            // The listener may run before `onAuthStateChanged` has returned, when `stop` has no
            // value yet. The timer puts the call off until it has.
            setTimeout(() => stop());
            resolve(user);
          });
        }),
    ),
});

async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  // The load event may come before the app has built its services, so this polls for the auth port
  // itself.
  await page.waitForFunction(() => (globalThis as AppWindow).__lexivorServices?.platform.auth !== undefined);
}

// The account screen has tests of its own; this checks the auth port in the browser, through the
// app's debug handle: Firebase's Google popup against the auth emulator, and local persistence.
test('the Google popup of the auth emulator signs in, and the sign-in outlives a reload until sign-out', async ({
  page,
  context,
}) => {
  await offline(context);
  await openApp(page);
  const emulatorUrl = await page.evaluate(
    () => (globalThis as AppWindow).__lexivorServices!.platform.settings.firebase?.authEmulatorUrl,
  );
  // A guard before any sign-in: the test goes on only against an emulator on the local machine.
  expect(emulatorUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  expect(await auth(page).currentUser()).toBeNull();

  const email = `popup-${Date.now()}@example.com`;
  // Listening starts before the call that opens the popup, otherwise the event could be missed.
  const popupOpened = page.waitForEvent('popup');
  // Not awaited here: the promise settles once the popup is finished, and the popup is worked by
  // the lines below.
  const chosen = page.evaluate(() => (globalThis as AppWindow).__lexivorServices!.platform.auth!.chooseGoogleAccount());
  const popup = await popupOpened;
  expect(popup.url()).toContain(`${emulatorUrl}/emulator/auth/handler`);
  await popup.getByText('Add new account').click();
  await popup.locator('#email-input').fill(email);
  await popup.locator('#display-name-input').fill('Popup Person');
  await popup.locator('#sign-in').click();

  const credential = await chosen;
  expect(credential?.providerId).toBe('google.com');
  // The emulator's ID token is plain JSON text, so it parses directly, unlike the dotted token
  // read further down.
  expect(JSON.parse(credential!.idToken!)).toMatchObject({ email, email_verified: true });
  const user = await auth(page).currentUser();
  expect(user).toMatchObject({ email, displayName: 'Popup Person' });
  // The sign-in flow then signs in with the credential the account step gave: the same user.
  await page.evaluate(
    c => (globalThis as AppWindow).__lexivorServices!.platform.auth!.signInWithCredential(c),
    credential!,
  );
  expect((await auth(page).currentUser())?.uid).toBe(user!.uid);
  const token = (await auth(page).idToken())!;
  // A JWT is three base64url parts joined by dots; index 1 is the claims.
  const claims = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as {
    sub: string;
    firebase: { sign_in_provider: string };
  };
  expect(claims).toMatchObject({ sub: user!.uid, firebase: { sign_in_provider: 'google.com' } });

  await page.reload();
  await openApp(page);
  // Right after a load `currentUser` may still be null while Firebase reads its storage, so the
  // first reported state is what counts, here and after the sign-out.
  expect((await auth(page).firstState())?.uid).toBe(user!.uid);

  await auth(page).signOut();
  await page.reload();
  await openApp(page);
  expect(await auth(page).firstState()).toBeNull();
});

test('closing the Google popup chooses no account', async ({ page, context }) => {
  await offline(context);
  await openApp(page);
  const popupOpened = page.waitForEvent('popup');
  const chosen = page.evaluate(() => (globalThis as AppWindow).__lexivorServices!.platform.auth!.chooseGoogleAccount());
  const popup = await popupOpened;
  // Waiting for the popup's content makes this a closed chooser, not a popup that never loaded.
  await popup.getByText('Add new account').waitFor();
  await popup.close();
  expect(await chosen).toBeNull();
  expect(await auth(page).currentUser()).toBeNull();
});

test('with Google out of reach, the account screen signs in through our own chooser for the emulator', async ({
  page,
  context,
}) => {
  // Set before the app opens, so that even the earliest request for Google's script fails as a
  // name lookup would.
  await context.route('https://apis.google.com/**', route => route.abort('namenotresolved'));
  await openApp(page);
  type Routes = { __lexivorRouteGenerator?: { navigateToNamedPath(name: string): void } };
  // `openApp` waits for the auth port alone; the route generator is a separate global and needs
  // its own wait.
  await page.waitForFunction(() => (globalThis as Routes).__lexivorRouteGenerator !== undefined);
  await page.evaluate(() => (globalThis as Routes).__lexivorRouteGenerator!.navigateToNamedPath('/account'));
  await page.getByRole('button', { name: 'Sign up with Google' }).click();
  const chooser = page.getByRole('dialog', { name: 'Choose a Google account' });
  await expect(chooser).toBeVisible();
  // Cancelling chooses no account and shows no message.
  await chooser.getByRole('button', { name: 'Cancel' }).click();
  // `chooser` is a locator, looked up anew at each use, so it also finds the dialog opened the
  // second time.
  await expect(chooser).toHaveCount(0);
  expect(await auth(page).currentUser()).toBeNull();

  await page.getByRole('button', { name: 'Sign up with Google' }).click();
  const email = `chooser-${Date.now()}@example.com`;
  await chooser.getByLabel('Email').fill(email);
  await chooser.getByLabel('Display name').fill('Grace Hopper');
  await chooser.getByRole('button', { name: 'Sign in' }).click();
  // The heading, not a random explore word of the home page below that may be "hello" too.
  await expect(page.getByRole('heading', { name: 'Hello' })).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText('Grace Hopper')).toBeVisible();
  await expect(page.getByText(email)).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('signed-in-through-chooser.png') });
});
