/*
 * Shows how many words were levelled up in a month, with a second line of congratulation when the
 * goal was met. The figures come from goalFigures, and the emoji from a random function that a
 * caller can replace.
 */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { useMemo } from 'react';
import type { MonthStatsVO } from '../../../library/model/month_stats_vo';
import { CardLayoutHelper, useCardPadding } from '../../widgets/card_layout_helper';
import { celebrationEmoji, goalFigures, pickMessage } from './goal_figures';

interface MonthSummaryCardProps {
  title: string;
  stats: MonthStatsVO;
  random?: () => number;
}

/** The month's summary near its end; congratulates when the goal was reached. */
// Named without the underscore inside, so the hooks rule sees a component.
export const _MonthSummaryCard = function MonthSummaryCard({
  title,
  stats,
  random = Math.random,
}: MonthSummaryCardProps) {
  const padding = useCardPadding();
  const { done, goal } = goalFigures(stats);
  // Kept while `random` is the same function, so the emoji does not change between renders. A
  // caller passing a new inline function each time gets a new pick each time.
  const emoji = useMemo(() => pickMessage(celebrationEmoji, random), [random]);
  // A goal of 0 means none is set, and without the first condition 4 words done would count as
  // reaching it. The count may equal the goal: 15 of 15 congratulates, 14 of 15 does not.
  const text =
    `Wow. Leveled up ${done} words.` +
    (goal > 0 && done >= goal ? `\nCongratulations on achieving your goal ${emoji}!` : '');
  return (
    <Card sx={{ m: CardLayoutHelper.toCss(padding) }} data-testid="month-summary-card">
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, p: 2 }}>
        <Typography variant="titleMedium">{title}</Typography>
        <Typography variant="bodyLarge" sx={{ textAlign: 'center', whiteSpace: 'pre-line' }}>
          {text}
        </Typography>
      </Box>
    </Card>
  );
};
