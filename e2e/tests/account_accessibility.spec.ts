import AxeBuilder from '@axe-core/playwright';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { openHome, topScreen } from './app';
import { offline } from './google_offline';

// The account screens of a signed-in user, checked by axe in both themes.
test.use({ viewport: { width: 390, height: 844 } });

const shots =
  process.env.E2E_SHOTS ?? resolve(import.meta.dirname, `../../.cache/screens-${process.env.E2E_PORT ?? 18080}`);
mkdirSync(shots, { recursive: true });

interface AppWindow {
  __lexivorRouteGenerator?: { navigateToNamedPath(name: string): void };
  __lexivorServices?: { instances: Map<{ name: string }, unknown> };
}

const open = (page: Page, name: string) =>
  page.evaluate(route => (globalThis as AppWindow).__lexivorRouteGenerator!.navigateToNamedPath(route), name);

const signInAvailable = (page: Page) =>
  page.evaluate(() => {
    const services = (globalThis as AppWindow).__lexivorServices;
    const state = [...(services?.instances ?? [])].find(([key]) => key.name === 'AuthenticationState')?.[1] as
      | { isAvailable?: boolean }
      | undefined;
    return state?.isAvailable === true;
  });

/** A new account through the auth emulator's chooser. */
async function signIn(page: Page, email: string): Promise<void> {
  await open(page, '/account');
  const popupOpened = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Sign up with Google' }).click();
  const popup = await popupOpened;
  await popup.waitForLoadState();
  await popup.locator('#add-account-button').click();
  await popup.locator('#email-input').fill(email);
  await popup.locator('#display-name-input').fill('Grace Hopper');
  await popup.locator('#sign-in').click();
  await popup.waitForEvent('close', { timeout: 30_000 });
  await expect(topScreen(page)).toContainText(email, { timeout: 30_000 });
}

/** Text colours of the screen on top once the theme's fade is over: every one the same twice running. */
async function settledColours(page: Page): Promise<string[]> {
  const read = () =>
    topScreen(page).evaluate(screen =>
      [...screen.querySelectorAll('h1, h2, p')]
        .filter(el => el.textContent !== '')
        .map(el => `${el.textContent!.slice(0, 20)}: ${getComputedStyle(el).color}`),
    );
  let last: string[] = [];
  await expect
    .poll(async () => {
      const now = await read();
      const same = JSON.stringify(now) === JSON.stringify(last);
      last = now;
      return same;
    })
    .toBe(true);
  return last;
}

/** Starts counting the colour fades of the screen's title; gives the count so far. */
async function countColourFades(page: Page): Promise<() => Promise<number>> {
  await topScreen(page).evaluate(screen => {
    // The app bar's title: the text on a sheet that a screenshot showed grey on the way to white.
    const text = screen.querySelector('h1')!;
    // A count of its own: the screens below keep their titles, and their listeners.
    const count = { fades: 0 };
    (window as { colourFades?: typeof count }).colourFades = count;
    text.addEventListener('transitionrun', event => {
      if (event.target === text && event.propertyName === 'color') count.fades += 1;
    });
  });
  return () => page.evaluate(() => (window as { colourFades?: { fades: number } }).colourFades?.fades ?? 0);
}

async function seriousFindings(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
    .analyze();
  return result.violations
    .filter(v => v.impact === 'serious' || v.impact === 'critical')
    .flatMap(v =>
      v.nodes.map(n => `${v.id}: ${n.target.join(' ')} ${n.failureSummary?.split('\n').slice(1, 2).join('') ?? ''}`),
    );
}

// The dark theme's text, headings and word-row colours.
const darkColours = ['rgb(255, 255, 255)', 'rgb(255, 152, 0)', 'rgb(33, 150, 243)'];

test('signed in, the account screens pass axe in both themes and their text follows the theme', async ({
  page,
  context,
}) => {
  test.setTimeout(180_000);
  await offline(context);
  await openHome(page);
  test.skip(!(await signInAvailable(page)), 'no sign-in configured for this build and server');
  await signIn(page, `grace-${Date.now()}@example.com`);

  const findings: string[] = [];
  const screens: [string, string, (() => Promise<void>) | null][] = [
    ['/account', 'AccountScreen', null],
    [
      '/account',
      'AccountScreen-more',
      async () => {
        await topScreen(page).getByRole('button', { name: 'More' }).click();
        await expect(page.getByRole('menuitem', { name: 'Delete account' })).toBeVisible();
      },
    ],
    [
      '/emailSettings',
      'EmailSettings',
      async () => {
        await expect(
          topScreen(page)
            .getByRole('switch', { name: 'Goal reminder email' })
            .or(topScreen(page).getByRole('checkbox', { name: 'Goal reminder email' })),
        ).toBeEnabled();
      },
    ],
    ['/accountLogout', 'AccountLogoutScreen', null],
    ['/accountDelete', 'AccountDeleteScreen', null],
  ];
  for (const [route, name, ready] of screens) {
    await page.emulateMedia({ colorScheme: 'light' });
    await open(page, route);
    await expect(topScreen(page)).toHaveAttribute('data-screen', name.replace(/-.*$/, ''));
    if (ready) await ready();
    for (const colorScheme of ['dark', 'light'] as const) {
      const fades = await countColourFades(page);
      await page.emulateMedia({ colorScheme });
      const colours = await settledColours(page);
      if (colorScheme === 'dark') {
        // Headings and text in the dark theme's own colours, not the light theme's on the way.
        expect(
          colours.filter(colour => !darkColours.includes(colour.slice(colour.lastIndexOf(': ') + 2))),
          name,
        ).toEqual([]);
      }
      // One fade per text, not one restarted on every frame by a fading sheet around it.
      expect(await fades(), name).toBe(1);
      for (const finding of await seriousFindings(page)) findings.push(`${name} ${colorScheme}: ${finding}`);
      await page.screenshot({ path: resolve(shots, `${name}-${colorScheme}.png`) });
    }
    await page.keyboard.press('Escape');
  }
  expect(findings).toEqual([]);
});
