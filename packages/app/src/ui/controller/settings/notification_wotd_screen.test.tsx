/*
 * Covers how a permission is shown after a refusal, the first frame of the notification screen,
 * and the conversions between a time of day, its label and its input field. The screen is rendered
 * before its two reads can answer, so that case sees only placeholders.
 */
import { describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../../library/platform/node/platform_node';
import { Services } from '../../../library/services';
import { NotificationWotdScreen, shownPermission } from './notification_wotd_screen';
import { formatTimeOfDay, parseTimeField, timeFieldText } from './time_picker_dialog';
import { renderInApp } from '../../../testing/render_static';

describe('notification screen', () => {
  it.each([
    ['allowed', false, 'allowed'],
    ['unknown', false, 'unknown'],
    ['denied', false, 'denied'],
    ['unknown', true, 'denied'],
    ['allowed', true, 'denied'],
  ] as const)('shows %s (refused: %s) as %s', (state, refused, shown) => {
    expect(shownPermission(state, refused)).toBe(shown);
  });

  it('first shows its card with a spinner for the time and an empty permission line', () => {
    const html = renderInApp(<NotificationWotdScreen />, new Services(createNodePlatform()), 'light');
    expect(html).toContain('Word of the day notification');
    expect(html).toContain('Challenge yourself with a new word every day.');
    expect(html).toContain('data-icon="icons8-today-48-derived"');
    expect(html).toContain('MuiCircularProgress');
    expect(html).toContain('data-testid="permission-pending"');
    // The button belongs to a known permission state, so it must not flash up before the
    // permission has been read.
    expect(html).not.toContain('Get notifications');
  });
});

describe('time of day', () => {
  it.each([
    [{ hour: 10, minute: 0 }, '10:00 AM', '10:00'],
    [{ hour: 0, minute: 5 }, '12:05 AM', '00:05'],
    [{ hour: 18, minute: 30 }, '6:30 PM', '18:30'],
  ])('%o reads %s and fills the field with %s', (time, shown, field) => {
    // Some ICU versions put a narrow no-break space before AM and PM; replacing it lets the
    // expected text hold for either form.
    expect(formatTimeOfDay(time, 'en-US').replace(/\u202f/g, ' ')).toBe(shown);
    expect(timeFieldText(time)).toBe(field);
    // Closes the round trip: the text written into the field must parse back to the same time,
    // midnight hours included.
    expect(parseTimeField(field)).toEqual(time);
  });

  // Covers an empty field, an hour and a minute just past their ranges, and text that is no time.
  it.each(['', '24:00', '12:60', 'noon'])('reads no time from %j', text => {
    expect(parseTimeField(text)).toBeNull();
  });
});
