/*
 * Stacks a cross-fading icon pair above a text and fixes the timing itself: the fade starts 400 ms
 * after mount and takes 600 ms, so the second icon stands alone after about one second.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { AnimatedFadeWidget } from './animated_fade_widget';

export interface AnimatedMessageFadeWidgetProps {
  firstIcon: string;
  secondIcon: string;
  size: number;
  /**
   * Line breaks in the text are kept when drawn.
   */
  message: string;
}

/** A fading icon over a centred message, as in empty and failure states. */
export function AnimatedMessageFadeWidget({ firstIcon, secondIcon, size, message }: AnimatedMessageFadeWidgetProps) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', justifyContent: 'center', alignItems: 'center', p: '8px' }}>
      <AnimatedFadeWidget firstIcon={firstIcon} secondIcon={secondIcon} size={size} delay={400} fadeDuration={600} />
      <Box sx={{ height: 20 }} />
      <Typography variant="bodyLarge" sx={{ textAlign: 'center', px: '6px', whiteSpace: 'pre-line' }}>
        {message}
      </Typography>
      <Box sx={{ height: 10 }} />
    </Box>
  );
}
