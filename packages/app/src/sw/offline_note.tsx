import { Snackbar } from '@mui/material';
import { useEffect, useState } from 'react';
import { offlineCopies, type OfflineCopy } from '../library/platform/web/service_worker_client';

/** "20 Dec 2026"; an unknown date says nothing of the age. */
function day(savedAt: string | null): string | null {
  const at = savedAt === null ? NaN : Date.parse(savedAt);
  return Number.isNaN(at)
    ? null
    : new Date(at).toLocaleDateString('en-GB', { day: 'numeric', month: 'short', year: 'numeric' });
}

function offlineNoteText(copy: OfflineCopy): string {
  const when = day(copy.savedAt);
  return `Offline: the page of "${copy.title}" is the copy ${when ? `saved on ${when}` : 'kept on this device'} and may be out of date`;
}

/** Says so when a word page comes from its offline copy instead of Wiktionary. */
export function OfflineCopyNote() {
  const [copy, setCopy] = useState<OfflineCopy | null>(null);
  useEffect(() => offlineCopies.listen(setCopy), []);
  return (
    <Snackbar
      open={copy !== null}
      message={copy ? offlineNoteText(copy) : ''}
      autoHideDuration={6000}
      onClose={(_, reason) => reason !== 'clickaway' && setCopy(null)}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      // Above the word page's action bar.
      sx={{ bottom: { xs: 72, sm: 72 } }}
      data-offline-note=""
    />
  );
}
