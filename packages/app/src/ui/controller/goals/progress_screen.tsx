/*
 * Loads four months of stats and shows the latest as a goal card, with a chart below when there is
 * anything to chart. The loaded list drives everything: its last entry is the current month and
 * selects, together with the editing flag, which card is on top. Saving a goal writes through the
 * gamification API, leaves editing and asks for a reload, so the new goal reaches the cards as
 * fresh stats and not as local state.
 */
import Box from '@mui/material/Box';
import { useState } from 'react';
import { analyticsApi } from '../../../library/api/analytics_api';
import { gamificationApi } from '../../../library/api/gamification_api';
import type { MonthStatsVO } from '../../../library/model/month_stats_vo';
import { Logger } from '../../../library/utilities/logging';
import { YearMonth } from '../../../library/utilities/year_month';
import { useServices } from '../../services_context';
import { CustomAppBar, appBarHeight } from '../../widgets/custom_app_bar';
import { GoalProgressCard } from './goal_progress_card';
import { GoalUpdateCard } from './goal_update_card';
import { goalFigures, progressTopCard } from './goal_figures';
import { CenteredSpinner, useScreenModel } from '../common/screen_loading';
import { StatisticsCard } from './statistics_card';
import { useListenable, useRedraw } from '../../widgets/listenable';

const log = new Logger('ProgressScreen');

/** The month's goal (its progress, or the card to set it) and the last four months' figures. */
export function ProgressScreen() {
  const services = useServices();
  // Brings up the entry card although a goal is already set; without a goal that card shows
  // anyway.
  const [editing, setEditing] = useState(false);
  const [reload, loads] = useRedraw();
  // Counts, goals and badges from other devices arrive while the screen is open.
  const game = services.get(gamificationApi);
  // Used as a dependency of the load below, so a new version fetches the months again.
  const goals = useListenable(game, () => game.version);
  const model = useScreenModel<MonthStatsVO[]>(
    async () => {
      void services.get(analyticsApi).sendScreenEvent('Progress');
      // The range of -3 reaches back three months from the current one, four in all.
      return services.get(gamificationApi).getMonthStats(YearMonth.from(), { range: -3 });
    },
    [services, editing, loads, goals],
    log,
  );

  // The order matters: if saving fails, the await throws before editing is switched off, so the
  // entry card stays up, and the rejection reaches that card, which logs it.
  const setGoal = async (month: YearMonth, goal: number) => {
    await services.get(gamificationApi).setMonthWordExpected(month, goal);
    setEditing(false);
    reload();
  };

  // Undefined both before the first load and for an empty list; the spinner covers either case.
  const current = model?.at(-1);
  // One word in any of the months is enough to show the chart; with four zeros it is left out.
  const totalDone = model?.reduce((sum, stats) => sum + goalFigures(stats).done, 0) ?? 0;
  return (
    <Box data-screen="ProgressScreen" sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <CustomAppBar preferredSize={{ height: appBarHeight }} automaticallyImplyLeading title="Progress" />
      {!model || !current ? (
        <CenteredSpinner />
      ) : (
        <Box sx={{ flex: 1, overflow: 'auto' }}>
          {progressTopCard(current, editing) === 'progress' ? (
            <GoalProgressCard stats={current} onUpdateGoal={() => setEditing(true)} />
          ) : (
            <GoalUpdateCard stats={current} onSetGoal={setGoal} />
          )}
          {totalDone > 0 && <StatisticsCard months={model} />}
        </Box>
      )}
    </Box>
  );
}
