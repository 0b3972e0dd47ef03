import Box from '@mui/material/Box';
import { RouteGenerator } from '../../routing/route_generator';
import { assetUrl, badgeFolder } from '../../widgets/assets';
import { pictureDensities } from '../../widgets/picture_src_set';
import { IconCreator } from '../../widgets/icon_creator';
import { IntroductionPager, LetsGoButton, type IntroductionPage } from './introduction_pager';

const welcomeBadgePath = `${badgeFolder}2021-11.png`;

/**
 * Leaves the introduction for the home screen; back does not return to it. The home page below
 * was built before the introduction ended, so one fresh home page takes the whole stack.
 */
export function leaveForHome(): void {
  RouteGenerator.navigateToFreshRoot('/');
}

/** A picture of the app at a fixed size; an empty box of that size when it is missing. */
export function Picture({ path, size }: { path: string; size: number }) {
  const url = assetUrl(path);
  if (url === undefined)
    return <span aria-hidden="true" style={{ display: 'inline-block', width: size, height: size }} />;
  return (
    <img
      src={url}
      alt=""
      width={size}
      height={size}
      draggable={false}
      style={{ width: size, height: size, objectFit: 'contain' }}
      {...pictureDensities(path, `${size}px`)}
    />
  );
}

export function welcomePages(onDone: () => void): IntroductionPage[] {
  return [
    {
      title: 'Welcome to Lexivor',
      body: 'Improve your vocabulary with this reimagined modern dictionary app.\nExplore over a million word definitions with features like images, pronunciation, book lists and more.',
      image: IconCreator.get('icons8-idea-96', 96),
    },
    {
      title: 'Level up',
      body: 'Word of the day is a daily challenge for you.',
      image: IconCreator.get('icons8-slide-up-96', 96),
    },
    {
      title: 'Unlock achievement badges',
      body: 'Win monthly prizes and have fun as you level up.',
      image: <Picture path={welcomeBadgePath} size={96} />,
      footer: <LetsGoButton onClick={onDone} />,
    },
  ];
}

/** The three introduction pages shown to a new user. */
export function WelcomeScreen({ onDone = leaveForHome }: { onDone?: () => void }) {
  return (
    <Box
      data-screen="WelcomeScreen"
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: 'background.default' }}
    >
      <IntroductionPager pages={welcomePages(onDone)} showNext onDone={onDone} />
    </Box>
  );
}
