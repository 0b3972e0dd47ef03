/*
 * Shows a dialog with one text field, filled with the list's present name, and stores the new name
 * on Ok or Enter. The name is checked by renameSavedList, which answers null when it was accepted
 * or a text saying what is wrong. Such a text appears under the field and keeps the dialog open;
 * success closes it through onClose. The parent decides whether the dialog exists, since it is
 * open for as long as it is mounted.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Dialog from '@mui/material/Dialog';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { userDataApi } from '../../../library/api/user_data_api';
import type { WList } from '../../../library/model/wlist';
import { Logger } from '../../../library/utilities/logging';
import { useServices } from '../../services_context';
import { listName, renameSavedList } from './saved_lists_state';

const log = new Logger('ListRenameWidget');

interface ListRenameWidgetProps {
  readonly list: WList;
  /** Closes the dialog, whichever way it ends. */
  readonly onClose: () => void;
}

/** Asks for a list's new name: up to 30 characters, not blank. */
export function ListRenameWidget({ list, onClose }: ListRenameWidgetProps) {
  const services = useServices();
  // The initializer runs once, so later renders do not overwrite what the user has typed.
  const [text, setText] = useState(() => listName(list));
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);

  const ok = async () => {
    // The disabled Ok button does not cover the Enter key, which calls this function directly, so
    // a rename under way is checked for here as well.
    if (saving) return;
    setSaving(true);
    setError(null);
    try {
      const problem = await renameSavedList(services.get(userDataApi), list, text);
      setError(problem);
      // Leaves with the dialog still open: 31 letters, for example, give "Name too long" under the
      // field. The finally block runs on this path too and enables Ok again.
      if (problem !== null) return;
    } catch (error) {
      log.severe('renaming the list failed', error);
    } finally {
      setSaving(false);
    }
    // Reached after success and also after a thrown error, which is logged but not shown to the
    // user.
    onClose();
  };

  return (
    <Dialog
      open
      onClose={onClose}
      aria-labelledby="list-rename-title"
      slotProps={{
        paper: {
          elevation: 0,
          sx: { backgroundColor: 'transparent', boxShadow: 'none', backgroundImage: 'none', overflow: 'visible' },
        },
      }}
    >
      <Card
        data-dialog="ListRenameWidget"
        elevation={8}
        sx={{ p: 2, minWidth: 280, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <Typography id="list-rename-title" variant="displayMedium" component="h2" sx={{ m: 0 }}>
          Rename list
        </Typography>
        <TextField
          // eslint-disable-next-line jsx-a11y/no-autofocus -- the dialog's only field, opened to type into
          autoFocus
          size="small"
          variant="outlined"
          value={text}
          onChange={event => setText(event.target.value)}
          onKeyDown={event => {
            if (event.key === 'Enter') void ok();
          }}
          error={error !== null}
          helperText={error ?? undefined}
          slotProps={{ htmlInput: { 'aria-label': 'List name' } }}
        />
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
          <Button variant="contained" onClick={onClose}>
            Cancel
          </Button>
          <Button variant="contained" onClick={() => void ok()} disabled={saving}>
            Ok
          </Button>
        </Box>
      </Card>
    </Dialog>
  );
}
