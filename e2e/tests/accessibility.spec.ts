/*
 * Checks the app against axe's WCAG A and AA rules in both themes at phone size, then checks the
 * keyboard order of the word actions. The theme test walks through the screens in one long
 * session, waits for each to appear, and gathers axe's findings in one list that must be empty at
 * the end. Navigation goes partly through real clicks and partly through the route generator the
 * app puts on globalThis, so the app has to be loaded before those helpers are called.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { openCatalogWord, openHome } from './app';

test.use({ viewport: { width: 390, height: 844 } });

/**
 * Both members are optional because they do not exist until the app has started; the helpers below
 * assert them with "!" and so throw when called on a blank page.
 */
interface AppWindow {
  __lexivorServices?: { instances: Map<{ name: string }, unknown> };
  __lexivorRouteGenerator?: {
    navigateToWord(word: unknown): Promise<unknown>;
    navigateToNamedPath(name: string): void;
    navigateToRootByPath(name: string): void;
  };
}

/**
 * A page that is covered by another stays in the DOM as aria-hidden, so without the :not() part a
 * locator could match controls of the screen underneath.
 */
const top = (page: Page): Locator => page.locator('[data-route]:not([aria-hidden])');
const topScreen = (page: Page): Locator => top(page).locator('[data-screen]').first();

/** The serious and critical findings of axe on what is shown now. */
async function axeFindings(page: Page): Promise<string[]> {
  // Fades and page turns end first, so colours are measured as they settle.
  await page.waitForTimeout(700);
  // The word document runs no scripts (its frame is sandboxed), so axe cannot enter it.
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
    .exclude('iframe')
    .analyze();
  // A finding reads as rule, element and the second line of axe's summary, because the first line
  // is just a heading such as "Fix any of the following:". A rule broken by three elements gives
  // three findings.
  return result.violations
    .filter(v => v.impact === 'serious' || v.impact === 'critical')
    .flatMap(v =>
      v.nodes.map(n => `${v.id}: ${n.target.join(' ')} ${n.failureSummary?.split('\n').slice(1, 2).join('') ?? ''}`),
    );
}

const openWord = (page: Page, text: string) => openCatalogWord(page, text);

/**
 * Puts a screen on top of the current one, so page.goBack() can take it off again; tab() below
 * switches the root screen instead.
 */
const push = (page: Page, name: string) =>
  page.evaluate(name => (globalThis as AppWindow).__lexivorRouteGenerator!.navigateToNamedPath(name), name);
const tab = (page: Page, name: string) =>
  page.evaluate(name => (globalThis as AppWindow).__lexivorRouteGenerator!.navigateToRootByPath(name), name);

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`${colorScheme} theme`, () => {
    test.use({ colorScheme });

    test('every screen passes axe with no serious or critical finding', async ({ page }) => {
      test.setTimeout(240_000);
      // Findings are collected rather than asserted on the spot, so one run reports the faults of
      // the whole walk.
      const findings: string[] = [];
      const check = async (screen: string) => {
        for (const finding of await axeFindings(page)) findings.push(`${screen}: ${finding}`);
      };

      await page.goto('/');
      // The welcome screen has to be checked before openHome, which moves on from it.
      await expect(topScreen(page)).toHaveAttribute('data-screen', 'WelcomeScreen');
      await check('WelcomeScreen');
      await openHome(page);
      await check('Home');

      await openWord(page, 'cat');
      await expect(page.frameLocator('[data-route]:not([aria-hidden]) iframe').locator('h1')).toContainText('cat', {
        timeout: 45_000,
      });
      await check('WordScreen');
      // The document itself, opened as a page of its own where axe can run (its policy allows no script).
      const html = await top(page).locator('iframe').getAttribute('srcdoc');
      // bypassCSP lets axe's script run in spite of the document's policy, and a context of its
      // own keeps that exception away from the app's page. The scheme has to be passed again, as a
      // new context does not inherit it.
      const documentContext = await page.context().browser()!.newContext({ bypassCSP: true, colorScheme });
      const documentPage = await documentContext.newPage();
      await documentPage.setContent(html!);
      // The document's markup is fixed: no title (its frame has one), no language on <html>, pictures
      // without alternative text as the only content of their links. Everything else must pass.
      const fixedForm = /^(document-title|html-has-lang|image-alt|link-name): .*(html|img|> a) /;
      // The pattern needs both the rule and the element to fit: "link-name: p > a ..." is dropped,
      // while a color-contrast finding on the same link is kept.
      for (const finding of await axeFindings(documentPage))
        if (!fixedForm.test(finding)) findings.push(`word page document: ${finding}`);
      await documentContext.close();

      for (const [name, screen] of [
        ['/wotd', 'Wotd'],
        ['/saved', 'SavedListsScreen'],
        ['/me', 'MeScreen'],
      ] as const) {
        await tab(page, name);
        await expect(topScreen(page)).toHaveAttribute('data-screen', screen);
        await check(screen);
      }
      // These screens are pushed on top of the last tab. The second name labels the findings,
      // while the wait below is for the pushed route's screen to be attached.
      for (const [name, screen] of [
        ['/settings', 'Settings'],
        ['/progress', 'ProgressScreen'],
        ['/badgeList', 'BadgeListScreen'],
        ['/fontSettings', 'FontSetting'],
        ['/emailSettings', 'EmailSettings'],
        ['/privacy', 'PrivacyScreen'],
        ['/wattribution', 'AttributionWidget'],
        ['/feedback', 'FeedbackScreen'],
        ['/notificationWotd', 'NotificationWotdScreen'],
      ] as const) {
        await push(page, name);
        await expect(top(page).locator('[data-screen]').first()).toBeAttached();
        await check(screen);
        // Taking the screen off again lets the next one start from the same tab and keeps the
        // stack from growing.
        await page.goBack();
      }
      await tab(page, '/saved');
      // These two screens need a list to exist: adding one opens it, and its delete button leads
      // to the confirmation screen.
      await top(page).getByRole('button', { name: 'Add list' }).click();
      await expect(topScreen(page)).toHaveAttribute('data-screen', 'SavedWords');
      await check('SavedWords');
      await top(page).getByRole('button', { name: 'Delete list' }).click();
      await expect(topScreen(page)).toHaveAttribute('data-screen', 'SavedListDeleteScreen');
      await check('SavedListDeleteScreen');

      // Comparing with an empty array prints the findings themselves when the test fails, which a
      // check of the length would not.
      expect(findings).toEqual([]);
    });
  });
}

test('the word actions are reached by keyboard in order and show where the focus is', async ({ page }) => {
  await openHome(page);
  await openWord(page, 'cat');
  const actions = top(page).getByRole('navigation', { name: 'Word actions' });
  await expect(actions.getByRole('button', { name: 'Save' })).toBeVisible();
  // Focus is placed on the first action by script; from there real Tab presses move it, so the
  // order is the browser's own.
  await actions.getByRole('button', { name: 'Save' }).focus();
  const order: string[] = [];
  for (let i = 0; i < 3; i++) {
    const focused = page.locator(':focus');
    // The label is read before Tab moves on, so three rounds record three buttons. An element
    // without an aria-label gives an empty string and fails the comparison below.
    order.push((await focused.getAttribute('aria-label')) ?? '');
    // A visible ring: an outline or a focus background of its own.
    expect(await focused.evaluate(el => getComputedStyle(el).outlineStyle)).not.toBe('none');
    await page.keyboard.press('Tab');
  }
  expect(order).toEqual(['Save', 'Level up', 'Share']);
});
