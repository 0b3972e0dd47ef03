import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { AppTooltip } from '../../widgets/app_tooltip';
import { useEffect, useRef } from 'react';
import { analyticsApi } from '../../../library/api/analytics_api';
import { eventsApi } from '../../../library/api/events_api';
import { gamificationApi } from '../../../library/api/gamification_api';
import { BadgeVO } from '../../../library/model/badge_vo';
import type { MonthStatsVO } from '../../../library/model/month_stats_vo';
import type { Services } from '../../../library/services';
import { Logger } from '../../../library/utilities/logging';
import { YearMonth } from '../../../library/utilities/year_month';
import { useRoute } from '../../routing/navigator';
import { rootNavBarGenerator } from '../../routing/root_nav_bar_generator';
import { RouteGenerator } from '../../routing/route_generator';
import { useServices } from '../../services_context';
import { CustomAppBar, appBarHeight } from '../../widgets/custom_app_bar';
import { BadgeListCard } from '../goals/badge_list_card';
import { CenteredSpinner, useScreenModel } from '../common/screen_loading';
import { StatisticsCard } from '../goals/statistics_card';
import { useListenable, useRedraw } from '../../widgets/listenable';

const log = new Logger('MeScreen');

/** How long after the body is built a pending badge opens. */
const PENDING_BADGE_DELAY_MS = 100;

export interface _MeModel {
  /** The current month and the 3 before it, oldest first. */
  readonly monthStats: readonly MonthStatsVO[];
  readonly achievements: readonly BadgeVO[];
  /** The achievement a pending event points at. */
  readonly eventBadge: BadgeVO | null;
}

/**
 * This month's badge followed by the first 3 received ones of the months before (latest first);
 * the void badge alone when this month has none, whatever was received earlier.
 */
export function _achievements(current: readonly BadgeVO[], previous: readonly BadgeVO[]): BadgeVO[] {
  const [first] = current;
  if (!first) return [BadgeVO.voidBadge];
  return [first, ...previous.filter(badge => badge.receivedOn !== null).slice(0, 3)];
}

/** Words done over all the months given. */
function _totalWordsDone(monthStats: readonly MonthStatsVO[]): number {
  return monthStats.reduce((sum, stats) => sum + stats.totalWordsDone, 0);
}

export async function _loadMeModel(services: Services, now: Date = new Date()): Promise<_MeModel> {
  const game = services.get(gamificationApi);
  const month = YearMonth.from({ dateTime: now });
  const monthStats = await game.getMonthStats(month, { range: -3 });
  const current = await game.getBadges(month, 0);
  const previous = await game.getBadges(month.previous(), -9);
  const achievements = _achievements(current, previous);
  const [event] = await services.get(eventsApi).getPendingEvents();
  const eventBadge = event ? (achievements.find(badge => badge.id === event.data) ?? null) : null;
  void services
    .get(analyticsApi)
    .sendScreenEvent('Me')
    .catch((error: unknown) => log.warning('screen event failed', error));
  return { monthStats, achievements, eventBadge };
}

interface MeScreenProps {
  /** Opens a badge's screen; "/badge" unless given. */
  openBadge?: (badge: BadgeVO) => void;
}

const openBadgeScreen = (badge: BadgeVO) => void RouteGenerator.navigateToBadge(badge);

/** The user's achievements and statistics, and the way to the settings. */
export function MeScreen({ openBadge = openBadgeScreen }: MeScreenProps) {
  const services = useServices();
  const route = useRoute();
  // Loaded again whenever the tab shows again (coming back from the badge or settings page).
  const [reload, loads] = useRedraw();
  const isCurrent = route?.isCurrent ?? true;
  const wasCurrent = useRef(isCurrent);
  useEffect(() => {
    if (isCurrent && !wasCurrent.current) reload();
    wasCurrent.current = isCurrent;
  }, [isCurrent, reload]);
  // So are other devices' counts and badges, and this device's, as they change.
  const game = services.get(gamificationApi);
  const goals = useListenable(game, () => game.version);
  const model = useScreenModel(() => _loadMeModel(services), [services, loads, goals], log);

  // Each loaded model opens its pending badge once; a fresh load that still finds it opens it again.
  const openedFor = useRef<_MeModel | null>(null);
  useEffect(() => {
    const badge = model?.eventBadge;
    if (!model || !badge || !isCurrent || openedFor.current === model) return;
    const timer = setTimeout(() => {
      openedFor.current = model;
      openBadge(badge);
    }, PENDING_BADGE_DELAY_MS);
    return () => clearTimeout(timer);
  }, [model, isCurrent, openBadge]);

  const settings = (
    <AppTooltip title="Settings">
      <IconButton aria-label="Settings" onClick={() => RouteGenerator.navigateToNamedPath('/settings')}>
        <SettingsOutlined />
      </IconButton>
    </AppTooltip>
  );
  return (
    <Box data-screen="MeScreen" sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <CustomAppBar
        preferredSize={{ height: appBarHeight }}
        automaticallyImplyLeading
        title="Me"
        actions={[settings]}
      />
      {!model ? <CenteredSpinner /> : <MeBody model={model} />}
      {services.get(rootNavBarGenerator).createRootBottomNavigationBar('/me')}
    </Box>
  );
}

export function MeBody({ model }: { model: _MeModel }) {
  return (
    <Box sx={{ flex: 1, overflow: 'auto' }}>
      <BadgeListCard title="My Achievements" badges={model.achievements} showMore />
      {_totalWordsDone(model.monthStats) > 0 && <StatisticsCard months={model.monthStats} />}
    </Box>
  );
}
