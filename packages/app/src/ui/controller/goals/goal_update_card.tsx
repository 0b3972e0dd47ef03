/*
 * Lets the user type a word goal for the month and hands it on once it passes the check. The field
 * is filled from the month's stats, edited as plain text, and parsed by goalEntry only on submit.
 * A refused entry shows the reason under the field; an accepted one is reported to analytics and
 * passed to onSetGoal, which does the saving. The card does not close itself: its parent decides
 * what to show next.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { MonthStatsVO } from '../../../library/model/month_stats_vo';
import { DateTimeUtils } from '../../../library/utilities/datetime_utils';
import type { YearMonth } from '../../../library/utilities/year_month';
import { AnimatedFadeWidget } from '../../widgets/animated_fade_widget';
import { CardLayoutHelper, useCardPadding } from '../../widgets/card_layout_helper';
import { analyticsApi } from '../../../library/api/analytics_api';
import { useServices } from '../../services_context';
import { Logger } from '../../../library/utilities/logging';
import { goalEntry } from './goal_figures';

const log = new Logger('GoalUpdateCard');

interface GoalUpdateCardProps {
  stats: MonthStatsVO;
  /**
   * May return a promise or nothing; submit handles both.
   */
  onSetGoal: (month: YearMonth, goal: number) => void | Promise<void>;
}

/** Where the user sets the month's goal; goals below 15 are refused. */
export function GoalUpdateCard({ stats, onSetGoal }: GoalUpdateCardProps) {
  const services = useServices();
  const padding = useCardPadding();
  // Kept as typed, not as a number, so that half-finished or empty input can stand in the field.
  const [text, setText] = useState('');
  // Null means no error. Typing does not clear it; the next accepted submit does.
  const [error, setError] = useState<string | null>(null);
  const goal = stats.wordsExpected ?? 0;

  // New figures put their goal into the field (adjusted while rendering, before it shows).
  const [shownStats, setShownStats] = useState<MonthStatsVO | null>(null);
  // Compared by identity, so any new stats object replaces what was typed, even when its figures
  // are equal. The initial null makes the first render fill the field. Remembering the stats here
  // is what ends the cycle: setting state while rendering renders again at once, and the
  // comparison must then be false.
  if (shownStats !== stats) {
    setShownStats(stats);
    // With no goal set the text is left alone, which on first show means an empty field.
    if (goal > 0) setText(String(goal));
  }

  const submit = () => {
    const entry = goalEntry(text);
    // "14" or "abc" arrives here as an error, and onSetGoal is not called; " 120 " passes as 120.
    if ('error' in entry) {
      setError(entry.error);
      // The card shows again with the month's goal in the field, beside the reason.
      if (goal > 0) setText(String(goal));
      return;
    }
    setError(null);
    // Sent for accepted goals only, and not awaited, so saving does not wait for it.
    void services.get(analyticsApi).sendActionEvent('GoalSet');
    // The month comes from the stats on display, so the goal goes to the month the title names
    // even if the calendar has moved on. Promise.resolve wraps a plain return as well, and a
    // rejection ends in the log instead of going unhandled.
    Promise.resolve(onSetGoal(stats.yearMonth, entry.goal)).catch((error: unknown) =>
      log.severe('setting the goal failed', error),
    );
  };

  // Input is cut to 4 characters in onChange too, which caps the goal at 9999. The single space as
  // helper text reserves the line, so the card does not change height when an error appears.
  return (
    <Card sx={{ m: CardLayoutHelper.toCss(padding) }} data-testid="goal-update-card">
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, p: 2 }}>
        <Typography variant="titleMedium">{`${DateTimeUtils.getMonthName(stats.month)} goal`}</Typography>
        <AnimatedFadeWidget
          firstIcon="icons8-mission-start-96"
          secondIcon="icons8-mission-end-96"
          size={96}
          delay={400}
          fadeDuration={600}
        />
        <Typography variant="bodyLarge" sx={{ textAlign: 'center' }}>
          How many words do you want to level up this month?
        </Typography>
        <Typography variant="bodySmall" sx={{ textAlign: 'center' }}>
          Get fun prizes
        </Typography>
        <TextField
          label="set word count"
          value={text}
          onChange={event => setText(event.target.value.slice(0, 4))}
          error={error !== null}
          helperText={error ?? ' '}
          slotProps={{
            htmlInput: {
              maxLength: 4,
              inputMode: 'numeric',
              style: { textAlign: 'center' },
              'data-testid': 'goal-field',
            },
          }}
          onKeyDown={event => {
            // There is no form element around the field, so Enter has to be wired to the same
            // submit as the button.
            if (event.key === 'Enter') submit();
          }}
        />
        <Button variant="contained" onClick={submit}>
          Set Goal
        </Button>
      </Box>
    </Card>
  );
}
