/*
 * Exercises the deep link listener from both ends: links given at start and links emitted while
 * running. The first group builds the listener by hand, with a scripted bridge, a replaceable
 * catalog answer and a navigation that only records, over the real user data service. The second
 * takes the listener from the service registry and lets it talk to a local HTTP server and a real
 * navigator. Link handling is asynchronous, so the tests wait for a visible result before they
 * check that nothing else happened.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userDataApi } from '../../library/api/user_data_api';
import { DeviceWord } from '../../library/model/device_word';
import { Word } from '../../library/model/word';
import { ScriptedBridge } from '../../library/platform/node/bridge_node';
import { createNodePlatform } from '../../library/platform/node/platform_node';
import { Services } from '../../library/services';
import { captureLogs } from '../../library/utilities/logging';
import { NetworkError } from '../../library/utilities/network_error';
import { DeepLinkListener, deepLinkListener, type LinkNavigation, type WotdCatalog } from './deep_link_listener';
import { NavigatorState } from './navigator';
import { RouteGenerator } from './route_generator';
import { routeTable } from './route_table';

// Set on the shared `RouteGenerator` once, before any test; the service test at the end needs it
// to turn `/wotd` and `/word` into pages.
RouteGenerator.setRouteTable(routeTable);

const WOTD = new DeviceWord('4711', 'serendipity', '2026-12-20');

let logs: ReturnType<typeof captureLogs>;
let bridge: ScriptedBridge;
let services: Services;
let wotd: () => Promise<DeviceWord>;
let navigated: string[];

/** A listener over the real user database; the catalog answers with `wotd`. */
function makeListener(): DeepLinkListener {
  // The arrow looks up `wotd` at each call, so a test can change the catalog's answer after the
  // listener was built.
  const catalog: WotdCatalog = { fetchWotd: () => wotd() };
  // Both calls write to one list, which makes their order testable.
  const navigation: LinkNavigation = {
    navigateToRootByPath: name => navigated.push(`root ${name}`),
    navigateToWord: async word => navigated.push(`word ${word.word}`),
  };
  // The constructor subscribes to the bridge's links, so tests create the listener before
  // emitting.
  return new DeepLinkListener(
    bridge,
    () => catalog,
    () => services.get(userDataApi),
    () => navigation,
  );
}

const unknownLines = () => logs.records.filter(r => r.message.startsWith('Unknown: ')).map(r => r.message);

// Everything is built anew for each test; queued links, recorded calls and log records do not
// carry over.
beforeEach(() => {
  logs = captureLogs();
  bridge = new ScriptedBridge();
  services = new Services(createNodePlatform({ bridge }));
  wotd = async () => WOTD;
  navigated = [];
});
afterEach(() => logs.stop());

describe('DeepLinkListener', () => {
  it('gives the word of the day for the start link "lexivor://wotd", recorded in the user database', async () => {
    bridge.initialLink = 'lexivor://wotd';
    const word = await makeListener().getInitialWord();
    expect(word.word).toBe('serendipity');
    expect(word.globalId).toBe('4711');
    // Asking again with the same device word must give an equal word, which shows the first one
    // was recorded and not just made up for the answer.
    const again = await services.get(userDataApi).findOrCreateWord(WOTD);
    expect(again.equals(word)).toBe(true);
    expect(bridge.calls).toEqual([{ method: 'initialLink' }]);
  });

  it('without a usable start link takes the last queued word, else the void word', async () => {
    // Not the word-of-the-day link, so the queue is consulted; it is empty, and the void word
    // results.
    bridge.initialLink = 'lexivor://w?q=cat';
    const listener = makeListener();
    expect((await listener.getInitialWord()).equals(Word.voidWord)).toBe(true);

    // Each link is waited for before the answer is changed and the next one sent. That fixes both
    // the order in the queue and the word each link fetches.
    wotd = async () => new DeviceWord('1', 'first');
    bridge.emitLink('lexivor://wotd');
    await vi.waitFor(() => expect(listener.pendingWords).toHaveLength(1));
    wotd = async () => new DeviceWord('2', 'second');
    bridge.emitLink('lexivor://wotd');
    await vi.waitFor(() => expect(listener.pendingWords).toHaveLength(2));
    expect(navigated).toEqual([]);
    // The queue is `first`, `second`; `pop` takes the newest and leaves `first`. `getInitialWord`
    // does not make the listener ready, which is why links are still queued here.
    expect((await listener.getInitialWord()).word).toBe('second');
    expect(listener.pendingWords.map(w => w.word)).toEqual(['first']);
  });

  it('a start link whose word of the day is missing falls back to the queue', async () => {
    bridge.initialLink = 'lexivor://wotd';
    const listener = makeListener();
    bridge.emitLink('lexivor://wotd');
    await vi.waitFor(() => expect(listener.pendingWords).toHaveLength(1));
    // The queued word was fetched while the catalog still answered. Now the start link yields a
    // void word, so the result can only come from the queue.
    wotd = async () => DeviceWord.voidDeviceWord;
    expect((await listener.getInitialWord()).word).toBe('serendipity');
    expect(listener.pendingWords).toEqual([]);
  });

  it('queues links until getInitialWordDeferred, then opens the word-of-the-day tab with the word on top', async () => {
    const listener = makeListener();
    bridge.emitLink('lexivor://wotd');
    await vi.waitFor(() => expect(listener.pendingWords).toHaveLength(1));
    expect(listener.ready).toBe(false);
    expect((await listener.getInitialWordDeferred()).word).toBe('serendipity');
    expect(listener.ready).toBe(true);
    // The first deferred call emptied the queue, so a second one has only the void word to give.
    expect((await listener.getInitialWordDeferred()).equals(Word.voidWord)).toBe(true);

    bridge.emitLink('lexivor://wotd');
    // Root first, then word: the other order would not leave the word on top of the tab.
    await vi.waitFor(() => expect(navigated).toEqual(['root /wotd', 'word serendipity']));
    expect(listener.pendingWords).toEqual([]);
    expect(unknownLines()).toEqual([]);
  });

  it.each([
    ['another rest of the scheme', 'lexivor://w?q=cat', 'Unknown: lexivor://w?q=cat'],
    ['the scheme alone', 'lexivor://', 'Unknown: lexivor://'],
    ['a longer rest', 'lexivor://wotd/extra', 'Unknown: lexivor://wotd/extra'],
    ['another scheme', 'https://example.org/wotd', 'Unknown: https://example.org/wotd'],
    ['not a text', 42, 'Unknown: 42'],
    ['nothing', null, 'Unknown: null'],
  ])('logs %s at SEVERE as "Unknown: " and does nothing', async (_case, link, line) => {
    const listener = makeListener();
    // Made ready first, so a link accepted by mistake would navigate and show up in `navigated`.
    await listener.getInitialWordDeferred();
    bridge.emitLink(link);
    // The log line is the last step of handling a link, so once it is there the checks for no
    // navigation and no queued word are conclusive.
    await vi.waitFor(() => expect(unknownLines()).toEqual([line]));
    expect(logs.records.find(r => r.message === line)?.level.name).toBe('SEVERE');
    expect(logs.records.find(r => r.message === line)?.loggerName).toBe('DeepLinkListener');
    expect(navigated).toEqual([]);
    expect(listener.pendingWords).toEqual([]);
  });

  it('logs the word-of-the-day link as unknown when there is no word of the day or the catalog fails', async () => {
    const listener = makeListener();
    wotd = async () => DeviceWord.voidDeviceWord;
    bridge.emitLink('lexivor://wotd');
    await vi.waitFor(() => expect(unknownLines()).toEqual(['Unknown: lexivor://wotd']));
    // The error is caught where the word is fetched and becomes null, the same as a void word.
    // Both cases therefore end in the same line, and the second one raises the count to 2.
    wotd = async () => {
      throw new NetworkError();
    };
    bridge.emitLink('lexivor://wotd');
    await vi.waitFor(() => expect(unknownLines()).toHaveLength(2));
    expect(listener.pendingWords).toEqual([]);
  });

  it('starts without a link when the host cannot answer "initialLink"', async () => {
    // The failing call leaves the start link null, so start-up goes on to the empty queue.
    bridge.handlers.set('initialLink', () => {
      throw new Error('host gone');
    });
    expect((await makeListener().getInitialWord()).equals(Word.voidWord)).toBe(true);
    expect(logs.records.some(r => r.level.name === 'SEVERE' && r.message === 'initialLink failed')).toBe(true);
  });
});

describe('deepLinkListener (the service)', () => {
  it("asks the catalog service for today's word and opens it above the word-of-the-day tab", async () => {
    const asked: string[] = [];
    const server = createServer((req, res) => {
      asked.push(req.url ?? '');
      res
        .writeHead(200, { 'content-type': 'application/json' })
        .end(JSON.stringify([{ id: 99, word: 'petrichor', wotd: '2026-12-20' }]));
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens;
    // hence the wait before `address()` is read.
    await new Promise<void>(done => server.listen(0, '127.0.0.1', done));
    try {
      const linkBridge = new ScriptedBridge('lexivor://wotd');
      const catalogUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const app = new Services(createNodePlatform({ bridge: linkBridge, settings: { catalogUrl } }));
      const listener = app.get(deepLinkListener);
      // Must be one instance: a second listener would subscribe to the bridge too and handle each
      // link again.
      expect(app.get(deepLinkListener)).toBe(listener);
      expect((await listener.getInitialWord()).word).toBe('petrichor');
      expect(asked[0]).toMatch(/^\/words\/wotd\?date=\d{4}-\d{2}-\d{2}$/);

      const navigator = new NavigatorState({ initialRoute: '/', onGenerateRoute: RouteGenerator.generateRoute });
      // The navigator key is shared by the whole module, so the `finally` block sets it back to
      // null even when a check fails.
      RouteGenerator.navigatorKey.current = navigator;
      await listener.getInitialWordDeferred();
      linkBridge.emitLink('lexivor://wotd');
      // The initial `/` is gone: going to a root path replaces it, and the word page is laid on
      // top.
      await vi.waitFor(() => expect(navigator.routes.map(r => r.name)).toEqual(['/wotd', '/word']));
      expect((navigator.currentRoute.settings?.arguments as Word).word).toBe('petrichor');
    } finally {
      RouteGenerator.navigatorKey.current = null;
      await new Promise<void>(done => server.close(() => done()));
    }
  });
});
