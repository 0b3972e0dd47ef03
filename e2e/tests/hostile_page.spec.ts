import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { createWikiMirrorRoutes } from '@lexivor/server/dev/wiki_mirror';
import { openHome, topScreen } from './app';

// These pages' requests are routed by the test: the service worker, which would answer them
// itself once it controls the page, is kept out.
test.use({ serviceWorkers: 'block' });

// A page edit can write any HTML into a definition. Here one does, against an address of ours
// that stands for any outside site: none of it reaches the page's document, and the document's
// policy (the wall behind) is never even tried.

interface AppWindow {
  __lexivorServices?: { instances: Map<{ name: string }, unknown> };
  __lexivorRouteGenerator?: { navigateToWord(word: unknown): Promise<unknown> };
}

function listen(
  handler: (req: IncomingMessage, res: ServerResponse) => void,
): Promise<{ server: Server; origin: string }> {
  const server = createServer(handler);
  return new Promise(done =>
    server.listen(0, '127.0.0.1', () =>
      done({ server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }),
    ),
  );
}

const close = (server?: Server) => new Promise<void>(done => (server ? server.close(() => done()) : done()));

/** URL-safe base64 of UTF-8 text, as an image link carries it. */
const base64Url = (text: string) =>
  Buffer.from(text, 'utf8').toString('base64').replace(/\+/g, '-').replace(/\//g, '_');

let folder: string;
let outside: { server: Server; origin: string };
let mirror: { server: Server; origin: string };
const requests: string[] = [];

function hostilePage(R: string): string {
  const image = base64Url(
    `url:${R}/full-size.png,caption:<img src="${R}/image-caption.png"><span style="background-image:url(${R}/caption-bg.png)">c</span><style>@import url("${R}/caption.css");</style>`,
  );
  return `==English==
[[File:Cat03.jpg|thumb|A domestic <b>cat</b><script>alert(1)</script>]]

===Pronunciation===
* {{IPA|en|/kæt<img src="${R}/ipa.png">/}}

===Etymology===
From a word<img src="${R}/etymology.png"> <link rel="stylesheet" href="${R}/link.css">.

===Noun===
{{en-noun}}

# A [[feline]]. <iframe src="${R}/iframe.html" style="position:fixed;top:0;left:0;width:100vw;height:100vh;border:0"></iframe>
# Two <object data="${R}/object.html" width="50" height="20"></object><embed src="${R}/embed.html" width="50" height="20">
# Three <style>@import url("${R}/import.css"); body { background-image: url("${R}/body-bg.png"); }</style><span style="background-image:url(${R}/span-bg.png)">styled</span>
# Four <video src="${R}/video.mp4" autoplay muted></video><audio src="${R}/audio.mp3" autoplay></audio><video poster="${R}/poster.png"><source src="${R}/source.mp4"></video>
# Five <base href="${R}/base/"><img src="${R}/definition.png"><img srcset="${R}/srcset.png 2x">
# Six <meta http-equiv="refresh" content="0;url=${R}/refresh"><form action="${R}/form"><button id="submit-me">go</button></form>
# Seven <a id="image-link" href="lexivor://w?img=${image}">see the picture</a>
# Eight <svg width="120" height="40"><a id="svg-link" xlink:href="lexivor://w?q=meat"><rect width="120" height="40" fill="teal"/></a></svg>
# Nine [[meat]] <img id="mapped" src="data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACwAAAAAAQABAAACAkQBADs=" usemap="#m" width="120" height="40"><map name="m"><area id="area-link" shape="rect" coords="0,0,120,40" href="lexivor://w?q=meat"></map>
#* {{quote-book|en|year=1900|author=Someone|title=A Book|passage=The cat<img src="${R}/quote.png"> sat.}}
`;
}

test.beforeAll(async () => {
  outside = await listen((req, res) => {
    requests.push(`${req.method} ${req.url}`);
    res
      .writeHead(200, { 'content-type': 'text/html', 'access-control-allow-origin': '*' })
      .end('<h1>another site</h1>');
  });
  folder = mkdtempSync(join(tmpdir(), 'lexivor-hostile-'));
  writeFileSync(join(folder, 'cat.wikitext'), hostilePage(outside.origin));
  const routes = createWikiMirrorRoutes({ dir: folder });
  mirror = await listen((req, res) => {
    void routes(req, res, new URL(req.url ?? '/', 'http://localhost')).then(
      handled => handled || res.writeHead(404).end(),
    );
  });
});

test.afterAll(async () => {
  await Promise.all([close(outside?.server), close(mirror?.server)]);
  if (folder) rmSync(folder, { recursive: true, force: true });
});

test.beforeEach(() => {
  requests.length = 0;
});

/** The app's Wiktionary requests are answered by the crafted mirror; Commons stays the server's. */
async function readWiktionaryFromMirror(page: Page): Promise<void> {
  await page.route('**/mirror/wiktionary/w/api.php?*', async route => {
    const url = new URL(route.request().url());
    const response = await route.fetch({ url: `${mirror.origin}${url.pathname}${url.search}` });
    await route.fulfill({ response });
  });
}

/** Opens a word's page the way a search result does. */
async function openWord(page: Page, text: string): Promise<void> {
  await openHome(page);
  await page.waitForFunction(() => {
    const w = globalThis as AppWindow;
    return w.__lexivorServices !== undefined && w.__lexivorRouteGenerator !== undefined;
  });
  await page.evaluate(async text => {
    const w = globalThis as AppWindow;
    const [entry] = (await (await fetch(`/words/word?term=${encodeURIComponent(text)}`)).json()) as unknown[];
    const userData = [...w.__lexivorServices!.instances].find(([key]) => key.name === 'UserDataAPI')![1] as {
      findOrCreateWord(e: unknown): Promise<unknown>;
    };
    void w.__lexivorRouteGenerator!.navigateToWord(await userData.findOrCreateWord(entry));
  }, text);
  await expect(topScreen(page)).toHaveAttribute('data-word', text);
}

const topFrame = (page: Page) => page.locator('[data-route]:not([aria-hidden]) iframe');
const topDocument = (page: Page) => page.frameLocator('[data-route]:not([aria-hidden]) iframe');
const frameUrls = (page: Page) =>
  page
    .locator('iframe')
    .evaluateAll(frames => frames.map(f => (f as HTMLIFrameElement).contentDocument?.URL ?? 'another origin'));

/**
 * The addresses (paths of the outside site) that the word page's own policy refused, read from
 * Chromium's reports; the app's page has a policy of its own, reported apart.
 */
function refusedByPagePolicy(messages: readonly string[], appOrigin: string): string[] {
  const own = [
    `img-src ${appOrigin} data:`,
    "style-src 'unsafe-inline'",
    "frame-src 'none'",
    "default-src 'none'",
    "object-src 'none'",
    "base-uri 'none'",
  ];
  const refused = new Set<string>();
  for (const text of messages) {
    const match = /'(http[^']+)' violates the following Content Security Policy directive: "([^"]+)"/.exec(text);
    if (match && own.includes(match[2]) && match[1].startsWith(outside.origin)) refused.add(new URL(match[1]).pathname);
  }
  return [...refused].sort();
}

test('a page that tries to frame, embed and fetch from another site shows without one request there', async ({
  page,
}) => {
  const violations: string[] = [];
  page.on('console', message => {
    if (message.text().includes('Content Security Policy')) violations.push(message.text());
  });
  await readWiktionaryFromMirror(page);
  await openWord(page, 'cat');
  const doc = topDocument(page);
  await expect(doc.locator('h1')).toContainText('cat');
  await expect(doc.locator('h3')).toContainText(['Noun']);
  // The Commons picture still shows.
  const picture = doc.locator('img.centerImg, img.centerImgWhite').first();
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);
  // Nothing covers the page, and none of the hostile markup is in the document.
  await expect(doc.locator('h1')).toBeVisible();
  const hostile =
    'iframe, object, embed, style, link, base, meta, form, button, video, audio, source, svg, map, area, script, ' +
    'img:not(.centerImg):not(.centerImgWhite), [style*="url"], [style*="position"], #image-link';
  await expect(doc.locator('body').locator(hostile)).toHaveCount(0);
  await expect(doc.locator('body')).toContainText('Six go');
  // Time for media, refreshes and late style sheets to try.
  await page.waitForTimeout(2500);
  expect(requests).toEqual([]);
  expect(await frameUrls(page)).toEqual(['about:srcdoc']);
  // Nothing was left for the page's own policy to stop.
  const appOrigin = new URL(page.url()).origin;
  expect(refusedByPagePolicy(violations, appOrigin)).toEqual([]);

  // The picture link of the page leads to the image screen, whose caption is cleaned as well.
  await expect(doc.locator('a[href^="lexivor://w?img="]')).toHaveCount(1);
  await doc.locator('a[href^="lexivor://w?img="]').click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'WordImageScreen');
  await expect(topDocument(page).locator('body b')).toHaveText('cat');
  await expect(topDocument(page).locator('img')).toHaveCount(1);
  await expect(topDocument(page).locator('script')).toHaveCount(0);
  await page.waitForTimeout(1500);
  expect(requests).toEqual([]);
  expect(refusedByPagePolicy(violations, appOrigin)).toEqual([]);
});

test("the page's own word links survive and are the app's, and the frame never leaves its document", async ({
  page,
}) => {
  await readWiktionaryFromMirror(page);
  await openWord(page, 'cat');
  const doc = topDocument(page);
  // The page text's SVG and image-map links are gone; ours stay.
  await expect(doc.locator('#svg-link, #mapped, #area-link')).toHaveCount(0);
  const meat = 'a[href="lexivor://w?q=meat"]';
  await doc.locator(meat).click();
  await expect(topScreen(page)).toHaveAttribute('data-word', 'meat');
  await page.goBack();
  await expect(topScreen(page)).toHaveAttribute('data-word', 'cat');
  expect(await frameUrls(page)).toEqual(['about:srcdoc']);

  // Should anything still lead the frame away, it comes back to the page, and taps stay caught.
  await topFrame(page).evaluate((frame: HTMLIFrameElement) => frame.contentWindow!.location.assign('/no-such-page'));
  await expect.poll(() => frameUrls(page)).toEqual(['about:srcdoc']);
  await expect(topDocument(page).locator('h1')).toContainText('cat');
  await topDocument(page).locator(meat).click();
  await expect(topScreen(page)).toHaveAttribute('data-word', 'meat');
});

test('real pages keep their pictures and fonts under the policy', async ({ page }) => {
  test.slow();
  const violations: string[] = [];
  page.on('console', message => {
    if (message.text().includes('Content Security Policy')) violations.push(message.text());
  });
  for (const word of ['cat', 'orange', 'free', 'water']) {
    await openWord(page, word);
    const doc = topDocument(page);
    await expect(doc.locator('h1')).toContainText(word);
    const pictures = doc.locator('img');
    await expect
      .poll(() =>
        pictures.evaluateAll(
          imgs =>
            imgs.length > 0 &&
            imgs.every(img => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0),
        ),
      )
      .toBe(true);
    // The embedded faces load as text needs them: the title, the speaker icon, the definitions.
    const loaded = () =>
      topFrame(page).evaluate((frame: HTMLIFrameElement) =>
        [...frame.contentDocument!.fonts]
          .filter(face => face.status === 'loaded')
          .map(face => face.family.replace(/["']/g, '')),
      );
    const speaker = (await doc.locator('a[href="lexivor://ipa?i=0"]').count()) > 0;
    await expect
      .poll(loaded)
      .toEqual(expect.arrayContaining(['Lato', 'Open Sans', ...(speaker ? ['Material Symbols Outlined'] : [])]));
  }
  expect(violations).toEqual([]);
});
