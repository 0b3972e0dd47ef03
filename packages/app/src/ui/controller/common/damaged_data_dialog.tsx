/*
 * Turns notices about damaged or missing local files into a modal dialog. The component listens to
 * `damagedDataNotices` and to the signed-in user, and hands both to the pure function that picks
 * the wording; a null from it draws nothing. The dialog has no open state of its own: closing it
 * or pressing Ok calls `dismiss`, and it goes away once the pending notices leave nothing to tell.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { damagedDataNotices, type DamagedData } from '../../../library/platform/damaged_data';
import { useListenable } from '../../widgets/listenable';
import { useLoginUser } from '../account/login_user_hook';

/** The dialog's title and lines for what was found; empty when there is nothing to tell. */
export function damagedDataText(
  found: readonly DamagedData[],
  signedIn: boolean,
): { title: string; lines: string[] } | null {
  // Entries for other files are ignored, so a list holding nothing else counts as empty and gives
  // null.
  const user = found.find(f => f.file === 'user');
  const outbox = found.find(f => f.file === 'outbox');
  if (!user && !outbox) return null;
  // The dialog uses these texts as React keys, so no two lines may be the same.
  const lines: string[] = [];
  if (user) {
    lines.push(
      user.cause === 'damaged'
        ? 'The words, lists, goals and badges kept on this device were damaged and could not be read. Lexivor put the damaged copy aside and started afresh.'
        : 'The words, lists, goals and badges this device had are missing. Lexivor started afresh.',
    );
    lines.push(
      signedIn
        ? 'What you saved while signed in is being brought back from your account.'
        : 'What you saved while signed in comes back when you sign in again.',
    );
  }
  if (outbox) lines.push('Changes made on this device that were not yet sent to your account may be missing.');
  // The user database outranks the outbox in the title: with both damaged, the title is "Your
  // saved data was damaged" and the outbox adds a third line below it.
  const title = user
    ? user.cause === 'damaged'
      ? 'Your saved data was damaged'
      : 'Your saved data is missing'
    : 'Some changes may be missing';
  return { title, lines };
}

/** Tells, once, what was found damaged or missing when the local files were opened. */
export function DamagedDataDialog() {
  const found = useListenable(damagedDataNotices, () => damagedDataNotices.pending);
  // Signing in while the dialog is open redraws it, and the second line changes to say that the
  // data is being brought back.
  const signedIn = useLoginUser() !== null;
  const text = damagedDataText(found, signedIn);
  // This return has to stay below the hooks, which must run in the same order on each draw.
  if (!text) return null;
  return (
    <Dialog
      open
      onClose={() => damagedDataNotices.dismiss()}
      aria-labelledby="damaged-data-title"
      data-testid="damaged-data"
    >
      <DialogTitle id="damaged-data-title">{text.title}</DialogTitle>
      <DialogContent>
        {text.lines.map(line => (
          <DialogContentText key={line} sx={{ mb: 1 }}>
            {line}
          </DialogContentText>
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => damagedDataNotices.dismiss()}>Ok</Button>
      </DialogActions>
    </Dialog>
  );
}
