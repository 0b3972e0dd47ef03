/*
 * Renders the home cards, the Home screen and the search page to markup and compares the result
 * with literal strings. Each test goes through render, which gives back the raw HTML for
 * attributes, test ids and order, and a tag-free text for visible wording. Nothing is clicked or
 * awaited, so what is checked is the first render: a model or query has to come in through props
 * such as initialModel and initialQuery.
 */
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { BadgeVO } from '../../../library/model/badge_vo';
import { MonthStatsDoneVO, MonthStatsVO } from '../../../library/model/month_stats_vo';
import { Word } from '../../../library/model/word';
import { createNodePlatform } from '../../../library/platform/node/platform_node';
import { Services } from '../../../library/services';
import { _ExploreWordListCard, _OfflineCard, _WelcomeCard, _WordListCard, LoginCard, RatingsCard } from './home_cards';
import { _HomeModel } from './home_model';
import { Home } from './home_widget';
import { SearchPage, SearchResultsDelegate } from './search_results';
import { renderInApp } from '../../../testing/render_static';

/**
 * Tags become a space, not nothing, so that words of neighbouring elements stay apart. Only spaces
 * and tabs are collapsed: newlines survive, and the welcome text is matched with its line breaks.
 * Apostrophes are the only entities decoded, so a text with an ampersand has to be looked up in
 * its escaped form. The default services are built anew for each call.
 */
function render(node: ReactNode, services = new Services(createNodePlatform())): { html: string; text: string } {
  const html = renderInApp(node, services, 'light');
  const text = html
    .replace(/<[^>]+>/g, ' ')
    .replace(/&#x27;|&#39;/g, "'")
    .replace(/[ \t]+/g, ' ');
  return { html, text };
}

const words = (n: number) =>
  Array.from({ length: n }, (_, i) => new Word(`id${i}`, `g${i}`, `word${i}`, new Date(0), new Date(0)));
/**
 * Date counts months from 0, so this is 1 January 2021 in local time.
 */
const t = new Date(2021, 0, 1);
const stats = new MonthStatsVO(2021, 1, 15, [new MonthStatsDoneVO(2021, 1, 'd', 3, t, t)], t, t);

describe('home cards', () => {
  it('write their texts and icons as given', () => {
    const welcome = render(<_WelcomeCard />);
    expect(welcome.text).toContain('Welcome Wordsmith!');
    expect(welcome.text).toContain(
      'Take your vocabulary to the next level with Lexivor.\nGet started by exploring new words.\n',
    );
    // Looked up in html, because text has lost every tag together with its attributes.
    expect(welcome.html).toContain('icons8-idea-96-derived');

    const offline = render(<_OfflineCard />).text;
    expect(offline).toContain('Internet unavailable');
    expect(offline).toContain('Unable to load words');

    const ratings = render(<RatingsCard onRate={() => {}} onFeedback={() => {}} onLater={() => {}} />);
    for (const text of ['Enjoying Lexivor?', 'Make your opinion count', 'Rate Lexivor', 'Send Feedback', 'Later']) {
      expect(ratings.text).toContain(text);
    }
    expect(ratings.html).toContain('icons8-star-filled-gray-96');

    const login = render(<LoginCard onLater={() => {}} />).text;
    for (const text of [
      'My Account',
      'Synchronize achievements and word statistics across devices.',
      'Later',
      'Sign up',
    ]) {
      expect(login).toContain(text);
    }
  });

  it('a word list shows a void word as its message, and explore rows carry their keys', () => {
    const update = render(
      <_WordListCard
        title="App update needed"
        words={[Word.voidWord]}
        message="Update Lexivor to get new functionality."
        onOpenWord={() => {}}
      />,
    );
    expect(update.text).toContain('Update Lexivor to get new functionality.');
    // The void word gives a plain message: no button means there is no row to tap.
    expect(update.html).not.toContain('<button');

    const explore = render(
      <_ExploreWordListCard title="Explore" words={words(3)} onShuffle={() => {}} onOpenWord={() => {}} />,
    ).html;
    expect(explore).toContain('aria-label="Shuffle"');
    // The pattern takes a single digit, enough for up to ten rows. Comparing the whole array
    // checks count and order together.
    expect([...explore.matchAll(/data-key="(explore\d)"/g)].map(m => m[1])).toEqual([
      'explore0',
      'explore1',
      'explore2',
    ]);
  });
});

describe('Home', () => {
  it('shows a spinner until its model arrives, under the "Lexivor" bar with its search button', () => {
    // Without initialModel the model state starts as null, which selects the spinner instead of
    // the card list.
    const { html, text } = render(<Home />);
    expect(text).toContain('Lexivor');
    expect(html).toContain('aria-label="Search"');
    expect(html).toContain('MuiCircularProgress');
    expect(html).not.toContain('data-testid="home-cards"');
  });

  it('lays out the cards of the model in order', () => {
    const model = new _HomeModel(
      false,
      stats,
      false,
      false,
      words(1)[0],
      words(5),
      words(6),
      new BadgeVO({ ...BadgeVO.voidBadge, id: '2021-1', title: 'January' }),
      null,
    );
    // The fixed clock is handed to homeCards, so the chosen cards don't depend on the day the test
    // runs.
    const { html } = render(<Home initialModel={model} now={() => new Date(2021, 0, 2, 12)} />);
    // The closing quote right after "card" keeps the container's own id, "home-cards", out of the
    // matches. The word of the day and the recent words share one component, hence
    // "word-list-card" twice; their titles are checked below to tell them apart.
    const order = [...html.matchAll(/data-testid="([a-z-]+-card)"/g)].map(m => m[1]);
    expect(order).toEqual([
      'login-card',
      'offline-card',
      'word-list-card',
      'badge-list-card',
      'goal-progress-minimal-card',
      'explore-card',
      'word-list-card',
    ]);
    expect(html).toContain('January prize');
    expect(html).toContain('Word of the day');
    expect(html).toContain('Recent');
  });
});

describe('search page', () => {
  it('shows an empty body for a query of spaces and asks the catalog nothing', () => {
    const services = new Services(createNodePlatform());
    // The spy has to sit on the same services that render receives, as the default argument would
    // build another instance.
    const fetch = vi.spyOn(services.platform.http, 'fetch');
    const { html } = render(
      <SearchPage delegate={new SearchResultsDelegate()} initialQuery="   " onClose={() => {}} />,
      services,
    );
    expect(html).toContain('data-testid="search-empty"');
    expect(html).not.toContain('data-testid="search-results"');
    expect(fetch).not.toHaveBeenCalled();
    expect(html).toContain('aria-label="Clear"');
    expect(html).toContain('aria-label="Back"');
  });

  it('gives the trimmed query as the term of the results', () => {
    const { html } = render(
      <SearchPage delegate={new SearchResultsDelegate()} initialQuery=" cat " onClose={() => {}} />,
    );
    // For " cat " the results get "cat" while the field keeps its spaces. A field fed with the
    // trimmed term would swallow the space typed between two words.
    expect(html).toContain('data-term="cat"');
    expect(html).toContain('value=" cat "');
  });
});
