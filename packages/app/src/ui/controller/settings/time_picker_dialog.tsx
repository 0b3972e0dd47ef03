import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import TextField from '@mui/material/TextField';
import { useCallback, useRef, useState, type ReactNode } from 'react';
import type { TimeOfDay } from '../../../library/api/preferences_api';

const two = (n: number) => String(n).padStart(2, '0');

/** "HH:MM", as a time field holds it. */
export function timeFieldText(time: TimeOfDay): string {
  return `${two(time.hour)}:${two(time.minute)}`;
}

/** The time a time field holds, or null when it holds none. */
export function parseTimeField(text: string): TimeOfDay | null {
  const match = /^(\d{1,2}):(\d{2})/.exec(text);
  if (!match) return null;
  const hour = Number(match[1]);
  const minute = Number(match[2]);
  return hour < 24 && minute < 60 ? { hour, minute } : null;
}

/** The time in the device's own time format ("10:00 AM"). */
export function formatTimeOfDay(time: TimeOfDay, locale?: string): string {
  return new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit' }).format(
    new Date(2000, 0, 1, time.hour, time.minute),
  );
}

interface Request {
  readonly initial: TimeOfDay;
  readonly done: (time: TimeOfDay | null) => void;
}

/**
 * The time picker as a dialog: `pickTime` opens it on a time and answers the picked time, or
 * null when it was cancelled. Place `dialog` in the calling screen.
 */
export function useTimePicker(): { dialog: ReactNode; pickTime: (initial: TimeOfDay) => Promise<TimeOfDay | null> } {
  const [request, setRequest] = useState<Request | null>(null);
  const pickTime = useCallback(
    (initial: TimeOfDay) =>
      new Promise<TimeOfDay | null>(resolve => {
        setRequest({
          initial,
          done: time => {
            setRequest(null);
            resolve(time);
          },
        });
      }),
    [],
  );
  const dialog = request ? <TimePickerDialog key={timeFieldText(request.initial)} request={request} /> : null;
  return { dialog, pickTime };
}

function TimePickerDialog({ request }: { request: Request }) {
  const [text, setText] = useState(() => timeFieldText(request.initial));
  const closed = useRef(false);
  const close = (time: TimeOfDay | null) => {
    if (closed.current) return;
    closed.current = true;
    request.done(time);
  };
  const picked = parseTimeField(text);
  return (
    <Dialog open onClose={() => close(null)} data-testid="time-picker">
      <DialogContent>
        <TextField
          type="time"
          label="Select time"
          value={text}
          onChange={event => setText(event.target.value)}
          // eslint-disable-next-line jsx-a11y/no-autofocus -- the dialog's only field
          autoFocus
          slotProps={{ inputLabel: { shrink: true }, htmlInput: { step: 60 } }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Cancel</Button>
        <Button onClick={() => close(picked)} disabled={picked === null}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}
