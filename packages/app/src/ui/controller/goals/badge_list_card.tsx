/*
 * Draws a card of badges under a heading, with an optional button that leads to the full list.
 * `badgeRows` splits the badges into rows, and a tap on a cell hands its badge to the card's
 * callback. The card keeps no state; callbacks left out fall back to navigation through
 * `RouteGenerator`, so a caller can reuse the card with other targets.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import type { BadgeVO } from '../../../library/model/badge_vo';
import { assetUrl } from '../../widgets/assets';
import { pictureDensities } from '../../widgets/picture_src_set';
import { CardLayoutHelper, useCardPadding } from '../../widgets/card_layout_helper';
import { RouteGenerator } from '../../routing/route_generator';
import { badgePicture, badgeRows } from './goal_figures';

const openBadge = (badge: BadgeVO) => void RouteGenerator.navigateToBadge(badge);
const openBadgeList = () => RouteGenerator.navigateToNamedPath('/badgeList');

/**
 * Side of the picture in pixels. The button around it is 32 wider, 128 in all, which leaves room
 * for the title.
 */
const cellSize = 96;

interface BadgeCellProps {
  badge: BadgeVO;
  /** Opens the badge's screen; "/badge" unless given. */
  onOpen?: (badge: BadgeVO) => void;
}

/** A badge's picture and title; the void badge asks for an update of the app. */
function BadgeCell({ badge, onOpen = openBadge }: BadgeCellProps) {
  // The name from `badgePicture` serves the address, the densities and the `data-picture` mark
  // alike. Where `assetUrl` has no address for it, the picture is requested by that name from the
  // site's root.
  const picture = badgePicture(badge);
  return (
    <ButtonBase
      onClick={() => onOpen(badge)}
      data-testid="badge-cell"
      data-badge={badge.id}
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', width: cellSize + 32, py: 1 }}
    >
      <img
        src={assetUrl(picture) ?? `/${picture}`}
        alt=""
        data-picture={picture}
        width={cellSize}
        height={cellSize}
        draggable={false}
        {...pictureDensities(picture, `${cellSize}px`)}
      />
      <Typography variant="bodyLarge" sx={{ textAlign: 'center' }}>
        {badge.isVoid ? 'Update Lexivor' : badge.title}
      </Typography>
    </ButtonBase>
  );
}

interface BadgeListCardProps {
  title: string;
  /**
   * Ids must differ within a row, where they are the React keys; the rows themselves are keyed by
   * position.
   */
  badges: readonly BadgeVO[];
  /**
   * With the button, an empty box of 40 pixels on the left balances it on the right, so that the
   * heading stays in the middle.
   */
  showMore: boolean;
  /**
   * Reaches the cells as their `onOpen`. Left undefined, it becomes `openBadge` here, before the
   * cell's own default comes into play.
   */
  onOpenBadge?: (badge: BadgeVO) => void;
  /** Opens the achievements screen, "/badgeList" unless given; used with `showMore`. */
  onShowMore?: () => void;
}

/** Badges two to a row; the grid takes its full height and leaves scrolling to the page. */
export function BadgeListCard({
  title,
  badges,
  showMore,
  onOpenBadge = openBadge,
  onShowMore = openBadgeList,
}: BadgeListCardProps) {
  // Used as the card's outer margin, not as space inside it; the inner space is the box's `p: 2`.
  const padding = useCardPadding();
  // Built once because both layouts below use it, either between the spacer and the button or
  // alone in the centred column.
  const heading = <Typography variant="titleMedium">{title}</Typography>;
  // A row's missing badge is drawn as an empty box, since `space-evenly` would otherwise move a
  // lone badge to the middle of the row.
  return (
    <Card sx={{ m: CardLayoutHelper.toCss(padding) }} data-testid="badge-list-card">
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', p: 2 }}>
        {showMore ? (
          <Box sx={{ display: 'flex', alignItems: 'center', width: '100%' }}>
            <Box sx={{ width: 40 }} />
            <Box sx={{ flex: 1, textAlign: 'center' }}>{heading}</Box>
            <IconButton aria-label="My Achievements" onClick={onShowMore}>
              <MoreVertIcon />
            </IconButton>
          </Box>
        ) : (
          heading
        )}
        {badgeRows(badges).map((row, index) => (
          <Box
            key={index}
            data-testid="badge-row"
            sx={{ display: 'flex', justifyContent: 'space-evenly', width: '100%' }}
          >
            {row.map((badge, column) =>
              badge ? (
                <BadgeCell key={badge.id} badge={badge} onOpen={onOpenBadge} />
              ) : (
                <Box key={`empty-${column}`} data-testid="badge-empty" sx={{ width: cellSize, height: cellSize }} />
              ),
            )}
          </Box>
        ))}
      </Box>
    </Card>
  );
}
