/*
 * Checks that two browser contexts signed in as one user end up with the same lists, even after
 * one has been offline. Changes go through act, which calls the app's services inside the page,
 * and results come back through view as a plain record that toEqual can compare. Between phases,
 * settled waits for both devices to show the expected state and flushed waits for a device's
 * writes to go out. The conflict phase depends on its order: look words up, go offline, change A,
 * then B, flush B, reconnect A. The test is skipped where sign-in is not available.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { newDevice, signInAvailable, signInWithGoogle, topScreen } from './app';

interface AppWindow {
  __lexivorServices?: {
    instances: Map<{ name: string }, unknown>;
    platform: { cloudStore?: { flush(uid: string, ms: number): Promise<boolean> } };
  };
  __lexivorRouteGenerator?: { navigateToNamedPath(name: string): void; navigateToRootByPath(name: string): void };
}

const open = (page: Page, name: string) =>
  page.evaluate(route => (globalThis as AppWindow).__lexivorRouteGenerator!.navigateToNamedPath(route), name);

const device = (browser: Browser) => newDevice(browser);
const signIn = (page: Page, email: string, known: boolean) => signInWithGoogle(page, email, known, 'Word Sync');

/**
 * Returns after the final message is shown, so callers can rely on the logout having run through.
 */
async function signOut(page: Page): Promise<void> {
  await open(page, '/accountLogout');
  await topScreen(page).getByRole('button', { name: 'Logout now!' }).click();
  await expect(topScreen(page)).toContainText('Logout done', { timeout: 30_000 });
}

/** A change a user makes; lists by name, "My list" being the default one. */
type Step =
  | ['save' | 'unsave', string, string]
  | ['levelUp' | 'levelDown', string]
  | ['know' | 'make', string]
  | ['rename', string, string]
  | ['delete', string];

/** Makes the changes one after another through the app's own services, as its screens do. */
function act(page: Page, steps: Step[]): Promise<void> {
  // The callback is sent to the page as source text, so its helpers have to be defined inside it
  // and the steps have to be plain data. Steps run strictly in turn, which lets a later one use a
  // list that an earlier one made.
  return page.evaluate(async steps => {
    const service = <T>(name: string) =>
      [...(globalThis as AppWindow).__lexivorServices!.instances].find(([key]) => key.name === name)![1] as T;
    // A rename hands the service a changed copy of the list, which is why copyWith is all that is
    // needed besides the name.
    type List = { name: string | null; copyWith(changes: { name: string }): List };
    const data = service<{
      findOrCreateWord(entry: unknown): Promise<unknown>;
      findOrCreateList(category: string): Promise<List>;
      findSaveLists(): Promise<List[]>;
      saveWordToList(word: unknown, list: List): Promise<void>;
      unSaveWordToList(word: unknown, list: List): Promise<void>;
      saveWordToUpList(word: unknown): Promise<void>;
      unSaveWordToUpList(word: unknown): Promise<void>;
      upsertSaveList(): Promise<List>;
      renameList(list: List): Promise<unknown>;
      deleteList(list: List): Promise<void>;
    }>('UserDataAPI');
    const catalog = service<{ searchExact(term: string): Promise<{ word: string }[]> }>('DeviceWordsAPI');
    const word = async (text: string) => {
      // The search may return other spellings, so the entry whose text matches exactly is picked.
      // A missing word throws, which fails the test here rather than at a later comparison.
      const entry = (await catalog.searchExact(text)).find(e => e.word === text);
      if (!entry) throw new Error(`The catalog has no "${text}"`);
      return data.findOrCreateWord(entry);
    };
    // Looked up afresh for each step, so a rename takes effect at once: after "Shared" becomes
    // "Offline A", the next step must use the new name. The first match wins, so the steps keep
    // list names distinct.
    const list = async (name: string) => {
      if (name === 'My list') return data.findOrCreateList('deflt');
      const found = (await data.findSaveLists()).find(l => l.name === name);
      if (!found) throw new Error(`No list "${name}"`);
      return found;
    };
    // The second argument exists for save, unsave and rename, hence the assertions on b. "know"
    // just runs the lookup, and "make" creates a list and then renames it.
    for (const [op, a, b] of steps) {
      if (op === 'save') await data.saveWordToList(await word(a), await list(b!));
      else if (op === 'unsave') await data.unSaveWordToList(await word(a), await list(b!));
      else if (op === 'levelUp') await data.saveWordToUpList(await word(a));
      else if (op === 'levelDown') await data.unSaveWordToUpList(await word(a));
      else if (op === 'know') await word(a);
      else if (op === 'make') await data.renameList((await data.upsertSaveList()).copyWith({ name: a }));
      else if (op === 'rename') await data.renameList((await list(a)).copyWith({ name: b! }));
      else await data.deleteList(await list(a));
    }
  }, steps);
}

/** What the device shows: "My list", the save lists by name and the words learnt, each with its words. */
function view(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const service = <T>(name: string) =>
      [...(globalThis as AppWindow).__lexivorServices!.instances].find(([key]) => key.name === name)![1] as T;
    const data = service<{
      findOrCreateList(category: string): Promise<unknown>;
      findSaveLists(): Promise<{ name: string | null }[]>;
      savedWordsInList(list: unknown, limit: number, offset: number): Promise<{ word: string }[]>;
    }>('UserDataAPI');
    // Reads up to 50 words per list, far more than the test saves, and sorts them so that the
    // order of saving does not affect the comparison.
    const words = async (list: unknown) => (await data.savedWordsInList(list, 50, 0)).map(w => w.word).sort();
    const shown: Record<string, string[]> = {
      'My list': await words(await data.findOrCreateList('deflt')),
      learnt: await words(await data.findOrCreateList('up')),
    };
    // The prefix keeps a user's list apart from the two fixed keys, even if it were called
    // "learnt".
    for (const list of await data.findSaveLists()) shown[`list ${list.name}`] = await words(list);
    return shown;
  });
}

/** Waits until the device's writes have reached the cloud. */
async function flushed(page: Page): Promise<void> {
  // Needs a signed-in user, whose id selects the writes to wait for. Any result but true fails the
  // test, so the next phase does not start on writes that are still pending.
  const done = await page.evaluate(async () => {
    const services = (globalThis as AppWindow).__lexivorServices!;
    const state = [...services.instances].find(([key]) => key.name === 'AuthenticationState')![1] as {
      user: { id: string } | null;
    };
    return services.platform.cloudStore!.flush(state.user!.id, 20_000);
  });
  expect(done).toBe(true);
}

test('two devices of one user: saves, lists and level-ups travel, and the later of two conflicting changes wins', async ({
  browser,
}) => {
  // Several polls may take up to 30 seconds each, which would not fit Playwright's default limit.
  test.setTimeout(240_000);
  const a = await device(browser);
  test.skip(!(await signInAvailable(a)), 'no sign-in configured for this build and server');
  const b = await device(browser);
  // The time in the address gives each run an account of its own, so both devices start with empty
  // lists.
  const email = `words-${Date.now()}@example.com`;
  await signIn(a, email, false);
  await signIn(b, email, true);
  // The device that made a change is polled as well: it must keep its own result once the other
  // side's data comes in.
  const settled = (expected: Record<string, string[]>) =>
    Promise.all(
      [a, b].map(page => expect.poll(() => view(page), { timeout: 30_000, intervals: [250] }).toEqual(expected)),
    );

  // Saves, unsaves, lists made, renamed and deleted, level-ups: each reaches the other device.
  await act(a, [
    ['save', 'cat', 'My list'],
    ['save', 'water', 'My list'],
    ['save', 'dog', 'My list'],
    ['make', 'Shared'],
    ['save', 'sun', 'Shared'],
    ['make', 'Spare'],
    ['save', 'dog', 'Spare'],
    ['levelUp', 'cat'],
  ]);
  await settled({ 'My list': ['cat', 'dog', 'water'], learnt: ['cat'], 'list Shared': ['sun'], 'list Spare': ['dog'] });
  await act(b, [
    ['unsave', 'dog', 'My list'],
    ['rename', 'Spare', 'Extra'],
  ]);
  // "dog" is gone from "My list" but still in the renamed list: membership is kept per list, and
  // the rename carries the words along.
  await settled({ 'My list': ['cat', 'water'], learnt: ['cat'], 'list Shared': ['sun'], 'list Extra': ['dog'] });
  await act(a, [['delete', 'Extra']]);
  await settled({ 'My list': ['cat', 'water'], learnt: ['cat'], 'list Shared': ['sun'] });
  // Clears out earlier writes, so that after reconnecting A brings nothing but its offline
  // changes.
  await Promise.all([flushed(a), flushed(b)]);
  // Offline, the catalog cannot be asked: A looks up the words it will need first.
  await act(a, [
    ['know', 'apple'],
    ['know', 'cat'],
    ['know', 'sun'],
    ['know', 'water'],
  ]);

  // A goes offline and changes things; B changes the same things later, online.
  await a.context().setOffline(true);
  await act(a, [
    ['rename', 'Shared', 'Offline A'],
    ['levelUp', 'apple'],
    ['levelDown', 'cat'],
    ['unsave', 'sun', 'Offline A'],
    ['save', 'apple', 'My list'],
    ['unsave', 'water', 'My list'],
  ]);
  // Puts a clear gap between A's changes and B's, so that B's are the later ones beyond doubt.
  await b.waitForTimeout(1_500);
  // Pairs such as levelDown then levelUp end where they began, but leave B with a change newer
  // than A's on the same item.
  await act(b, [
    ['rename', 'Shared', 'Online B'],
    ['levelDown', 'cat'],
    ['levelUp', 'cat'],
    ['unsave', 'sun', 'Online B'],
    ['save', 'sun', 'Online B'],
    ['save', 'apple', 'My list'],
    ['unsave', 'apple', 'My list'],
    ['unsave', 'water', 'My list'],
    ['save', 'water', 'My list'],
  ]);
  // B's changes must be in the cloud before A returns, so that A's older ones really meet them
  // there.
  await flushed(b);
  // A comes back: its older changes lose wherever B changed the same thing later.
  await a.context().setOffline(false);
  // A's rename, its levelDown of "cat" and its changes to "sun", "water" and the saving of "apple"
  // all lose to B. "apple" stays among the learnt words because B did not touch its level.
  await settled({ 'My list': ['cat', 'water'], learnt: ['apple', 'cat'], 'list Online B': ['sun'] });
  // The saved lists screen of each shows B's name.
  for (const page of [a, b]) {
    await page.evaluate(() => (globalThis as AppWindow).__lexivorRouteGenerator!.navigateToRootByPath('/saved'));
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'SavedListsScreen');
    await expect(page.locator('[data-route]:not([aria-hidden])')).toContainText('Online B');
    await expect(page.locator('[data-route]:not([aria-hidden])')).not.toContainText('Offline A');
  }

  // Signing out empties B; another account on it sees nothing of the first.
  await signOut(b);
  await expect.poll(() => view(b), { timeout: 30_000 }).toEqual({ 'My list': [], learnt: [] });
  await signIn(b, `other-${Date.now()}@example.com`, false);
  // The lists are empty before this sign-in too, so the pause gives leftovers of the first account
  // time to show up.
  await b.waitForTimeout(2_000);
  expect(await view(b)).toEqual({ 'My list': [], learnt: [] });

  // The test made these contexts through newDevice, outside the page fixture, so it closes them
  // itself.
  await a.context().close();
  await b.context().close();
});
