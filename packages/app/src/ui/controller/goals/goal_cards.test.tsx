/*
 * Renders the goal and badge cards to static markup and checks what a user would read and which
 * data attributes come out. Each case builds a small stats or badge object, passes it through the
 * shared render helper, then looks for wording in the tag-free text and for attributes in the raw
 * html. No effects or clicks are exercised, so the callbacks given to the cards are empty
 * functions. Where a card picks a message or emoji at random, a fixed random function makes the
 * result exact.
 */
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { BadgeVO } from '../../../library/model/badge_vo';
import { MonthStatsDoneVO, MonthStatsVO } from '../../../library/model/month_stats_vo';
import { createNodePlatform } from '../../../library/platform/node/platform_node';
import { Services } from '../../../library/services';
import { BadgeListCard } from './badge_list_card';
import { BadgeScreen } from './badge_screen';
import { GoalProgressCard, GoalProgressMinimalCard } from './goal_progress_card';
import { GoalUpdateCard } from './goal_update_card';
import { _MonthSummaryCard } from './month_summary_card';
import { StatisticsCard } from './statistics_card';
import { renderInApp } from '../../../testing/render_static';

/**
 * Date counts months from 0, so 6 is July here, while the stats objects below take 7 for the same
 * month.
 */
const t = new Date(2021, 6, 15);
/**
 * July 2021 with a single device entry, so `done` is also the month's total.
 */
const july = (goal: number | null, done: number) =>
  new MonthStatsVO(2021, 7, goal, [new MonthStatsDoneVO(2021, 7, 'd', done, t, t)], t, t);

/**
 * The order of the replacements matters: line breaks become "\n" before the remaining tags are
 * turned into spaces, otherwise "15 words level up\n0% complete" could not be matched. Only spaces
 * and tabs are collapsed at the end, which keeps those newlines. Escaped apostrophes are decoded
 * so that messages such as "You've crushed the goal!" compare as written.
 */
function render(node: ReactNode): { html: string; text: string } {
  const html = renderInApp(node, new Services(createNodePlatform()), 'light');
  const text = html
    .replace(/<br\s*\/?>/g, '\n')
    .replace(/<[^>]+>/g, ' ')
    .replace(/&#x27;|&#39;/g, "'")
    .replace(/[ \t]+/g, ' ');
  return { html, text };
}

describe('goal cards', () => {
  it('shows done 0 of 15 on the full card, and only the start sentence on the small one', () => {
    const full = render(<GoalProgressCard stats={july(15, 0)} onUpdateGoal={() => {}} />).text;
    expect(full).toContain('July progress');
    expect(full).toContain('0/15 words level up\n0% complete');
    expect(full).toContain('Click Level up on a word to start');
    expect(full).toContain('Update Goal');

    const small = render(<GoalProgressMinimalCard stats={july(15, 0)} onOpenProgress={() => {}} />);
    expect(small.text).toContain('Click Level up on a word to start');
    expect(small.text).not.toContain('words level up');
    // Tag text cannot show that a bar is missing, so its test id is looked for in the html.
    expect(small.html).not.toContain('data-testid="goal-bar"');
  });

  it('shows the bar and figures on the small card once a word is done', () => {
    const small = render(<GoalProgressMinimalCard stats={july(15, 3)} onOpenProgress={() => {}} />);
    expect(small.text).toContain('3/15 words level up');
    // 3 / 15 gives 0.2, the bar's fill as a fraction of 1.
    expect(small.html).toContain('data-value="0.2"');
  });

  it('caps the bar at full with 30 of 15', () => {
    const full = render(<GoalProgressCard stats={july(15, 30)} onUpdateGoal={() => {}} />);
    // 30 / 15 is a ratio of 2: the percentage shows it in full as 200, while the bar's value is
    // held at 1.
    expect(full.text).toContain('200% complete');
    expect(full.text).toContain("You've crushed the goal!");
    expect(full.html).toContain('data-value="1"');
  });

  it("fills the goal field with the month's goal and keeps it to 4 characters", () => {
    const card = render(<GoalUpdateCard stats={july(25, 0)} onSetGoal={() => {}} />);
    expect(card.text).toContain('July goal');
    expect(card.text).toContain('How many words do you want to level up this month?');
    expect(card.text).toContain('Get fun prizes');
    expect(card.text).toContain('set word count');
    expect(card.text).toContain('Set Goal');
    // The i flag accepts the attribute name in either casing.
    expect(card.html).toMatch(/maxLength="4"/i);
    expect(card.html).toContain('inputMode="numeric"');
  });

  it('congratulates in the month summary only when the goal was reached', () => {
    // A random number of 0 picks index 0 of the emoji list, which is 🎉; 15 of 15 shows that just
    // meeting the goal is enough.
    expect(render(<_MonthSummaryCard title="July summary" stats={july(15, 15)} random={() => 0} />).text).toContain(
      'Wow. Leveled up 15 words.\nCongratulations on achieving your goal 🎉!',
    );
    // No random function is needed here, since the emoji appears only inside the congratulation.
    const short = render(<_MonthSummaryCard title="July summary" stats={july(15, 14)} />).text;
    expect(short).toContain('Wow. Leveled up 14 words.');
    expect(short).not.toContain('Congratulations');
    // With a goal of 0, 4 words done would pass a plain "done >= goal" test; the card must also
    // require a goal above 0.
    expect(render(<_MonthSummaryCard title="July summary" stats={july(0, 4)} />).text).not.toContain('Congratulations');
  });

  it('titles the statistics card and captions its chart', () => {
    const card = render(<StatisticsCard months={[july(15, 4)]} />).text;
    expect(card).toContain('Statistics');
    expect(card).toContain('Level up words');
  });
});

describe('badge grid', () => {
  // The id doubles as the picture name, which is why 2021-12 is expected to show 2021-12-gray.png
  // while it has no received date.
  const badge = (id: string, title: string) => BadgeVO.initWithDateTime(id, title, `${id}-s`, id, t, t);

  it('puts 3 badges in 2 rows, the last with one empty place', () => {
    const { html, text } = render(
      <BadgeListCard
        title="Achievements"
        badges={[
          badge('2021-12', 'December 2021'),
          badge('2021-11', 'November 2021'),
          badge('2021-10', 'October 2021'),
        ]}
        showMore
      />,
    );
    // Three badges fill one row of two and half of the next: 2 rows, 3 cells and 1 empty place.
    expect(html.match(/data-testid="badge-row"/g)).toHaveLength(2);
    expect(html.match(/data-testid="badge-cell"/g)).toHaveLength(3);
    expect(html.match(/data-testid="badge-empty"/g)).toHaveLength(1);
    expect(html).toContain('data-picture="assets/images/badges/2021-12-gray.png"');
    expect(text).toContain('November 2021');
    expect(html).toContain('aria-label="My Achievements"');
  });

  it('shows the void badge as an invitation to update', () => {
    // The void badge has its own fixed picture, with neither the id nor the gray suffix in its
    // path.
    const { html, text } = render(<BadgeListCard title="" badges={[BadgeVO.voidBadge]} showMore={false} />);
    expect(text).toContain('Update Lexivor');
    expect(html).toContain('data-picture="assets/images/badges/egg-void-96.png"');
    expect(html).not.toContain('aria-label="My Achievements"');
  });
});

describe('badge screen', () => {
  const november = BadgeVO.initWithDateTime('2021-11', 'November 2021', '2021-11-s', '2021-11', t, t);

  // The first row has a received date and random 0, so the first earned message is due. The second
  // has no date, and 0.99 * 6 = 5.94 selects index 5, the last of the six messages for badges not
  // yet earned. Its headline is the one for a badge whose month is not the current one.
  it.each([
    [
      november.copyWith({ receivedOn: new Date(2021, 10, 3) }),
      0,
      'Received on Nov 3, 2021',
      'Congratulations!',
      '2021-11-xl.png',
    ],
    [
      november,
      0.99,
      "We're not sure how you are seeing this badge!",
      'Few more words to the goal',
      '2021-11-gray-xl.png',
    ],
  ])('shows %s with its date or invitation and a message', (badge, random, headline, message, picture) => {
    const { html, text } = render(<BadgeScreen badge={badge} random={() => random} />);
    expect(text).toContain('November 2021');
    expect(text).toContain(headline);
    expect(text).toContain(message);
    expect(html).toContain(`data-picture="assets/images/badges/${picture}"`);
  });
});
