/*
 * Shows a dialog for putting one word into lists, taking it out again and adding lists. An effect
 * fetches the membership map through `modelLoader`, and fetches it again whenever `version`
 * changes. A tap flips the row in the local model at once and appends the write to a promise
 * chain. When that write settles, successfully or not, a rebuild brings back the stored state.
 * Closing the dialog cancels none of the queued writes.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { userDataApi } from '../../../library/api/user_data_api';
import type { WList } from '../../../library/model/wlist';
import type { Word } from '../../../library/model/word';
import { Logger } from '../../../library/utilities/logging';
import { useServices } from '../../services_context';
import { IconCreator } from '../../widgets/icon_creator';
import { CenteredSpinner } from '../common/screen_loading';
import { listTitle, ListSaveModel } from './list_save_model';
import { useRedraw } from '../../widgets/listenable';

const log = new Logger('WordSaveWidget');

interface WordSaveWidgetProps {
  readonly word: Word;
  /**
   * An effect depends on this function, so it should keep its identity between renders; a new one
   * starts another load.
   */
  readonly modelLoader: (word: Word) => Promise<ListSaveModel>;
  readonly onClose: () => void;
}

/** The save-to-list dialog: one row per list with the word's membership, "Add list" and "Ok". */
export function WordSaveWidget({ word, modelLoader, onClose }: WordSaveWidgetProps) {
  const services = useServices();
  const theme = useTheme();
  const [rebuild, version] = useRedraw();
  // Null only until the first load succeeds; later reloads leave the old rows on screen instead of
  // the spinner.
  const [model, setModel] = useState<ListSaveModel | null>(null);

  // The model is read again on every rebuild, so rows show what is stored.
  useEffect(() => {
    // Cleared by the cleanup, so a slow answer from an earlier load cannot overwrite a newer one.
    let live = true;
    modelLoader(word).then(
      value => live && setModel(value),
      (error: unknown) => log.severe('Loading the lists failed', error),
    );
    return () => {
      live = false;
    };
  }, [word, modelLoader, version]);

  const userData = services.get(userDataApi);
  // Changes go one after another, and a row shows its new state at once: a second quick tap on a
  // row takes the word out again instead of saving it twice from the old state.
  const changes = useRef<Promise<unknown>>(Promise.resolve());
  const queue = (change: () => Promise<unknown>, failure: string) => {
    // `change` is a function, so its write starts only when its turn comes. The catch stands
    // before `finally` and leaves the chain resolved: one failed write neither blocks the later
    // ones nor skips the rebuild.
    changes.current = changes.current
      .then(change)
      .catch((error: unknown) => log.severe(failure, error))
      .finally(rebuild);
  };
  const toggle = (list: WList, member: boolean) => {
    // Setting an existing key in the copied map keeps its position, so the row does not jump;
    // `list` must be the very key object of the shown model.
    setModel(shown => (shown ? new ListSaveModel(new Map(shown.model).set(list, !member)) : shown));
    queue(
      () => (member ? userData.unSaveWordToList(word, list) : userData.saveWordToList(word, list)),
      `Changing ${listTitle(list)} failed`,
    );
  };
  // No row is added ahead of the write; the new list appears with the reload after it.
  const addListAction = () => queue(() => userData.upsertSaveList(), 'Adding a list failed');

  const _tile = (list: WList, member: boolean) => (
    <ListItemButton key={list.id} onClick={() => toggle(list, member)} aria-pressed={member} data-list-id={list.id}>
      <ListItemText primary={listTitle(list)} />
      {IconCreator.get(member ? 'icons8-bookmark-96' : 'icons8-bookmark-96-derived', 24)}
    </ListItemButton>
  );

  const contentBox = () => (
    <Box
      data-dialog="WordSaveWidget"
      sx={{ backgroundColor: theme.palette.background.default, boxShadow: 3, p: '8px', mt: '8px', minWidth: 260 }}
    >
      {model === null ? (
        <CenteredSpinner />
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column' }}>
          <Typography id="word-save-title" variant="titleLarge" component="h2" sx={{ p: '8px' }}>
            Save to list
          </Typography>
          <List dense sx={{ overflow: 'auto', maxHeight: '60vh' }}>
            {[...model.model].map(([list, member]) => _tile(list, member))}
          </List>
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
            <Button onClick={addListAction}>Add list</Button>
            <Button onClick={onClose}>Ok</Button>
          </Box>
        </Box>
      )}
    </Box>
  );

  // `open` is constant: the parent shows and hides the dialog by mounting it.
  return (
    <Dialog
      open
      onClose={onClose}
      aria-labelledby="word-save-title"
      slotProps={{
        paper: { elevation: 0, sx: { backgroundColor: 'transparent', boxShadow: 'none', backgroundImage: 'none' } },
      }}
    >
      {contentBox()}
    </Dialog>
  );
}
