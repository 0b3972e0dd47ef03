/*
 * Tests account deletion from both ends: that it empties the cloud store, and that a refused one
 * is reported as failed. The first test signs in, saves a word, waits until the cloud holds it,
 * deletes the account and asks the cloud service again with the token taken earlier. The second
 * disables the account through the auth emulator's admin interface, so that the deletion started
 * in the app is turned down. Both need a server with sign-in configured and skip themselves
 * otherwise.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { openHome, topScreen } from './app';
import { offline } from './google_offline';

/**
 * Besides the services, these tests read the platform's auth, for the user id and token, and its
 * Firebase settings, for the emulator's address and project.
 */
interface AppWindow {
  __lexivorServices?: {
    instances: Map<{ name: string }, unknown>;
    platform: {
      settings: { firebase?: { authEmulatorUrl?: string; projectId: string } };
      auth?: { currentUser(): { uid: string } | null; getIdToken(): Promise<string | null> };
    };
  };
  __lexivorRouteGenerator?: { navigateToNamedPath(name: string): void };
}

const open = (page: Page, name: string) =>
  page.evaluate(route => (globalThis as AppWindow).__lexivorRouteGenerator!.navigateToNamedPath(route), name);

/**
 * Asserts that the services exist, so it has to be called after the app has loaded.
 */
const signInAvailable = (page: Page) =>
  page.evaluate(() => {
    const state = [...(globalThis as AppWindow).__lexivorServices!.instances].find(
      ([key]) => key.name === 'AuthenticationState',
    )?.[1];
    return (state as { isAvailable?: boolean } | undefined)?.isAvailable === true;
  });

async function signIn(page: Page, email: string): Promise<{ uid: string; token: string }> {
  await open(page, '/account');
  const popupOpened = page.waitForEvent('popup');
  await topScreen(page).getByRole('button', { name: 'Sign up with Google' }).click();
  const popup = await popupOpened;
  await popup.locator('#add-account-button').click();
  await popup.locator('#email-input').fill(email);
  await popup.locator('#display-name-input').fill('Soon Gone');
  await popup.locator('#sign-in').click();
  await expect(topScreen(page)).toContainText(email, { timeout: 30_000 });
  // Read after the address is on screen, when currentUser() is set. The token is kept by the test
  // and so outlives the app's own sign-out.
  return page.evaluate(async () => {
    const auth = (globalThis as AppWindow).__lexivorServices!.platform.auth!;
    return { uid: auth.currentUser()!.uid, token: (await auth.getIdToken())! };
  });
}

/** Saves a word into a new list of this device, which goes to the cloud. */
const saveAWord = (page: Page) =>
  page.evaluate(async () => {
    const data = [...(globalThis as AppWindow).__lexivorServices!.instances].find(
      ([key]) => key.name === 'UserDataAPI',
    )![1] as {
      findOrCreateWord(word: { id: string; word: string }): Promise<unknown>;
      upsertSaveList(): Promise<unknown>;
      saveWordToList(word: unknown, list: unknown): Promise<void>;
    };
    // Arguments are evaluated in order, so the word and then the list exist before the one is put
    // into the other.
    await data.saveWordToList(
      await data.findOrCreateWord({ id: 'delete-1', word: 'cat' }),
      await data.upsertSaveList(),
    );
  });

/** What the cloud store holds of the user, read through the service with that user's token. */
async function cloudHoldings(request: APIRequestContext, uid: string, token: string): Promise<string[]> {
  const headers = { authorization: `Bearer ${token}` };
  const held: string[] = [];
  const user = await request.get(`/cloud/v1/doc?path=users/${uid}`, { headers });
  // The user's own document lies outside the collections queried below, so it is asked for
  // separately.
  if (((await user.json()) as { exists: boolean }).exists) held.push(`users/${uid}`);
  // The names are a fixed list: a new collection under the user has to be added here, or its
  // leftovers go unnoticed.
  for (const collection of ['devices', 'words', 'lists', 'badges', 'monthStats', 'settings']) {
    const answer = await request.post('/cloud/v1/query', {
      headers,
      data: { collection: `users/${uid}/${collection}` },
    });
    // Without this check a refused query could be taken for an empty collection, and the final
    // comparison with [] would prove nothing.
    expect(answer.status()).toBe(200);
    for (const doc of ((await answer.json()) as { docs: { path: string }[] }).docs) held.push(doc.path);
  }
  return held;
}

test('deleting the account leaves nothing of it in the cloud store', async ({ page, context, request }) => {
  test.setTimeout(120_000);
  await offline(context);
  await openHome(page);
  test.skip(!(await signInAvailable(page)), 'no sign-in configured for this build and server');
  const { uid, token } = await signIn(page, `gone-${Date.now()}@example.com`);
  await saveAWord(page);
  // The upload runs in the background, so the test waits for a path with /words/ in it. Deleting
  // sooner could leave the store empty simply because nothing had arrived yet.
  await expect
    .poll(async () => (await cloudHoldings(request, uid, token)).some(p => p.includes('/words/')), { timeout: 30_000 })
    .toBe(true);
  expect(await cloudHoldings(request, uid, token)).toContain(`users/${uid}`);

  await open(page, '/accountDelete');
  await topScreen(page).getByRole('button', { name: 'Delete Account now!' }).click();
  await expect(topScreen(page)).toContainText('Account deleted', { timeout: 30_000 });
  // The token read before is still valid for an hour: the service itself answers that nothing is left.
  expect(await cloudHoldings(request, uid, token)).toEqual([]);
});

test('a deletion refused with a sign-out says it failed, never "Account deleted"', async ({ page, context }) => {
  test.setTimeout(120_000);
  await offline(context);
  await openHome(page);
  test.skip(!(await signInAvailable(page)), 'no sign-in configured for this build and server');
  const { uid } = await signIn(page, `disabled-${Date.now()}@example.com`);
  // The address and project come from the running app, so the request below reaches the same
  // emulator the app signs in with.
  const firebase = await page.evaluate(() => (globalThis as AppWindow).__lexivorServices!.platform.settings.firebase);
  // The "owner" bearer token used below is accepted by the emulator, not by the real service.
  test.skip(!firebase?.authEmulatorUrl, 'needs the auth emulator');
  // An administrator disables the account: Firebase refuses the deletion and signs the user out.
  const disabled = await fetch(
    `${firebase!.authEmulatorUrl}/identitytoolkit.googleapis.com/v1/projects/${firebase!.projectId}/accounts:update?key=demo-api-key`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
      body: JSON.stringify({ localId: uid, disableUser: true }),
    },
  );
  // If the account were still enabled, the deletion would go through and the test would fail
  // further down for a misleading reason.
  expect(disabled.ok).toBe(true);

  await open(page, '/accountDelete');
  await topScreen(page).getByRole('button', { name: 'Delete Account now!' }).click();
  await expect(topScreen(page)).toContainText('Log out and try deletion again. Or contact support', {
    timeout: 30_000,
  });
  // Checked after the failure message has appeared; on its own it would pass at once, before the
  // app had answered.
  await expect(topScreen(page)).not.toContainText('Account deleted');
});
