/*
 * Follows one account on two separate browser contexts that stand for two devices. The first
 * device makes a change through the app's own services, and the test then polls what the second
 * one holds until the change has arrived. Lists come first, then the goal and badge, then a
 * sign-out and sign-in on the second device. Each stage builds on the data left by the one before,
 * so the order matters.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { newDevice, openHome, signInAvailable, signInWithGoogle, topScreen } from './app';

interface AppWindow {
  __lexivorServices?: { instances: Map<{ name: string }, unknown> };
  __lexivorRouteGenerator?: { navigateToNamedPath(name: string): void; navigateToRootByPath(name: string): void };
}

const open = (page: Page, name: string) =>
  page.evaluate(route => (globalThis as AppWindow).__lexivorRouteGenerator!.navigateToNamedPath(route), name);

const device = (browser: Browser) => newDevice(browser);
const signIn = (page: Page, email: string, known: boolean) => signInWithGoogle(page, email, known, 'Two Devices');

/** What this device holds: its own lists with their words, this month's goal and whether its badge is earned. */
function holdings(page: Page) {
  // The function runs in the browser, so the lookup helper is defined inside it; helpers of this
  // file are out of reach there.
  return page.evaluate(async () => {
    const service = <T>(name: string) =>
      [...(globalThis as AppWindow).__lexivorServices!.instances].find(([key]) => key.name === name)![1] as T;
    const data = service<{
      findSaveLists(): Promise<{ name: string | null }[]>;
      savedWordsInList(list: unknown, limit: number, offset: number): Promise<{ word: string }[]>;
    }>('UserDataAPI');
    const game = service<{
      getMonthStats(month: { year: number; month: number }): Promise<{ wordsExpected: number | null }[]>;
      getBadges(month: { year: number; month: number }, range: number): Promise<{ receivedOn: unknown }[]>;
    }>('GamificationAPI');
    const lists = [];
    for (const list of await data.findSaveLists()) {
      // One string per list keeps comparisons short: "Animals: cat" for a list with one word,
      // "Birds: " with a trailing space for an empty one. At most 20 words of a list are read.
      lists.push(`${list.name}: ${(await data.savedWordsInList(list, 20, 0)).map(w => w.word).join(', ')}`);
    }
    const now = new Date();
    // getMonth() counts from 0, so January's 0 becomes 1.
    const month = { year: now.getFullYear(), month: now.getMonth() + 1 };
    const [stats] = await game.getMonthStats(month);
    const [badge] = await game.getBadges(month, 0);
    // A month without stats gives a null goal. The loose != null treats a missing badge and one
    // not yet received alike, as false.
    return { lists, goal: stats?.wordsExpected ?? null, badge: badge?.receivedOn != null };
  });
}

test('two devices of one user: words, lists, goal and badge travel; sign-out empties a device and sign-in brings it back', async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const first = await device(browser);
  test.skip(!(await signInAvailable(first)), 'no sign-in configured for this build and server');
  const second = await device(browser);
  const email = `two-${Date.now()}@example.com`;
  // The first sign-in creates the account, so it has to finish before the second device can pick
  // the same address from the chooser.
  await signIn(first, email, false);
  await signIn(second, email, true);

  // A word saved into a list that is then renamed, on the first device.
  const word = await first.evaluate(async () => {
    const service = <T>(name: string) =>
      [...(globalThis as AppWindow).__lexivorServices!.instances].find(([key]) => key.name === name)![1] as T;
    // The word is drawn at random from the device's own words, so its text is returned for the
    // test to compare with.
    const [entry] = await service<{ fetchRandomWords(n: number): Promise<unknown[]> }>(
      'DeviceWordsAPI',
    ).fetchRandomWords(1);
    const data = service<{
      findOrCreateWord(entry: unknown): Promise<{ word: string }>;
      upsertSaveList(): Promise<{ copyWith(changes: { name: string }): unknown }>;
      saveWordToList(word: unknown, list: unknown): Promise<void>;
      renameList(list: unknown): Promise<unknown>;
    }>('UserDataAPI');
    const word = await data.findOrCreateWord(entry);
    const list = await data.upsertSaveList();
    await data.saveWordToList(word, list);
    // copyWith gives a changed copy, and renameList stores it. Renaming after the word was saved
    // checks that the new name and the content both arrive.
    await data.renameList(list.copyWith({ name: 'Animals' }));
    return word.word;
  });
  // The exact comparison also fails if the rename shows up as a second list.
  await expect.poll(async () => (await holdings(second)).lists, { timeout: 30_000 }).toEqual([`Animals: ${word}`]);
  // The second device shows it too.
  await second.evaluate(() => (globalThis as AppWindow).__lexivorRouteGenerator!.navigateToRootByPath('/saved'));
  // The data has arrived by now, so this part checks that the screen draws it.
  await expect(topScreen(second)).toHaveAttribute('data-screen', 'SavedListsScreen');
  await expect(second.locator('[data-route]:not([aria-hidden])')).toContainText('Animals');

  // The list deleted on the first device goes on the second.
  await first.evaluate(async () => {
    const data = [...(globalThis as AppWindow).__lexivorServices!.instances].find(
      ([key]) => key.name === 'UserDataAPI',
    )![1] as {
      findSaveLists(): Promise<unknown[]>;
      deleteList(list: unknown): Promise<void>;
    };
    // Clearing the lists also prepares the last stage, which expects no list but the new one.
    for (const list of await data.findSaveLists()) await data.deleteList(list);
  });
  await expect.poll(async () => (await holdings(second)).lists, { timeout: 30_000 }).toEqual([]);

  // A goal of one word, met on the first device, earns the month's badge there.
  await first.evaluate(async text => {
    const service = <T>(name: string) =>
      [...(globalThis as AppWindow).__lexivorServices!.instances].find(([key]) => key.name === name)![1] as T;
    const now = new Date();
    // With a goal of 1, the single word put on the up list below is enough to meet it.
    await service<{ setMonthWordExpected(month: unknown, goal: number): Promise<void> }>(
      'GamificationAPI',
    ).setMonthWordExpected({ year: now.getFullYear(), month: now.getMonth() + 1 }, 1);
    const data = service<{
      findOrCreateWord(entry: unknown): Promise<unknown>;
      saveWordToUpList(word: unknown): Promise<void>;
    }>('UserDataAPI');
    // The id is made from the text, so "cat" is stored under up-cat.
    await data.saveWordToUpList(await data.findOrCreateWord({ id: `up-${text}`, word: text }));
  }, word);
  // The badge must be there before the second device restarts, because that device reads it at its
  // start.
  await expect.poll(async () => (await holdings(first)).badge, { timeout: 30_000 }).toBe(true);
  // Goals and badges have no live query: the second device reads them at its next start.
  await openHome(second);
  await expect.poll(async () => holdings(second), { timeout: 30_000 }).toMatchObject({ goal: 1, badge: true });

  // Signing out empties the second device; signing in again brings its account's data back.
  await open(second, '/accountLogout');
  await topScreen(second).getByRole('button', { name: 'Logout now!' }).click();
  await expect(topScreen(second)).toContainText('Logout done', { timeout: 30_000 });
  await expect.poll(async () => holdings(second), { timeout: 30_000 }).toMatchObject({ lists: [], badge: false });
  // The goal may be null or some other number after sign-out; what matters is that the account's 1
  // is gone.
  expect((await holdings(second)).goal).not.toBe(1);

  // This list is made while the second device is signed out, so that device can get it only
  // through the account.
  await first.evaluate(async () => {
    const data = [...(globalThis as AppWindow).__lexivorServices!.instances].find(
      ([key]) => key.name === 'UserDataAPI',
    )![1] as {
      upsertSaveList(): Promise<{ copyWith(changes: { name: string }): unknown }>;
      renameList(list: unknown): Promise<unknown>;
    };
    await data.renameList((await data.upsertSaveList()).copyWith({ name: 'Birds' }));
  });
  await signIn(second, email, true);
  // "Animals" must stay away, as it was deleted earlier; the badge shows that older data of the
  // account comes back too.
  await expect
    .poll(async () => holdings(second), { timeout: 30_000 })
    .toMatchObject({ lists: ['Birds: '], badge: true });

  // The test uses the browser fixture rather than the page one, so it closes both contexts itself.
  await first.context().close();
  await second.context().close();
});
