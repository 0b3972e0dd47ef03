import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { AnimatedMessageFadeWidget } from '../../widgets/animated_message_fade_widget';
import { failureMessage, isNetworkFailure } from '../common/load_failure';

/** What the word screen adds to a network failure: only a page read before is kept on the device. */
export const NEEDS_INTERNET_TEXT = 'This word has not been read on this device yet, so its page needs the internet.';

interface LoadFailureProps {
  readonly error: unknown;
  /** A line under the message, shown for a network failure. */
  readonly offlineDetail?: string;
  /** Offers "Try Again" for a network failure. */
  readonly onRetry?: () => void;
}

/** The failure state of the word and image screens (and of a screen whose code did not arrive). */
export function LoadFailure({ error, offlineDetail, onRetry }: LoadFailureProps) {
  const { firstIcon, secondIcon, message } = failureMessage(error);
  const network = isNetworkFailure(error);
  return (
    <Box
      data-testid="load-failure"
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 2,
      }}
    >
      <AnimatedMessageFadeWidget firstIcon={firstIcon} secondIcon={secondIcon} size={96} message={message} />
      {network && offlineDetail && (
        <Typography variant="body1" sx={{ textAlign: 'center', maxWidth: 360 }}>
          {offlineDetail}
        </Typography>
      )}
      {network && onRetry && (
        <Button variant="contained" onClick={onRetry}>
          Try Again
        </Button>
      )}
    </Box>
  );
}
