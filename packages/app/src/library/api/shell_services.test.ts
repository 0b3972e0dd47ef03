/*
 * Tests the small services around the app shell: analytics, device info, ratings, link opening,
 * network time and feature flags. Nearly every test builds its own node platform, passes settings
 * or a replaced function into it, and then reads back what the platform recorded or the
 * preferences stored. The network time and feature flag tests also share one local HTTP server,
 * which picks its answer by path. That server must be listening before `base` is read, and its
 * request counter runs on across tests.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../platform/node/platform_node';
import { Services } from '../services';
import { captureLogs } from '../utilities/logging';
import { NetworkTime } from '../utilities/network_time';
import { isUuidV4 } from '../utilities/uuid';
import { AnalyticsRouteObserver, analyticsApi, type ObservedRoute } from './analytics_api';
import { deviceInfoApi } from './device_info_api';
import { FeatureFlagsAPI, REMOTE_CONFIG_SETTING } from './feature_flags_api';
import { preferencesApi } from './preferences_api';
import { ratingsApi, ratingsHost } from './ratings_api';
import { tryLaunch } from './url_launch_helper';

/** A local server whose answers the tests choose per path. */
let server: Server;
/**
 * Set only once the server listens, so it may be read inside a test but not while the `describe`
 * blocks are being collected.
 */
let base: string;
/**
 * Never reset; a test takes the value beforehand and compares the difference.
 */
let configRequests = 0;
beforeAll(async () => {
  server = createServer((req, res) => {
    // Node stamps a Date header on every answer unless told not to.
    res.sendDate = req.headers['x-no-date'] === undefined;
    if (req.url === '/config') {
      configRequests++;
      // `limit` is sent as a number on purpose: the flag test expects to read it back as the
      // string "3".
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ banner: 'on', limit: 3 }));
    } else if (req.url === '/bad-config') {
      res.writeHead(500).end('down');
    } else if (req.url === '/slow') {
      // The 400 ms delay is well beyond the 50 ms time-out the last test sets, so the client gives
      // up first.
      setTimeout(() => res.writeHead(200).end('{}'), 400);
    } else {
      res.writeHead(200, { 'content-type': 'text/plain' }).end('ok');
    }
  });
  // Port 0 lets the system choose a free port, which is why the address can only be built after
  // `listen` has called back.
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>(resolve => server.close(() => resolve())));

describe('AnalyticsAPI', () => {
  it('logs screen and action events as "screen_view" with class and prefixed name', async () => {
    const services = new Services(createNodePlatform());
    const analytics = services.get(analyticsApi);
    await analytics.sendScreenEvent('Word');
    await analytics.sendActionEvent('ShareWord');
    // Both kinds of event share the name "screen_view"; only the prefix, `/x` for screens and `/a`
    // for actions, tells them apart.
    expect(services.platform.analytics.events.map(e => [e.name, e.parameters])).toEqual([
      ['screen_view', { screen_class: 'Word', screen_name: '/xWord' }],
      ['screen_view', { screen_class: 'ShareWord', screen_name: '/aShareWord' }],
    ]);
  });

  it('lets a failing analytics service reach the caller', async () => {
    const services = new Services(createNodePlatform());
    // The cast gets round the declared type so that the method can be swapped on the platform
    // object the service uses.
    (services.platform.analytics as { logEvent: unknown }).logEvent = async () => {
      throw new Error('analytics down');
    };
    await expect(services.get(analyticsApi).sendScreenEvent('Home')).rejects.toThrow('analytics down');
  });

  it('reports each page that becomes current under its route name, skipping unnamed pages and dialogs', async () => {
    const platform = createNodePlatform();
    const observer = new AnalyticsRouteObserver(platform.analytics);
    const page = (name: string | null): ObservedRoute => ({
      settings: name === null ? null : { name },
      isPageRoute: true,
    });
    const dialog: ObservedRoute = { settings: { name: 'dialog' }, isPageRoute: false };
    observer.didPush(page('/'), null);
    observer.didPush(page('/word'), page('/'));
    // A pop reports the page uncovered beneath, so "/" appears a second time; the replace after it
    // reports the new route, which is the first argument.
    observer.didPop(page('/word'), page('/'));
    observer.didReplace(page('/wotd'), page('/'));
    // These last three calls must add nothing. Closing the dialog uncovers "/wotd", but that page
    // was already current, so it is not reported again.
    observer.didPush(page(null), page('/wotd'));
    observer.didPush(dialog, page('/wotd'));
    observer.didPop(dialog, page('/wotd'));
    // The observer's methods are not awaited, so one microtask turn passes before the events are
    // read.
    await Promise.resolve();
    expect(platform.analytics.events.map(e => e.parameters.screen_name)).toEqual(['/', '/word', '/', '/wotd']);
  });
});

describe('DeviceInfoAPI', () => {
  it('makes the device id once and reports id, platform and version in that order', async () => {
    const services = new Services(createNodePlatform({ appInfo: { version: '2.3.4' } }));
    const info = services.get(deviceInfoApi);
    // Before the id has been made the call rejects instead of returning a map without one.
    await expect(info.getDeviceInfo()).rejects.toThrow(/device id/);
    await info.initializeDeviceId();
    const first = await services.get(preferencesApi).getDeviceId();
    expect(isUuidV4(first!)).toBe(true);
    // A second initialisation must keep the stored id, or the device would appear as a new one at
    // each start.
    await info.initializeDeviceId();
    expect(await services.get(preferencesApi).getDeviceId()).toBe(first);
    const map = await info.getDeviceInfo();
    // Compared as entries because `toEqual` on plain objects ignores key order, and the order is
    // part of what is tested.
    expect(Object.entries(map)).toEqual([
      ['id', first],
      ['platform', 'android'],
      ['version', '2.3.4'],
    ]);
    expect(await info.getCurrentAppVersion()).toBe('2.3.4');
  });
});

describe('RatingsAPI', () => {
  it('stores "ratingsAt" and opens the store page (a setting, with a default from the package name)', async () => {
    const platform = createNodePlatform();
    const services = new Services(platform);
    const before = Date.now();
    await services.get(ratingsApi).launchReview();
    expect(platform.launched).toEqual(['https://play.google.com/store/apps/details?id=app.lexivor']);
    const at = await services.get(preferencesApi).getRatingsAt();
    // One millisecond of slack allows for rounding when the time is stored and read back.
    expect(at!.getTime()).toBeGreaterThanOrEqual(before - 1);

    const configured = createNodePlatform({
      settings: { extra: { storePageUrl: 'https://example.org/store/lexivor' } },
    });
    await new Services(configured).get(ratingsApi).launchReview();
    expect(configured.launched).toEqual(['https://example.org/store/lexivor']);
  });

  it('offers the support mail without a user and the feedback screen with one; both store "feedbackAt"', async () => {
    const platform = createNodePlatform({ settings: { extra: { supportEmail: 'help@example.org' } } });
    const services = new Services(platform);
    // No `ratingsHost` has been provided here, which counts as having no user, so the mail address
    // from the settings is opened.
    await services.get(ratingsApi).showFeedback();
    expect(platform.launched).toEqual(['mailto:help@example.org']);
    expect(await services.get(preferencesApi).getFeedbackAt()).toBeInstanceOf(Date);

    const opened: string[] = [];
    const signedIn = new Services(createNodePlatform());
    signedIn.provide(ratingsHost, { isSignedIn: () => true, openFeedbackScreen: () => opened.push('/feedback') });
    await signedIn.get(ratingsApi).showFeedback();
    expect(opened).toEqual(['/feedback']);
    // With a signed-in user the feedback screen replaces the mail, so nothing may have been
    // launched.
    expect((signedIn.platform as ReturnType<typeof createNodePlatform>).launched).toEqual([]);
    expect(await signedIn.get(preferencesApi).getFeedbackAt()).toBeInstanceOf(Date);
  });
});

describe('tryLaunch', () => {
  it('opens only addresses that parse and that the system can open; opening errors reach the caller', async () => {
    const launched: string[] = [];
    const target = (canLaunch: boolean, fail = false) => ({
      platform: {
        urlOpener: {
          canLaunch: async () => canLaunch,
          launch: async (url: string) => {
            if (fail) throw new Error('no handler');
            launched.push(url);
            return true;
          },
        },
      },
    });
    // The first address fails to parse although the system would accept it, and the second parses
    // but the system declines it; only the third gets as far as `launch`.
    await tryLaunch(target(true), 'not an address');
    await tryLaunch(target(false), 'https://example.org/');
    await tryLaunch(target(true), 'mailto:help@example.org');
    expect(launched).toEqual(['mailto:help@example.org']);
    await expect(tryLaunch(target(true, true), 'https://example.org/')).rejects.toThrow('no handler');
  });
});

describe('NetworkTime', () => {
  it('gives the server\'s "date" header, none without one, and none with a severe log on failure', async () => {
    // Builds a platform whose time server is `url`; without a `fetcher` the option is left
    // undefined.
    const at = (url: string, fetcher?: typeof fetch) =>
      createNodePlatform({ settings: { extra: { networkTimeUrl: url } }, fetch: fetcher });
    const date = await NetworkTime.getTime(at(base));
    expect(date).toMatch(/^[A-Z][a-z]{2}, \d{2} [A-Z][a-z]{2} \d{4} \d{2}:\d{2}:\d{2} GMT$/);
    // The header carries whole seconds, so it may lag the local clock slightly; 5 seconds leaves
    // room for that and a slow run.
    expect(Math.abs(Date.parse(date!) - Date.now())).toBeLessThan(5000);

    // The added request header makes the local server leave out its Date header, giving a
    // successful answer without a time.
    const noDate = at(base, (input, init) => fetch(input, { ...init, headers: { 'x-no-date': '1' } }));
    expect(await NetworkTime.getTime(noDate)).toBeNull();

    const logs = captureLogs();
    try {
      // Nothing is expected to listen on port 1, so the connection fails; the caller still gets
      // null and the error goes to the log only.
      expect(await NetworkTime.getTime(at('http://127.0.0.1:1'))).toBeNull();
      expect(logs.records.map(r => [r.loggerName, r.level.name, r.message])).toEqual([
        ['NetworkTime', 'SEVERE', 'network time error'],
      ]);
      expect(logs.records[0].error).toBeDefined();
    } finally {
      // Stopped in `finally` so that a failed expectation does not leave the capture running for
      // later tests.
      logs.stop();
    }
  });

  it('asks for "/" of the configured server', async () => {
    const asked: string[] = [];
    const platform = createNodePlatform({
      settings: { extra: { networkTimeUrl: `${base}/some/page?x=1` } },
      fetch: (input, init) => {
        asked.push(String(input));
        return fetch(input, init);
      },
    });
    await NetworkTime.getTime(platform);
    // The path and query of the configured address are dropped: `/some/page?x=1` is asked for as
    // `/`.
    expect(asked).toEqual([`${base}/`]);
  });
});

describe('FeatureFlagsAPI', () => {
  it('is configured with a 10 s fetch time-out and a 1 hour minimum interval', () => {
    expect(new FeatureFlagsAPI(createNodePlatform()).remoteConfig.settings).toEqual({
      fetchTimeoutMs: 10_000,
      minimumFetchIntervalMs: 3_600_000,
    });
  });

  it("hands the same settings to the platform's remote configuration when it has one (Firebase)", async () => {
    const given: unknown[] = [];
    // Its settings start at 0, so the 10 s and 1 hour values recorded below can only have been
    // handed over by `FeatureFlagsAPI`.
    const service = {
      settings: { fetchTimeoutMs: 0, minimumFetchIntervalMs: 0 },
      setConfigSettings: (settings: unknown) => void given.push(settings),
      setDefaults: () => undefined,
      getString: () => '',
      fetchAndActivate: async () => {
        given.push('fetched');
        return true;
      },
    };
    const platform = createNodePlatform();
    const cloudServices = { createRemoteConfig: () => service } as unknown as NonNullable<
      typeof platform.cloudServices
    >;
    const flags = new FeatureFlagsAPI({ ...platform, cloudServices });
    await flags.update();
    expect(flags.remoteConfig).toBe(service);
    // The order in the list matters too: the settings must arrive before the fetch they are meant
    // to govern.
    expect(given).toEqual([{ fetchTimeoutMs: 10_000, minimumFetchIntervalMs: 3_600_000 }, 'fetched']);
  });

  it('fetches and activates, then skips fetching again within the interval', async () => {
    // The clock is passed in as a function, so the test can move an hour ahead without waiting.
    let now = 1_000_000;
    const flags = new FeatureFlagsAPI(
      createNodePlatform({ settings: { extra: { [REMOTE_CONFIG_SETTING]: `${base}/config` } } }),
      () => now,
    );
    const before = configRequests;
    await flags.update();
    expect(flags.remoteConfig.getString('banner')).toBe('on');
    expect(flags.remoteConfig.getString('limit')).toBe('3');
    // 3,599,000 ms is one second short of the 3,600,000 ms interval, so no request goes out; 2,000
    // ms more makes 3,601,000 ms and the second fetch happens.
    now += 3_599_000;
    await flags.update();
    expect(configRequests - before).toBe(1);
    now += 2_000;
    await flags.update();
    expect(configRequests - before).toBe(2);
  });

  it('does nothing without a source and lets fetch errors reach the caller', async () => {
    // Without the setting there is nowhere to fetch from, and `update` must resolve rather than
    // reject.
    await new FeatureFlagsAPI(createNodePlatform()).update();
    const failing = new FeatureFlagsAPI(
      createNodePlatform({ settings: { extra: { [REMOTE_CONFIG_SETTING]: `${base}/bad-config` } } }),
    );
    await expect(failing.update()).rejects.toThrow(/status 500/);
  });

  it('gives up a fetch after its time-out', async () => {
    const flags = new FeatureFlagsAPI(
      createNodePlatform({ settings: { extra: { [REMOTE_CONFIG_SETTING]: `${base}/slow` } } }),
    );
    // Overrides the defaults after construction: 50 ms runs out long before the server's 400 ms,
    // and a minimum interval of 0 keeps the fetch from being skipped.
    flags.remoteConfig.setConfigSettings({ fetchTimeoutMs: 50, minimumFetchIntervalMs: 0 });
    // The pattern accepts either wording, since an expired fetch may be reported as a time-out or
    // as an abort.
    await expect(flags.update()).rejects.toThrow(/timeout|abort/i);
  });
});
