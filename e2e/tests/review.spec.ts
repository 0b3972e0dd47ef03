/*
 * Drives the review feature in a real browser. Words are saved through the app's own service
 * objects, cards are answered by clicking, and the due count is read back from the service or from
 * the home card. One test signs two devices in to the same account and follows cat's next time
 * from one to the other. The other walks the same screens in light and dark, taking screenshots
 * and gathering accessibility findings. The helpers that run inside the page reach the app through
 * globals, so they work only once the app has set them.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { newDevice, signInAvailable, signInWithGoogle, topScreen } from './app';

interface AppWindow {
  __lexivorServices?: { instances: Map<{ name: string }, unknown> };
  __lexivorRouteGenerator?: { navigateToNamedPath(name: string): void; navigateToRootByPath(name: string): void };
}

/**
 * The order matters: the two-device test expects the cards in this order and pairs them by index
 * with its answers, so cat gets "Again" and is the word that comes back.
 */
const WORDS = ['cat', 'house', 'apple'];

/**
 * The callback runs in the browser and cannot see this function's variables, so both values travel
 * as one argument; `as const` keeps them a typed pair.
 */
const route = (page: Page, name: string, root = false) =>
  page.evaluate(
    ([path, toRoot]) => {
      const generator = (globalThis as AppWindow).__lexivorRouteGenerator!;
      if (toRoot) generator.navigateToRootByPath(path);
      else generator.navigateToNamedPath(path);
    },
    [name, root] as const,
  );

const device = (browser: Browser, colorScheme: 'light' | 'dark' = 'light') => newDevice(browser, { colorScheme });
const signIn = (page: Page, email: string, known: boolean) => signInWithGoogle(page, email, known, 'Reviewer');

/** Saves the words of the catalog into the default list, as the word screen's save does. */
async function saveWords(page: Page, words: readonly string[]): Promise<void> {
  // Services are looked up by the name of their map key, as the test has no reference to the key
  // itself. Nothing waits here: a service not yet created makes the lookup throw.
  await page.evaluate(async words => {
    const service = <T>(name: string) =>
      [...(globalThis as AppWindow).__lexivorServices!.instances].find(([key]) => key.name === name)![1] as T;
    const catalog = service<{ searchExact(term: string): Promise<unknown[]> }>('DeviceWordsAPI');
    const data = service<{
      findOrCreateWord(entry: unknown): Promise<unknown>;
      findOrCreateList(category: string): Promise<unknown>;
      saveWordToList(word: unknown, list: unknown): Promise<void>;
    }>('UserDataAPI');
    const list = await data.findOrCreateList('deflt');
    for (const term of words) {
      // A term may have several entries; the first one is saved.
      const [entry] = await catalog.searchExact(term);
      await data.saveWordToList(await data.findOrCreateWord(entry), list);
      // distinct membership times keep the order stable
      await new Promise(resolve => setTimeout(resolve, 5));
    }
  }, words);
}

/**
 * Gives -1 while the review service does not exist, so a poll for 0 cannot pass just because the
 * app is not ready.
 */
const dueCount = (page: Page) =>
  page.evaluate(async () => {
    const review = [...(globalThis as AppWindow).__lexivorServices!.instances].find(
      ([key]) => key.name === 'ReviewAPI',
    )?.[1] as { dueCount(): Promise<number> } | undefined;
    return review ? review.dueCount() : -1;
  });

/** The home screen, built afresh, and its review card. */
async function homeReviewCard(page: Page) {
  // The returned locator is looked up afresh at each use, so it is also valid when no card is
  // shown; callers then expect a count of 0.
  await route(page, '/', true);
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'Home');
  return topScreen(page).getByTestId('review-home-card');
}

/** Serious and critical findings of axe on what is shown now, once fades have settled. */
async function axeFindings(page: Page): Promise<string[]> {
  await page.waitForTimeout(700);
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
    .analyze();
  // One line for each element, not for each rule: a rule broken by two buttons gives two findings.
  return result.violations
    .filter(v => v.impact === 'serious' || v.impact === 'critical')
    .flatMap(v => v.nodes.map(n => `${v.id}: ${n.target.join(' ')}`));
}

const dueUnder = (page: Page, label: string) =>
  topScreen(page)
    .getByRole('button', { name: new RegExp(`^${label}`) })
    .getAttribute('data-due');

test('three saved words are reviewed, their next times move, and a second device of the user sees the same count', async ({
  browser,
}) => {
  // The polls with a timeout of their own may take 30 + 90 + 30 + 30 = 180 s by themselves, as
  // cat's one-minute step passes in real time.
  test.setTimeout(240_000);
  const first = await device(browser);
  // A true condition ends the test here, before a second device is opened.
  test.skip(!(await signInAvailable(first)), 'no sign-in configured for this build and server');
  const second = await device(browser);
  // The time in the address gives each run a new account, so no earlier words or answers change
  // the counts.
  const email = `review-${Date.now()}@example.com`;
  await signIn(first, email, false);
  await signIn(second, email, true);

  await saveWords(first, WORDS);
  const card = await homeReviewCard(first);
  await expect(card).toContainText('Review');
  await expect(card.getByTestId('review-due')).toHaveText('3 words due');
  await card.getByRole('button', { name: 'Start review' }).click();
  await expect(topScreen(first)).toHaveAttribute('data-screen', 'ReviewScreen');

  const answers = ['Again', 'Good', 'Easy'];
  for (const [i, answer] of answers.entries()) {
    const screen = topScreen(first);
    // Waiting for the expected word also makes sure the previous card has gone before this one's
    // buttons are read.
    await expect(screen.getByTestId('review-word')).toHaveText(WORDS[i]);
    await expect(screen.getByTestId('review-pos')).toHaveText('Noun');
    // Only cat's page gives a transcription, so only its card speaks (as on the word page).
    await expect(screen.getByRole('button', { name: 'Pronunciation' })).toHaveCount(WORDS[i] === 'cat' ? 1 : 0);
    await screen.getByRole('button', { name: 'Show' }).click();
    await expect(screen.getByTestId('review-meanings').locator('li').first()).not.toBeEmpty();
    // A word seen the first time: the learning steps, and Easy graduating it at once.
    expect(await Promise.all(['Again', 'Hard', 'Good', 'Easy'].map(label => dueUnder(first, label)))).toEqual([
      '1 min',
      '6 min',
      '10 min',
      '8 d',
    ]);
    await screen.getByRole('button', { name: new RegExp(`^${answer}`) }).click();
  }
  // The round ends after three answers although cat was answered "Again": its minute has not
  // passed, so it is not due yet.
  await expect(topScreen(first).getByTestId('review-done')).toContainText('All done for today');
  await expect(topScreen(first).getByTestId('review-count')).toHaveText('3 words reviewed');

  // Nothing is due until "Again" brings cat back a minute later, on both devices.
  await expect(await homeReviewCard(first)).toHaveCount(0);
  await expect.poll(() => dueCount(second), { timeout: 30_000 }).toBe(0);
  // Looks every 5 s for up to 90 s, which leaves half a minute of slack after the one-minute step.
  await expect.poll(() => dueCount(first), { timeout: 90_000, intervals: [5000] }).toBe(1);
  await expect.poll(() => dueCount(second), { timeout: 30_000 }).toBe(1);
  await expect((await homeReviewCard(second)).getByTestId('review-due')).toHaveText('1 word due');
  await expect((await homeReviewCard(first)).getByTestId('review-due')).toHaveText('1 word due');

  // Seen again on the second device, cat's Easy is a day now, not eight.
  await (await homeReviewCard(second)).getByRole('button', { name: 'Start review' }).click();
  await expect(topScreen(second).getByTestId('review-word')).toHaveText('cat');
  await topScreen(second).getByRole('button', { name: 'Show' }).click();
  expect(await dueUnder(second, 'Easy')).toBe('1 d');
  await topScreen(second).getByRole('button', { name: /^Good/ }).click();
  await expect(topScreen(second).getByTestId('review-count')).toHaveText('1 word reviewed');
  // The answer was given on the second device, so the first one's count falls from 1 to 0 only
  // when that answer reaches it.
  await expect.poll(() => dueCount(first), { timeout: 30_000 }).toBe(0);
});

for (const scheme of ['light', 'dark'] as const) {
  test(`the review screens at 390×844, ${scheme}`, async ({ browser }, info) => {
    const page = await device(browser, scheme);
    await saveWords(page, WORDS);
    const findings: string[] = [];
    // Findings are collected under the screen's name and compared once at the end, so a problem on
    // Home does not hide those on later screens.
    const check = async (screen: string) => {
      for (const finding of await axeFindings(page)) findings.push(`${screen}: ${finding}`);
    };
    // The element screenshot waits until the card is visible, so the check after it sees the
    // finished home screen.
    await (await homeReviewCard(page)).screenshot({ path: info.outputPath(`review-home-card-${scheme}.png`) });
    await check('Home');
    // From a list: its words only.
    await route(page, '/saved', true);
    await topScreen(page).getByText('My list').first().click();
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'SavedWords');
    await topScreen(page).getByRole('button', { name: 'Review this list' }).click();
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'ReviewScreen');
    await expect(topScreen(page).getByTestId('review-pos')).toHaveText('Noun');
    await page.screenshot({ path: info.outputPath(`review-card-${scheme}.png`) });
    await topScreen(page).getByRole('button', { name: 'Show' }).click();
    await expect(topScreen(page).getByTestId('review-meanings')).toBeVisible();
    await page.screenshot({ path: info.outputPath(`review-shown-${scheme}.png`) });
    await check('ReviewScreen');
    // The first card is already open from the steps above, so it is only answered; the other two
    // need "Show" first.
    for (let i = 0; i < WORDS.length; i++) {
      if (i > 0) await topScreen(page).getByRole('button', { name: 'Show' }).click();
      await topScreen(page).getByRole('button', { name: /^Good/ }).click();
    }
    await expect(topScreen(page).getByTestId('review-done')).toBeVisible();
    await page.screenshot({ path: info.outputPath(`review-done-${scheme}.png`) });
    await check('ReviewScreen done');
    expect(findings).toEqual([]);
  });
}
