/*
 * Shows the achievements screen: a spinner until the badges are loaded, then the list card without
 * its button. `loadBadgeList` gathers the badges and can be called without the view;
 * `useScreenModel` runs it again when the services object changes, not on other redraws.
 */
import Box from '@mui/material/Box';
import { analyticsApi } from '../../../library/api/analytics_api';
import { gamificationApi } from '../../../library/api/gamification_api';
import { BadgeVO } from '../../../library/model/badge_vo';
import type { Services } from '../../../library/services';
import { Logger } from '../../../library/utilities/logging';
import { YearMonth } from '../../../library/utilities/year_month';
import { useServices } from '../../services_context';
import { CustomAppBar, appBarHeight } from '../../widgets/custom_app_bar';
import { BadgeListCard } from './badge_list_card';
import { CenteredSpinner, useScreenModel } from '../common/screen_loading';

const log = new Logger('BadgeListScreen');

/**
 * The current month's badge and the badges earned in the 25 months before it; the void badge
 * alone when the app has no badge for this month.
 */
export async function loadBadgeList(services: Services, now: Date = new Date()): Promise<BadgeVO[]> {
  const game = services.get(gamificationApi);
  const month = YearMonth.from({ dateTime: now });
  // An offset of 0 asks for this month alone; an empty answer leaves `current` undefined.
  const [current] = await game.getBadges(month, 0);
  // Returns before the earlier months are asked for, so badges already earned are not listed in
  // this case.
  if (!current) return [BadgeVO.voidBadge];
  // The range includes its starting month: in July 2024 it begins at June 2024 and goes 24 months
  // back to June 2022, 25 in all.
  const earlier = await game.getBadges(month.previous(), -24);
  // The current badge is listed whether earned or not; earlier ones need a `receivedOn`.
  return [current, ...earlier.filter(badge => badge.receivedOn !== null)];
}

export function BadgeListScreen() {
  const services = useServices();
  const badges = useScreenModel(
    () => {
      // Not awaited, so the badges do not wait for the event to be sent.
      void services.get(analyticsApi).sendScreenEvent('BadgeList');
      return loadBadgeList(services);
    },
    [services],
    log,
  );
  return (
    <Box data-screen="BadgeListScreen" sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <CustomAppBar preferredSize={{ height: appBarHeight }} automaticallyImplyLeading title="My Achievements" />
      {badges === null ? (
        <CenteredSpinner />
      ) : (
        <Box sx={{ flex: 1, overflow: 'auto' }}>
          <BadgeListCard title="" badges={badges} showMore={false} />
        </Box>
      )}
    </Box>
  );
}
