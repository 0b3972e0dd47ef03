/*
 * Builds a single announcement page and hands it to the shared pager. The button in the page's own
 * footer is the way out: it calls onDone, which falls back to leaveForHome, while the pager itself
 * gets neither a next arrow nor a Done control.
 */
import Box from '@mui/material/Box';
import { featurePicturePath } from '../../widgets/assets';
import { IntroductionPager, LetsGoButton, type IntroductionPage } from './introduction_pager';
import { leaveForHome, Picture } from './welcome_screen';

function featurePages(onDone: () => void): IntroductionPage[] {
  return [
    {
      title: 'New feature - Updated app internals',
      body: 'Lexivor is smaller in size and faster than ever!',
      image: <Picture path={featurePicturePath} size={96} />,
      footer: <LetsGoButton onClick={onDone} />,
    },
  ];
}

/** One page announcing a new feature. */
export function FeatureScreen({ onDone = leaveForHome }: { onDone?: () => void }) {
  return (
    <Box
      data-screen="FeatureScreen"
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: 'background.default' }}
    >
      <IntroductionPager pages={featurePages(onDone)} showNext={false} />
    </Box>
  );
}
