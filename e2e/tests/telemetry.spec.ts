// Without a Firebase project the server keeps what the app reports; `npm run telemetry` lists it.
import { execFile } from 'node:child_process';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import { expect, test, type Page } from '@playwright/test';
import { openHome, topScreen } from './app';

const root = resolve(import.meta.dirname, '../..');
/**
 * The port also names the server's data folder: with the default, the database read below is
 * .cache/e2e-18080/cloud.sqlite. It must therefore match the port this run's server uses.
 */
const port = Number(process.env.E2E_PORT ?? 18080);

interface AppWindow {
  __lexivorServices?: { instances: Map<{ name: string }, unknown> };
  __lexivorRouteGenerator?: { navigateToWord(word: unknown): Promise<unknown> };
}

/** `npm run --silent telemetry -- <args> --json` over the database of this run's server. */
async function telemetry(kind: 'events' | 'errors'): Promise<Record<string, unknown>[]> {
  // A non-zero exit rejects this promise and fails the caller. --silent keeps npm's own banner
  // lines out of stdout, where they would not parse as JSON.
  const { stdout } = await promisify(execFile)(
    'npm',
    ['run', '--silent', 'telemetry', '--', kind, '--since', '1h', '--json'],
    {
      cwd: root,
      env: { ...process.env, LEXIVOR_CLOUD_DB: resolve(root, `.cache/e2e-${port}/cloud.sqlite`) },
    },
  );
  // The output holds one JSON object per line. Two records ending in a line break split into three
  // parts; filter(Boolean) drops the empty last one, on which JSON.parse would throw.
  return stdout
    .split('\n')
    .filter(Boolean)
    .map(line => JSON.parse(line) as Record<string, unknown>);
}

/**
 * The id is stored as JSON, so parsing removes its quotes; a missing key is replaced by the text
 * "null", which parses to null.
 */
const installId = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('lexivor.deviceId') ?? 'null') as string | null);

test('three screens and an action reach the server, and so does a toolkit error', async ({ page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.addInitScript(() => {
    // Without a share function in the browser, sharing ends in a copied link, which the test can
    // check by its message; the clipboard permissions above serve that path.
    Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });
  });
  await openHome(page);
  const tabs = page.getByRole('navigation', { name: 'Main' });
  await tabs.getByRole('button', { name: 'Saved' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'SavedListsScreen');
  await tabs.getByRole('button', { name: 'Me' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'MeScreen');
  // The action: sharing a word.
  await page.evaluate(async () => {
    const w = globalThis as AppWindow;
    const [entry] = (await (await fetch('/words/word?term=cat')).json()) as { id: string; word: string }[];
    const userData = [...w.__lexivorServices!.instances].find(([key]) => key.name === 'UserDataAPI')![1] as {
      findOrCreateWord(entry: { id: string; word: string }): Promise<unknown>;
    };
    void w.__lexivorRouteGenerator!.navigateToWord(await userData.findOrCreateWord(entry));
  });
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'WordScreen');
  await page
    .locator('[data-route]:not([aria-hidden])')
    .getByRole('navigation', { name: 'Word actions' })
    .getByRole('button', { name: 'Share' })
    .click();
  await expect(page.getByText('Link copied to clipboard')).toBeVisible();
  // An error no code of ours catches.
  await page.evaluate(() => setTimeout(() => Promise.reject(new Error('e2e toolkit error'))));

  const id = await installId(page);
  expect(id).toMatch(/^[0-9a-f-]{36}$/);
  // The database belongs to the whole run's server, so rows are narrowed to this page's install id
  // before names are compared.
  const screens = async () =>
    (await telemetry('events'))
      .filter(e => e.installId === id && e.name === 'screen_view')
      .map(e => (e.parameters as Record<string, string>).screen_name);
  // Reports can arrive after the actions, so the command is run again until the names are there.
  // arrayContaining accepts them in any order and among others.
  await expect
    .poll(screens, { timeout: 20_000 })
    .toEqual(expect.arrayContaining(['/xHome', '/xSaved', '/xMe', '/xWord', '/aShareWord']));
  const events = await telemetry('events');
  expect(events.every(e => typeof e.time === 'string' && typeof e.parameters === 'object')).toBe(true);

  await expect
    .poll(async () => (await telemetry('errors')).filter(e => e.installId === id).map(e => e.message), {
      timeout: 20_000,
    })
    .toContain('Error: e2e toolkit error');
  // The poll above has already seen a row for this id, so the first element exists.
  const [error] = (await telemetry('errors')).filter(e => e.installId === id);
  expect(error.stack).toContain('e2e toolkit error');
});
