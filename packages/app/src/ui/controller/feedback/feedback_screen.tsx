import Send from '@mui/icons-material/Send';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import Snackbar from '@mui/material/Snackbar';
import TextField from '@mui/material/TextField';
import { useEffect, useState } from 'react';
import { analyticsApi } from '../../../library/api/analytics_api';
import type { Services } from '../../../library/services';
import { Logger } from '../../../library/utilities/logging';
import { toLocalText } from '../../../library/utilities/time_stamps';
import { useServices } from '../../services_context';
import { CustomAppBar } from '../../widgets/custom_app_bar';
import { firestoreApi } from '../../../library/api/firestore_api';
import { authenticationState } from '../../../library/api/authentication_service';
import { FeedbackVO } from '../../../library/model/feedback_vo';
import { useLoginUser } from '../account/login_user_hook';

const log = new Logger('FeedbackScreen');

/** The longest message stored, in UTF-16 code units. */
const MAX_FEEDBACK_LENGTH = 1024;
const FEEDBACK_SENT_TEXT = 'Feedback sent. Thanks!';

/** The record stored for a text: its first 1024 code units and the local creation time. */
export function _feedbackOf(text: string, now: Date = new Date()): FeedbackVO {
  return new FeedbackVO(
    text.length > MAX_FEEDBACK_LENGTH ? text.slice(0, MAX_FEEDBACK_LENGTH) : text,
    toLocalText(now),
  );
}

/** Stores the text for the signed-in user; false (and nothing stored) when nobody is signed in. */
export async function _sendFeedback(services: Services, text: string, now: Date = new Date()): Promise<boolean> {
  const user = services.get(authenticationState).user;
  if (user === null) return false;
  await services.get(firestoreApi).addFeedback(user, _feedbackOf(text, now));
  return true;
}

/** A free text to support, stored in the user's cloud space. */
export function FeedbackScreen() {
  const services = useServices();
  const user = useLoginUser();
  const [text, setText] = useState('');
  const [snack, setSnack] = useState<number | null>(null);

  // Sent when the screen is built anew (opened, or the signed-in user changed), not on each
  // keystroke or message, which only redraw the field and the snack bar.
  useEffect(() => {
    void services
      .get(analyticsApi)
      .sendScreenEvent('Feedback')
      .catch((error: unknown) => log.warning('screen event failed', error));
  }, [services, user]);

  const send = async () => {
    if (await _sendFeedback(services, text)) setSnack(Date.now());
  };

  return (
    <Box data-screen="FeedbackScreen" sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <CustomAppBar automaticallyImplyLeading title="Feedback" />
      <Box sx={{ position: 'relative', flex: 1, display: 'flex', minHeight: 0 }}>
        <TextField
          multiline
          // eslint-disable-next-line jsx-a11y/no-autofocus -- the screen is this one labelled field, opened to type into
          autoFocus
          fullWidth
          value={text}
          onChange={event => setText(event.target.value)}
          slotProps={{ htmlInput: { 'aria-label': 'Feedback', inputMode: 'text', enterKeyHint: 'enter' } }}
          sx={{
            flex: 1,
            '& .MuiInputBase-root': { height: '100%', alignItems: 'flex-start', overflow: 'auto' },
            '& fieldset': { border: 'none' },
          }}
        />
        <Fab
          color="secondary"
          aria-label="Send"
          onClick={() => void send().catch((error: unknown) => log.severe('sending the feedback failed', error))}
          sx={{ position: 'absolute', right: 16, bottom: 16 }}
        >
          <Send />
        </Fab>
      </Box>
      <Snackbar
        key={snack ?? 0}
        open={snack !== null}
        message={FEEDBACK_SENT_TEXT}
        autoHideDuration={4000}
        // Four seconds: a tap elsewhere (back into the field) does not cut it short.
        onClose={(_, reason) => reason !== 'clickaway' && setSnack(null)}
      />
    </Box>
  );
}
