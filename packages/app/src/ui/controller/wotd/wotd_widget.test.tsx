/*
 * Renders the word of the day view to an HTML string and checks what it shows for given states.
 * The states are filled by hand through `loadedState`, so the tests start no load themselves.
 * `render` returns the raw HTML, searched for test ids and icons, and a text form in which bars
 * replace the tags, searched for visible wording. The permission row is rendered on its own with
 * its props passed directly.
 */
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceWord } from '../../../library/model/device_word';
import { Word } from '../../../library/model/word';
import { createNodePlatform } from '../../../library/platform/node/platform_node';
import { Services } from '../../../library/services';
import { YearMonth } from '../../../library/utilities/year_month';
import { WotdPair, WotdState } from './wotd_model';
import { NotificationState } from './wotd_notifications';
import { WotdPermissionContent, WotdView } from './wotd_widget';
import { renderInApp } from '../../../testing/render_static';

const services = new Services(createNodePlatform({ settings: { catalogUrl: 'http://127.0.0.1:1' } }));

function render(node: ReactNode): { html: string; text: string } {
  const html = renderInApp(node, services, 'light');
  // Style blocks go first, or their CSS would remain as text. Each tag then becomes a bar and runs
  // of bars shrink to one, so `<b>1 </b><i>word</i>` reads "|1 |word|" and a match with bars on
  // both sides covers a whole piece of text.
  const text = html
    .replace(/<style[^>]*>.*?<\/style>/gs, '')
    .replace(/<[^>]+>/g, '|')
    .replace(/\|+/g, '|');
  return { html, text };
}

const t = new Date(2024, 2, 15);
function pairs(month: string, n: number): WotdPair[] {
  return Array.from({ length: n }, (_, i) => {
    // Day numbers start at 1 and are padded, so `pairs('2024-03', 9)` runs from word2024-0301,
    // dated 2024-03-01, to word2024-0309. Both halves of a pair share the same g-id and word.
    const day = String(i + 1).padStart(2, '0');
    return new WotdPair(
      new DeviceWord(`g${month}${i}`, `word${month}${day}`, `${month}-${day}`),
      new Word(`w${month}${i}`, `g${month}${i}`, `word${month}${day}`, t, t),
    );
  });
}

/** A state as the loads leave it, without asking the catalog. */
function loadedState(
  loaded: [YearMonth, WotdPair[]][],
  fields: Partial<Pick<WotdState, 'loading' | 'hasMore' | 'failed'>>,
): WotdState {
  const state = new WotdState(services, t);
  // Months appear in the order they are added, so callers pass the newest first, as real loads
  // would.
  for (const [month, monthPairs] of loaded) state.model.add(month, monthPairs);
  // `fields` comes last and can override the `loading: false` default. Assigning directly bypasses
  // `setState`, so no listener is called and `version` stays 0.
  return Object.assign(state, { loading: false }, fields);
}

/**
 * Splitting gives one piece more than there are matches, so an absent marker counts as 0.
 */
const count = (html: string, marker: string) => html.split(marker).length - 1;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(t);
});
afterEach(() => vi.useRealTimers());

describe('Wotd screen body', () => {
  it('shows the invitation, a month of 9 words in sections of 4, 4 and 1 under one title, and the loading row', () => {
    const { html, text } = render(
      <WotdView state={loadedState([[new YearMonth(2024, 3), pairs('2024-03', 9)]], { hasMore: true })} />,
    );
    expect(text).toContain('|Word of the day|');
    expect(text).toContain('Challenge yourself with a new word every day.');
    expect(html).toContain('icons8-today-48-derived');
    expect(count(html, 'data-testid="wotd-month"')).toBe(1);
    expect(count(text, '|March 2024|')).toBe(1);
    // The piece before the first marker is dropped. Each remaining piece runs up to the next
    // section, so counting its words gives the size of that section.
    const sections = html.split('data-testid="wotd-section"').slice(1);
    expect(sections.map(section => count(section, 'data-word='))).toEqual([4, 4, 1]);
    // Day label, one space, then the word, in the catalog's order.
    expect(text).toContain('|1 |word2024-0301|');
    expect(text).toContain('|9 |word2024-0309|');
    expect(text.indexOf('word2024-0301')).toBeLessThan(text.indexOf('word2024-0309'));
    // The row depends on `hasMore`: it is present here although `loading` is false.
    expect(html).toContain('data-testid="wotd-more"');
  });

  it('puts the months in load order and drops the loading row once the list has ended', () => {
    // The months cross a year boundary, so January 2024 has to come before December 2023 although
    // its month number is lower.
    const state = loadedState(
      [
        [new YearMonth(2024, 1), pairs('2024-01', 2)],
        [new YearMonth(2023, 12), pairs('2023-12', 31)],
      ],
      { hasMore: false },
    );
    const { html, text } = render(<WotdView state={state} />);
    expect(text.indexOf('January 2024')).toBeLessThan(text.indexOf('December 2023'));
    expect(html).not.toContain('data-testid="wotd-more"');
  });

  it('shows only the invitation when the current month has nothing to list yet', () => {
    const { html } = render(<WotdView state={loadedState([], { hasMore: false })} />);
    expect(html).toContain('data-testid="wotd-invitation"');
    expect(html).not.toContain('data-testid="wotd-month"');
    expect(html).not.toContain('data-testid="wotd-more"');
  });

  it('shows only the failure message after a failed load, not the months loaded before', () => {
    // March is still in the model, so its absence from the page shows that `failed` takes
    // precedence over loaded months.
    const state = loadedState([[new YearMonth(2024, 3), pairs('2024-03', 3)]], { failed: true, hasMore: false });
    const { html, text } = render(<WotdView state={state} />);
    expect(text).toContain('|Internet connection failure|');
    expect(html).toContain('icons8-cloud-checked-96');
    expect(html).toContain('icons8-cloud-cross-96');
    expect(html).not.toContain('March 2024');
    expect(html).not.toContain('Challenge yourself');
    expect(html).toContain('data-screen="Wotd"');
  });
});

describe('invitation permission row', () => {
  // A refusal changes the row only while the permission is unknown, turning the button into the
  // instruction. Null, allowed and denied give the gap, and the denied case does so even with
  // `refused` set.
  it.each([
    ['pending', 'gap', null, false],
    ['allowed', 'gap', NotificationState.allowed, false],
    ['denied', 'gap', NotificationState.denied, true],
    ['unknown', 'button', NotificationState.unknown, false],
    ['unknown after a refusal', 'instruction', NotificationState.unknown, true],
  ] as const)('%s shows the %s', (_, shown, permission, refused) => {
    const { html, text } = render(
      <WotdPermissionContent permission={permission} refused={refused} onRequest={() => {}} />,
    );
    // Each case checks all three outcomes, so the expected one must be present and the other two
    // absent.
    expect(html.includes('data-testid="wotd-permission-gap"')).toBe(shown === 'gap');
    expect(text.includes('|Get notifications|')).toBe(shown === 'button');
    expect(text.includes('|Manually enable notifications in device settings|')).toBe(shown === 'instruction');
  });
});
