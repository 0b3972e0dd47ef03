/*
 * Breaks the app's SQLite files in the browser's storage and checks what the next start tells the
 * user and what data it has. A test fills the database through the app's own services, closes the
 * tab, lets `damageFile` alter the stored file, and opens a new tab in the same browser context,
 * which shares that storage. The order matters, since an open tab's worker keeps the files locked.
 * `setAsideSize` then looks for the bytes kept aside, while `savedWords` and `holdings` read back
 * what the user has. Signed out, the app starts empty; signed in, the data is polled for until the
 * cloud has returned it.
 */
import { join } from 'node:path';
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { openHome, topScreen } from './app';
import { offline } from './google_offline';

/**
 * The instances are keyed by objects that exist in the page alone, so the helpers find a service
 * by its key's `name`.
 */
interface AppWindow {
  __lexivorServices?: { instances: Map<{ name: string }, unknown> };
  __lexivorRouteGenerator?: { navigateToNamedPath(name: string): void };
}

/**
 * These texts are also the keys of `label` and are compared one by one in `damageFile`, where the
 * first one is the final `else`.
 */
type Damage = 'random bytes in the middle' | 'cut in half' | 'garbage at the start' | 'zero length' | 'deleted';

/** Calls a method of one of the app's services in the page; the arguments and answer go as JSON. */
async function call<T>(page: Page, name: string, method: string, ...args: unknown[]): Promise<T> {
  // The service may not exist yet just after a load. Until then the optional chaining gives an
  // empty list and the wait goes on.
  await page.waitForFunction(
    name => [...((globalThis as AppWindow).__lexivorServices?.instances.keys() ?? [])].some(key => key.name === name),
    name,
  );
  return page.evaluate(
    async ({ name, method, args }) => {
      const found = [...(globalThis as AppWindow).__lexivorServices!.instances].find(([key]) => key.name === name)!;
      const target = found[1] as Record<string, (...a: unknown[]) => Promise<unknown>>;
      // Called as a member of `target`, so `this` inside the method is the service.
      return target[method](...args);
    },
    { name, method, args },
  ) as Promise<T>;
}

/** Saves catalog words into the default list through the app's own service. */
async function saveWords(page: Page, terms: string[]): Promise<void> {
  // The answer is not used. The call waits until the service exists and has answered a query,
  // which the direct lookup below depends on.
  await call(page, 'UserDataAPI', 'recentWords', 1);
  const entries: unknown[] = [];
  // The catalog answers with an array of matches for a term; the first one is taken as the entry.
  for (const term of terms)
    entries.push(
      ((await (await page.request.get(`/words/word?term=${encodeURIComponent(term)}`)).json()) as unknown[])[0],
    );
  await page.evaluate(async entries => {
    const api = [...(globalThis as AppWindow).__lexivorServices!.instances].find(
      ([key]) => key.name === 'UserDataAPI',
    )![1] as {
      findOrCreateWord(entry: unknown): Promise<unknown>;
      findOrCreateList(category: string): Promise<unknown>;
      saveWordToList(word: unknown, list: unknown): Promise<void>;
    };
    const list = await api.findOrCreateList('deflt');
    // One save at a time, so the words go in in the order of `terms`.
    for (const entry of entries) await api.saveWordToList(await api.findOrCreateWord(entry), list);
  }, entries);
}

async function savedWords(page: Page): Promise<string[]> {
  return (await call<{ word: string }[]>(page, 'UserDataAPI', 'savedWordsInDefaultList')).map(w => w.word);
}

/**
 * `getMonth` counts from 0, so January gives 0 + 1 = 1. The month is that of the test process's
 * local clock.
 */
function thisMonth(): { year: number; month: number } {
  const now = new Date();
  return { year: now.getFullYear(), month: now.getMonth() + 1 };
}

/** The user's own lists with their words, this month's goal and whether its badge is earned. */
function holdings(page: Page) {
  return page.evaluate(async month => {
    // Defined inside the callback because the page receives just the callback's source and
    // `month`.
    const service = <T>(name: string) =>
      [...(globalThis as AppWindow).__lexivorServices!.instances].find(([key]) => key.name === name)![1] as T;
    const data = service<{
      findSaveLists(): Promise<{ name: string | null }[]>;
      savedWordsInList(list: unknown, limit: number, offset: number): Promise<{ word: string }[]>;
    }>('UserDataAPI');
    const game = service<{
      getMonthStats(month: unknown): Promise<{ wordsExpected: number | null }[]>;
      getBadges(month: unknown, range: number): Promise<{ receivedOn: unknown }[]>;
    }>('GamificationAPI');
    const lists = [];
    // A list becomes one string, such as `Trip: house`, from at most its first 20 words, so a test
    // can compare it in one step.
    for (const list of await data.findSaveLists())
      lists.push(`${list.name}: ${(await data.savedWordsInList(list, 20, 0)).map(w => w.word).join(', ')}`);
    const [stats] = await game.getMonthStats(month);
    const [badge] = await game.getBadges(month, 0);
    // With no stats the goal is null, and the loose `!= null` makes both a missing badge and one
    // without a date count as not earned.
    return { lists, goal: stats?.wordsExpected ?? null, badge: badge?.receivedOn != null };
  }, thisMonth());
}

/**
 * Damages the user database's file (or the outbox's) in the browser's origin-private file system, as
 * a failing disk or a cleaning tool would. The sqlite-wasm pool keeps each file under an opaque name
 * with a 4096-byte header that begins with the database's path; the data follows it. The app's tab
 * must be closed: its worker holds the files open.
 */
async function damageFile(context: BrowserContext, file: string, damage: Damage): Promise<number> {
  const page = await context.newPage();
  // A page of the app's origin that does not start the app (and so opens no database).
  await page.goto('/config.json');
  try {
    // An attempt gives the size of the data, or a negative number when the file is locked or not
    // found, and a value above 0 ends the polling. After 15 seconds without one the test fails. On
    // success the caller gets 1, not the size.
    return await expect
      .poll(
        () =>
          page.evaluate(
            async ({ file, damage }) => {
              const root = await navigator.storage.getDirectory();
              const pool = await (await root.getDirectoryHandle('.lexivor-sahpool')).getDirectoryHandle('.opaque');
              const entries = (
                pool as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }
              ).entries();
              // A xorshift generator with a fixed start, so each run writes the same bytes. The
              // start must not be 0, from which it would yield zeros alone.
              let x = 88172645;
              const noise = (n: number) =>
                Uint8Array.from({ length: n }, () => ((x ^= x << 13), (x ^= x >>> 17), (x ^= x << 5), x & 0xff));
              for await (const [name, handle] of entries) {
                const blob = await handle.getFile();
                const header = new Uint8Array(await blob.slice(0, 512).arrayBuffer());
                // The path in the header ends at the first zero byte. Files of the pool that hold
                // another path, or none, are passed over.
                if (new TextDecoder().decode(header.subarray(0, header.indexOf(0))) !== `/databases/${file}`) continue;
                // The length of the data without the header, taken before the damage: a file of
                // 45056 bytes gives 40960.
                const size = blob.size - 4096;
                try {
                  if (damage === 'deleted') {
                    // Takes the header away too, so no file in the pool carries this path any
                    // more.
                    await pool.removeEntry(name);
                    return size;
                  }
                  // Without `keepExistingData` the stream would start from an empty file, and the
                  // header that ties it to its path would be lost.
                  const writable = await handle.createWritable({ keepExistingData: true });
                  // Cutting at 4096 leaves the header and no data. For 40960 bytes of data,
                  // cutting in half ends the file at 4096 + 20480 = 24576, and the random bytes
                  // run from 20480 to 28672, centred on that same point. That range stays clear of
                  // the header when there are at least 8192 bytes of data.
                  if (damage === 'zero length') await writable.truncate(4096);
                  else if (damage === 'cut in half') await writable.truncate(4096 + Math.floor(size / 2));
                  else if (damage === 'garbage at the start')
                    await writable.write({ type: 'write', position: 4096, data: noise(4096) });
                  else
                    await writable.write({
                      type: 'write',
                      position: 4096 + Math.floor(size / 2) - 4096,
                      data: noise(8192),
                    });
                  // The writes go to a temporary copy, which replaces the file when the stream
                  // closes.
                  await writable.close();
                  return size;
                } catch {
                  // Still held by the closing tab's worker.
                  return -1;
                }
              }
              // No file in the pool has this path. The poll tries again, as it does for a locked
              // one.
              return -2;
            },
            { file, damage },
          ),
        { timeout: 15_000 },
      )
      .toBeGreaterThan(0)
      .then(() => 1);
  } finally {
    // Runs after a timeout as well, so the helper page does not stay open in the context.
    await page.close();
  }
}

/** The bytes set aside in the origin-private file system, or -1 when there are none. */
async function setAsideSize(page: Page, file: string): Promise<number> {
  return page.evaluate(async file => {
    try {
      // Neither lookup passes `create`, so a missing folder or file throws and ends as -1, and the
      // check leaves nothing behind in the storage.
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('lexivor-damaged');
      return (await (await folder.getFileHandle(file)).getFile()).size;
    } catch {
      return -1;
    }
  }, file);
}

/**
 * Returns the context along with the page, because the tests close the page and go on with the
 * same storage in a new one. A new context starts with empty storage, so no test sees another's
 * database.
 */
async function newDevice(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await openHome(page);
  return { context, page };
}

/**
 * Completes the test titles, as in "a user database cut in half is replaced". The `Record` type
 * makes the compiler ask for a phrase when a kind of damage is added.
 */
const label: Record<Damage, string> = {
  'random bytes in the middle': 'with random bytes in the middle',
  'cut in half': 'cut in half',
  'garbage at the start': 'with garbage at the start',
  'zero length': 'of zero length',
  deleted: 'deleted',
};

/**
 * Pairs each damage with the dialog title it must lead to. A file of zero length counts as
 * missing, like a deleted one, since no data is left in it to be damaged.
 */
const damages: [Damage, string][] = [
  ['random bytes in the middle', 'Your saved data was damaged'],
  ['cut in half', 'Your saved data was damaged'],
  ['garbage at the start', 'Your saved data was damaged'],
  ['zero length', 'Your saved data is missing'],
  ['deleted', 'Your saved data is missing'],
];

for (const [damage, title] of damages) {
  test(`a user database ${label[damage]} is replaced by a fresh one, any damaged bytes kept aside, and the user told once`, async ({
    browser,
  }) => {
    const { context, page } = await newDevice(browser);
    try {
      await saveWords(page, ['cat', 'water', 'house', 'apple', 'book', 'sun']);
      // Closing the tab ends its worker, which may take a moment to release the files;
      // `damageFile` retries until then.
      await page.close();
      await damageFile(context, 'Lexivor.sqlite', damage);

      const next = await context.newPage();
      await next.goto('/');
      const dialog = next.getByRole('dialog', { name: title });
      await expect(dialog).toBeVisible();
      await expect(dialog).toContainText('Lexivor');
      await expect(dialog).toContainText('comes back when you sign in again');
      if (damage === 'random bytes in the middle')
        await next.screenshot({ path: join(test.info().outputDir, 'damaged-database.png') });
      await dialog.getByRole('button', { name: 'Ok' }).click();
      await expect(dialog).toHaveCount(0);
      // The damaged file is kept aside; a lost one has nothing to keep.
      if (damage === 'deleted' || damage === 'zero length')
        expect(await setAsideSize(next, 'Lexivor.sqlite')).toBeLessThanOrEqual(0);
      else expect(await setAsideSize(next, 'Lexivor.sqlite')).toBeGreaterThan(0);

      // A fresh, working app: it saves again, and what it saves stays.
      expect(await savedWords(next)).toEqual([]);
      await saveWords(next, ['cat']);
      await next.reload();
      // Either screen will do: the introduction may come up again, as the fresh database need not
      // know it was closed.
      await expect(topScreen(next)).toHaveAttribute('data-screen', /^(Home|WelcomeScreen)$/);
      expect(await savedWords(next)).toEqual(['cat']);
      // Told once only.
      await expect(next.getByRole('dialog')).toHaveCount(0);
    } finally {
      // Closes the context even when a check fails, and its storage goes with it.
      await context.close();
    }
  });
}

test('a first visit says nothing: a device that never had a database has lost none', async ({ browser }) => {
  const { context, page } = await newDevice(browser);
  try {
    // A second start on the same device, which must stay as quiet as the first.
    await page.reload();
    await expect(topScreen(page)).toHaveAttribute('data-screen', /^(Home|WelcomeScreen)$/);
    await call(page, 'UserDataAPI', 'recentWords', 10);
    // A check for no dialog passes at once when none is there, so the pause gives a late one time
    // to appear.
    await page.waitForTimeout(1_000);
    await expect(page.getByRole('dialog')).toHaveCount(0);
  } finally {
    await context.close();
  }
});

test('signed in, a damaged user database and outbox are set aside, and the words, lists, goal and badge come back from the cloud', async ({
  browser,
}) => {
  // The waits below with a timeout of their own can add up to this: five of 30 seconds and two of
  // 15 make 180.
  test.setTimeout(180_000);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await offline(context);
  const page = await context.newPage();
  try {
    await openHome(page);
    const email = `damaged-${Date.now()}@example.com`;
    await page.evaluate(() => (globalThis as AppWindow).__lexivorRouteGenerator!.navigateToNamedPath('/account'));
    // Set up before the click, so the popup's event cannot slip by.
    const popupOpened = page.waitForEvent('popup');
    await topScreen(page).getByRole('button', { name: 'Sign up with Google' }).click();
    const popup = await popupOpened;
    await popup.locator('#add-account-button').click();
    await popup.locator('#email-input').fill(email);
    await popup.locator('#display-name-input').fill('Damaged Disk');
    await popup.locator('#sign-in').click();
    await expect(topScreen(page)).toContainText(email, { timeout: 30_000 });

    await saveWords(page, ['cat', 'water']);
    // A list of the user's own, and a goal of one word met by a level-up, which earns the month's badge.
    await page.evaluate(async month => {
      const service = <T>(name: string) =>
        [...(globalThis as AppWindow).__lexivorServices!.instances].find(([key]) => key.name === name)![1] as T;
      const data = service<{
        findOrCreateWord(entry: unknown): Promise<unknown>;
        upsertSaveList(): Promise<{ copyWith(changes: { name: string }): unknown }>;
        saveWordToList(word: unknown, list: unknown): Promise<void>;
        renameList(list: unknown): Promise<unknown>;
        saveWordToUpList(word: unknown): Promise<void>;
      }>('UserDataAPI');
      const list = await data.upsertSaveList();
      // Catalog words: the cloud copy names a word by its catalog id, which must resolve on the way back.
      const entry = async (term: string) => ((await (await fetch(`/words/word?term=${term}`)).json()) as unknown[])[0];
      await data.saveWordToList(await data.findOrCreateWord(await entry('house')), list);
      // `copyWith` gives a changed copy, which is what gets saved. With the word above, this is
      // the `Trip: house` expected at the end.
      await data.renameList(list.copyWith({ name: 'Trip' }));
      // The goal is set before the word moves up, so that one word is enough to meet it.
      await service<{ setMonthWordExpected(month: unknown, goal: number): Promise<void> }>(
        'GamificationAPI',
      ).setMonthWordExpected(month, 1);
      await data.saveWordToUpList(await data.findOrCreateWord(await entry('book')));
    }, thisMonth());
    // Polled because the badge may be recorded a little after the level-up. The lists are left out
    // of this comparison.
    await expect.poll(() => holdings(page), { timeout: 30_000 }).toMatchObject({ goal: 1, badge: true });
    // Everything sent before the files are damaged: the cloud holds the user's copy.
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            // `AppWindow` in this file does not declare `platform`, hence the cast through
            // `unknown`.
            const platform = (globalThis as unknown as { __lexivorServices: { platform: { cloudStore: unknown } } })
              .__lexivorServices.platform;
            const store = platform.cloudStore as { flush(uid: string, ms: number): Promise<boolean> };
            const auth = [...(globalThis as AppWindow).__lexivorServices!.instances].find(
              ([key]) => key.name === 'AuthenticationState',
            )![1] as { user: { id: string } | null };
            // A `false` answer makes the poll call again, for up to 30 seconds, so the tab is not
            // closed before a flush has reported success.
            return store.flush(auth.user!.id, 2_000);
          }),
        { timeout: 30_000 },
      )
      .toBe(true);
    await page.close();
    // Both files are damaged while no tab of the app is open, so the next start meets the two
    // losses together. Garbage at the start overwrites the SQLite header, by which a database is
    // recognised.
    await damageFile(context, 'Lexivor.sqlite', 'random bytes in the middle');
    await damageFile(context, 'LexivorCloud.sqlite', 'garbage at the start');

    const next = await context.newPage();
    await next.goto('/');
    const dialog = next.getByRole('dialog', { name: 'Your saved data was damaged' });
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText('is being brought back from your account');
    await expect(dialog).toContainText(
      'Changes made on this device that were not yet sent to your account may be missing.',
    );
    await next.screenshot({ path: join(test.info().outputDir, 'damaged-database-signed-in.png') });
    await dialog.getByRole('button', { name: 'Ok' }).click();
    // Checks the outbox's own file; the dialog speaks of the saved data as a whole.
    expect(await setAsideSize(next, 'LexivorCloud.sqlite')).toBeGreaterThan(0);

    // The words return in no fixed order and not all at once, so the check polls and ignores
    // order.
    await expect.poll(() => savedWords(next), { timeout: 30_000 }).toEqual(expect.arrayContaining(['cat', 'water']));
    // An exact match, unlike the one before the damage: `Trip` must be the one list returned,
    // holding just its one word, together with the goal and the earned badge.
    await expect
      .poll(() => holdings(next), { timeout: 30_000 })
      .toEqual({ lists: ['Trip: house'], goal: 1, badge: true });
  } finally {
    await context.close();
  }
});
