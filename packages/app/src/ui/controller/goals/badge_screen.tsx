/*
 * Shows a single badge with its large picture, a headline and a message, and marks the badge's
 * pending events as seen when it opens. The picture name and texts come from the helpers in
 * `goal_figures`, with `receivedOn` deciding between the earned and not-earned messages. The
 * marking runs in an effect after the draw, so the screen does not wait for it and a failure is
 * just logged.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo } from 'react';
import { analyticsApi } from '../../../library/api/analytics_api';
import { eventsApi } from '../../../library/api/events_api';
import type { BadgeVO } from '../../../library/model/badge_vo';
import type { Services } from '../../../library/services';
import { Logger } from '../../../library/utilities/logging';
import { useServices } from '../../services_context';
import { assetUrl } from '../../widgets/assets';
import { pictureDensities } from '../../widgets/picture_src_set';
import { CustomAppBar, appBarHeight } from '../../widgets/custom_app_bar';
import { badgeHeadline, badgePicture, earnedMessages, notEarnedMessages, pickMessage } from './goal_figures';

const log = new Logger('BadgeScreen');

/** Marks seen, one after the other, the pending events of this badge. */
export async function markBadgeEventsViewed(services: Services, badge: BadgeVO): Promise<number> {
  const events = services.get(eventsApi);
  // Events belong to a badge through `data`, which holds the badge id. Several events may carry
  // the same id: with two for "2022-1" both are marked and the result is 2, and a second call
  // finds none and returns 0.
  const mine = (await events.getPendingEvents()).filter(event => event.data === badge.id);
  // If one marking fails, the loop stops there and the promise rejects; later events are not
  // attempted.
  for (const event of mine) await events.markViewed(event);
  return mine.length;
}

/**
 * `random` should be the same function from draw to draw, because a new one makes the screen pick
 * its message again.
 */
interface BadgeScreenProps {
  /**
   * Compared by identity: another object with the same id runs the effect again and picks a
   * message anew.
   */
  badge: BadgeVO;
  /** Numbers in [0, 1), made when the route is opened. */
  random: () => number;
}

/** One badge, large, with when it was earned or how to earn it. */
export function BadgeScreen({ badge, random }: BadgeScreenProps) {
  const services = useServices();
  useEffect(() => {
    // Nothing awaits this promise, so its rejection is caught here and logged.
    markBadgeEventsViewed(services, badge).catch((error: unknown) => log.severe('marking badge events failed', error));
    void services.get(analyticsApi).sendScreenEvent('Badge');
  }, [services, badge]);

  // One message per badge shown.
  const message = useMemo(
    () => pickMessage(badge.receivedOn !== null ? earnedMessages : notEarnedMessages, random),
    [badge, random],
  );
  const picture = badgePicture(badge, { xl: true });
  // The current time is read at each draw, as `badgeHeadline` needs it beside the badge.
  const headline = badge.isVoid ? 'A newer Lexivor has the badge of this month' : badgeHeadline(badge, new Date());
  // 0.9 of the smaller of the width and the height left under the app bar.
  const side = `min(90vw, calc(0.9 * (100vh - ${appBarHeight}px)))`;
  // The void badge gets a fixed title and headline and no message. A message is still picked for
  // it above, because a hook may not be skipped in some draws.
  return (
    <Box data-screen="BadgeScreen" sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <CustomAppBar
        preferredSize={{ height: appBarHeight }}
        automaticallyImplyLeading
        title={badge.isVoid ? 'Update Lexivor' : badge.title}
      />
      <Box
        sx={{
          flex: 1,
          overflow: 'auto',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 2,
          pb: 3,
        }}
      >
        <img
          src={assetUrl(picture) ?? `/${picture}`}
          alt=""
          data-picture={picture}
          draggable={false}
          style={{ width: side, height: side, objectFit: 'contain', flex: 'none' }}
          {...pictureDensities(picture, side)}
        />
        <Typography variant="bodyLarge" sx={{ textAlign: 'center', px: 2 }} data-testid="badge-headline">
          {headline}
        </Typography>
        {!badge.isVoid && (
          <Typography variant="bodySmall" sx={{ textAlign: 'center', px: 2 }} data-testid="badge-message">
            {message}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
