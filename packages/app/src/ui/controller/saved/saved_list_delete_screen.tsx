/*
 * Asks for confirmation and then deletes one saved list. The Delete button starts remove, which
 * hands the work to deleteSavedList and navigates away only if that answers true. On a refusal or
 * an error the screen stays where it is, and the button can be used again.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { red } from '@mui/material/colors';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { analyticsApi } from '../../../library/api/analytics_api';
import { userDataApi } from '../../../library/api/user_data_api';
import { WList } from '../../../library/model/wlist';
import { Logger } from '../../../library/utilities/logging';
import { RouteGenerator } from '../../routing/route_generator';
import { useServices } from '../../services_context';
import { CustomAppBar, appBarHeight } from '../../widgets/custom_app_bar';
import { ScreenCard } from '../../widgets/screen_card';
import { useLoginUser } from '../account/login_user_hook';
import { deleteSavedList, listName } from './saved_lists_state';

const log = new Logger('SavedListDeleteScreen');

interface SavedListDeleteScreenProps {
  readonly list: WList;
}

/** Asks before a list of the user's own is deleted. */
export function SavedListDeleteScreen({ list }: SavedListDeleteScreenProps) {
  const services = useServices();
  // Each change of user rebuilds the screen, which sends its screen event again.
  const user = useLoginUser();
  // Both disables the button and makes remove return early, so one deletion runs at a time.
  const [deleting, setDeleting] = useState(false);

  useEffect(() => {
    void services.get(analyticsApi).sendScreenEvent('SavedListDeleteScreen');
  }, [services, user]);

  const remove = async () => {
    if (deleting) return;
    setDeleting(true);
    try {
      // The deleted list's own page goes too, so back never shows it again.
      const gone = (name: string | null, argument: unknown) =>
        name === '/wordList' && argument instanceof WList && argument.id === list.id;
      // A false answer means the list was not deleted, as for the default list, so there is no
      // page to leave behind. The navigation gets the predicate for pages to skip and '/saved' as
      // the place to end up.
      if (await deleteSavedList(services.get(userDataApi), list)) RouteGenerator.navigateToRootPast(gone, '/saved');
    } catch (error) {
      log.severe('deleting the list failed', error);
    } finally {
      // Runs on success, refusal and error alike; without it a failed attempt would leave Delete
      // disabled.
      setDeleting(false);
    }
  };

  return (
    <Box data-screen="SavedListDeleteScreen" sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <CustomAppBar preferredSize={{ height: appBarHeight }} automaticallyImplyLeading title="Delete List" />
      <Box sx={{ flex: 1, overflow: 'auto' }}>
        <ScreenCard>
          <Typography variant="displayMedium" component="h2" align="center" sx={{ m: 0 }}>
            Warning
          </Typography>
          <Typography variant="bodyLarge" align="center">
            {`Confirm list ${listName(list)} delete`}
          </Typography>
          <Button
            variant="contained"
            onClick={() => void remove()}
            disabled={deleting}
            sx={{ bgcolor: red[700], color: '#ffffff', '&:hover': { bgcolor: red[900] } }}
          >
            Delete
          </Button>
        </ScreenCard>
      </Box>
    </Box>
  );
}
