import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, expect, test, type BrowserContext, type Page } from '@playwright/test';
import { findChromium } from '@lexivor/server/testing/chromium';
import { openHome, topScreen, workerProtocol } from './app';

/**
 * Both globals are optional because they appear some time after the page loads; servicesReady
 * waits for them before other code uses a non-null assertion on them.
 */
interface AppWindow {
  __lexivorServices?: {
    instances: Map<{ name: string }, unknown>;
    platform: { notifications: { zonedSchedule(n: unknown): Promise<void> } };
  };
  __lexivorRouteGenerator?: { navigateToWord(word: unknown): Promise<unknown> };
}

const dist = process.env.LEXIVOR_APP_DIST
  ? resolve(process.env.LEXIVOR_APP_DIST)
  : resolve(import.meta.dirname, '../../packages/app/dist');

test.use({ permissions: ['notifications'] });

/** Waits until the service worker is active and controls the page. */
async function workerControls(page: Page): Promise<void> {
  // The promise is mapped to undefined because a ServiceWorkerRegistration cannot be passed back
  // from the page to the test.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // An active worker does not yet mean a controlled page: on a first visit the controller stays
  // null until the worker claims the page, so it is polled separately.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

async function workerBuild(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      new Promise<string>(resolve => {
        const channel = new MessageChannel();
        channel.port1.onmessage = event => resolve((event.data as { build: string }).build);
        navigator.serviceWorker.controller!.postMessage({ type: 'lexivor-version' }, [channel.port2]);
      }),
  );
}

async function servicesReady(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const w = globalThis as AppWindow;
    return (
      [...(w.__lexivorServices?.instances.keys() ?? [])].some(key => key.name === 'UserDataAPI') &&
      w.__lexivorRouteGenerator !== undefined
    );
  });
}

/** Saves a catalog word into the default list, as the save dialog does. */
async function saveWord(page: Page, text: string): Promise<void> {
  await servicesReady(page);
  await page.evaluate(async text => {
    const w = globalThis as AppWindow;
    const api = [...w.__lexivorServices!.instances].find(([key]) => key.name === 'UserDataAPI')![1] as {
      findOrCreateWord(entry: unknown): Promise<unknown>;
      findOrCreateList(category: string): Promise<unknown>;
      saveWordToList(word: unknown, list: unknown): Promise<void>;
    };
    const [entry] = (await (await fetch(`/words/word?term=${encodeURIComponent(text)}`)).json()) as unknown[];
    await api.saveWordToList(await api.findOrCreateWord(entry), await api.findOrCreateList('deflt'));
  }, text);
}

async function offlineCopies(page: Page): Promise<string[]> {
  return page.evaluate(async () =>
    (await (await caches.open('lexivor-wikitext')).keys()).map(request =>
      decodeURIComponent(request.url.split('/__wikitext/')[1]),
    ),
  );
}

/** A notification due in `ms`, planned through the app's own notifications adapter. */
async function planNotification(page: Page, word: string, ms: number): Promise<void> {
  await servicesReady(page);
  await page.evaluate(
    async ({ word, ms }) => {
      // The due time is worked out inside the page when the call runs, so `ms` counts from then
      // and not from the start of the test.
      await (globalThis as AppWindow).__lexivorServices!.platform.notifications.zonedSchedule({
        id: 1,
        title: 'Word of the day',
        body: word,
        payload: `wotd:${word}`,
        at: new Date(Date.now() + ms),
        zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
        channel: { silent: false },
      });
    },
    { word, ms },
  );
}

/** The payloads of the plan the worker keeps (STATE_KEYS.plan in its state cache, which pages may read). */
async function workerPlan(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const copy = await (await caches.open('lexivor-state')).match('/__lexivor/notifications');
    return copy ? ((await copy.json()) as { payload: string }[]).map(item => item.payload) : [];
  });
}

/** A word of the day planned to fall due 5 s on, and the app's page closed until it has: only the worker can show it. */
async function dueAfterClosing(page: Page): Promise<void> {
  await openHome(page);
  await workerControls(page);
  await planNotification(page, 'cat', 5_000);
  // The plan reaches the worker by a message; closing the page before the worker has stored it would
  // leave the wake nothing to show.
  await expect.poll(() => workerPlan(page)).toContain('wotd:cat');
  await page.close();
  await new Promise(resolve => setTimeout(resolve, 6_000));
}

async function workerNotifications(page: Page): Promise<{ title: string; body: string; payload: unknown }[]> {
  return page.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).map(n => ({
      title: n.title,
      body: n.body,
      payload: (n.data as { payload?: unknown })?.payload,
    })),
  );
}

/** What the browser does on a click of the worker's notification: headless Chromium has no shade to click in. */
async function clickWorkerNotification(context: BrowserContext): Promise<void> {
  const [worker] = context.serviceWorkers();
  await worker.evaluate(async () => {
    // Runs in the worker, whose types the page's library does not have.
    const scope = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(event: Event): boolean };
    const [notification] = await scope.registration.getNotifications();
    const Click = (
      globalThis as unknown as { NotificationEvent: new (type: string, init: { notification: Notification }) => Event }
    ).NotificationEvent;
    scope.dispatchEvent(new Click('notificationclick', { notification }));
  });
}

test('the app is installable: its manifest, icons and service worker pass the browser check without errors', async ({
  baseURL,
}) => {
  // The browser does not offer installation in its private contexts, the kind tests get by default.
  const profile = mkdtempSync(join(tmpdir(), 'lexivor-install-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium() ?? undefined,
    baseURL,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  try {
    await installable(context.pages()[0] ?? (await context.newPage()));
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

async function installable(page: Page): Promise<void> {
  const errors: string[] = [];
  page.on('pageerror', error => errors.push(String(error)));
  page.on('console', message => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await openHome(page);
  await workerControls(page);
  const manifest = await page.evaluate(async () =>
    (await fetch((document.querySelector('link[rel=manifest]') as HTMLLinkElement).href)).json(),
  );
  expect(manifest).toMatchObject({
    name: 'Lexivor',
    short_name: 'Lexivor',
    start_url: '/',
    display: 'standalone',
    theme_color: '#FFFFFF',
    background_color: '#FFFFFF',
    protocol_handlers: [{ protocol: 'web+lexivor', url: '/?link=%s' }],
  });
  const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
  expect(icons.map(icon => `${icon.sizes} ${icon.purpose}`).sort()).toEqual([
    '192x192 any',
    '192x192 maskable',
    '512x512 any',
    '512x512 maskable',
  ]);
  for (const icon of icons) {
    const response = await page.request.get(`/${icon.src}`);
    expect(response.headers()['content-type']).toBe('image/png');
  }
  const cdp = await page.context().newCDPSession(page);
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: unknown[];
  };
  expect(installabilityErrors).toEqual([]);
  expect(errors).toEqual([]);
}

// The server is shared by every test file of the run, so "stopped" is the browser cut off from it.
test('after a first visit the app starts with no network and opens a saved word from its offline copy', async ({
  context,
  page,
}) => {
  await openHome(page);
  await workerControls(page);
  await saveWord(page, 'cat');
  // Saved words get their offline copy a few seconds after start; the next start makes it.
  await page.reload();
  await workerControls(page);
  await expect.poll(() => offlineCopies(page), { timeout: 30_000 }).toContain('cat');
  await page.close();

  await context.setOffline(true);
  const offline = await context.newPage();
  await offline.setViewportSize({ width: 390, height: 844 });
  await openHome(offline);
  await offline.screenshot({ path: join(test.info().outputDir, 'offline-home.png') });
  await expect(offline.getByText('Internet unavailable')).toBeVisible();
  await servicesReady(offline);
  await offline.evaluate(async () => {
    const w = globalThis as AppWindow;
    const api = [...w.__lexivorServices!.instances].find(([key]) => key.name === 'UserDataAPI')![1] as {
      savedWordsInDefaultList(): Promise<{ word: string }[]>;
    };
    const [word] = await api.savedWordsInDefaultList();
    void w.__lexivorRouteGenerator!.navigateToWord(word);
  });
  await expect(topScreen(offline)).toHaveAttribute('data-word', 'cat');
  await expect(offline.frameLocator('[data-route]:not([aria-hidden]) iframe').locator('h1')).toContainText('cat');
  await expect(
    offline.getByText(/Offline: the page of "cat" is the copy saved on .* and may be out of date/),
  ).toBeVisible();
  await offline.screenshot({ path: join(test.info().outputDir, 'offline-word.png') });
  // A word never opened has no copy: the word screen's own failure message, not the browser's error page.
  await offline.evaluate(async () => {
    const w = globalThis as AppWindow;
    const api = [...w.__lexivorServices!.instances].find(([key]) => key.name === 'UserDataAPI')![1] as {
      findOrCreateWord(entry: unknown): Promise<unknown>;
    };
    void w.__lexivorRouteGenerator!.navigateToWord(await api.findOrCreateWord({ id: 'dog-offline', word: 'dog' }));
  });
  await expect(topScreen(offline)).toHaveAttribute('data-word', 'dog');
  await expect(
    offline.locator('[data-route]:not([aria-hidden])').getByText(/^(Internet connection failure|Something broke!)$/),
  ).toBeVisible();
});

test('a notification due while the app was closed is shown by the worker at the next start, once; its click opens the word in the open tab', async ({
  context,
  page,
}) => {
  await dueAfterClosing(page);

  const next = await context.newPage();
  await openHome(next);
  await expect
    .poll(() => workerNotifications(next))
    .toEqual([{ title: 'Word of the day', body: 'cat', payload: 'wotd:cat' }]);
  await clickWorkerNotification(context);
  await expect(topScreen(next)).toHaveAttribute('data-screen', 'WordScreen');
  await expect(topScreen(next)).toHaveAttribute('data-word', 'cat');

  // Never twice: gone from the plan once shown.
  await next.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).forEach(n => n.close()),
  );
  await next.close();
  const third = await context.newPage();
  await openHome(third);
  await third.waitForTimeout(1_000);
  expect(await workerNotifications(third)).toEqual([]);
});

for (const [wake, tag] of [
  ['notifications', 'lexivor-notifications'],
  // The weekly task's new plan holds only days ahead; what fell due meanwhile is shown, not dropped.
  ['the weekly task, before it plans afresh', 'setWotd'],
] as const) {
  test(`with no tab of the app open, the installed app's periodic-sync wake for ${wake} shows what fell due`, async ({
    context,
    page,
  }) => {
    await dueAfterClosing(page);
    // A page outside the app (the widget preview) only to reach the browser's developer protocol.
    const outside = await context.newPage();
    await outside.goto('/widget.html');
    const { fire } = await workerProtocol(context, outside);
    await fire(tag);
    await expect
      .poll(() => workerNotifications(outside))
      .toEqual([{ title: 'Word of the day', body: 'cat', payload: 'wotd:cat' }]);
  });
}

// With no tab, the worker opens the app's address with the tapped payload. Only a real click may open
// a window, and headless Chromium has none to give, so the test visits that address as the browser would.
test('with no tab open, a tapped notification starts the app on its word alone', async ({ page }) => {
  // The parameter decodes to "wotd:cat", the same payload form that planNotification gives a
  // notice.
  await page.goto('/?notification=wotd%3Acat');
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'WordScreen');
  await expect(topScreen(page)).toHaveAttribute('data-word', 'cat');
  // The payload must leave the address once used, so that it is not still there on a reload.
  expect(new URL(page.url()).searchParams.has('notification')).toBe(false);
  await page.locator('[data-route]:not([aria-hidden]) header').getByRole('button', { name: 'Home' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'Home');
});

test('a new version of the worker installs beside the running tab and is taken at the next start', async ({
  context,
  page,
}) => {
  await openHome(page);
  await workerControls(page);
  const before = await workerBuild(page);
  const indexFile = join(dist, 'index.html');
  const workerFile = join(dist, 'sw.js');
  const index = readFileSync(indexFile, 'utf8');
  const worker = readFileSync(workerFile, 'utf8');
  const revision = /"revision":"([0-9a-f]+)","url":"index\.html"/.exec(worker)![1];
  try {
    writeFileSync(indexFile, index.replace('<title>', '<meta name="lexivor-update" content="2" />\n    <title>'));
    writeFileSync(
      workerFile,
      worker.replace(`"revision":"${revision}","url":"index.html"`, `"revision":"${revision}2","url":"index.html"`),
    );
    await page.evaluate(async () => (await navigator.serviceWorker.ready).update());
    await expect
      .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? null))
      .toBe('installed');
    // The running tab keeps its version and still works.
    expect(await workerBuild(page)).toBe(before);
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Saved' }).click();
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'SavedListsScreen');
    await page.close();

    const next = await context.newPage();
    await openHome(next);
    await workerControls(next);
    await expect.poll(() => workerBuild(next)).not.toBe(before);
    await expect(next.locator('meta[name="lexivor-update"]')).toHaveCount(1);
  } finally {
    writeFileSync(indexFile, index);
    writeFileSync(workerFile, worker);
  }
});

test('the widget preview shows the words the app handed to the widget', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await openHome(page);
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('lexivor-widget.wotds')), { timeout: 20_000 })
    .not.toBeNull();
  const today = await page.evaluate(() => {
    const d = new Date();
    const key = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    return (
      (JSON.parse(localStorage.getItem('lexivor-widget.wotds')!) as { wotds: Record<string, string> }).wotds[key] ??
      null
    );
  });
  await page.goto('/widget.html');
  const card = page.locator('[data-widget]');
  await expect(card).toContainText('Word of the day');
  if (today) await expect(page.locator('[data-widget-today]')).toHaveText(today);
  else await expect(card).toContainText('No word for today yet');
  await page.screenshot({ path: join(test.info().outputDir, 'widget.png') });
  if (today) {
    await page.locator('[data-widget-today]').click();
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'WordScreen');
    await expect(topScreen(page)).toHaveAttribute('data-word', today);
  }
});
