import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WOTD_CHANNEL } from '../notifications';
import type { ScheduledNotification } from '../notifications';
import { WebNotifications } from './notifications_web';

function memoryStorage(): Storage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    // Storage answers null, not undefined, for a missing key; the adapter's `?? '[]'` then yields
    // an empty plan.
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
    removeItem: (k: string) => void items.delete(k),
    clear: () => items.clear(),
    key: () => null,
    get length() {
      return items.size;
    },
  };
}

/** The page's Notification constructor, as far as the adapter uses it. */
class FakeNotification {
  static permission: NotificationPermission = 'default';
  static answer: NotificationPermission = 'granted';
  static shown: FakeNotification[] = [];
  onclick: (() => void) | null = null;
  closed = false;
  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    // Constructing a notification is what shows it, so the constructor is where the fake records
    // it.
    FakeNotification.shown.push(this);
  }
  static async requestPermission(): Promise<NotificationPermission> {
    // A request changes the permission as well as answering, as the user's choice does in a
    // browser.
    FakeNotification.permission = FakeNotification.answer;
    return FakeNotification.answer;
  }
  close() {
    this.closed = true;
  }
}

const T0 = Date.parse('2021-07-05T07:00:00Z');
const HOUR = 3_600_000;

/**
 * The word goes into both body and payload: item(202175, at) has the body "word-202175" and the
 * payload "wotd:word-202175".
 */
function item(id: number, at: number, word = `word-${id}`): ScheduledNotification {
  return {
    id,
    title: 'Word of the day',
    body: word,
    payload: `wotd:${word}`,
    at: new Date(at),
    zone: 'Europe/Paris',
    channel: WOTD_CHANNEL,
  };
}

beforeEach(() => {
  // This fakes Date along with the timers, so the adapter's default clock and its setTimeout
  // delays advance together from T0.
  vi.useFakeTimers({ now: T0 });
  vi.stubGlobal('Notification', FakeNotification);
  FakeNotification.permission = 'default';
  FakeNotification.answer = 'granted';
  FakeNotification.shown = [];
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('WebNotifications', () => {
  it('shows each item at its time while the page is open; a click reaches the tap stream', async () => {
    FakeNotification.permission = 'granted';
    const web = new WebNotifications(memoryStorage());
    await web.initialize({ defaultIcon: 'ic_launcher' });
    const taps: (string | null)[] = [];
    web.taps.listen(payload => taps.push(payload));
    await web.zonedSchedule(item(202175, T0 + HOUR));
    await web.zonedSchedule(item(202176, T0 + 25 * HOUR));
    // Thirty days ahead is past what one timer can wait.
    await web.zonedSchedule(item(202184, T0 + 30 * 24 * HOUR));

    vi.advanceTimersByTime(HOUR - 1);
    expect(FakeNotification.shown).toHaveLength(0);
    vi.advanceTimersByTime(1);
    // The icon is undefined because "ic_launcher" contains neither a dot nor a slash, and the
    // adapter passes on only names that do.
    expect(FakeNotification.shown.map(n => [n.title, n.options.body, n.options.icon])).toEqual([
      ['Word of the day', 'word-202175', undefined],
    ]);
    expect((await web.pendingNotifications()).map(n => n.id)).toEqual([202176, 202184]);

    FakeNotification.shown[0].onclick!();
    expect(taps).toEqual(['wotd:word-202175']);
    expect(FakeNotification.shown[0].closed).toBe(true);

    // The clock goes from T0 + 1 h to T0 + 30 days + 1 h. The last item lies 2,592,000,000 ms
    // after T0, so its first timer runs the maximum 2,147,483,647 ms and then arms a second one
    // for the remaining 444,516,353 ms.
    vi.advanceTimersByTime(30 * 24 * HOUR);
    expect(FakeNotification.shown.map(n => n.options.body)).toEqual(['word-202175', 'word-202176', 'word-202184']);
    expect(await web.pendingNotifications()).toEqual([]);
  });

  it('keeps the plan across page loads, drops what fell due meanwhile, and the same id replaces', async () => {
    FakeNotification.permission = 'granted';
    const storage = memoryStorage();
    const first = new WebNotifications(storage);
    await first.initialize({ defaultIcon: 'ic_launcher' });
    await first.zonedSchedule(item(202175, T0 + HOUR, 'old'));
    await first.zonedSchedule(item(202175, T0 + HOUR, 'new'));
    await first.zonedSchedule(item(202176, T0 + 25 * HOUR));
    expect((await first.pendingNotifications()).map(n => [n.id, n.body, n.at.getTime()])).toEqual([
      [202175, 'new', T0 + HOUR],
      [202176, 'word-202176', T0 + 25 * HOUR],
    ]);

    // The page closes before the first is due and opens again after it.
    const later = T0 + 2 * HOUR;
    // The timers of `first` would otherwise survive in this process and show the items a closed
    // page cannot show.
    vi.clearAllTimers();
    // Setting the time moves the clock without firing timers, unlike advancing it.
    vi.setSystemTime(later);
    const second = new WebNotifications(storage);
    await second.initialize({ defaultIcon: 'ic_launcher' });
    expect((await second.pendingNotifications()).map(n => n.id)).toEqual([202176]);
    // The clock reaches T0 + 26 h, one hour past the item that was still ahead.
    vi.advanceTimersByTime(24 * HOUR);
    expect(FakeNotification.shown.map(n => n.options.body)).toEqual(['word-202176']);

    await second.zonedSchedule(item(202177, later + 48 * HOUR));
    await second.cancelAll();
    vi.advanceTimersByTime(72 * HOUR);
    // The one entry is the notification shown before cancelAll; the item planned for 48 hours
    // later adds none.
    expect(FakeNotification.shown).toHaveLength(1);
    expect(storage.items.size).toBe(0);
  });

  it.each<[NotificationPermission | 'absent', string, boolean | null]>([
    ['default', 'denied', true],
    ['granted', 'granted', true],
    // Blocked by the user: the site settings can still allow it, so the app may show what to do.
    ['denied', 'denied', false],
    ['absent', 'permanentlyDenied', null],
  ])('browser permission %s is status %s; a request answers %s', async (browser, status, answer) => {
    // The adapter tests `typeof Notification`, so an undefined global looks the same to it as a
    // browser without the API.
    if (browser === 'absent') vi.stubGlobal('Notification', undefined);
    else {
      FakeNotification.permission = browser;
      FakeNotification.answer = browser === 'denied' ? 'denied' : 'granted';
    }
    const web = new WebNotifications(memoryStorage());
    expect(await web.permissionStatus()).toBe(status);
    expect(await web.requestPermission()).toBe(answer);
  });

  it('shows nothing once the permission is gone, and never reports a launch', async () => {
    FakeNotification.permission = 'granted';
    const web = new WebNotifications(memoryStorage());
    await web.zonedSchedule(item(202175, T0 + HOUR));
    // The permission is withdrawn after scheduling, which shows that it is read when the item
    // falls due and not when it is planned.
    FakeNotification.permission = 'denied';
    vi.advanceTimersByTime(HOUR);
    expect(FakeNotification.shown).toEqual([]);
    expect(await web.launchDetails()).toEqual({ didLaunchApp: false, payload: null });
  });
});
