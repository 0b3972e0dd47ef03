/*
 * Counts the words due and shows a button into the review while there are any. The count is taken
 * on mount and again when build or the services change. onReturn runs once the navigation promise
 * resolves, which lets the parent change build to get a fresh count.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { loadReviewApi } from '../../../library/api/review_loader';
import { Logger } from '../../../library/utilities/logging';
import { RouteGenerator } from '../../routing/route_generator';
import { useServices } from '../../services_context';
import { CardLayoutHelper, useCardPadding } from '../../widgets/card_layout_helper';

const log = new Logger('ReviewHomeCard');

/** "N words due" with the way into the review, on home while any word is due. */
export function ReviewHomeCard({ build, onReturn }: { build: number; onReturn: () => void }) {
  const services = useServices();
  const padding = useCardPadding();
  // Zero also covers "not counted yet", so the card stays hidden until a count arrives.
  const [due, setDue] = useState(0);

  useEffect(() => {
    // Cleared on cleanup, so a late answer cannot overwrite a newer count.
    let live = true;
    // A failure in loading or counting is logged and leaves the previous count in place.
    loadReviewApi(services)
      .then(api => api.dueCount())
      .then(
        count => live && setDue(count),
        (error: unknown) => log.severe('counting the words due failed', error),
      );
    return () => {
      live = false;
    };
  }, [services, build]);

  if (due === 0) return null;
  return (
    <Card sx={{ m: CardLayoutHelper.toCss(padding) }} data-testid="review-home-card">
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 1.5, p: 2 }}>
        <Typography variant="titleMedium" sx={{ textAlign: 'center' }}>
          Review
        </Typography>
        <Typography variant="bodyLarge" sx={{ textAlign: 'center' }} data-testid="review-due">
          {due === 1 ? '1 word due' : `${due} words due`}
        </Typography>
        <Button variant="contained" onClick={() => void RouteGenerator.navigateToReview(null).then(onReturn)}>
          Start review
        </Button>
      </Box>
    </Card>
  );
}
