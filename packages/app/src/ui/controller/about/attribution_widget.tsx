/*
 * Shows where the dictionary texts come from, with two links that leave the app. A click on a link
 * goes from OutsideLink through openOutside to tryLaunch, and a failure there ends in the log. The
 * screen itself holds no state: besides drawing, it sends a screen event through the analytics
 * service. That event and the launching of a link both run unawaited, so a rejection of either one
 * leaves the page as it is.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, type MouseEvent } from 'react';
import { analyticsApi } from '../../../library/api/analytics_api';
import { tryLaunch } from '../../../library/api/url_launch_helper';
import type { Services } from '../../../library/services';
import { Logger } from '../../../library/utilities/logging';
import { useServices } from '../../services_context';
import { attributionPath, assetUrl } from '../../widgets/assets';
import { CustomAppBar } from '../../widgets/custom_app_bar';

const log = new Logger('AttributionWidget');

export const wiktionaryStartPage = 'https://en.wiktionary.org/wiki/Wiktionary:Main_Page';
export const ccBySaDeed = 'https://creativecommons.org/licenses/by-sa/3.0/';

/** Opens an address in the browser; the failure of opening it is logged, not shown. */
export function openOutside(services: Services, address: string): void {
  // Nobody awaits this promise, so the rejection has to be caught here; otherwise it would surface
  // as an unhandled rejection.
  tryLaunch(services, address).catch((error: unknown) => log.warning(`opening ${address} failed`, error));
}

function OutsideLink({ address, children }: { address: string; children: string }) {
  const services = useServices();
  // The anchor keeps a real href, so the browser treats it as a link for focus, hover and copying
  // the address. The default action is cancelled first, because otherwise the click would also
  // navigate the app's own page to that address.
  const open = (event: MouseEvent) => {
    event.preventDefault();
    openOutside(services, address);
  };
  return (
    <Typography
      variant="bodyMedium"
      component="a"
      href={address}
      onClick={open}
      sx={{ cursor: 'pointer', textDecoration: 'none', '&:hover': { textDecoration: 'underline' } }}
    >
      {children}
    </Typography>
  );
}

/** Where the dictionary content comes from and under which licence. */
export function AttributionWidget() {
  const services = useServices();
  useEffect(() => {
    // Sending is fire and forget: the catch turns a rejected send into a warning, and the drawing
    // of the page does not depend on it.
    services
      .get(analyticsApi)
      .sendScreenEvent('Attribution')
      .catch((error: unknown) => log.warning('screen event failed', error));
  });
  // May be undefined, in which case the image is left out below and the surrounding texts stay.
  const picture = assetUrl(attributionPath);
  return (
    <Box data-screen="AttributionWidget" sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <CustomAppBar automaticallyImplyLeading title="Dictionary Content" />
      <Box
        sx={{
          flex: 1,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'safe center',
          px: 2,
          py: '30px',
        }}
      >
        <Typography variant="titleLarge" component="h2" sx={{ m: 0 }}>
          Wiktionary
        </Typography>
        {picture !== undefined && (
          <Box component="img" src={picture} alt="Wiktionary" sx={{ mt: '30px', maxWidth: '100%' }} />
        )}
        <Typography variant="bodyLarge" align="center" sx={{ mt: '30px' }}>
          Definitions for words are obtained from Wiktionary
        </Typography>
        <Typography
          variant="bodyLarge"
          align="center"
          data-testid="attribution-licence"
          sx={{ mt: '10px', whiteSpace: 'pre-line' }}
        >
          <OutsideLink address={wiktionaryStartPage}>Wiktionary</OutsideLink>
          {' uses the\n'}
          <OutsideLink address={ccBySaDeed}>Creative Commons Attribution-ShareAlike License</OutsideLink>
        </Typography>
      </Box>
    </Box>
  );
}
