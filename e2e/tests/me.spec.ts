/*
 * Browser tests that walk through the me screen with its badges, the settings, the feedback form
 * and the word-of-the-day time. Clicks go through the visible page, while setup and stored values
 * go through the service map and route generator that the app puts on its global object. Each test
 * first calls openApp, which waits for those globals and settles on the home screen before
 * anything else is touched. Functions given to page.evaluate run inside the browser, so whatever
 * they need from the test is passed as an argument or defined again inside them.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';

/**
 * Every field is optional because the app sets its globals only while starting, and the two
 * `__e2e` fields exist only after a test has written them in the page. Services are found by the
 * `name` of their map key, since the key objects themselves cannot be handed over from the test
 * process.
 */
interface AppWindow {
  __lexivorServices?: { instances: Map<{ name: string }, unknown> };
  __lexivorRouteGenerator?: { navigateToRootByPath(name: string): void; navigateToNamedPath(name: string): void };
  __lexivorAnalytics?: { events: { parameters: Record<string, string | number> }[] };
  __e2eFeedback?: unknown[];
  __e2eScheduled?: number;
}

/** The screen on top: the navigator hides the pages below it. */
const topScreen = (page: Page): Locator => page.locator('[data-route]:not([aria-hidden]) [data-screen]');
/**
 * The whole top page, not just its screen element, so that tabs, header buttons and cards can all
 * be found in it.
 */
const top = (page: Page): Locator => page.locator('[data-route]:not([aria-hidden])');

/** Opens the app on a root page, past the first-use welcome. */
async function openApp(page: Page): Promise<void> {
  const root = '/';
  await page.goto('/');
  await page.waitForFunction(() => {
    const w = globalThis as AppWindow;
    return w.__lexivorServices !== undefined && w.__lexivorRouteGenerator !== undefined;
  });
  // A screen has to be mounted before the route generator is told to replace it; the globals alone
  // do not prove that.
  await expect(topScreen(page)).toHaveCount(1);
  await page.evaluate(name => (globalThis as AppWindow).__lexivorRouteGenerator!.navigateToRootByPath(name), root);
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'Home');
}

/** Calls a method of one of the app's services by the service's name. */
async function callService(page: Page, name: string, method: string, ...args: unknown[]): Promise<unknown> {
  // Arguments and result cross between the test process and the browser, so both must be
  // serialisable: plain data works, live objects and functions do not. The service must already be
  // in the map, otherwise the call fails with the service's name.
  return page.evaluate(
    async ({ name, method, args }) => {
      const services = (globalThis as AppWindow).__lexivorServices!;
      const entry = [...services.instances].find(([key]) => key.name === name);
      if (!entry) throw new Error(`no service ${name}`);
      const service = entry[1] as Record<string, (...a: unknown[]) => unknown>;
      // Calling through `service[method]` keeps `this` bound to the service; pulling the method
      // out first would lose it.
      return await service[method](...args);
    },
    { name, method, args },
  );
}

/**
 * Waits for the maintenance run after launch, which plans the daily notification itself; the font
 * licences are its step after that one.
 */
async function waitForMaintenance(page: Page): Promise<void> {
  // Each poll reads the licence stream from its start and gives true at the first entry whose
  // packages include "fonts". A registry not yet in the map, or a stream that ends without that
  // entry, gives false and the poll tries again for up to 30 seconds.
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const services = (globalThis as AppWindow).__lexivorServices!;
          const registry = [...services.instances].find(([key]) => key.name === 'LicenseRegistry')?.[1] as
            | { licenses(): AsyncIterable<{ packages: readonly string[] }> }
            | undefined;
          if (!registry) return false;
          for await (const entry of registry.licenses()) if (entry.packages.includes('fonts')) return true;
          return false;
        }),
      { timeout: 30_000 },
    )
    .toBe(true);
}

/**
 * Expects to land on the me screen itself, so it suits tests with no pending badge; with one
 * pending, the badge screen would be on top instead.
 */
async function openMe(page: Page): Promise<void> {
  // The tab's name gains "New" while an event is pending.
  await top(page).getByRole('navigation', { name: 'Main' }).locator('[data-tab="/me"]').click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'MeScreen');
}

test('the me screen opens a pending badge once, then shows the achievements', async ({ page }) => {
  await openApp(page);
  const now = new Date();
  // getMonth counts from 0, hence the + 1, and the month is not padded: March ends in "-3", not
  // "-03". The badge cell is later compared with this exact text.
  const month = `${now.getFullYear()}-${now.getMonth() + 1}`;
  // The event has to be queued before the tab is clicked, because opening the me screen is what
  // consumes it.
  await callService(page, 'EventsAPI', 'badgeEvent', { id: month });

  // The me screen opens the badge at once, so the me screen itself may never be seen on top here.
  await top(page).getByRole('navigation', { name: 'Main' }).locator('[data-tab="/me"]').click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'BadgeScreen');
  await top(page).getByRole('button', { name: 'Back' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'MeScreen');
  const card = top(page).getByTestId('badge-list-card');
  await expect(card).toContainText('My Achievements');
  await expect(card.getByTestId('badge-cell')).toHaveCount(1);
  await expect(card.getByTestId('badge-cell')).toHaveAttribute('data-badge', month);
  // Nothing is pending any more: the screen stays.
  await page.waitForTimeout(600);
  // An attribute check passes at the first match, so without the pause before it this one would
  // succeed before a second badge had time to open.
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'MeScreen');
  // Read once, without retrying: by now the event must be gone from the service as well, or the
  // next visit would open the same badge again.
  expect(await callService(page, 'EventsAPI', 'getPendingEvents')).toEqual([]);
  // No word done yet: no statistics.
  await expect(top(page).getByTestId('statistics-card')).toHaveCount(0);
});

test('settings: a switch stores its value, the text size follows the slider, word of the day asks for the permission', async ({
  page,
}) => {
  await openApp(page);
  await openMe(page);
  await top(page).getByRole('button', { name: 'Settings' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'Settings');
  await expect(top(page).getByText('FEATURES')).toBeVisible();

  const paste = top(page).getByRole('switch', { name: 'Auto paste to search' });
  // Confirms the starting state, so that the single click below is known to mean switching off.
  await expect(paste).toBeChecked();
  await paste.click();
  await expect(paste).not.toBeChecked();
  // The switch could change on screen alone; asking the service shows that the new value was
  // stored too.
  expect(await callService(page, 'PreferencesAPI', 'getAutoPaste')).toBe(false);
  // Tapping the row beside the switch changes nothing.
  await top(page).getByText('Auto level up words').click();
  await expect(top(page).getByRole('switch', { name: 'Auto level up words' })).toBeChecked();

  await top(page).getByText('Text size').click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'FontSetting');
  const slider = top(page).getByRole('slider', { name: 'Text size' });
  await expect(slider).toHaveAttribute('aria-valuenow', '1');
  await expect(slider).toHaveAttribute('aria-valuetext', '100 %');
  const sample = top(page).getByText('Sample text');
  // The size in pixels at 100 %, taken before any key press as the base for the comparison below.
  const before = await sample.evaluate(node => parseFloat(getComputedStyle(node).fontSize));
  await slider.focus();
  await page.keyboard.press('ArrowRight');
  // One arrow key is one step of 0.1, so 1 becomes 1.1 and the spoken text 110 %.
  await expect(slider).toHaveAttribute('aria-valuenow', '1.1');
  await expect(slider).toHaveAttribute('aria-valuetext', '110 %');
  // Polled because the sample may be redrawn after the slider's attributes change. The 1 allows a
  // difference below 0.05 px: a 16 px sample has to reach about 17.6 px.
  await expect
    .poll(() => sample.evaluate(node => parseFloat(getComputedStyle(node).fontSize)))
    .toBeCloseTo(before * 1.1, 1);
  // End jumps to the maximum and the extra arrow press tries to pass it; the value must stay at
  // 1.2.
  await page.keyboard.press('End');
  await page.keyboard.press('ArrowRight');
  await expect(slider).toHaveAttribute('aria-valuenow', '1.2');
  expect(await callService(page, 'PreferencesAPI', 'getTextScale')).toBe(1.2);
  // The other end of the range: Home goes to the minimum, 0.9.
  await page.keyboard.press('Home');
  await expect(slider).toHaveAttribute('aria-valuenow', '0.9');

  await top(page).getByRole('button', { name: 'Back' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'Settings');
  await top(page).getByText('Word of the day').click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'NotificationWotdScreen');
  await expect(top(page).getByText('Challenge yourself with a new word every day.')).toBeVisible();
  // `\s` rather than a plain space, because time formatting in newer browsers puts a narrow
  // no-break space before AM.
  await expect(top(page).getByTestId('notification-time')).toHaveText(/^Time 10:00\sAM$/);
  // Permission has not been given here, so the row leads to this screen with its request button.
  // Once permission is there, the same row opens the time picker in place, as the last test shows.
  await expect(top(page).getByRole('button', { name: 'Get notifications' })).toBeVisible();
});

test('feedback from a signed-in user is stored cut to 1024 characters and the text stays', async ({ page }) => {
  await openApp(page);
  await page.evaluate(() => {
    (globalThis as AppWindow).__lexivorRouteGenerator!.navigateToNamedPath('/feedback');
  });
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'FeedbackScreen');
  // A signed-in user without the round trip through the sign-in popup (the account tests do
  // that); the feedback goes to a recorder in place of the cloud store.
  await page.evaluate(() => {
    const w = globalThis as AppWindow;
    // Looks services up again inside the page, because callService lives in the test process and
    // cannot be reached from this function.
    const service = (name: string) =>
      [...w.__lexivorServices!.instances].find(([key]) => key.name === name)![1] as Record<string, unknown>;
    const user = {
      id: 'e2e-user',
      email: 'e2e@example.com',
      displayName: 'E2E',
      emailVerified: true,
      loginOn: new Date(),
    };
    w.__e2eFeedback = [];
    // An own property on this one instance takes precedence over a `user` accessor inherited from
    // its class, which a plain assignment could not replace if it had no setter.
    Object.defineProperty(service('AuthenticationState'), 'user', { get: () => user, configurable: true });
    // The cloud store's service is made on first use: record on whichever instance serves.
    const services = w.__lexivorServices as unknown as { get(key: { name: string }): Record<string, unknown> };
    // Keeps the real lookup, bound to its container, before `get` is replaced; calling
    // `services.get` inside the replacement would recurse without end.
    const get = services.get.bind(services);
    // Each lookup of FirestoreAPI puts the recorder on the instance before handing it out, so it
    // does not matter whether the service was made before or after this point. Other services pass
    // through unchanged.
    services.get = key => {
      const instance = get(key);
      if (key.name === 'FirestoreAPI')
        instance.addFeedback = async (signedIn: { id: string }, feedback: unknown) =>
          void w.__e2eFeedback!.push({ user: signedIn.id, feedback });
      return instance;
    };
  });
  const field = top(page).getByRole('textbox', { name: 'Feedback' });
  await expect(field).toBeFocused();
  // Typing redraws the field, not the screen: no screen event per keystroke.
  const screenEvents = () =>
    page.evaluate(
      () =>
        (
          globalThis as { __lexivorAnalytics?: { events: { name: string; parameters: Record<string, unknown> }[] } }
        ).__lexivorAnalytics!.events.filter(
          e => e.name === 'screen_view' && Object.values(e.parameters).includes('Feedback'),
        ).length,
    );
  // The first keystroke also shows the stand-in user set above, which counts as a new build.
  await field.pressSequentially('t');
  const before = await screenEvents();
  // Guards the comparison below: if the filter matched no event at all, 0 would equal 0 and prove
  // nothing.
  expect(before).toBeGreaterThan(0);
  await field.pressSequentially('yped');
  expect(await screenEvents()).toBe(before);
  // 1020 + 6 = 1026 characters, two over the limit. The cut must keep "bcde" and drop "fg", so a
  // limit wrong by even one character shows up in the stored message.
  const text = 'a'.repeat(1020) + 'bcdefg';
  await field.fill(text);
  await top(page).getByRole('button', { name: 'Send' }).click();
  await expect(page.getByText('Feedback sent. Thanks!')).toBeVisible();
  // Only the stored copy is cut: the field still holds all 1026 characters after sending.
  await expect(field).toHaveValue(text);
  const stored = (await page.evaluate(() => (globalThis as AppWindow).__e2eFeedback)) as {
    user: string;
    feedback: { message: string; createdOn: string };
  }[];
  expect(stored).toHaveLength(1);
  expect(stored[0].user).toBe('e2e-user');
  expect(stored[0].feedback.message).toBe('a'.repeat(1020) + 'bcde');
  // The pattern is anchored at both ends, so the time needs exactly three decimals and no zone
  // suffix; the plain toISOString form, ending in Z, would not match.
  expect(stored[0].feedback.createdOn).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
});

test('with notifications allowed, word of the day picks the time in place; a cancel only reports the screen', async ({
  page,
}) => {
  await openApp(page);
  await openMe(page);
  await top(page).getByRole('button', { name: 'Settings' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'Settings');
  // Has to finish before the scheduler is replaced below. A maintenance run still under way could
  // call the replacement and add to the count this test checks.
  await waitForMaintenance(page);
  // Notifications do not exist yet: stand in for them on the app's notifications stand-in.
  await page.evaluate(() => {
    const w = globalThis as AppWindow;
    const notifications = [...w.__lexivorServices!.instances].find(
      ([key]) => key.name === 'NotificationsAPI',
    )![1] as Record<string, unknown>;
    // The count starts at 0 so that a cancelled picker can be told from a picker that never got as
    // far as scheduling.
    w.__e2eScheduled = 0;
    // With this answer the settings row opens the picker at once instead of leading to the
    // permission screen.
    notifications.getPermission = async () => 'allowed';
    notifications.scheduleDailyNotification = async () => void (w.__e2eScheduled = (w.__e2eScheduled ?? 0) + 1);
  });
  // Counts the events reported so far, so the expected numbers below add up over the whole test
  // rather than starting again for each picker.
  const screenEvents = () =>
    page.evaluate(
      () =>
        (globalThis as AppWindow)
          .__lexivorAnalytics!.events.map(e => e.parameters.screen_class)
          .filter(name => name === 'Notification').length,
    );

  await top(page).getByText('Word of the day').click();
  const picker = page.getByRole('dialog');
  // Locators are looked up anew at each use, so this pair serves all three pickers opened in this
  // test.
  const field = picker.getByLabel('Select time');
  await expect(field).toHaveValue('10:00');
  await picker.getByRole('button', { name: 'Cancel' }).click();
  await expect(picker).toHaveCount(0);
  // A cancel still reports the screen once, but must leave the schedule count at 0.
  await expect.poll(screenEvents).toBe(1);
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'Settings');
  expect(await page.evaluate(() => (globalThis as AppWindow).__e2eScheduled)).toBe(0);

  await top(page).getByText('Word of the day').click();
  await field.fill('07:30');
  await picker.getByRole('button', { name: 'OK' }).click();
  await expect(picker).toHaveCount(0);
  // Polled because the picker may close before the scheduling call has been made.
  await expect.poll(() => page.evaluate(() => (globalThis as AppWindow).__e2eScheduled)).toBe(1);
  expect(await callService(page, 'PreferencesAPI', 'getNotificationTime')).toEqual({ hour: 7, minute: 30 });
  // Second report: one from the cancelled picker, one from the confirmed one.
  expect(await screenEvents()).toBe(2);

  await page.evaluate(() =>
    (globalThis as AppWindow).__lexivorRouteGenerator!.navigateToNamedPath('/notificationWotd'),
  );
  // Opened by path this time, the screen must show the time stored from settings, 07:30, as 7:30
  // AM.
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'NotificationWotdScreen');
  await expect(top(page).getByTestId('notification-time')).toHaveText(/^Time 7:30\sAM$/);
  await top(page).getByRole('button', { name: 'Update time' }).click();
  await expect(field).toHaveValue('07:30');
  await field.fill('21:05');
  await picker.getByRole('button', { name: 'OK' }).click();
  // 21:05 covers the afternoon half of the clock: the field takes 24-hour text, the screen shows
  // 9:05 PM.
  await expect(top(page).getByTestId('notification-time')).toHaveText(/^Time 9:05\sPM$/);
  // Two in total, for 07:30 and 21:05; the cancelled picker added none.
  expect(await page.evaluate(() => (globalThis as AppWindow).__e2eScheduled)).toBe(2);
});
