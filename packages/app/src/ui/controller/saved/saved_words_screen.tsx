/*
 * Shows the words of one list in pages and lets the user open a word, start a review, or rename or
 * delete the list. SavedWords owns the paging controller: an effect creates it, starts the first
 * load and disposes it on unmount. PagedWords subscribes to that controller and turns its state
 * into a spinner, an error, the empty invitation or the rows. Navigation resolves when the opened
 * screen is left, and the words are then refreshed, since that screen may have changed them.
 */
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { AppTooltip } from '../../widgets/app_tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { userDataApi } from '../../../library/api/user_data_api';
import { ListCategory, type WList } from '../../../library/model/wlist';
import type { Word } from '../../../library/model/word';
import { Logger } from '../../../library/utilities/logging';
import { RouteGenerator } from '../../routing/route_generator';
import { useServices } from '../../services_context';
import { CustomAppBar, appBarHeight } from '../../widgets/custom_app_bar';
import { ListRenameWidget } from './list_rename_widget';
import { SavedEmptyWidget } from './saved_empty_widget';
import { isListStored, listName, listWordsPaging, reloadShownList } from './saved_lists_state';
import type { PagingController } from '../common/paging_controller';
import { CenteredSpinner } from '../common/screen_loading';
import { useListenable } from '../../widgets/listenable';

const log = new Logger('SavedWords');

interface SavedWordsProps {
  readonly list: WList;
}

/** All words of one list, 20 at a time; the user's own lists can be renamed and deleted here. */
export function SavedWords(props: SavedWordsProps) {
  const services = useServices();
  const userData = services.get(userDataApi);
  // The list shown stays the one the screen was opened with, until a rename.
  const [shown, setShown] = useState(props.list);
  const [renaming, setRenaming] = useState(false);
  // Set once the list was deleted from under this screen, which then offers no action on it.
  const [gone, setGone] = useState(false);
  // Null until the first effect has run, which is why the body has a spinner of its own before
  // PagedWords can mount.
  const [paging, setPaging] = useState<PagingController<Word> | null>(null);
  // Holds the list from the first render, so the paging effect depends on userData alone and a
  // rename, which replaces the shown list, does not throw away the pages already loaded.
  const startList = useRef(props.list);

  // Made in the effect, so a remount gets a live controller rather than a disposed one.
  useEffect(() => {
    const controller = listWordsPaging(userData, startList.current);
    setPaging(controller);
    void controller.refresh();
    // Disposes the controller this run created; the next run makes another one.
    return () => controller.dispose();
  }, [userData]);

  // A new props object means the parent rebuilt this screen (its own updates keep the old one).
  const lastProps = useRef(props);
  useEffect(() => {
    // On the first run the ref already holds these props, so the initial load is not doubled. The
    // effect also runs when paging changes, and this check stops a second refresh there as well.
    if (lastProps.current === props) return;
    lastProps.current = props;
    void paging?.refresh();
  }, [props, paging]);

  const refresh = () => void paging?.refresh();
  const openWord = (word: Word) => void RouteGenerator.navigateToWord(word).then(refresh);
  const openDelete = () =>
    void RouteGenerator.navigateToWordListDelete(shown).then(async () => {
      // Refreshes without waiting for the storage check below. If the user came back without
      // deleting, the list is still found and both actions stay.
      refresh();
      // A rename of a deleted list would store it again.
      if (!(await isListStored(userData, shown))) setGone(true);
    });
  // Reads the list back from storage instead of taking a name from the dialog, so closing it
  // without a rename simply shows the stored name again. If the read fails, the old list stays on
  // screen and the error is logged.
  const closeRename = () => {
    setRenaming(false);
    reloadShownList(userData, shown).then(setShown, (error: unknown) => log.severe('reading the lists failed', error));
  };

  const actions =
    shown.category === ListCategory.save && !gone
      ? [
          <AppTooltip key="delete" title="Delete list">
            <IconButton aria-label="Delete list" onClick={openDelete}>
              <DeleteOutlined />
            </IconButton>
          </AppTooltip>,
          <AppTooltip key="edit" title="Rename list">
            <IconButton aria-label="Rename list" onClick={() => setRenaming(true)}>
              <EditOutlined />
            </IconButton>
          </AppTooltip>,
        ]
      : undefined;

  return (
    <Box
      data-screen="SavedWords"
      data-list-id={shown.id}
      sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}
    >
      <CustomAppBar
        preferredSize={{ height: appBarHeight }}
        automaticallyImplyLeading
        title={listName(shown)}
        actions={actions}
      />
      {paging === null ? (
        <CenteredSpinner />
      ) : (
        <PagedWords
          paging={paging}
          onOpen={openWord}
          onRefresh={refresh}
          onReview={() => void RouteGenerator.navigateToReview(shown).then(refresh)}
        />
      )}
      {renaming && <ListRenameWidget list={shown} onClose={closeRename} />}
    </Box>
  );
}

/**
 * Draws the controller's state: first load, first-load failure, empty list, or the rows with a
 * footer. The footer is a retry after a failed page, a spinner while more pages exist, and nothing
 * at the end.
 */
function PagedWords({
  paging,
  onOpen,
  onRefresh,
  onReview,
}: {
  paging: PagingController<Word>;
  onOpen: (word: Word) => void;
  onRefresh: () => void;
  onReview: () => void;
}) {
  const state = useListenable(paging, () => paging.state);
  const end = useRef<HTMLDivElement>(null);
  // False after the last page and also after a failed one. Without the error check, the visible
  // end marker would keep asking for a page that just failed, instead of leaving that to the retry
  // button.
  const more = state.nextKey !== null && state.error === null;

  // Asks for the next page whenever the end of the list comes into view.
  useEffect(() => {
    const node = end.current;
    // The marker is rendered only while more is true, and some environments have no
    // IntersectionObserver; in both cases there is nothing to watch.
    if (!node || !more || !state.started || typeof IntersectionObserver === 'undefined') return;
    // An observer reports once as soon as it starts observing. Since the effect runs again when
    // the number of items changes, a page too short to push the marker out of view still triggers
    // the next fetch.
    const observer = new IntersectionObserver(seen => {
      if (seen.some(entry => entry.isIntersecting)) void paging.fetchNext();
    });
    observer.observe(node);
    return () => observer.disconnect();
  }, [paging, more, state.started, state.items.length]);

  if (!state.started) {
    // Nothing has been listed yet, so the failure takes the whole area; a later failure appears in
    // compact form below the words already shown.
    if (state.error !== null) return <LoadFailed onRetry={() => void paging.retry()} />;
    return <CenteredSpinner />;
  }
  // Keyed by the refresh, so each one suggests a new word.
  if (state.items.length === 0) return <SavedEmptyWidget key={state.refreshes} refresh={onRefresh} />;
  return (
    <Box sx={{ flex: 1, overflow: 'auto' }} data-testid="saved-words">
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', px: 2, pt: 1 }}>
        <Button variant="outlined" onClick={onReview}>
          Review this list
        </Button>
      </Box>
      {state.items.map(word => (
        <ButtonBase
          key={word.id}
          onClick={() => onOpen(word)}
          sx={{ display: 'flex', width: '100%', justifyContent: 'flex-start', textAlign: 'left', px: 2, py: 1.5 }}
        >
          <Typography variant="bodyMedium" data-word={word.word}>
            {word.word}
          </Typography>
        </ButtonBase>
      ))}
      {state.error !== null ? (
        <LoadFailed onRetry={() => void paging.retry()} compact />
      ) : more ? (
        <Box ref={end} sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
          <CircularProgress size={24} />
        </Box>
      ) : null}
    </Box>
  );
}

/**
 * Without compact it grows to fill the free height and centres its message; with compact it takes
 * only the height it needs as the last item of the scrolling list.
 */
function LoadFailed({ onRetry, compact }: { onRetry: () => void; compact?: boolean }) {
  return (
    <Box
      role="alert"
      sx={{
        flex: compact ? 'none' : 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        p: 2,
      }}
    >
      <Typography variant="bodyLarge" align="center">
        Something went wrong
      </Typography>
      <Button onClick={onRetry}>Try again</Button>
    </Box>
  );
}
