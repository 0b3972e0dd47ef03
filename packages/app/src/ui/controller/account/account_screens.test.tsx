/*
 * Checks the account pages and the e-mail settings against services built by accountServices, with
 * either a given user or nobody signed in. Views are rendered to an HTML string, from which small
 * helpers pick the visible texts and the icons in page order. The storing, loading and deleting
 * functions are called directly, and their effects are read back from the test store, the sign-in
 * state and the local data. Where a sign-in change must reach the state first, a test waits for it
 * before it goes on.
 */
import { describe, expect, it } from 'vitest';
import { accountApi } from '../../../library/api/account_api';
import { preferencesApi } from '../../../library/api/preferences_api';
import { userDataApi } from '../../../library/api/user_data_api';
import { DeviceWord } from '../../../library/model/device_word';
import { AuthError } from '../../../library/model/auth_error';
import { CloudStoreError, CloudTimestamp } from '../../../library/platform/cloud_store';
import { captureLogs } from '../../../library/utilities/logging';
import type { ThemeMode } from '../../styles/custom_theme';
import { accountServices, ADA, waitUntil } from '../../../testing/account_testing';
import { renderInApp } from '../../../testing/render_static';
import {
  AccountDeleteScreen,
  AccountLogoutScreen,
  AccountScreen,
  DELETE_FAILED,
  SYNC_INVITATION,
  _deleteAccount,
} from './account_screen';
import {
  EmailSettingsList,
  _EmailSettingsModel,
  _loadEmailSettingsModel,
  _storeEmailSwitch,
} from './email_settings_screen';

/** The visible texts of a page, in order. */
function texts(html: string): string[] {
  // Removes svg and style elements with their content, then splits at every remaining tag. Only
  // the escaped apostrophe is decoded, so "What&#x27;s new email" becomes "What's new email",
  // while other entities stay as written. Empty pieces are dropped, which is why an empty message
  // on a page never shows up in the expected lists.
  return html
    .replace(/<(svg|style)[\s\S]*?<\/\1>/g, '')
    .split(/<[^>]+>/)
    .map(t => t.replace(/&#x27;/g, "'").trim())
    .filter(t => t !== '');
}
/**
 * Gives each icon as name@width, for example "icons8-logout-96@24": the 96 is part of the name,
 * the 24 is the drawn width. The pattern needs data-icon to come before width within the same tag.
 */
const icons = (html: string) =>
  [...html.matchAll(/data-icon="([^"]+)"[^>]*width="(\d+)"/g)].map(m => `${m[1]}@${m[2]}`);

describe('account screen', () => {
  it.each<[ThemeMode, string]>([
    ['light', 'light'],
    ['dark', 'dark'],
  ])('signed out in %s mode: the sign-in view with the %s branded buttons', async (mode, variant) => {
    const { services } = await accountServices(null);
    const html = renderInApp(<AccountScreen />, services, mode);
    // The alert line is on the page too, but its message is still empty, so texts leaves it out.
    expect(texts(html)).toEqual(['Account', 'Sign up with Google', 'Sign up with Apple', SYNC_INVITATION]);
    expect(icons(html)).toContain('icons8-test-account-96@96');
    // Reads provider and variant from the buttons in page order; in dark mode the result is
    // "google dark" followed by "apple dark".
    expect([...html.matchAll(/data-provider="(\w+)" data-variant="(\w+)"/g)].map(m => `${m[1]} ${m[2]}`)).toEqual([
      `google ${variant}`,
      `apple ${variant}`,
    ]);
  });

  // A null name and an empty name must look the same: both are falsy, so the name line is left out
  // altogether instead of being drawn empty.
  it.each([
    ['with a display name', ADA, ['Hello', 'Ada', 'ada@example.com']],
    ['without a display name', { ...ADA, displayName: null }, ['Hello', 'ada@example.com']],
    ['with an empty display name', { ...ADA, displayName: '' }, ['Hello', 'ada@example.com']],
  ])('signed in %s: greeting, details, log out and more', async (_name, user, details) => {
    const { services } = await accountServices(user);
    const html = renderInApp(<AccountScreen />, services);
    expect(texts(html)).toEqual(['Account', ...details, 'Log out', 'More']);
    expect(icons(html)).toEqual(['icons8-logout-96@24', 'more-96@24']);
    expect(html).toContain('MuiDivider-root');
  });

  // The screen prints the user's e-mail unchanged, so the text "no email" must already be in the
  // user that the sign-in state holds.
  it('shows a Google account without e-mail as "no email"', async () => {
    const { services } = await accountServices({ ...ADA, email: null, displayName: null });
    expect(texts(renderInApp(<AccountScreen />, services))).toEqual([
      'Account',
      'Hello',
      'no email',
      'Log out',
      'More',
    ]);
  });
});

describe('log-out and deletion screens', () => {
  it('warn while signed in and say done once the sign-in state has no user', async () => {
    const { services, state } = await accountServices(ADA);
    expect(texts(renderInApp(<AccountLogoutScreen />, services))).toEqual([
      'Logout',
      'Warning',
      'Data from this device will be deleted due to logout.\nData will be available on other devices after login.',
      'Logout now!',
    ]);
    // The error paragraph between "Warning" and the confirmation is rendered but empty at first,
    // so it does not appear in this list.
    expect(texts(renderInApp(<AccountDeleteScreen />, services))).toEqual([
      'Delete Account',
      'Warning',
      'Confirm account and data deletion by clicking on the button below.\nAccount deleted from all devices.',
      'Delete Account now!',
    ]);
    await services.get(accountApi).logout(state);
    // Both screens choose their view by the user in the sign-in state, so the rendering below has
    // to wait until that user is gone.
    await waitUntil(() => state.user === null);
    expect(texts(renderInApp(<AccountLogoutScreen />, services))).toEqual(['Logout', 'Logout done', 'Go Home']);
    // A freshly rendered screen has an empty message and is not busy, so the missing user alone is
    // enough for the done view.
    expect(texts(renderInApp(<AccountDeleteScreen />, services))).toEqual([
      'Delete Account',
      'Account deleted',
      'Go Home',
    ]);
  });

  // The same expectations run for two sources of refusal: the authentication account or the cloud
  // store. Only the last check, on the cloud copy, differs between them.
  it.each([
    ['the account', 'auth'],
    ['the cloud data', 'cloud'],
  ])('deletion: a refusal to delete %s keeps the user and the data and shows the message', async (_, refuser) => {
    const refused = await accountServices(ADA);
    const data = refused.services.get(userDataApi);
    // Puts one word and a device id into the local data and one document into the cloud before the
    // attempt, so that the checks below can tell kept data from data that was never there.
    await data.saveWordToUpList(await data.findOrCreateWord(new DeviceWord('1', 'apple')));
    const deviceId = await refused.services.get(preferencesApi).getDeviceId();
    refused.store.docs.set('users/u1/lists/l1', { id: 'l1' });
    if (refuser === 'auth')
      refused.auth.refuseDeletion = new AuthError('requires-recent-login', 'Log in again before deleting');
    else refused.store.refuseDataDeletion = new CloudStoreError('requires-recent-login', 'Sign in again');
    // Two different error classes lead to the same fixed text; the wording of the errors
    // themselves does not reach the user.
    expect(await _deleteAccount(refused.services)).toBe(DELETE_FAILED);
    expect(refused.state.user?.id).toBe('u1');
    expect(refused.auth.currentUser()).not.toBeNull();
    expect(await data.getLevelUpWords('')).toBe(1);
    expect(await refused.services.get(preferencesApi).getDeviceId()).toBe(deviceId);
    // The cloud copy goes first, so only a refusal of the account itself finds it gone.
    expect(refused.store.docs.has('users/u1/lists/l1')).toBe(refuser === 'cloud');
  });

  it('deletion: done deletes the cloud data, then the account, and clears the message', async () => {
    const accepted = await accountServices(ADA);
    accepted.store.docs.set('users/u1/lists/l1', { id: 'l1' });
    // A document of a second user guards the extent of the deletion: everything under users/u1
    // must go, while this one has to remain.
    accepted.store.docs.set('users/u2/lists/l1', { id: 'l1' });
    expect(await _deleteAccount(accepted.services)).toBe('');
    await waitUntil(() => accepted.state.user === null);
    expect(accepted.auth.currentUser()).toBeNull();
    expect([...accepted.store.docs.keys()].filter(p => p.startsWith('users/u1'))).toEqual([]);
    expect(accepted.store.docs.has('users/u2/lists/l1')).toBe(true);
  });
});

describe('e-mail settings', () => {
  // With nobody signed in the model has no settings, yet it does not count as unknown. The
  // switches therefore fall back to on, and they are disabled because there is no user to store a
  // change for.
  it('signed out: "Sign up for emails" and three disabled switches, all on', async () => {
    const { services } = await accountServices(null);
    const model = await _loadEmailSettingsModel(services);
    expect(model).toEqual(new _EmailSettingsModel(false, null));
    const html = renderInApp(<EmailSettingsList model={model} onChange={() => undefined} />, services);
    expect(texts(html)).toEqual([
      'Sign up for emails',
      'Monthly summary email',
      'Goal reminder email',
      "What's new email",
    ]);
    expect(icons(html)).toEqual(['icons8-bar-chart-96@24', 'icons8-alarm-96@24', 'icons8-new-96@24']);
    // match gives null when nothing is found, so the assertion mark relies on at least one
    // checkbox being present; the length check then fixes the number at three.
    const switches = html.match(/<input[^>]*type="checkbox"[^>]*>/g)!;
    expect(switches).toHaveLength(3);
    expect(switches.every(input => input.includes('checked=""') && input.includes('disabled=""'))).toBe(true);
  });

  it('signed in: all on at first; turning off "Goal reminder email" keeps the other two and the creation time', async () => {
    const { services, store } = await accountServices(ADA);
    const first = await _loadEmailSettingsModel(services);
    expect(first.signedIn).toBe(true);
    expect([first.settings!.summaryEmail, first.settings!.goalReminderEmail, first.settings!.newEmail]).toEqual([
      true,
      true,
      true,
    ]);
    const path = 'users/u1/settings/settings';
    // Remembered before the change, to prove that storing a switch does not renew the creation
    // time.
    const createdOn = store.docs.get(path)!.createdOn;

    // One minute ahead, so the update time passed in differs clearly from the time of creation.
    const later = new Date(Date.now() + 60_000);
    await _storeEmailSwitch(services, first, 'reminder', false, later);
    // Compares only the fields listed here; other fields of the stored document are not looked at.
    expect(store.docs.get(path)).toMatchObject({
      summaryEmail: true,
      goalReminderEmail: false,
      newEmail: true,
      createdOn,
      updatedOn: CloudTimestamp.fromDate(later),
    });

    const reloaded = await _loadEmailSettingsModel(services);
    const html = renderInApp(<EmailSettingsList model={reloaded} onChange={() => undefined} />, services);
    expect(html).not.toContain('Sign up for emails');
    const switches = html.match(/<input[^>]*type="checkbox"[^>]*>/g)!;
    // The order is that of the rows: summary, reminder, what's new. Only the middle one was turned
    // off.
    expect(switches.map(input => input.includes('checked=""'))).toEqual([true, false, true]);
    expect(switches.some(input => input.includes('disabled=""'))).toBe(false);
  });

  it('keeps an unreadable settings document, logs it and shows the switches as unknown', async () => {
    const { services, store } = await accountServices(ADA);
    const path = 'users/u1/settings/settings';
    // The user's opt-out of summaries, beside a field another client wrote wrongly.
    const stored = { summaryEmail: false, goalReminderEmail: 'no', newEmail: true };
    store.docs.set(path, stored);
    // Capturing stops in the finally block, so a failing load cannot leave it running for later
    // tests.
    const logs = captureLogs();
    let model: _EmailSettingsModel;
    try {
      model = await _loadEmailSettingsModel(services);
    } finally {
      logs.stop();
    }
    expect(model.unknown).toBe(true);
    expect(store.docs.get(path)).toEqual(stored);
    // Looks for one matching record among those captured, so additional log lines do not break the
    // test.
    expect(logs.records.map(r => [r.loggerName, r.level.name, r.message])).toContainEqual([
      'FirestoreAPI',
      'SEVERE',
      'settings document unreadable, kept as it is',
    ]);
    const html = renderInApp(<EmailSettingsList model={model} onChange={() => undefined} />, services);
    expect(texts(html).filter(t => t === 'Unknown')).toHaveLength(3);
    const switches = html.match(/<input[^>]*type="checkbox"[^>]*>/g)!;
    // The opposite of the signed-out case: unknown switches are shown off, not on, although both
    // are disabled.
    expect(switches.every(input => !input.includes('checked=""') && input.includes('disabled=""'))).toBe(true);
    // A write from this model would have to invent the unreadable values, so it is refused with
    // null and the stored document stays untouched.
    expect(await _storeEmailSwitch(services, model, 'summary', true)).toBeNull();
    expect(store.docs.get(path)).toEqual(stored);

    // A good document written later (another device) is shown at the next load.
    store.docs.set(path, { ...stored, goalReminderEmail: false });
    // The opt-out of summaries is still false after the reload, which shows that the unreadable
    // phase did not reset it to on.
    expect((await _loadEmailSettingsModel(services)).settings?.summaryEmail).toBe(false);
  });

  // The model was loaded while signed in and still says so. What stops the write is the check of
  // the current user in _storeEmailSwitch.
  it('stores nothing once nobody is signed in any more', async () => {
    const { services, store, auth, state } = await accountServices(ADA);
    const model = await _loadEmailSettingsModel(services);
    const before = store.docs.get('users/u1/settings/settings');
    auth.report(null);
    await waitUntil(() => state.user === null);
    expect(await _storeEmailSwitch(services, model, 'summary', false)).toBeNull();
    expect(store.docs.get('users/u1/settings/settings')).toEqual(before);
  });
});
