/*
 * Runs the phone shell's bridge, notifications and Google chooser without a device, each on a
 * scripted plugin that records calls and answers from a small table of methods. Tests drive an
 * adapter through its public methods, or play a host event with `emit`, then compare the result
 * and the recorded calls. Each test builds its own plugins, so no calls or listeners carry over
 * from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { WOTD_CHANNEL } from '../notifications';
import { PlatformError } from '../bridge';
import { CapacitorBridge, WIDGET_WOTDS_PREFERENCE, type NativeBridgeParts } from './bridge_native';
import { CapacitorNotifications } from './notifications_native';
import { NativeGoogleChooser, type GoogleChooserPlugin } from './google_sign_in_native';

/** A plugin as the host scripts it: listeners by event name, calls recorded. */
function scriptedPlugin<T extends object>(methods: Partial<Record<string, (arg: never) => unknown>>) {
  const listeners = new Map<string, ((event: unknown) => void)[]>();
  const calls: [string, unknown][] = [];
  const plugin = new Proxy(
    {},
    {
      // Any property read gives an async function, so a method missing from the script resolves to
      // undefined, and a scripted rejection reaches the adapter as a rejected promise. This holds
      // for `then` as well: awaiting the plugin itself would call it and never settle, so pass it
      // around inside an object, as the return below does.
      get: (_, name: string) => async (arg: unknown, listener?: (event: unknown) => void) => {
        if (name === 'addListener') {
          // The async body runs at once up to its first await, so a listener added by a
          // constructor that does not wait is in the map before the constructor returns.
          // Registrations return early and stay out of `calls`.
          listeners.set(arg as string, [...(listeners.get(arg as string) ?? []), listener!]);
          return { remove: async () => undefined };
        }
        calls.push([name, arg]);
        return methods[name]?.(arg as never);
      },
    },
  ) as T;
  // Listeners run synchronously, in the order they were added, so a test can check their effect on
  // the next line.
  const emit = (event: string, value: unknown) => listeners.get(event)?.forEach(listener => listener(value));
  return { plugin, calls, emit };
}

describe('CapacitorBridge', () => {
  function bridge(launchUrl?: string, apple: () => unknown = () => undefined) {
    const app = scriptedPlugin<NativeBridgeParts['app']>({
      getLaunchUrl: () => (launchUrl ? { url: launchUrl } : undefined),
    });
    const preferences = scriptedPlugin<NativeBridgeParts['preferences']>({});
    const host = scriptedPlugin<NativeBridgeParts['host']>({
      signInWithApple: apple,
      // Fails in each bridge test, so `shareFutureWotds` can succeed only by swallowing the
      // rejection.
      refreshWidget: () => Promise.reject(new Error('no widget')),
    });
    return {
      bridge: new CapacitorBridge({ app: app.plugin, preferences: preferences.plugin, host: host.plugin }),
      app,
      preferences,
      host,
    };
  }

  it('gives the start link, then the links of URL events, as received', async () => {
    const { bridge: b, app } = bridge('lexivor://wotd');
    const links: unknown[] = [];
    b.linkStream.listen(link => links.push(link));
    expect(await b.invokeMethod('initialLink')).toBe('lexivor://wotd');
    app.emit('appUrlOpen', { url: 'lexivor://w?q=cat' });
    // The start link is given only as the answer to `initialLink`; the stream carries just the URL
    // event.
    expect(links).toEqual(['lexivor://w?q=cat']);
    expect(await bridge().bridge.invokeMethod('initialLink')).toBeNull();
  });

  it("stores the widget's words where the widget reads them, even when no widget redraws; bad maps are refused", async () => {
    const { bridge: b, preferences } = bridge();
    await b.invokeMethod('shareFutureWotds', { wotds: { '2021-07-05': 'cat' } });
    const [[method, arg]] = preferences.calls as [string, { key: string; value: string }][];
    // Only `wotds` is compared, because the stored JSON also holds `updatedAt`, which differs on
    // each run.
    expect([method, arg.key, JSON.parse(arg.value).wotds]).toEqual([
      'set',
      WIDGET_WOTDS_PREFERENCE,
      { '2021-07-05': 'cat' },
    ]);
    // The keys must be dates such as 2021-07-05; the map is checked before anything is stored.
    await expect(b.invokeMethod('shareFutureWotds', { wotds: { '5 July': 'cat' } })).rejects.toBeInstanceOf(
      PlatformError,
    );
  });

  it("signs in with the token and nonce of the host's Apple flow; a host without one fails as a platform error", async () => {
    const signedIn: unknown[] = [];
    const ok = bridge(undefined, () => ({ idToken: 'apple-token', rawNonce: 'nonce-1' }));
    // Built by hand because the helper passes no `signIn`, without which a valid Apple answer ends
    // as 'unavailable'.
    const b = new CapacitorBridge({
      app: ok.app.plugin,
      preferences: ok.preferences.plugin,
      host: ok.host.plugin,
      signIn: async c => void signedIn.push(c),
    });
    expect(await b.invokeMethod('signInWithApple')).toBeNull();
    expect(signedIn).toEqual([{ providerId: 'apple.com', idToken: 'apple-token', rawNonce: 'nonce-1' }]);
    // Android's plugin rejects as Capacitor does, with its code and message.
    const android = bridge(undefined, () =>
      Promise.reject(
        Object.assign(new Error('Sign in with Apple is not available on Android'), { code: 'UNAVAILABLE' }),
      ),
    );
    // Turns the rejection into a value, so its class, code and message can be checked together.
    // Had the call succeeded, the value would be null and the class check would fail.
    const failure = await android.bridge.invokeMethod('signInWithApple').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformError);
    // The bridge lowercases a plugin's code, so 'UNAVAILABLE' arrives as 'unavailable', while the
    // message passes through unchanged.
    expect([(failure as PlatformError).code, (failure as PlatformError).message]).toEqual([
      'unavailable',
      'Sign in with Apple is not available on Android',
    ]);
    // The token check comes before the check for `signIn`, so an empty answer gives this message
    // even though this bridge has no `signIn`.
    await expect(bridge(undefined, () => ({})).bridge.invokeMethod('signInWithApple')).rejects.toThrow(
      'Sign in with Apple gave no identity token',
    );
  });

  it('runs Sign in with Apple on the host, whose failure reaches the caller', async () => {
    // An error that is already a PlatformError is passed on as it is, not wrapped again.
    const { bridge: b, host } = bridge(undefined, () =>
      Promise.reject(new PlatformError('canceled', 'The user canceled')),
    );
    await expect(b.invokeMethod('signInWithApple')).rejects.toThrow('The user canceled');
    expect(host.calls.map(([name]) => name)).toEqual(['signInWithApple']);
    await expect(b.invokeMethod('unknown')).rejects.toThrow('No implementation for method unknown');
  });
});

describe('CapacitorNotifications', () => {
  // The clock is an object, so a test can move time on by setting `now.t` after the port has been
  // built.
  function notifications(now = { t: 0 }) {
    const pending: { id: number; title: string; body: string; extra: unknown; schedule: { at: Date } }[] = [];
    let display = 'prompt';
    const scripted = scriptedPlugin<ConstructorParameters<typeof CapacitorNotifications>[0]>({
      schedule: ({ notifications }: { notifications: (typeof pending)[number][] }) => {
        for (const n of notifications) {
          // Scheduling an id that is already planned replaces the old entry, so the plan holds at
          // most one notification per id.
          const at = pending.findIndex(p => p.id === n.id);
          if (at >= 0) pending.splice(at, 1);
          pending.push(n);
        }
      },
      getPending: () => ({ notifications: [...pending] }),
      cancel: ({ notifications }: { notifications: { id: number }[] }) => {
        for (const { id } of notifications)
          pending.splice(
            pending.findIndex(p => p.id === id),
            1,
          );
      },
      checkPermissions: () => ({ display }),
      // Asking always grants, and the new state stays for later `checkPermissions` calls.
      requestPermissions: () => ((display = 'granted'), { display }),
    });
    const port = new CapacitorNotifications(
      scripted.plugin,
      () => now.t,
      () => 'Europe/Paris',
    );
    return { port, scripted, pending, now };
  }

  it('plans with the system by id, carrying the payload, on the one channel; cancelling empties the plan', async () => {
    const { port, scripted, pending } = notifications();
    await port.initialize({ defaultIcon: 'ic_launcher' });
    const at = new Date('2021-07-05T08:00:00Z');
    const item = {
      id: 202175,
      title: 'Word of the day',
      body: 'cat',
      payload: 'wotd:cat',
      at,
      zone: 'Europe/Paris',
      channel: WOTD_CHANNEL,
    };
    await port.zonedSchedule(item);
    await port.zonedSchedule({ ...item, body: 'dog', payload: 'wotd:dog' });
    // The second call reused id 202175, so one entry is left, with the later body and payload. The
    // whole item must come back, zone and channel included.
    expect(await port.pendingNotifications()).toEqual([{ ...item, body: 'dog', payload: 'wotd:dog' }]);
    expect(pending[0]).toMatchObject({
      channelId: 'lexivor_wotd',
      smallIcon: 'ic_launcher',
      schedule: { at, allowWhileIdle: true },
    });
    // One channel creation has to serve the initialization and both schedules.
    expect(scripted.calls.filter(([name]) => name === 'createChannel')).toHaveLength(1);
    await port.cancelAll();
    expect(await port.pendingNotifications()).toEqual([]);
  });

  it('reads the permission and asks for it', async () => {
    const { port } = notifications();
    // The host says 'prompt' here; a permission not yet decided counts as denied until the user
    // has been asked.
    expect(await port.permissionStatus()).toBe('denied');
    expect(await port.requestPermission()).toBe(true);
    expect(await port.permissionStatus()).toBe('granted');
  });

  it('the tap that started the app is its launch; later taps go to the tap stream', async () => {
    const { port, scripted, now } = notifications();
    const taps: (string | null)[] = [];
    port.taps.listen(payload => taps.push(payload));
    // Sent at clock 0, before anything has asked for the launch details, so this tap counts as the
    // one that started the app.
    scripted.emit('localNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id: 1, extra: { payload: 'wotd:cat' } },
    });
    expect(await port.launchDetails()).toEqual({ didLaunchApp: true, payload: 'wotd:cat' });
    now.t = 60_000;
    scripted.emit('localNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id: 2, extra: { payload: 'wotd:dog' } },
    });
    // The launch payload 'wotd:cat' must not appear here, or the same tap would be handled twice.
    expect(taps).toEqual(['wotd:dog']);
    // By now the launch has been handed out and a later tap has come; neither may be reported as a
    // launch.
    expect(await port.launchDetails()).toEqual({ didLaunchApp: false, payload: null });
  });
});

describe('NativeGoogleChooser', () => {
  const clients = { webClientId: 'web.apps.googleusercontent.com', iOSClientId: 'ios.apps.googleusercontent.com' };
  const online = {
    provider: 'google',
    result: {
      responseType: 'online',
      idToken: 'google-id',
      accessToken: { token: 'google-access' },
      profile: { email: 'a@example.com' },
    },
  };

  it('initializes once and asks for the standard chooser with no extra scopes, giving both tokens', async () => {
    const { plugin, calls } = scriptedPlugin<GoogleChooserPlugin>({ login: () => online });
    const chooser = new NativeGoogleChooser(plugin, clients);
    const credential = { providerId: 'google.com', idToken: 'google-id', accessToken: 'google-access' };
    expect(await chooser.choose()).toEqual(credential);
    expect(await chooser.choose()).toEqual(credential);
    // Comparing the full list proves the order, the single `initialize` for two choices, and that
    // no `scopes` option is sent.
    expect(calls).toEqual([
      ['initialize', { google: { ...clients, mode: 'online' } }],
      ['login', { provider: 'google', options: { style: 'standard' } }],
      ['login', { provider: 'google', options: { style: 'standard' } }],
    ]);
  });

  // The code is picked from words in the message: "cancelled" matches first, then "network"; the
  // developer console text matches neither and falls through to 'provider-refused'.
  it.each([
    [
      'the user closes the chooser',
      new Error('Google Sign-In failed: activity is cancelled by the user.'),
      'user-cancelled',
    ],
    ['there is no network', new Error('Google Sign-In failed: network error'), 'network-request-failed'],
    [
      'Google refuses',
      new Error('Google Sign-In failed: Developer console is not set up correctly.'),
      'provider-refused',
    ],
  ])('fails with a sign-in code when %s', async (_, failure, code) => {
    const { plugin } = scriptedPlugin<GoogleChooserPlugin>({ login: () => Promise.reject(failure) });
    await expect(new NativeGoogleChooser(plugin, clients).choose()).rejects.toMatchObject({ code });
  });

  it('refuses an answer without id token, and works only with a client id', async () => {
    // Fails on both counts: the response type is not 'online' and there is no id token.
    const offline = scriptedPlugin<GoogleChooserPlugin>({ login: () => ({ result: { responseType: 'offline' } }) });
    await expect(new NativeGoogleChooser(offline.plugin, clients).choose()).rejects.toMatchObject({
      code: 'invalid-credential',
    });
    const none = scriptedPlugin<GoogleChooserPlugin>({});
    await expect(new NativeGoogleChooser(none.plugin, {}).choose()).rejects.toMatchObject({
      code: 'operation-not-allowed',
    });
    // The missing client ids are noticed before `initialize`, so the plugin is never touched.
    expect(none.calls).toEqual([]);
  });
});
