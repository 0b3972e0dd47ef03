/*
 * Checks the settings list as static HTML, the action behind its word of the day row, and the
 * request that shares the app. The list cases compare headers, rows and icons in document order.
 * The action cases run _wotdAction with hand-made notifications, picker and navigation over real
 * preferences and analytics, and record the calls in one array, so the order across these
 * collaborators can be checked.
 */
import { describe, expect, it } from 'vitest';
import { analyticsApi } from '../../../library/api/analytics_api';
import { preferencesApi, type TimeOfDay } from '../../../library/api/preferences_api';
import { createNodePlatform } from '../../../library/platform/node/platform_node';
import { Services } from '../../../library/services';
import type { ThemeMode } from '../../styles/custom_theme';
import type { NotificationState } from './settings_hand_off';
import { Settings, _wotdAction, appShareRequest } from './settings_widget';
import { renderInApp } from '../../../testing/render_static';

/**
 * The services can be passed in, but by default each call gets new ones, so stored settings do not
 * leak between cases.
 */
function render(mode: ThemeMode, services = new Services(createNodePlatform())) {
  const html = renderInApp(<Settings />, services, mode);
  return html;
}

/**
 * Collects the first capture group of each match in document order; the pattern needs the g flag,
 * since matchAll throws without it.
 */
const texts = (html: string, pattern: RegExp) => [...html.matchAll(pattern)].map(m => m[1]);

describe('settings list', () => {
  it('has its headers, rows and icons in order, switches on while their values load', () => {
    const html = render('light');
    expect(
      texts(
        html,
        /<(?:p|span)[^>]*class="[^"]*(?:MuiTypography-bodySmall|MuiListItemText-primary)[^"]*"[^>]*>([^<]+)</g,
      ),
    ).toEqual([
      'FEATURES',
      'Auto paste to search',
      'Auto level up words',
      'Text size',
      'NOTIFICATION',
      'Word of the day',
      'Emails',
      'ACCOUNTS',
      'My Account',
      'APP',
      'Rate Lexivor',
      'Share Lexivor',
      'Send Feedback',
      'INFORMATION',
      'Privacy Policy',
      'Dictionary Content',
      'Open Source software',
      'REVIEW',
      'Review reminder',
      'New words per day',
    ]);
    expect(texts(html, /data-icon="([^"]+)"/g)).toEqual([
      'icons8-paste-96',
      'icons8-slide-up-96',
      'icons8-typography-96',
      'icons8-today-96',
      'icons8-mail-96',
      'icons8-test-account-96',
      'icons8-star-filled-96',
      'icons8-share',
      'icons8-email-send-96',
      'icons8-privacy-96',
      'icons8-dictionary-96',
      'icons8-open-source-144',
      'icons8-alarm-96',
      'icons8-new-96',
    ]);
    // With no matching image, match gives null and the expression is undefined, not true, so the
    // check cannot pass on an empty result.
    expect(html.match(/<img[^>]*data-icon[^>]*>/g)?.every(img => img.includes('width="24"'))).toBe(true);
    // Six headers make six sections, with one divider between neighbours and none left over.
    expect(html.match(/class="MuiDivider-root/g)).toHaveLength(5);
    // All three switches are rendered checked before their stored values have been read.
    expect(html.match(/type="checkbox"[^>]*checked=""/g)).toHaveLength(3);
    expect(html).toContain('MuiSwitch-colorSecondary');
  });

  it('shows the dark privacy icon in dark mode', () => {
    const html = render('dark');
    expect(html).toContain('data-icon="icons8-privacy-96 dark"');
    // The closing quote matters: the dark name begins with the light one, and only the quote makes
    // this pattern match the light icon alone.
    expect(html).not.toContain('data-icon="icons8-privacy-96"');
  });
});

describe('word of the day action', () => {
  // Permission and picker result are fixed per case; a null pick stands for a cancelled picker.
  // Each call has its own services, so the stored time starts from the default again.
  function setup(permission: NotificationState, picked: TimeOfDay | null) {
    const services = new Services(createNodePlatform());
    const calls: string[] = [];
    const preferences = services.get(preferencesApi);
    const run = () =>
      _wotdAction({
        notifications: {
          getPermission: async () => permission,
          scheduleDailyNotification: async () => {
            calls.push('schedule');
          },
        },
        preferences: {
          // Reads and writes reach the real preferences, so a case can check what was stored as
          // well as which calls were made.
          getNotificationTime: () => preferences.getNotificationTime(),
          setNotificationTime: async time => {
            // Hours and minutes are logged without padding, so 10:00 appears as "10:0" in the
            // expected calls.
            calls.push(`store ${time.hour}:${time.minute}`);
            await preferences.setNotificationTime(time);
          },
        },
        sendScreenEvent: name => services.get(analyticsApi).sendScreenEvent(name),
        pickTime: async initial => {
          calls.push(`pick from ${initial.hour}:${initial.minute}`);
          return picked;
        },
        navigate: name => calls.push(`open ${name}`),
      });
    // Evaluated when called, so a case must read it after run has finished.
    const screenEvents = () => services.platform.analytics.events.map(e => e.parameters.screen_class);
    return { run, calls, preferences, screenEvents };
  }

  it('with the permission granted opens the picker on 10:00; a cancel changes nothing but still sends "Notification"', async () => {
    const { run, calls, preferences, screenEvents } = setup('allowed', null);
    await run();
    expect(calls).toEqual(['pick from 10:0']);
    expect(screenEvents()).toEqual(['Notification']);
    // The cancelled pick leaves the default of 10:00 in place.
    expect(await preferences.getNotificationTime()).toEqual({ hour: 10, minute: 0 });
  });

  it('stores a picked time, then plans the notification', async () => {
    const { run, calls, preferences, screenEvents } = setup('allowed', { hour: 7, minute: 45 });
    await run();
    // The exact sequence matters: planning must come after the store, or it could run while the
    // old time is still saved.
    expect(calls).toEqual(['pick from 10:0', 'store 7:45', 'schedule']);
    expect(await preferences.getNotificationTime()).toEqual({ hour: 7, minute: 45 });
    expect(screenEvents()).toEqual(['Notification']);
  });

  it.each(['unknown', 'denied'] as const)('with the permission %s opens the notification page', async permission => {
    // A pick is prepared although it must not be used; if the picker were opened by mistake, its
    // call would show up in the list.
    const { run, calls, screenEvents } = setup(permission, { hour: 7, minute: 45 });
    await run();
    expect(calls).toEqual(['open /notificationWotd']);
    // The event belongs to the picker path, so opening the page through this action must not send
    // it.
    expect(screenEvents()).toEqual([]);
  });
});

describe('sharing the app', () => {
  it('sends the product site with the subject "Lexivor", or the configured site', () => {
    expect(appShareRequest(new Services(createNodePlatform()))).toEqual({
      text: 'https://lexivor.app',
      subject: 'Lexivor',
    });
    const configured = new Services(
      createNodePlatform({ settings: { extra: { productSite: 'https://example.org/' } } }),
    );
    // The configured site ends in a slash and the shared text does not, so the trailing slash is
    // dropped on the way.
    expect(appShareRequest(configured).text).toBe('https://example.org');
  });
});
