import { expect, test, type Browser, type BrowserContext, type Page, type WebSocketRoute } from '@playwright/test';
import { newDevice, signInAvailable, signInWithGoogle, topScreen } from './app';

interface AppWindow {
  __lexivorServices?: { instances: Map<{ name: string }, unknown> };
  __lexivorRouteGenerator?: { navigateToNamedPath(name: string): void; navigateToRootByPath(name: string): void };
}

interface UserData {
  findOrCreateWord(entry: { id: string; word: string }): Promise<unknown>;
  touchWord(word: unknown): Promise<void>;
  saveWordToUpList(word: unknown): Promise<void>;
}

const top = (page: Page) => page.locator('[data-route]:not([aria-hidden])');
const goalCard = (page: Page) => top(page).getByTestId('goal-progress-minimal-card');
const dot = (page: Page) => page.getByRole('navigation', { name: 'Main' }).getByTestId('pending-events-dot');

/**
 * The live queries of a device can be cut: its sockets to the cloud service then stay open but
 * silent, as on a network that drops them, while reads and writes still go through.
 */
class LiveLine {
  private silent = false;
  private readonly open = new Set<WebSocketRoute>();

  async attach(context: BrowserContext): Promise<void> {
    await context.routeWebSocket(/\/cloud\/v1\/listen/, ws => {
      this.open.add(ws);
      ws.onClose(() => this.open.delete(ws));
      if (!this.silent) ws.connectToServer();
    });
  }

  private async closeAll(): Promise<void> {
    for (const ws of [...this.open]) await ws.close();
  }

  async cut(): Promise<void> {
    this.silent = true;
    await this.closeAll();
  }

  /** The device reconnects, as after the network came back. */
  async restore(): Promise<void> {
    this.silent = false;
    await this.closeAll();
  }
}

/** One device: a browser context of its own (own database and preferences), Google's loader stood in. */
async function device(browser: Browser): Promise<{ page: Page; live: LiveLine }> {
  const live = new LiveLine();
  const page = await newDevice(browser, {}, context => live.attach(context));
  return { page, live };
}

async function signIn(page: Page, email: string, known: boolean): Promise<void> {
  await signInWithGoogle(page, email, known, 'Goal Devices');
  await page.goBack();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'Home');
}

/**
 * Views and levels up words through the app's own services, as the word page does. The views
 * reach the cloud first: a view's echo arriving while its level-up is stored but not yet sent
 * would take the level-up away again (a fault of the word synchronisation, not of the goals).
 */
async function levelUpWords(page: Page, words: readonly string[]): Promise<void> {
  await page.evaluate(async words => {
    const services = (globalThis as AppWindow).__lexivorServices!;
    const find = <T>(name: string) => [...services.instances].find(([key]) => key.name === name)?.[1] as T;
    const userData = find<UserData>('UserDataAPI');
    const viewed = [];
    for (const text of words) {
      const word = await userData.findOrCreateWord({ id: `goal-sync-${text}`, word: text });
      await userData.touchWord(word);
      viewed.push(word);
    }
    const auth = find<{ user: { id: string } | null }>('AuthenticationState');
    const store = find<{ port: { flush(uid: string, ms: number): Promise<boolean> } }>('FirestoreAPI');
    if (auth.user) await store.port.flush(auth.user.id, 10_000);
    await new Promise(done => setTimeout(done, 500));
    for (const word of viewed) await userData.saveWordToUpList(word);
  }, words);
}

const upListId = (page: Page) =>
  page.evaluate(async () => {
    const data = [...(globalThis as AppWindow).__lexivorServices!.instances].find(
      ([key]) => key.name === 'UserDataAPI',
    )![1] as { _findList(category: string): Promise<{ id: string }[]> };
    return (await data._findList('up')).map(list => list.id).join(',');
  });

/** The page coming back to the foreground, as a phone's WebView reports a resume. */
async function backToForeground(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const state of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  });
}

test('two devices of one user: the same month count on both, a goal set on one, a badge earned together', async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const a = await device(browser);
  test.skip(!(await signInAvailable(a.page)), 'no sign-in configured for this build and server');
  const b = await device(browser);
  const email = `goals-${Date.now()}@example.com`;
  await signIn(a.page, email, false);
  await signIn(b.page, email, true);
  // Each month gets its default goal of 15 a few seconds after launch.
  await a.page.waitForTimeout(3500);
  // The two first synchronisations settle on one level-up list before anything is levelled up.
  await expect.poll(async () => (await upListId(a.page)) === (await upListId(b.page)), { timeout: 30_000 }).toBe(true);

  // Level-ups on both devices: both show all of them, without a reload.
  await levelUpWords(a.page, ['apple', 'river', 'stone', 'cloud', 'field', 'grass']);
  await levelUpWords(b.page, ['water', 'light', 'sound', 'earth', 'flame']);
  await expect(goalCard(a.page)).toContainText('11/15 words level up', { timeout: 15_000 });
  await expect(goalCard(b.page)).toContainText('11/15 words level up', { timeout: 15_000 });

  // The goal changed on A's progress screen shows on A's home card at once. B, whose live
  // queries are cut, shows it when it comes back to the foreground.
  await b.live.cut();
  await a.page.evaluate(() => (globalThis as AppWindow).__lexivorRouteGenerator!.navigateToNamedPath('/progress'));
  await expect(topScreen(a.page)).toHaveAttribute('data-screen', 'ProgressScreen');
  await top(a.page).getByRole('button', { name: 'Update Goal' }).click();
  await top(a.page).getByLabel('set word count').fill('20');
  await top(a.page).getByRole('button', { name: 'Set Goal' }).click();
  await expect(top(a.page).getByTestId('goal-progress-card')).toContainText('11/20 words level up');
  await a.page.goBack();
  await expect(topScreen(a.page)).toHaveAttribute('data-screen', 'Home');
  await expect(goalCard(a.page)).toContainText('11/20 words level up', { timeout: 2000 });

  await b.page.waitForTimeout(3000);
  await expect(goalCard(b.page)).toContainText('11/15 words level up');
  await backToForeground(b.page);
  await expect(goalCard(b.page)).toContainText('11/20 words level up', { timeout: 15_000 });
  await b.live.restore();

  // Neither device alone reaches the goal; together they do, and the badge is earned once.
  await levelUpWords(a.page, ['maple', 'cedar', 'birch', 'alder', 'aspen']);
  await expect(goalCard(b.page)).toContainText('16/20 words level up', { timeout: 15_000 });
  await levelUpWords(b.page, ['coral', 'pearl', 'amber', 'ivory']);
  for (const { page } of [a, b]) {
    await expect(goalCard(page)).toContainText('20/20 words level up', { timeout: 15_000 });
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            const game = [...(globalThis as AppWindow).__lexivorServices!.instances].find(
              ([key]) => key.name === 'GamificationAPI',
            )![1] as { getBadges(month: unknown, range: number): Promise<{ receivedOn: unknown }[]> };
            const now = new Date();
            const [badge] = await game.getBadges({ year: now.getFullYear(), month: now.getMonth() + 1 }, 0);
            return badge?.receivedOn != null;
          }),
        { timeout: 15_000 },
      )
      .toBe(true);
  }
  // The device that completed the goal has the pending badge; the other takes the award without one.
  await expect(dot(b.page)).toHaveCount(1);
  await expect(dot(a.page)).toHaveCount(0);

  await a.page.context().close();
  await b.page.context().close();
});
