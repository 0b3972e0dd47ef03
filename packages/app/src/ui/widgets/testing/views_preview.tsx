// A page of the shared views for browser checks of animations, themes and pictures.
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import '../../styles/fonts';
import { CustomTheme } from '../../styles/custom_theme';
import { fontLicenses } from '../../styles/font_licenses';
import { ThemeRoot } from '../../styles/theme_root';
import { AnimatedFadeWidget } from '../animated_fade_widget';
import { AnimatedRotateWidget } from '../animated_rotate_widget';
import { iconNames } from '../asset_names';
import { assetUrl } from '../assets';
import { CardLayoutHelper, useCardPadding } from '../card_layout_helper';
import { CustomAppBar } from '../custom_app_bar';
import { IconCreator } from '../icon_creator';

const holder = new CustomTheme(1);
// The same instance goes to `ThemeRoot` below, so a browser check can reach the theme in use from
// outside React.
(window as unknown as { customTheme: CustomTheme }).customTheme = holder;

function PreviewCard() {
  const padding = useCardPadding();
  // The animations mount on request, once the test holds the page's clock.
  const [animate, setAnimate] = useState(false);
  // Effects run after mounting, so a check has to wait until `startAnimations` exists on the
  // window. Calling it again changes nothing, since the state is already true; replaying the
  // animations takes a page reload.
  useEffect(() => {
    (window as unknown as { startAnimations: () => void }).startAnimations = () => setAnimate(true);
  }, []);
  // The licence facts are put into data attributes, where a check can read them from the DOM.
  // Icons go through `IconCreator`, so an unknown name leaves an empty span in place of an img,
  // while an unknown badge leaves an img without a `src`.
  return (
    <Card id="card" sx={{ m: CardLayoutHelper.toCss(padding), p: 1 }}>
      <span
        id="licences"
        data-count={fontLicenses.length}
        data-ofl={String(fontLicenses[0].text.includes('SIL OPEN FONT LICENSE'))}
      />
      <Typography id="word" variant="bodyMedium">
        serendipity
      </Typography>
      {animate && (
        <>
          <AnimatedFadeWidget
            firstIcon="icons8-star-filled-gray-96"
            secondIcon="icons8-star-filled-96"
            size={64}
            delay={200}
            fadeDuration={400}
          />
          <AnimatedRotateWidget iconName="icons8-sync-96" />
        </>
      )}
      <div id="icons">
        {iconNames.map(name => (
          <span key={name}>{IconCreator.get(name, 24)}</span>
        ))}
      </div>
      <div id="badges">
        {['2021-11', '2030-12-gray-xl', 'egg-easter-96-xl', 'egg-void-96'].map(name => (
          <img key={name} alt="" width={48} src={assetUrl(`assets/images/badges/${name}.png`)} />
        ))}
        <img alt="" width={200} src={assetUrl('assets/images/splash.png')} />
        <img alt="" width={96} src={assetUrl('assets/images/feature-internal.jpg')} />
      </div>
    </Card>
  );
}

// The long title makes the bar shrink its text. No `BackNavigationContext` provider is placed
// here, and its default has `canPop` false, so by that default the bar shows no back button
// although `automaticallyImplyLeading` is set.
createRoot(document.getElementById('root')!).render(
  <ThemeRoot customTheme={holder}>
    <CustomAppBar automaticallyImplyLeading title="A rather long title that has to shrink to fit the narrow bar" />
    <PreviewCard />
  </ThemeRoot>,
);
