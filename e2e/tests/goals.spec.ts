/*
 * Brings a new user to the month goal of 15 words and follows what that sets off: a mark on the Me
 * tab, the badge screen, and the mark going away again. All but the last word are levelled up in
 * bulk by calling the app's services inside the page; the last one uses the button on its own
 * page. A second test tries a goal that is too small. Both need the month's default goal to exist,
 * so they wait after opening home.
 */
import { expect, test, type Page } from '@playwright/test';
import { openHome, topScreen } from './app';

interface AppWindow {
  __lexivorServices?: { instances: Map<{ name: string }, unknown> };
  __lexivorRouteGenerator?: { navigateToWord(word: unknown): Promise<unknown> };
}

interface UserData {
  findOrCreateWord(entry: { id: string; word: string }): Promise<unknown>;
  touchWord(word: unknown): Promise<void>;
  saveWordToUpList(word: unknown): Promise<void>;
}

const top = (page: Page) => page.locator('[data-route]:not([aria-hidden])');
const dot = (page: Page) => page.getByRole('navigation', { name: 'Main' }).getByTestId('pending-events-dot');

/** Views and levels up `count` catalog words through the app's own services, as the word page does. */
async function levelUpWords(page: Page, count: number): Promise<void> {
  await page.evaluate(async count => {
    const services = (globalThis as AppWindow).__lexivorServices!;
    // The map is keyed by objects this code holds no reference to, so the service is found by
    // comparing names. If none matches, the cast hides the undefined value and the first call on
    // it throws.
    const userData = [...services.instances].find(([key]) => key.name === 'UserDataAPI')?.[1] as UserData;
    const entries = (await (await fetch(`/words/random?limit=${count}&filter=rootWords`)).json()) as {
      id: string;
      word: string;
    }[];
    // "cat" is saved for the step on the word page. If the random words include it, 14 requested
    // entries level up only 13.
    for (const entry of entries.filter(e => e.word !== 'cat')) {
      const word = await userData.findOrCreateWord(entry);
      await userData.touchWord(word);
      await userData.saveWordToUpList(word);
    }
  }, count);
}

test('levelling up to the month goal earns its badge, marks "Me", and the badge screen clears the mark', async ({
  page,
}) => {
  test.slow();
  await openHome(page);
  // The month gets its default goal of 15 a few seconds after launch.
  await page.waitForTimeout(3500);
  await levelUpWords(page, 14);

  await page.reload();
  await openHome(page);
  const goal = top(page).getByTestId('goal-progress-minimal-card');
  await expect(goal).toContainText(/1[34]\/15 words level up/);
  // Takes the number in front of "/15": "13/15 words level up" gives 13, and one more word then
  // makes 14. Either way a single word is left for the word page to complete the goal.
  const before = Number(/(\d+)\/15/.exec((await goal.textContent()) ?? '')?.[1]);
  if (before === 13) await levelUpWords(page, 1);
  // One word short there must be no mark yet, so the one seen later comes from the last word.
  await expect(dot(page)).toHaveCount(0);

  // The last word is levelled up on its page.
  await page.evaluate(async () => {
    const w = globalThis as AppWindow;
    const userData = [...w.__lexivorServices!.instances].find(([key]) => key.name === 'UserDataAPI')?.[1] as UserData;
    const [entry] = (await (await fetch('/words/word?term=cat')).json()) as { id: string; word: string }[];
    // The navigation promise is dropped so that evaluate need not wait for it; the check on
    // data-word waits for the page instead.
    void w.__lexivorRouteGenerator!.navigateToWord(await userData.findOrCreateWord(entry));
  });
  await expect(topScreen(page)).toHaveAttribute('data-word', 'cat');
  const bar = top(page).getByRole('navigation', { name: 'Word actions' });
  await bar.getByRole('button', { name: 'Level up' }).click();
  await expect(bar.getByRole('button', { name: 'Level up' }).locator('[data-icon]')).toHaveAttribute(
    'data-icon',
    'icons8-slide-up-96',
  );

  await page.goBack();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'Home');
  await expect(dot(page)).toHaveCount(1);

  // The me screen opens the pending badge by itself; seeing it clears the mark.
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Me' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'BadgeScreen');
  const now = new Date();
  // The fixed locale gives the English month name whatever the language of the machine running the
  // tests.
  const month = now.toLocaleString('en-US', { month: 'long' });
  await expect(top(page).getByTestId('badge-headline')).toBeVisible();
  await expect(top(page)).toContainText(`${month} ${now.getFullYear()}`);
  await page.goBack();
  // Coming back must show the Me screen itself, not open the same badge once more.
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'MeScreen');
  await expect(dot(page)).toHaveCount(0);
});

test('a goal under 15 is refused with its reason, and the field shows the month goal again', async ({ page }) => {
  await openHome(page);
  // The month gets its default goal of 15 a few seconds after launch.
  await page.waitForTimeout(3500);
  await page.evaluate(() =>
    (
      globalThis as { __lexivorRouteGenerator?: { navigateToNamedPath(name: string): void } }
    ).__lexivorRouteGenerator!.navigateToNamedPath('/progress'),
  );
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'ProgressScreen');
  await top(page).getByRole('button', { name: 'Update Goal' }).click();
  const field = top(page).getByLabel('set word count');
  await expect(field).toHaveValue('15');
  // 14 is the highest number below the minimum, so it tests the limit exactly.
  await field.fill('14');
  await top(page).getByRole('button', { name: 'Set Goal' }).click();
  await expect(top(page).getByTestId('goal-update-card')).toContainText('Minimum 15 words');
  // The refused 14 must not stay in the field: it returns to the goal still in force.
  await expect(field).toHaveValue('15');
});
