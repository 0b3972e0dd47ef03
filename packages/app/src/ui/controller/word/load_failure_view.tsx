import Box from '@mui/material/Box';
import { AnimatedMessageFadeWidget } from '../../widgets/animated_message_fade_widget';
import { failureMessage } from '../common/load_failure';

/** The failure state of the word and image screens (and of a screen whose code did not arrive). */
export function LoadFailure({ error }: { error: unknown }) {
  const { firstIcon, secondIcon, message } = failureMessage(error);
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <AnimatedMessageFadeWidget firstIcon={firstIcon} secondIcon={secondIcon} size={96} message={message} />
    </Box>
  );
}
