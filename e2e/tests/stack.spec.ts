/*
 * Checks that the browser database persists, that the SQL adapter meets its contract, and that
 * only one tab at a time can use the app. The check page reports through #result, whose data-state
 * becomes "done" or "failed", so the tests wait for that state before they trust the text. Tabs
 * made from the same context share storage, which is what lets the second one collide with the
 * first.
 */
import { expect, test } from '@playwright/test';
import { openHome, topScreen } from './app';

test('the browser database keeps its rows across reloads', async ({ page }) => {
  await page.goto('/stack-check.html');
  const result = page.locator('#result[data-state="done"]');
  await expect(result).toContainText('Visits recorded: ');
  // If the text doesn't match, this is NaN and the check after the reload fails. A first value of
  // 1 has to become 2.
  const first = Number(/Visits recorded: (\d+)/.exec((await result.textContent()) ?? '')?.[1]);
  await page.reload();
  await expect(page.locator('#result[data-state="done"]')).toContainText(`Visits recorded: ${first + 1}`);
});

test('the web SQL adapter passes the shared contract', async ({ page }) => {
  await page.goto('/stack-check.html?sql-contract');
  const result = page.locator('#result[data-state="done"]');
  await expect(result).toBeVisible();
  const outcomes = JSON.parse((await result.textContent()) ?? '{}') as Record<string, string>;
  // An empty result would let the loop below pass without checking anything.
  expect(Object.keys(outcomes).length).toBeGreaterThan(4);
  for (const [name, outcome] of Object.entries(outcomes)) expect(outcome, name).toBe('passed');
});

test('a second tab is told the app is open elsewhere', async ({ page, context }) => {
  await page.goto('/stack-check.html');
  await expect(page.locator('#result[data-state="done"]')).toBeVisible();
  const second = await context.newPage();
  await second.goto('/stack-check.html');
  await expect(second.locator('#result[data-state="failed"]')).toContainText('already open in another tab');
});

test('a second tab of the app says where the app is open', async ({ page, context }) => {
  await openHome(page);
  const second = await context.newPage();
  await second.goto('/');
  await expect(second.locator('#other-tab')).toContainText('already open in another tab');
  // The first tab has to be gone before the retry, since it is the one holding the app open.
  await page.close();
  await second.getByRole('button', { name: 'Try again' }).click();
  await expect(topScreen(second)).toHaveAttribute('data-screen', /^(Home|WelcomeScreen)$/);
});
