/*
 * Draws the month's goal in two sizes from the same stats object. Both cards turn the stats into
 * figures with goalFigures on each render and keep no state of their own, so new stats are all
 * that is needed to update them. The full card always shows the bar, the figures and a message
 * chosen by percentage; the small one shows the bar only once a word is done. What a click leads
 * to is left to the callbacks, apart from the small card's default route.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import type { MonthStatsVO } from '../../../library/model/month_stats_vo';
import { DateTimeUtils } from '../../../library/utilities/datetime_utils';
import { AnimatedFadeWidget } from '../../widgets/animated_fade_widget';
import { CardLayoutHelper, useCardPadding } from '../../widgets/card_layout_helper';
import { RouteGenerator } from '../../routing/route_generator';
import { AnimatedGoalBar } from './animated_goal_bar';
import { goalFigures, progressMessage, startMessage } from './goal_figures';

interface GoalProgressCardProps {
  stats: MonthStatsVO;
  onUpdateGoal: () => void;
}

/**
 * Shared by both cards so that the icon pair, size and timing stay the same in each.
 */
function GoalIcon() {
  return (
    <AnimatedFadeWidget
      firstIcon="icons8-slide-up-96-empty"
      secondIcon="icons8-slide-up-96"
      size={24}
      delay={400}
      fadeDuration={600}
    />
  );
}

/** The month's goal: an animated bar, the figures and a message for how far along it is. */
export function GoalProgressCard({ stats, onUpdateGoal }: GoalProgressCardProps) {
  const padding = useCardPadding();
  // For 20 words of 15, percent is 133 and the text says so, while barValue stops at 1 so the bar
  // is never asked to go past full.
  const { done, goal, percent, barValue } = goalFigures(stats);
  // The figures are one string with "\n" in it; `pre-line` is what turns that into a second line,
  // as HTML would otherwise fold it into a space.
  return (
    <Card sx={{ m: CardLayoutHelper.toCss(padding) }} data-testid="goal-progress-card">
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, p: 2 }}>
        <Typography variant="titleMedium">{`${DateTimeUtils.getMonthName(stats.month)} progress`}</Typography>
        <GoalIcon />
        <AnimatedGoalBar value={barValue} />
        <Typography variant="bodySmall" sx={{ textAlign: 'center', whiteSpace: 'pre-line' }}>
          {`${done}/${goal} words level up\n${percent}% complete`}
        </Typography>
        <Typography variant="bodyLarge" sx={{ textAlign: 'center' }}>
          {progressMessage(percent)}
        </Typography>
        <Button variant="text" onClick={onUpdateGoal}>
          Update Goal
        </Button>
      </Box>
    </Card>
  );
}

interface GoalProgressMinimalCardProps {
  stats: MonthStatsVO;
  /** Opens the progress screen; "/progress" unless given. */
  onOpenProgress?: () => void;
}

/** The small form of the goal card, for the home screen. */
export function GoalProgressMinimalCard({
  stats,
  onOpenProgress = () => RouteGenerator.navigateToNamedPath('/progress'),
}: GoalProgressMinimalCardProps) {
  // Must stay above any conditional return, as React needs the same hooks in the same order on
  // every render.
  const padding = useCardPadding();
  // percent is left out because this form prints none, and its one message does not depend on it.
  const { done, goal, barValue } = goalFigures(stats);
  // The empty 40px box at the left matches the width of the icon button at the right, which keeps
  // the title in the middle of the card. The bar is chosen by the word count, not by the
  // percentage: at 1 of 200 the percentage is cut to 0 and the full card still shows the start
  // message, but here the bar and "1/200" already appear. The bar area is a button as well, with
  // the same action as the icon.
  return (
    <Card sx={{ m: CardLayoutHelper.toCss(padding) }} data-testid="goal-progress-minimal-card">
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, p: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', width: '100%' }}>
          <Box sx={{ width: 40 }} />
          <Typography variant="titleMedium" sx={{ flex: 1, textAlign: 'center' }}>
            {`${DateTimeUtils.getMonthName(stats.month)} progress`}
          </Typography>
          <IconButton aria-label="Progress" onClick={onOpenProgress}>
            <MoreVertIcon />
          </IconButton>
        </Box>
        <GoalIcon />
        {done >= 1 ? (
          <ButtonBase
            onClick={onOpenProgress}
            sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, width: '100%' }}
          >
            <AnimatedGoalBar value={barValue} />
            <Typography variant="bodySmall" sx={{ textAlign: 'center' }}>{`${done}/${goal} words level up`}</Typography>
          </ButtonBase>
        ) : (
          <Typography variant="bodyLarge" sx={{ textAlign: 'center' }}>
            {startMessage}
          </Typography>
        )}
      </Box>
    </Card>
  );
}
