/*
 * Shows the saved lists as cards, or an invitation when the model says there is nothing to show,
 * and lets the user add a list. A build counter drives reloading: rebuild raises a new build,
 * which is a dependency of the model load, so the lists are read again. The child widgets get the
 * same rebuild as their refresh callback, and adding a list calls it after its navigation.
 */
import Add from '@mui/icons-material/Add';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { AppTooltip } from '../../widgets/app_tooltip';
import { analyticsApi } from '../../../library/api/analytics_api';
import { userDataApi } from '../../../library/api/user_data_api';
import { Logger } from '../../../library/utilities/logging';
import { rootNavBarGenerator } from '../../routing/root_nav_bar_generator';
import { RouteGenerator } from '../../routing/route_generator';
import { useServices } from '../../services_context';
import { CustomAppBar, appBarHeight } from '../../widgets/custom_app_bar';
import { SavedEmptyWidget } from './saved_empty_widget';
import { loadSavedListModel } from './saved_lists_state';
import { CenteredSpinner, useScreenModel } from '../common/screen_loading';
import { WordsListWidget } from './words_list_widget';
import { useRedraw } from '../../widgets/listenable';

const log = new Logger('SavedListsScreen');

/** The saved lists tab: a card per list, and a button that makes a new list. */
export function SavedListsScreen() {
  const services = useServices();
  const [rebuild, builds] = useRedraw();
  const model = useScreenModel(
    () => {
      // Part of the load, so it is sent again on a rebuild and not just on the first visit.
      void services.get(analyticsApi).sendScreenEvent('Saved');
      return loadSavedListModel(services.get(userDataApi));
    },
    [services, builds],
    log,
  );

  const addList = async () => {
    try {
      const list = await services.get(userDataApi).upsertSaveList();
      // Without a list there is no page to open, and nothing has changed that would need a reload.
      if (!list) return;
      // Awaited so that the rebuild comes after the visit to the new list's page and picks up
      // words or a name added there.
      await RouteGenerator.navigateToWordList(list);
      rebuild();
    } catch (error) {
      log.severe('adding a list failed', error);
    }
  };

  const add = (
    <AppTooltip title="Add list">
      <IconButton aria-label="Add list" onClick={() => void addList()}>
        <Add />
      </IconButton>
    </AppTooltip>
  );

  let body;
  // Null has to be ruled out first, since the branches below read the model's fields.
  if (model === null) body = <CenteredSpinner />;
  // Keyed by the build, so each rebuild asks for a new word to suggest.
  else if (model.showsEmptyState) body = <SavedEmptyWidget key={builds} refresh={rebuild} />;
  else
    body = (
      <Box sx={{ flex: 1, overflow: 'auto' }}>
        {model.entries.map(({ list, words }) => (
          <WordsListWidget key={list.key} list={list} words={words} refresh={rebuild} />
        ))}
      </Box>
    );

  return (
    <Box data-screen="SavedListsScreen" sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <CustomAppBar
        preferredSize={{ height: appBarHeight }}
        automaticallyImplyLeading
        title="Saved Lists"
        actions={[add]}
      />
      {body}
      {services.get(rootNavBarGenerator).createRootBottomNavigationBar('/saved')}
    </Box>
  );
}
