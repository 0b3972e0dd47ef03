/*
 * Exercises the loaded word screen's actions, the loading of a word page, the image document and
 * some small helpers against a Node platform. A loopback HTTP server stands in for the catalog and
 * pronunciation endpoints, and its replies are steered through module variables that the tests
 * change. Before each test a new platform, services, stored word and fakes are built, and the
 * steering variables are reset. The tests then call a screen method and read the outcome from the
 * fakes, the platform's recorded calls, the temp folder or the stored user data.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { preferencesApi } from '../../../library/api/preferences_api';
import { userDataApi } from '../../../library/api/user_data_api';
import { DeviceWord } from '../../../library/model/device_word';
import { ListCategory, WList } from '../../../library/model/wlist';
import { Word } from '../../../library/model/word';
import { WordImageVO } from '../../../library/model/word_image_vo';
import { createNodePlatform } from '../../../library/platform/node/platform_node';
import type { ShareResult } from '../../../library/platform/platform';
import { Services } from '../../../library/services';
import { captureLogs } from '../../../library/utilities/logging';
import { NetworkError } from '../../../library/utilities/network_error';
import { RouteInfo } from '../../routing/route_generator';
import { accountServices, ADA } from '../../../testing/account_testing';
import { _asHtml, _getImage } from './word_image_document';
import { _RenderData } from './word_render_content';
import { failureMessage, isNetworkFailure } from '../common/load_failure';
import { DEFAULT_PRODUCT_SITE, productSite } from '../common/product_site';
import { listTitle } from './list_save_model';
import type { WordNavigation } from './word_navigation';
import { _WordScreenLoadedState, wordShareRequest, type LoadedScreenHost } from './word_screen_loaded_state';
import { WordScreenState } from './word_screen_state';
import { loadWordPageFonts } from './word_page_fonts';

// The page embeds fonts that arrive as a chunk of their own.
await loadWordPageFonts();

/** Our catalog and pronunciation endpoints on loopback: known words and counted audio requests. */
const CATALOG: Record<string, { id: string; word: string }> = {
  cat: { id: '100', word: 'cat' },
  'ice cream': { id: '101', word: 'ice cream' },
  feline: { id: '102', word: 'feline' },
  Lexivor: { id: '103', word: 'Lexivor' },
  dictionary: { id: '104', word: 'dictionary' },
};
/**
 * Twelve bytes make 16 base64 characters without padding. The decoded file is compared with
 * exactly these bytes.
 */
const MP3_BYTES = Uint8Array.from([0xff, 0xfb, 0x90, 0x64, 1, 2, 3, 4, 5, 6, 7, 8]);
let server: Server;
let base: string;
/**
 * Filled by the server and emptied in place before each test, so the handler and the tests keep
 * looking at the same array.
 */
const audioRequests: { text: string; voice: string }[] = [];
let audioStatus = 200;
/** Replaces the reply's text when set. */
let audioBody: string | undefined;

beforeAll(async () => {
  server = createServer((req, res) => {
    // The request carries just a path, and URL needs an absolute address to parse it; the host
    // given here is not used further.
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/words/word') {
      const entry = CATALOG[url.searchParams.get('term') ?? ''];
      // An unknown term gets a successful reply with an empty list, not an error. That is how a
      // link to an unknown word reaches the "no result" branch. The lookup is case-sensitive.
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(entry ? [entry] : []));
      return;
    }
    if (url.pathname === '/p/audio' && req.method === 'POST') {
      let body = '';
      req.on('data', chunk => (body += chunk));
      req.on('end', () => {
        // Recorded before the status is looked at, so requests that are answered with a failure
        // count as well.
        audioRequests.push(JSON.parse(body));
        if (audioStatus !== 200) return void res.writeHead(audioStatus).end('no');
        // Line feeds and padding spaces as a long base64 reply may carry them.
        const encoded = Buffer.from(MP3_BYTES).toString('base64');
        // The line feed falls after the sixth of 16 characters, inside a group of four, so
        // decoding each line on its own would not give the right bytes.
        res
          .writeHead(200, { 'content-type': 'text/plain' })
          .end(audioBody ?? `  ${encoded.slice(0, 6)}\n${encoded.slice(6)}\n`);
      });
      return;
    }
    // The test of an unknown Wiktionary page relies on this answer for a path the server does not
    // serve.
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port. The address can therefore be read only after
  // listening has begun, and beforeEach needs it for the platform settings.
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>(resolve => server.close(() => resolve())));

/**
 * Counts or records what the screen asks for. The save dialog closes at once and never calls the
 * loader it is given, so the tests of the saved model call the loading methods directly.
 */
class FakeHost implements LoadedScreenHost {
  mounted = true;
  rebuilds = 0;
  snacks: string[] = [];
  helpSheets = 0;
  dialogs = 0;
  isMounted = () => this.mounted;
  rebuild = () => void this.rebuilds++;
  showSnackBar = (text: string) => void this.snacks.push(text);
  showLevelUpHelpSheet = () => void this.helpSheets++;
  showSaveDialog = async () => void this.dialogs++;
}

/**
 * Records the destinations instead of opening them. The current route starts out empty, so an auto
 * level-up does nothing until a test sets a route that carries the word.
 */
class FakeNavigation implements WordNavigation {
  words: Word[] = [];
  images: [Word, WordImageVO][] = [];
  current: RouteInfo = RouteInfo.empty;
  navigateToWord = async (word: Word) => void this.words.push(word);
  navigateToWordImage = async (word: Word, image: WordImageVO) => void this.images.push([word, image]);
  getCurrentRouteInfo = () => this.current;
}

/**
 * Just the transcriptions vary, because they are the part of the page data that the pronunciation
 * methods read.
 */
function renderData(ipas: string[]): _RenderData {
  return new _RenderData(new DeviceWord('100', 'cat'), [], new Map(), new Map(), new Map(), [], [], ipas);
}

let services: Services;
let platform: ReturnType<typeof createNodePlatform>;
let word: Word;
let host: FakeHost;
let navigation: FakeNavigation;
let logs: ReturnType<typeof captureLogs>;

/**
 * Reads the shared variables at the time of the call, so a test can change them first. Each call
 * gives a screen with no pending timers, no running fetches and no level-up chosen by hand. By
 * default index 0 is 'kæt' and index 1 is 'kat'.
 */
function loaded(ipas = ['kæt', 'kat']): _WordScreenLoadedState {
  return new _WordScreenLoadedState(services, word, renderData(ipas), host, navigation);
}

// The order matters: the services need the platform, and the stored word comes from the services.
// The word's id is also part of the audio file names the tests look for.
beforeEach(async () => {
  logs = captureLogs();
  platform = createNodePlatform({ settings: { catalogUrl: base, pronunciationUrl: base } });
  services = new Services(platform);
  word = await services.get(userDataApi).findOrCreateWord(new DeviceWord('100', 'cat'));
  host = new FakeHost();
  navigation = new FakeNavigation();
  audioRequests.length = 0;
  audioStatus = 200;
  audioBody = undefined;
});
// Runs after failed tests too, so fake timers from one test cannot stall the real waits of the
// next.
afterEach(() => {
  logs.stop();
  vi.useRealTimers();
});

describe('_handleNavigation', () => {
  const image = new WordImageVO('https://upload.example/Cat.jpg', 'A <i>cat</i>');

  it('lets only the document itself load and decides every link', async () => {
    const screen = loaded();
    expect(await screen._handleNavigation('about:blank')).toBe('navigate');
    expect(host.snacks).toEqual([]);

    // "%E0%A4" is a cut-off UTF-8 sequence, so decoding throws and the link is dropped. "not a
    // address" matches none of the app's prefixes and goes to the launcher, which opens nothing.
    // The answer is 'prevent' in each case.
    const cases: [string, () => void][] = [
      [
        'lexivor://w?q=ice+cream',
        () => expect(navigation.words.map(w => [w.word, w.globalId])).toEqual([['ice cream', '101']]),
      ],
      ['lexivor://w?q=unknownword', () => expect(navigation.words).toEqual([])],
      ['lexivor://w?q=%E0%A4', () => expect(navigation.words).toEqual([])],
      [`lexivor://w?img=${image.toBase64()}`, () => expect(navigation.images).toEqual([[word, image]])],
      ['lexivor://w?img=bm90IGFuIGltYWdl', () => expect(navigation.images).toEqual([])],
      [
        'https://creativecommons.org/licenses/by-sa/3.0/',
        () => expect(platform.launched).toEqual(['https://creativecommons.org/licenses/by-sa/3.0/']),
      ],
      ['not a address', () => expect(platform.launched).toEqual([])],
    ];
    for (const [address, check] of cases) {
      // Cleared for each address, so that a check sees what its own link caused. The launched list
      // belongs to the platform and is therefore emptied in place.
      navigation.words = [];
      navigation.images = [];
      platform.launched.length = 0;
      expect(await screen._handleNavigation(address), address).toBe('prevent');
      check();
    }
    // The new word screen gets a stored word of the user's.
    await screen._handleNavigation('lexivor://w?q=feline');
    const [feline] = navigation.words;
    // The id is the user's own, not the catalog's '102'. Asking again for the same device word
    // must return the same id, which shows that the link stored the word and did not build a
    // throwaway one.
    expect(feline.id).toMatch(/^[0-9a-f-]{36}$/);
    expect((await services.get(userDataApi).findOrCreateWord(new DeviceWord('102', 'feline'))).id).toBe(feline.id);
  });

  it('hands the pronunciation link index to playback; no number means the first transcription', async () => {
    const screen = loaded();
    // Two transcriptions are loaded, so 2 is one past the end and -1 lies before the start: both
    // fetch nothing. "x" and an empty value are no numbers and fall back to index 0.
    const cases: [string, string[]][] = [
      ['lexivor://ipa?i=1', ['kat']],
      ['lexivor://ipa?i=x', ['kæt']],
      ['lexivor://ipa?i=', ['kæt']],
      ['lexivor://ipa?i=2', []],
      ['lexivor://ipa?i=-1', []],
    ];
    for (const [address, fetched] of cases) {
      audioRequests.length = 0;
      const dir = await platform.tempFiles.getTemporaryDirectory();
      // 'kæt' is expected twice, both times under the same file name. A file left from the earlier
      // case would be played without a request and the second expectation would fail.
      for (const i of [0, 1]) await platform.tempFiles.delete(`${dir}/${word.id}-${i}.mp3`);
      expect(await screen._handleNavigation(address)).toBe('prevent');
      expect(
        audioRequests.map(r => r.text),
        address,
      ).toEqual(fetched);
    }
    expect(audioRequests.every(r => r.voice === 'Matthew')).toBe(true);
    expect(host.snacks.every(s => s === 'Playing audio')).toBe(true);
  });
});

describe('pronunciation', () => {
  it('fetches a word and index once, keeps the decoded MP3 in the temp folder and plays it each tap', async () => {
    // The second tap begins after the first has finished, so it finds the file on disk. This
    // covers the stored file, while the double tap at the end covers the shared request.
    const screen = loaded();
    await screen._pronunciationCallback(0);
    await screen._pronunciationCallback(0);
    expect(audioRequests).toEqual([{ text: 'kæt', voice: 'Matthew' }]);
    const file = `${await platform.tempFiles.getTemporaryDirectory()}/${word.id}-0.mp3`;
    // The read gives a Buffer; wrapping it makes both sides plain Uint8Arrays for the comparison.
    expect(new Uint8Array(readFileSync(file))).toEqual(MP3_BYTES);
    expect(platform.audio.played).toHaveLength(2);
    expect(platform.audio.played[0]).toBe(await platform.tempFiles.playableUrl(file, 'audio/mpeg'));
    expect(platform.audio.configurations[0]).toEqual({
      appleCategory: 'playback',
      appleMode: 'spokenAudio',
      androidContentType: 'speech',
      androidFlags: [],
      androidUsage: 'media',
      androidFocus: 'gain',
      androidWillPauseWhenDucked: true,
    });
    expect(host.snacks).toEqual(['Playing audio', 'Playing audio']);

    // Another index is another file; quick double taps still ask once.
    await Promise.all([screen._pronunciationCallback(1), screen._pronunciationCallback(1)]);
    // Both taps look for the file before either has written it, so the single 'kat' request comes
    // from the shared fetch and not from the stored file.
    expect(audioRequests.map(r => r.text)).toEqual(['kæt', 'kat']);
  });

  // The failures come first and the successful fetch last, because a file once written would be
  // used by later taps and the faulty replies would no longer be requested.
  it('a failed request leaves no file and plays nothing; a refused session says so', async () => {
    const screen = loaded();
    audioStatus = 500;
    await screen._pronunciationCallback(0);
    const file = `${await platform.tempFiles.getTemporaryDirectory()}/${word.id}-0.mp3`;
    expect(existsSync(file)).toBe(false);
    expect(platform.audio.played).toEqual([]);
    expect(host.snacks).toEqual(['Playing audio']);

    // An answer that is no audio is not kept either, or every later tap would replay it.
    for (const body of ['', '\n', 'not base64!']) {
      // The first part left the status at 500. With 200, '' and a lone line feed decode to zero
      // bytes and hit the length check, while the '!' in the last body makes the decoding throw.
      // Both happen before anything is written.
      audioStatus = 200;
      audioBody = body;
      await screen._pronunciationCallback(0);
      expect(existsSync(file), JSON.stringify(body)).toBe(false);
    }
    expect(platform.audio.played).toEqual([]);

    audioBody = undefined;
    host.snacks = [];
    // The fetch now succeeds but the session refuses to start: the file is kept for a later tap,
    // nothing is played and the user gets a second message.
    platform.audio.activation = false;
    await screen._pronunciationCallback(0);
    expect(existsSync(file)).toBe(true);
    expect(platform.audio.played).toEqual([]);
    expect(host.snacks).toEqual(['Playing audio', 'Error playing audio']);
  });
});

describe('sharing', () => {
  it('links the decomposed, encoded word on the product site and names it plainly in the subject', () => {
    // Sharing reads nothing but the word's text, so ids and dates can be arbitrary.
    const at = (text: string) => new Word('l', 'g', text, new Date(0), new Date(0));
    expect(wordShareRequest(at('ice cream'), DEFAULT_PRODUCT_SITE)).toEqual({
      text: 'https://lexivor.app/en/w/ice%20cream.html',
      subject: 'Definition of ice cream from Lexivor',
    });
    // The input is the single character U+00E9. Its decomposed mark U+0301 is CC 81 in UTF-8,
    // hence "cafe%CC%81" in the link, while the subject holds the mark itself.
    const cafe = wordShareRequest(at('caf\u00e9'), 'https://example.org');
    expect(cafe.text).toBe('https://example.org/en/w/cafe%CC%81.html');
    expect(cafe.subject).toBe('Definition of cafe\u0301 from Lexivor');
    expect(productSite({ extra: {} })).toBe(DEFAULT_PRODUCT_SITE);
    // The configured site loses its trailing slash and space; otherwise the appended "/en/w/"
    // would give a broken or doubled separator.
    expect(productSite({ extra: { productSite: 'https://words.example/ ' } })).toBe('https://words.example');
  });

  it('shares through the platform, records the action and tells when the link only went to the clipboard', async () => {
    const screen = loaded();
    await screen._toggleShareAction();
    expect(platform.shared).toEqual([
      { text: 'https://lexivor.app/en/w/cat.html', subject: 'Definition of cat from Lexivor' },
    ]);
    expect(platform.analytics.events.at(-1)?.parameters).toMatchObject({ screen_class: 'ShareWord' });
    expect(host.snacks).toEqual([]);

    // Replaces the share function alone and keeps the rest of the platform. The empty first check
    // on the snacks matters, since both screens report to the same host.
    const copying = new Services({ ...platform, share: { share: async (): Promise<ShareResult> => 'copied' } });
    await new _WordScreenLoadedState(copying, word, renderData([]), host, navigation)._toggleShareAction();
    expect(host.snacks).toEqual(['Link copied to clipboard']);
  });
});

describe('reporting an issue', () => {
  // The default services have no signed-in user. The signed-in ones come with their own store, so
  // the word has to be created there again instead of using the shared one.
  it('does nothing while nobody is signed in, and files the word for a signed-in user', async () => {
    await loaded()._issueAction();
    expect(host.snacks).toEqual([]);

    const signedIn = await accountServices(ADA);
    const cat = await signedIn.services.get(userDataApi).findOrCreateWord(new DeviceWord('100', 'cat'));
    await new _WordScreenLoadedState(signedIn.services, cat, renderData(['kæt']), host, navigation)._issueAction();
    expect(signedIn.store.added).toHaveLength(1);
    const [{ collection, data }] = signedIn.store.added;
    expect(collection).toBe('users/u1/feedback');
    expect(data.message).toBe('Report wordId: 100 word:cat');
    // The pattern ends after the milliseconds, so a text with a "Z" or an offset would fail: the
    // time is written as local text.
    expect(data.createdOn).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(host.snacks).toEqual(['Issue reported to support']);
    expect(signedIn.platform.analytics.events.at(-1)?.parameters).toMatchObject({ screen_class: 'FeedbackWord' });
  });
});

describe('the level-up help sheet', () => {
  // A new screen is built for each page, so the count has to survive in the preferences. The
  // sheet's counter is compared before and after each call, which shows on which page it rose and
  // not merely how often.
  it('shows on the second word page ever opened only', async () => {
    const shown: number[] = [];
    for (let page = 1; page <= 4; page++) {
      const before = host.helpSheets;
      await loaded()._showLevelUpHelpSheet();
      if (host.helpSheets > before) shown.push(page);
    }
    expect(shown).toEqual([2]);
    expect(await services.get(preferencesApi).getWordViewCount()).toBe(4);
  });
});

describe('auto level-up', () => {
  const levelled = async () => (await services.get(userDataApi).getLists(word, ListCategory.up)).length > 0;

  it('levels the word up after 7 seconds on its own screen, and not before', async () => {
    // Just these two functions are faked, so other timing functions stay real for the platform's
    // own work.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    navigation.current = new RouteInfo('/word', word);
    const screen = loaded();
    // Not awaited yet: the promise settles only after the clock has been moved, so awaiting it
    // here would hang.
    const done = screen._initiateAutoLevelUp();
    await vi.advanceTimersByTimeAsync(6900);
    expect(await levelled()).toBe(false);
    // 6900 and 100 add up to the full 7000 milliseconds, so the level-up falls in this last step.
    await vi.advanceTimersByTimeAsync(100);
    expect(await done).toBe(true);
    expect(await levelled()).toBe(true);
    expect(host.rebuilds).toBe(1);
    expect(await screen._loadWordLevelUp(word)).toBe(true);
    expect(logs.messages()).toContain('Auto level up cat');
  });

  // Each row changes one condition that would otherwise allow the level-up. The changes are
  // functions because the table is built before beforeEach has assigned the shared variables. The
  // other word has the same text and catalog id as the shown one and differs in its own id, so
  // comparing either of those would wrongly match.
  it.each<[string, () => void | Promise<void>]>([
    ['the screen is gone', () => void (host.mounted = false)],
    ['the setting is off', () => services.get(preferencesApi).setAutoLevelUp(false)],
    ['another screen is on top', () => void (navigation.current = new RouteInfo('/wordImage', [word, null]))],
    [
      'another word is on show',
      () =>
        void (navigation.current = new RouteInfo('/word', new Word('other', '100', 'cat', new Date(0), new Date(0)))),
    ],
    ['the route carries no word', () => void (navigation.current = new RouteInfo('/wordFakeRoot', 'cat'))],
  ])('does nothing when %s at the end of the wait', async (_, change) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    navigation.current = new RouteInfo('/wordFakeRoot', word);
    const done = loaded()._initiateAutoLevelUp();
    // The change comes at 3000 milliseconds, after the wait has begun, and the remaining 4000
    // complete the 7000. A check made only at the start would miss it.
    await vi.advanceTimersByTimeAsync(3000);
    await change();
    await vi.advanceTimersByTimeAsync(4000);
    expect(await done).toBe(false);
    expect(await levelled()).toBe(false);
    expect(host.rebuilds).toBe(0);
  });

  it('a disposed screen settles its pending waits without levelling up', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    navigation.current = new RouteInfo('/word', word);
    const screen = loaded();
    const done = screen._initiateAutoLevelUp();
    screen.dispose();
    // Awaited before the clock moves, so the result can come only from dispose itself. Moving past
    // 7000 milliseconds afterwards shows that the timer was really cleared.
    expect(await done).toBe(false);
    await vi.advanceTimersByTimeAsync(8000);
    expect(await levelled()).toBe(false);
  });
});

describe('the save model', () => {
  // Goes through three stages: the word in no list, in the second save list, then in the default
  // list alone. The model holds all three lists each time, and just the flags move.
  it('lists the save lists in their order, then the default list, each with the membership', async () => {
    const data = services.get(userDataApi);
    const first = (await data.upsertSaveList())!;
    const second = (await data.upsertSaveList())!;
    const screen = loaded();
    expect(await screen._loadWordSaved(word)).toBe(false);

    await data.saveWordToList(word, second);
    const deflt = await data.findOrCreateList(ListCategory.deflt);
    const model = (await screen._loadSavedModel(word)).model;
    // The ids prove the order, and the flags below are read in that same order: first, second,
    // default.
    expect([...model.keys()].map(list => list.id)).toEqual([first.id, second.id, deflt.id]);
    expect([...model.values()]).toEqual([false, true, false]);
    expect(await screen._loadWordSaved(word)).toBe(true);

    await data.unSaveWordToList(word, second);
    await data.saveWordToList(word, deflt);
    expect([...(await screen._loadSavedModel(word)).model.values()]).toEqual([false, false, true]);
    expect(await screen._loadWordSaved(word)).toBe(true);
  });

  it('names a list without a name "My list"', () => {
    const at = new Date(0);
    expect(listTitle(new WList('a', ListCategory.deflt, null, at, at))).toBe('My list');
    expect(listTitle(new WList('b', ListCategory.save, 'Animals', at, at))).toBe('Animals');
  });

  it('rebuilds after the dialog closes and after a level-up toggle', async () => {
    const screen = loaded();
    await screen._toggleSaveAction();
    expect(host.dialogs).toBe(1);
    // The argument tells the current state, so false levels up and true takes it back. Together
    // with the closed dialog that makes the three rebuilds expected at the end.
    await screen._toggleLevelUpAction(false);
    expect(await screen._loadWordLevelUp(word)).toBe(true);
    await screen._toggleLevelUpAction(true);
    expect(await screen._loadWordLevelUp(word)).toBe(false);
    expect(host.rebuilds).toBe(3);
  });
});

describe('load failures', () => {
  it('tells a network failure from any other', async () => {
    // Neither the error class nor the text is enough alone: a TypeError about a missing key is not
    // a network failure, and a plain Error that mentions the internet is not one either. The
    // refused connection is carried in the cause.
    const cases: [unknown, boolean][] = [
      [new TypeError('Failed to fetch'), true],
      [new TypeError('fetch failed', { cause: Object.assign(new Error('connect'), { code: 'ECONNREFUSED' }) }), true],
      [new NetworkError(), true],
      // The text alone says nothing: only the library's typed error is the network's.
      [new Error('error_internet'), false],
      [new TypeError('WPage: required key "pageid" is missing'), false],
      [new Error('Failed to load word'), false],
      [new Error('The catalog has no entry for cat'), false],
    ];
    for (const [error, network] of cases) expect(isNetworkFailure(error), String(error)).toBe(network);
    expect(failureMessage(new TypeError('Failed to fetch'))).toEqual({
      firstIcon: 'icons8-cloud-checked-96',
      secondIcon: 'icons8-cloud-cross-96',
      message: 'Internet connection failure',
    });
    expect(failureMessage(new Error('x'))).toEqual({
      firstIcon: 'icons8-ok-96',
      secondIcon: 'icons8-cancel-96',
      message: 'Something broke!',
    });
  });

  it('a Wiktionary host that does not answer is a network failure; an unknown page is not', async () => {
    // Opens and closes a server to learn a port on which nothing listens any more, so that
    // connecting to it is refused.
    const closed = createServer();
    await new Promise<void>(resolve => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>(resolve => closed.close(() => resolve()));
    const offline = new Services(
      createNodePlatform({ settings: { wiktionaryApi: `http://127.0.0.1:${port}/w/api.php`, catalogUrl: base } }),
    );
    // Turns the rejection into a value to inspect. Had the load succeeded, the page data would
    // arrive here and fail the check.
    const error = await new WordScreenState(offline)._loadWordDefinition(word).catch((e: unknown) => e);
    expect(isNetworkFailure(error)).toBe(true);

    // Our loopback answers the page request with a 404.
    const unknown = new Services(
      createNodePlatform({ settings: { wiktionaryApi: `${base}/w/api.php`, catalogUrl: base } }),
    );
    const other = await new WordScreenState(unknown)._loadWordDefinition(word).catch((e: unknown) => e);
    expect(other).toBeInstanceOf(Error);
    expect(isNetworkFailure(other)).toBe(false);
  });

  it('loads a built-in page, puts the word in the recent list and counts the screen', async () => {
    const lexivor = await services.get(userDataApi).findOrCreateWord(new DeviceWord('103', 'Lexivor'));
    const order: string[] = [];
    const userData = services.get(userDataApi);
    // Takes the real method before the spy replaces it. Calling userData.touchWord inside the mock
    // would call the mock again without end.
    const touch = userData.touchWord.bind(userData);
    const touched = vi.spyOn(userData, 'touchWord').mockImplementation(async w => {
      await touch(w);
      // Read back after the real write has finished, so the entry shows that the word is already
      // stored at the head of the recent list.
      order.push(`recent ${(await userData.recentWords(1))[0]?.id}`);
    });
    const state = new WordScreenState(services);
    const data = await state._loadWordDefinition(lexivor);
    expect([...data.grammarMeanings.keys()]).toEqual(['Noun']);
    expect([...data.words.keys()]).toEqual(['dictionary']);
    // The writes land behind the page, the recent list before the screen event.
    await state.recorded;
    order.push(`event ${String(platform.analytics.events.at(-1)?.parameters?.screen_class)}`);
    expect(order).toEqual([`recent ${lexivor.id}`, 'event Word']);
    expect((await userData.recentWords(5)).map(w => w.id)).toEqual([lexivor.id]);
    touched.mockRestore();
  });

  it('shows the page when recording the view fails, and logs the failure', async () => {
    const lexivor = await services.get(userDataApi).findOrCreateWord(new DeviceWord('103', 'Lexivor'));
    // Only the recording is made to fail. The page must still be returned, and the recorded
    // promise must resolve instead of rejecting, since the test awaits it without a catch.
    const failing = vi.spyOn(services.get(userDataApi), 'touchWord').mockRejectedValue(new Error('disk full'));
    const state = new WordScreenState(services);
    const data = await state._loadWordDefinition(lexivor);
    expect([...data.grammarMeanings.keys()]).toEqual(['Noun']);
    await state.recorded;
    expect(logs.records.map(r => [r.level.name, r.message])).toContainEqual([
      'SEVERE',
      'Recording the view of Lexivor failed',
    ]);
    // The failed write comes before the screen event, so the event is never sent.
    expect(platform.analytics.events.some(e => e.parameters?.screen_class === 'Word')).toBe(false);
    failing.mockRestore();
  });
});

describe('the image document', () => {
  // The text scale 1 and the scaling 1.2 lead to the font size of 120.0% expected below.
  const look = {
    backgroundColor: { r: 0, g: 0, b: 0 },
    textColor: { r: 255, g: 255, b: 255 },
    linkColor: { r: 33, g: 150, b: 243 },
    textScaleFactor: 1,
    scaling: 1.2,
    screenWidth: 400,
  };

  it('shows the picture full size over its caption, white behind drawings', () => {
    const html = _asHtml(look, new WordImageVO('https://upload.example/Cat.jpg', 'A <i>cat</i>'));
    expect(html).toContain(
      '<body>\n<p><img src="https://upload.example/Cat.jpg" class="centerImg"></p>\n<p>A <i>cat</i></p>\n</body></html>',
    );
    expect(html).toMatch(
      /\.centerImg \{ max-height: 90vh; max-width: 90vw; width: 100%; height: 100%; object-fit: contain;/,
    );
    expect(html).toMatch(/\.centerImgWhite \{ max-height: 92vh; max-width: 92vw; .* background-color: white; \}/);
    // The word page's head: the same colours, text size and fonts.
    expect(html).toContain(
      'body { background-color: rgb(0, 0, 0); color: rgb(255, 255, 255); font-size: 120.0%; overflow-wrap: anywhere; }',
    );
    expect(html).toContain("font-family: 'Material Symbols Outlined'");
    expect(html).not.toContain('max-height: 200px');
    expect((html.match(/<img /g) ?? []).length).toBe(1);

    // A drawing in SVG gets the class with the white background, while the JPEG above does not. An
    // empty caption still leaves its empty paragraph.
    expect(_getImage('https://upload.example/Map.svg', '')).toBe(
      '<p><img src="https://upload.example/Map.svg" class="centerImgWhite"></p>\n<p></p>\n',
    );
    // A raw quote would end the src attribute early, so it has to arrive as an entity. The caption
    // is left out here altogether.
    expect(_asHtml(look, new WordImageVO('https://upload.example/a"b.png'))).toContain(
      'src="https://upload.example/a&quot;b.png" class="centerImg"',
    );
  });
});
